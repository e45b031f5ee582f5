/**
 * The entry module: the start-up sequence. The rest of the app and its hosts name the entry's
 * operations and variables from here; each lives in the module of its job (the notification
 * set-up and display, the background handler, the root), re-exported below.
 */
import { firebaseMessagingBackgroundHandler } from './background_handler';
import { DefaultFirebaseOptions } from './firebase_options';
import { MyApp, resetRootForTests } from './my_app';
import { resetNotificationsForTests, setupNotifications } from './notification_display';
import { runApp } from './platform/host/app_root';
import { resetMessagesFromLoadForTests } from './platform/push_at_load';
import { pushClient } from './platform/push_client';
import { KeyValueStore } from './platform/store/key_value_store';
import { unawaited } from './platform/uncaught_errors';

export { firebaseMessagingBackgroundHandler } from './background_handler';
export { MyApp, MyAppState } from './my_app';
export {
  channel,
  localNotifications,
  notificationsInitialized,
  setupNotifications,
  showNotification,
} from './notification_display';

export async function main(): Promise<void> {
  // React Native binds its native modules when the bundle loads: nothing to bind here
  const options = DefaultFirebaseOptions.currentPlatform;
  await pushClient().initializeApp(options);
  unawaited(() => pushClient().setBackgroundMessageHandler(firebaseMessagingBackgroundHandler));
  await setupNotifications();
  await KeyValueStore.init();
  runApp(<MyApp />);
}

/**
 * Puts the process-wide variables back to how a fresh process starts (tests only): the
 * notification set-up undone, the page names of an earlier root and the messages held for it
 * forgotten.
 */
export function resetEntryForTests(): void {
  resetNotificationsForTests();
  resetRootForTests();
  resetMessagesFromLoadForTests();
}
