import { checkHttpV1Message, toMessageInput } from '../../../sim/fcm/http_v1_message';
import { DELIVERIES } from '../../../test/http_v1_deliveries';
import { whatThePhoneDoes } from './what_the_phone_does';

// the text must say what the device's own test shows it doing with each ready example
describe('whatThePhoneDoes', () => {
  it.each(DELIVERIES)('%s on %s', (_name, platform, input, byState) => {
    const text = whatThePhoneDoes(input, platform).join(' ');
    const outcomes = Object.values(byState);
    expect(text.includes('the app never gets it')).toBe(outcomes.some((o) => o.refused === true));
    expect(text.includes('the background handler runs')).toBe(outcomes.some((o) => o.handler));
    expect(/shows (it|its notification)/.test(text)).toBe(
      outcomes.some((o) => o.display === 'system'),
    );
  });
});

describe('whatThePhoneDoes with a tag', () => {
  it.each([
    ['android', { android: { notification: { tag: 'score' } } }, 'the tag "score"'],
    ['ios', { apns: { headers: { 'apns-collapse-id': 'score' } } }, 'the collapse id "score"'],
  ] as const)('on %s says what the notification replaces', (platform, fields, named) => {
    const message = checkHttpV1Message({ token: 't', notification: { title: 'T' }, ...fields });
    const text = whatThePhoneDoes(toMessageInput(message, platform, 'm'), platform).join(' ');
    expect(text).toContain(`Shown under ${named}: it takes the place of a notification`);
  });
});
