/**
 * What the app and the back-end's login endpoint agree on beside the records: where the endpoint
 * is and the code the app sends to name itself. The simulated and demo back-ends, the tools and
 * the benchmarks take them from here.
 */

/** The path of the login endpoint on the back-end host. */
export const LOGIN_PATH = '/api/korvane/customer/login';

/** The app's code in every login request ("app_code"). */
export const APP_CODE = 'kvr';
