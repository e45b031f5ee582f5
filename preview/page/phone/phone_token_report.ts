/**
 * Tells the preview server which token the phone hands out, whenever it changes (and once at
 * the start), so that `push-send --to-preview` for any other token is refused as the service
 * refuses an unregistered one. Calls go one at a time and each sends the token as it is then,
 * so the server ends up with the latest even when the token changes while a call is on its way;
 * `retell` says it again, to a server that started again.
 */
import { PHONE_TOKEN_PATH } from '../../contract';

export function reportPhoneToken(
  phone: {
    readonly token: string | null;
    readonly subscribe: (listener: () => void) => () => void;
  },
  post: (path: string, body: unknown) => Promise<unknown>,
): { readonly stop: () => void; readonly retell: () => void } {
  let told: string | null | undefined;
  let sending = false;
  const send = async (): Promise<void> => {
    if (sending) return;
    sending = true;
    try {
      while (told !== phone.token) {
        const token = phone.token;
        try {
          await post(PHONE_TOKEN_PATH, { token });
          told = token;
        } catch {
          // the server is gone or refused; the next change tries again
          return;
        }
      }
    } finally {
      sending = false;
    }
  };
  const stop = phone.subscribe(() => void send());
  void send();
  // a server started again knows only the token a phone starts with
  const retell = (): void => {
    told = undefined;
    void send();
  };
  return { stop, retell };
}
