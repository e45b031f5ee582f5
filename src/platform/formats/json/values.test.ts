import { rawJson } from './shallow_reader';
import { JsonNumber, JsonParseError, jsonTypeName, type JsonValue } from './values';

describe('JsonNumber', () => {
  it.each<[string, boolean]>([
    ['0', true],
    ['-12', true],
    ['99999999999999999999', true],
    ['1.0', false],
    ['1e0', false],
    ['-0.0E-0', false],
  ])('accepts %j (integer: %s)', (text, isInteger) => {
    const number = new JsonNumber(text);
    expect(number.text).toBe(text);
    expect(number.isInteger).toBe(isInteger);
  });

  it.each(['', '01', '-', '.5', '1.', '1e', '+1', ' 1', '1 ', 'NaN', 'Infinity', '0x1', '1_000'])(
    'refuses %j',
    (text) => {
      expect(() => new JsonNumber(text)).toThrow(JsonParseError);
    },
  );
});

describe('jsonTypeName', () => {
  it.each<[JsonValue, string]>([
    [null, 'null'],
    [false, 'boolean'],
    ['', 'string'],
    [new JsonNumber('1'), 'integer'],
    [new JsonNumber('1.0'), 'real'],
    [[], 'array'],
    [new Map(), 'object'],
    [rawJson('{}'), 'raw'],
  ])('names %p %s', (value, name) => {
    expect(jsonTypeName(value)).toBe(name);
  });
});
