/**
 * Phone entry. It registers the root component at once; the root shows nothing until `main` has
 * attached `MyApp`, and it starts `main` only when the platform mounts it with a UI. A process
 * that Android starts for a background delivery runs React Native Firebase's headless task and
 * mounts no root, and an iOS background launch mounts it, which the root recognises (see
 * app_root): neither runs start-up, the latter not until the user opens the app.
 *
 * React Native Firebase calls the background handler from that headless task, so it must know the
 * handler as soon as the bundle has loaded, before (and without) any start-up. The handler is a
 * top-level function of the entry module; it is named here at load, and `main` names the same
 * function again when it registers the handler, which changes nothing. The handler brings up the
 * push client and the notification set-up itself, so it needs nothing that start-up would have
 * done. Touching the library here also starts its own event subscription, so the foreground
 * messages that come before the root listens are held for it from here on (see push_at_load).
 */
import 'react-native-gesture-handler';
import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { firebaseMessagingBackgroundHandler, main } from './src/main';
import { AppHost } from './src/platform/host/app_root';
import { installPhoneAdapters } from './src/platform/native/install';
import { hookUpPushAtLoad } from './src/platform/push_at_load';
import { reportUncaughtError } from './src/platform/uncaught_errors';

let installed = false;
try {
  installPhoneAdapters();
  installed = true;
} catch (error) {
  // a build without its settings: report it; start-up then fails on the missing adapters
  reportUncaughtError(error);
}
if (installed) hookUpPushAtLoad(firebaseMessagingBackgroundHandler);

function launch(): void {
  // the host does not wait for the entry task: its failure is an unhandled error
  main().catch((error: unknown) => reportUncaughtError(error));
}

function KorvaneRoot(props: { isHeadless?: boolean }): React.ReactElement {
  return createElement(AppHost, { isHeadless: props.isHeadless, onLaunch: launch });
}

registerRootComponent(KorvaneRoot);
