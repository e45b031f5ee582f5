/** The last module of the case bundle: runs what the case files defined. */
import { runTests } from './case_runner';

void runTests();
