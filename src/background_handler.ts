/**
 * The background message handler: what the push client runs for a message that arrives while the
 * app is not in the foreground, on Android possibly in a fresh execution context where start-up
 * never ran, so it brings up the push client and the notification set-up itself.
 */
import { DefaultFirebaseOptions } from './firebase_options';
import { log } from './platform/log';
import { type PushMessage, pushClient } from './platform/push_client';
import { setupNotifications, showNotification } from './notification_display';

// The handler runs only while the app is not in the foreground, and then the system itself shows
// a message with a notification part (Android on its channel, iOS in the notification centre); a
// local copy would be a second entry in the tray.
function shownBySystem(message: PushMessage): boolean {
  return message.notification !== undefined;
}

export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await pushClient().initializeApp(DefaultFirebaseOptions.currentPlatform);
  await setupNotifications();
  if (!shownBySystem(message)) showNotification(message);
  log.debug(`Handling a background message ${message.messageId ?? 'null'}`);
}
