import { encodeUtf8 } from '../platform/formats/utf8';
import { stringifyJson } from '../platform/formats/json/writer';
import { LoginRequestModel } from './login_request';

function wire(token: string): { text: string; bytes: number } {
  const text = stringifyJson(new LoginRequestModel('kvr', token).toJson());
  return { text, bytes: encodeUtf8(text).length };
}

describe('LoginRequestModel.toJson', () => {
  it.each<[string, string, string, number]>([
    ['an empty token', '', '{"app_code":"kvr","deviceToken":""}', 35],
    ['three ASCII letters', 'abc', '{"app_code":"kvr","deviceToken":"abc"}', 38],
    [
      'a quotation mark and a backslash',
      'a"b\\c',
      '{"app_code":"kvr","deviceToken":"a\\"b\\\\c"}',
      35 + 7,
    ],
    [
      'a control character',
      'a\nb\u0001',
      '{"app_code":"kvr","deviceToken":"a\\nb\\u0001"}',
      35 + 10,
    ],
    ['non-ASCII text', 'é€😀', '{"app_code":"kvr","deviceToken":"é€😀"}', 35 + 2 + 3 + 4],
  ])('serialises %s as 35 bytes plus the escaped token', (_name, token, text, bytes) => {
    expect(wire(token)).toEqual({ text, bytes });
  });

  it('keeps the token exactly as given and returns a new object each time', () => {
    const request = new LoginRequestModel('kvr', ' a"b ');
    const first = request.toJson();
    first.set('deviceToken', 'changed');
    expect(request.deviceToken).toBe(' a"b ');
    expect([...request.toJson()]).toEqual([
      ['app_code', 'kvr'],
      ['deviceToken', ' a"b '],
    ]);
  });
});
