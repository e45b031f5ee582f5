import { parseJson } from '../platform/formats/json/reader';
import { type JsonObject } from '../platform/formats/json/values';
import { LoginResponseModel } from './login_response';

function read(text: string): LoginResponseModel {
  return LoginResponseModel.fromJson(parseJson(text) as JsonObject);
}

describe('LoginResponseModel.fromJson', () => {
  it.each<[string, string | undefined]>([
    ['{}', undefined],
    ['{"url":null}', undefined],
    ['{"url":"https://brand.example/x?y=1"}', 'https://brand.example/x?y=1'],
    ['{"url":"/relative"}', '/relative'],
    ['{"url":""}', ''],
    ['{"code":200,"url":"x"}', 'x'],
    ['{"code":-1,"token":null,"message":null,"url":"x"}', 'x'],
    ['{"code":123456789012345678901234567890,"url":"x"}', 'x'],
    ['{"url":"x","token":"t","message":"m","code":0}', 'x'],
    ['{"extra":[1,{}],"other":2.5,"flag":true,"url":"x"}', 'x'],
  ])('%s gives url %p', (text, url) => {
    const record = read(text);
    expect(record).toBeInstanceOf(LoginResponseModel);
    expect(record.url).toBe(url);
  });

  it.each<[string, RegExp]>([
    ['{"code":"200","url":"x"}', /"code" must be an integer or null, found string/],
    ['{"code":200.0}', /"code" must be an integer or null, found real/],
    ['{"code":2e2}', /"code" must be an integer or null, found real/],
    ['{"token":1,"code":"x"}', /"token" must be a string or null, found integer/],
    ['{"url":5,"message":false}', /"message" must be a string or null, found boolean/],
    ['{"url":["x"],"code":1}', /"url" must be a string or null, found array/],
    ['{"url":{}}', /"url" must be a string or null, found object/],
    ['{"message":"m","token":{}}', /"token" must be a string or null, found object/],
  ])('%s fails on the first wrong member in lookup order', (text, message) => {
    expect(() => read(text)).toThrow(TypeError);
    expect(() => read(text)).toThrow(message);
  });
});
