/**
 * The app's realms on the simulated phone. The phone realm installs the device's adapters into
 * its own module instances and starts the app from the real `main`, the way the phone's entry
 * does; a background realm installs them too and only offers its entry module, from which the
 * device names and calls the background handler.
 */
import { registerRootComponent } from 'expo';
import React from 'react';
import { AuthController } from '../../../src/controller/auth_controller';
import { installFileSystem } from '../../../src/platform/file_system';
import { installHttpTransport } from '../../../src/platform/http/transport';
import { hookUpPushAtLoad } from '../../../src/platform/push_at_load';
import { installPushClient, pushClient } from '../../../src/platform/push_client';
import { ServiceRegistry } from '../../../src/platform/toolkit/service_registry';
import { createActivityHost } from '../../../sim/activity_host';
import { attachPhone } from '../../../sim/phone';
import { pageNames, pressBack } from '../../../src/platform/web/hardware_back';
import { installBrowserUncaughtErrorWiring } from '../../../src/platform/web/uncaught_errors';
import * as entry from '../../../src/main';
import { createFileSystemRelay } from './file_system_relay';
import { createHttpTransportRelay } from './http_transport_relay';
import { withPermissionDialog } from './permission_dialog';
import { previewHost, type RealmProbe, type RealmRole } from './preview_host';

function launch(): void {
  // the host starts the entry task and does not wait for it; its failure is unhandled
  void entry.main();
}

// the initial properties the native start-up passes; the host puts them in the address
const search = new URLSearchParams(window.location.search);
const initialProps = { isHeadless: search.get('headless') === '1' || undefined };
// Android's headless task started this runtime: the root waits for an activity
const startedByTask = search.get('task') === '1';

export function startRealm(role: RealmRole, processId: string): void {
  const host = previewHost();
  const phone = host.phone(processId);
  if (phone === undefined) throw new Error(`App process ${processId} has ended`);
  attachPhone(phone, role === 'phone' ? 'ui' : 'background');
  const activity = createActivityHost(phone.push, launch, { withActivity: !startedByTask });
  // every registered entry has been started by its put, so this find runs no start hook
  const probe: RealmProbe = {
    loggedIn: () =>
      ServiceRegistry.isRegistered(AuthController)
        ? ServiceRegistry.find(AuthController).isLoggedIn.value
        : undefined,
    recreateActivity: () => activity.recreate(),
    finishActivity: () => activity.finish(),
    startActivity: (message) => activity.startFromTap(message),
    back: () => pressBack(),
    pages: () => pageNames(),
  };
  // relays built from this realm's own modules, so that the errors they raise are instances of
  // this realm's error classes, which the app's checks (instanceof TransportError) recognise
  const origin = window.location.origin;
  installFileSystem(createFileSystemRelay({ origin, process: processId }));
  installHttpTransport(createHttpTransportRelay({ origin }));
  installBrowserUncaughtErrorWiring(window);
  if (role === 'phone') {
    installPushClient(
      withPermissionDialog(
        pushClient(),
        () => host.askPermission(processId),
        () => phone.push.permissionDialogWouldShow,
      ),
    );
    phone.push.contexts = {
      entry: () => entry,
      startFresh: () => host.startBackgroundContext(processId),
      launchInBackground: phone.push.contexts?.launchInBackground,
    };
    // as the phone's entry file does when the bundle loads
    hookUpPushAtLoad(entry.firebaseMessagingBackgroundHandler);
    registerRootComponent(function PhoneRoot(): React.JSX.Element {
      return <activity.Root isHeadless={initialProps.isHeadless} />;
    });
  }
  host.realmReady(processId, role, entry, window, probe);
}
