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
