/**
 * What the entry does with the push library as the bundle loads, before any start-up.
 *
 * It names the background handler: a process that Android starts for a background delivery runs
 * no start-up, yet the push client must find the handler there; start-up names the same
 * top-level function again, which changes nothing.
 *
 * It holds the foreground messages of the start-up window. React Native Firebase subscribes to its native
 * events itself the first time the messaging module is touched in a runtime, and from then on an
 * event that no JavaScript listener takes is gone (React Native's emitter keeps nothing). The
 * entry touches the module as the bundle loads, while the root subscribes only after start-up's
 * set-up and its mount, and again after each Android activity recreation: a message in between
 * would be lost, and the system does not show it either, the app being in the foreground. So the
 * entry subscribes in the same turn as it first touches the module and holds what comes while no
 * root listens; the root's subscription is handed what was held, once, in order.
 */
import { hostPlatform, isMobileOrApple } from './host_platform';
import {
  type BackgroundMessageHandler,
  type MessageListener,
  type Messaging,
  type PushMessage,
  pushClient,
} from './push_client';
import { reportUncaughtError } from './uncaught_errors';

let subscribed = false;
let held: PushMessage[] = [];
let rootsListening = 0;

/**
 * Names `handler` to the push client and starts holding foreground messages for the root. Where
 * start-up stops with its unsupported-platform error it does neither. Nobody waits for the
 * registration, so its failure goes to the handler for uncaught errors.
 */
export function hookUpPushAtLoad(handler: BackgroundMessageHandler): void {
  try {
    if (!isMobileOrApple(hostPlatform())) return;
    pushClient()
      .setBackgroundMessageHandler(handler)
      .catch((error: unknown) => reportUncaughtError(error));
    if (!subscribed) {
      pushClient().onMessageFromLoad((message) => {
        if (rootsListening === 0) held.push(message);
      });
      subscribed = true;
    }
  } catch (error) {
    reportUncaughtError(error);
  }
}

/**
 * The root's subscription to `messaging`'s foreground messages: `listener` first gets those held
 * since the last root stopped listening (or since load), each as a delivery of its own, then
 * every later one. Returns the unsubscribe function.
 */
export function onMessageSinceLoad(messaging: Messaging, listener: MessageListener): () => void {
  const stop = messaging.onMessage(listener);
  rootsListening += 1;
  const earlier = held;
  held = [];
  for (const message of earlier) {
    // as the library's emitter delivers each: a throwing listener ends that one delivery
    try {
      listener(message);
    } catch (error) {
      reportUncaughtError(error);
    }
  }
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    stop();
    rootsListening -= 1;
  };
}

/** Forgets the subscription and what it held, as in a new process (tests only). */
export function resetMessagesFromLoadForTests(): void {
  subscribed = false;
  held = [];
  rootsListening = 0;
}
