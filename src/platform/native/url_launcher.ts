/**
 * URL launcher on React Native's `Linking`. Android starts an ACTION_VIEW intent, iOS asks
 * UIApplication to open the URL; both hand it to another app, never to an in-app view.
 *
 * `canOpenURL` is deliberately not consulted: it needs the queried schemes declared in the app's
 * manifest and would refuse mailto, tel and any other scheme not listed. Instead `openURL`'s own
 * refusal is read: Android rejects with "Could not open URL ..." when no activity takes the intent,
 * iOS with "Unable to open URL: ..." (and the iOS simulator resolves false for tel). Those mean
 * "not opened"; every other rejection is passed on unchanged.
 */
import { Linking } from 'react-native';

import { type LaunchOutcome, type UrlLauncher } from '../url_launcher';

const REFUSAL = /^(Could not open URL|Unable to open URL)\b/;

function isRefusal(error: unknown): boolean {
  return error instanceof Error && REFUSAL.test(error.message);
}

export const nativeUrlLauncher: UrlLauncher = {
  async openExternal(uriText: string): Promise<LaunchOutcome> {
    let result: unknown;
    try {
      result = await Linking.openURL(uriText);
    } catch (error) {
      if (isRefusal(error)) return 'not-opened';
      throw error;
    }
    return result === false ? 'not-opened' : 'opened';
  },
};
