/**
 * A new process for the app's process-wide state: the service registry and the page stack, the
 * attached root and the launch, the key-value store's instances and, when given, the entry
 * module's variables. Every fixture starts from it; the entry module is passed in because only
 * the component tests can load it.
 */
import { KeyValueStore } from '../src/platform/store/key_value_store';
import { resetAppRootForTests } from '../src/platform/host/app_root';
import { resetPageStackForTests } from '../src/platform/toolkit/page_stack';
import { resetServiceRegistryForTests } from '../src/platform/toolkit/service_registry';

export interface EntryModuleState {
  resetEntryForTests(): void;
}

export async function freshProcess(entry?: EntryModuleState): Promise<void> {
  resetServiceRegistryForTests();
  resetPageStackForTests();
  resetAppRootForTests();
  entry?.resetEntryForTests();
  await KeyValueStore.resetForTests();
}
