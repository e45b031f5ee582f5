/**
 * The permission dialog of the simulated phone. The device's push service answers a permission
 * request with a preset answer; on a phone a dialog waits for the user. This wraps the push
 * client of the phone realm so that a request for which the system shows its dialog first waits
 * for the panel's answer (at once in the panel's automatic modes), then reaches the device as
 * before; one the system answers without a dialog (`wouldShow` says which) goes straight on.
 */
import type { Messaging, PushApp, PushClient } from '../../../src/platform/push_client';

export function withPermissionDialog(
  client: PushClient,
  ask: () => Promise<void>,
  wouldShow: () => boolean,
): PushClient {
  // one wrapper per messaging instance, so that callers keep getting the same object
  const wrapped = new Map<Messaging, Messaging>();
  const wrap = (messaging: Messaging): Messaging => {
    let dialog = wrapped.get(messaging);
    if (dialog === undefined) {
      dialog = {
        ...messaging,
        requestPermission: async (flags) => {
          if (wouldShow()) await ask();
          return messaging.requestPermission(flags);
        },
      };
      wrapped.set(messaging, dialog);
    }
    return dialog;
  };
  return {
    ...client,
    messaging: (app?: PushApp) => wrap(client.messaging(app)),
  };
}
