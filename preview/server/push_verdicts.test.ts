import type { PhoneVerdict } from '../contract';
import { VerdictBook } from './push_verdicts';

const delivered: PhoneVerdict = { outcome: 'delivered', displayed: false, text: 'Delivered.' };

// the page's calls are timed by this clock; the waits themselves run as they do in the server
function book(waitMs = 600_000) {
  const clock = { now: 0 };
  return { clock, book: new VerdictBook({ pageGapMs: 3_000, waitMs, now: () => clock.now }) };
}

describe('VerdictBook', () => {
  it('says queued at once while no page has ever asked', async () => {
    const { book: verdicts } = book();
    verdicts.sent('m1');
    await expect(verdicts.wait('m1')).resolves.toMatchObject({
      outcome: 'queued',
      text: expect.stringMatching(/^no preview page is open: /),
    });
  });

  it.each<[string, (verdicts: VerdictBook) => void]>([
    ['the verdict comes after the sender asks', () => undefined],
    ['the verdict came before', (verdicts) => verdicts.told('m1', delivered)],
  ])('gives the phone verdict when %s', async (_, before) => {
    const { book: verdicts } = book();
    verdicts.sent('m1');
    verdicts.taken(['m1']);
    before(verdicts);
    const waiting = verdicts.wait('m1');
    verdicts.told('m1', delivered);
    await expect(waiting).resolves.toEqual(delivered);
  });

  it('waits while a page is open, and says queued once it has gone quiet', async () => {
    const { clock, book: verdicts } = book();
    verdicts.taken([]);
    verdicts.sent('m1');
    let settled = false;
    const waiting = verdicts.wait('m1').finally(() => (settled = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    clock.now = 3_000;
    await expect(waiting).resolves.toMatchObject({ outcome: 'queued' });
  });

  it('counts a page busy with what it took as open, however long since it asked', async () => {
    const { clock, book: verdicts } = book();
    verdicts.sent('m0');
    verdicts.taken(['m0']);
    verdicts.sent('m1');
    clock.now = 60_000;
    expect(verdicts.pageOpen()).toBe(true);
    verdicts.told('m0', delivered);
    clock.now = 63_000;
    expect(verdicts.pageOpen()).toBe(false);
  });

  it('says unknown for a message taken and not answered within the wait', async () => {
    const { book: verdicts } = book(50);
    verdicts.sent('m1');
    verdicts.taken(['m1']);
    await expect(verdicts.wait('m1')).resolves.toEqual({
      outcome: 'unknown',
      text: 'the phone took it but gave no verdict within 0.05 s: it may have been delivered',
    });
  });

  it('ends every wait when the server stops, and knows nothing of names it never had', async () => {
    const { book: verdicts } = book();
    verdicts.sent('m1');
    verdicts.taken(['m1']);
    const waiting = verdicts.wait('m1');
    verdicts.close();
    await expect(waiting).resolves.toMatchObject({ outcome: 'unknown' });
    await expect(verdicts.wait('never-sent')).resolves.toBeUndefined();
    expect(verdicts.told('never-sent', delivered)).toBe(false);
    verdicts.sent('m2');
    expect(verdicts.told('m2', delivered)).toBe(false);
  });
});
