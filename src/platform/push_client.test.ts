/*
 * Checks how foreign errors become a PushServiceError and how getToken waits for the APNs token.
 * The wait tests run on fake timers: tokenAfter scripts the adapter's successive APNs answers and
 * starts getToken at once, then each test moves the clock and watches the returned promise and the
 * requestToken mock.
 */
import {
  APNS_WAIT_MS,
  type MessagingAdapter,
  messagingWithSharedRules,
  PushServiceError,
  toPushServiceError,
} from './push_client';

describe('toPushServiceError', () => {
  it.each<[string, unknown, string, string]>([
    [
      'a namespaced code',
      Object.assign(new Error('[messaging/unknown] x'), { code: 'messaging/unknown' }),
      'unknown',
      '[unknown] x',
    ],
    [
      'a bare code',
      Object.assign(new Error('exists'), { code: 'duplicate-app' }),
      'duplicate-app',
      '[duplicate-app] exists',
    ],
    ['no code', new Error('native exploded'), 'unknown', '[unknown] native exploded'],
    [
      'an empty code',
      Object.assign(new Error('[x] y'), { code: '' }),
      'unknown',
      '[unknown] [x] y',
    ],
    ['a thrown text', 'odd', 'unknown', '[unknown] odd'],
  ])('keeps the short code of an error with %s', (_case, error, code, message) => {
    // A leading bracketed prefix is dropped only when the error has a code: "[messaging/unknown]
    // x" becomes "[unknown] x", but with an empty code "[x] y" stays whole after "[unknown]".
    const converted = toPushServiceError(error);
    expect(converted).toBeInstanceOf(PushServiceError);
    expect(converted.code).toBe(code);
    expect(converted.message).toBe(message);
    expect(converted.cause).toBe(error);
  });

  it('leaves a push-service error as it is', () => {
    const error = new PushServiceError('no-app', 'none');
    expect(toPushServiceError(error)).toBe(error);
  });
});

describe('messagingWithSharedRules: the Apple token wait', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const unregistered = (): PushServiceError =>
    new PushServiceError('unregistered', 'You must be registered for remote messages');

  function tokenAfter(
    answers: (() => Promise<string | null>)[],
    fallback: () => Promise<string | null>,
  ) {
    const requestToken = jest.fn(async () => 'fcm-token');
    let calls = 0;
    const adapter = {
      requestToken,
      // Each poll takes the next scripted answer; once the list is used up, the fallback answers
      // every further poll.
      apnsToken: () => (answers[calls++] ?? fallback)(),
    } as unknown as MessagingAdapter;
    return { token: messagingWithSharedRules(adapter, () => true).getToken(), requestToken };
  }

  it.each<[string, () => Promise<string | null>]>([
    ['an "unregistered" rejection (the first launch)', () => Promise.reject(unregistered())],
    ['null (a later launch, the token on its way)', () => Promise.resolve(null)],
  ])('takes %s as "not yet"', async (_, notYet) => {
    const { token, requestToken } = tokenAfter([notYet, notYet], async () => 'apns');
    // Polls fall at 0, 100 and 200 ms. The first two answer "not yet", so at 150 ms no token
    // request may have gone out; the third, reached at 250 ms, gets "apns" and lets it through.
    await jest.advanceTimersByTimeAsync(150);
    expect(requestToken).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(100);
    await expect(token).resolves.toBe('fcm-token');
  });

  it('answers with no token at the bound while the app stays unregistered (a failed registration)', async () => {
    const { token, requestToken } = tokenAfter([], () => Promise.reject(unregistered()));
    let settled = false;
    void token.then(() => (settled = true));
    // 200 ms short of the bound the wait must still be open; the next advance ends 200 ms past it,
    // which leaves room for the last poll.
    await jest.advanceTimersByTimeAsync(APNS_WAIT_MS - 200);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(400);
    await expect(token).resolves.toBeNull();
    expect(requestToken).not.toHaveBeenCalled();
  });

  it('fails with any other error of the APNs token at once', async () => {
    const broken = new PushServiceError('unknown', 'the library broke');
    const { token } = tokenAfter([() => Promise.reject(broken)], async () => 'apns');
    // No timer is advanced here, so the rejection must come from the first poll, as the same error
    // object.
    await expect(token).rejects.toBe(broken);
  });
});
