import { PushServiceError, toPushServiceError } from './push_client';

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
