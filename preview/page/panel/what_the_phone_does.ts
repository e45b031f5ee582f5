/**
 * What the simulated phone does with a message beyond handing it to the app, in plain words: the
 * message editor shows it beside the message as the platform hands it over, so that a tester
 * knows before sending what each app state will show.
 */
import type { MessagePlatform } from '../../../sim/fcm/http_v1_message';
import { NORMAL_PRIORITY_REFUSED, type MessageInput } from '../../../sim/push_service';

export function whatThePhoneDoes(input: MessageInput, platform: MessagePlatform): string[] {
  const tag = input.tag === undefined ? [] : [replacing(input.tag, platform)];
  return [...delivery(input, platform), ...tag];
}

function replacing(tag: string, platform: MessagePlatform): string {
  const name = platform === 'android' ? 'tag' : 'collapse id';
  return (
    `Shown under the ${name} ${JSON.stringify(tag)}: it takes the place of a notification ` +
    `with the same ${name} still in the tray (the app is not told the ${name}).`
  );
}

function delivery(input: MessageInput, platform: MessagePlatform): string[] {
  const notification = input.notification !== undefined;
  if (platform === 'android') {
    const shown = notification
      ? ['In the background or not running, the system shows its notification on its channel.']
      : ['Data only: the system shows nothing.'];
    if (input.priority === 'normal') {
      return [
        ...shown,
        'Sent at normal priority: with the app in the background or not running, Android 8 and ' +
          'later refuse to start the background handler, so the app never gets it ' +
          `(the receiver logs "${NORMAL_PRIORITY_REFUSED}"). Only an app in the foreground ` +
          'receives it.',
      ];
    }
    return [
      ...shown,
      'Sent at high priority: the background handler runs for it when the app is not in the ' +
        'foreground.',
    ];
  }
  const shown = notification
    ? [
        'In the background or not running, the notification centre shows it; in the foreground ' +
          "the system presents it as the app's presentation options say.",
      ]
    : [];
  if (input.contentAvailable === true) {
    return [
      ...shown,
      'Content-available: iOS wakes the app (launching it in the background when it does not ' +
        'run) and the background handler runs.',
    ];
  }
  return [
    ...shown,
    'Without content-available iOS wakes nothing: only an app in the foreground receives it.',
  ];
}
