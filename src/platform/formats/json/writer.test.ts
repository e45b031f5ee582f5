import { parseJson } from './reader';
import { rawJson } from './shallow_reader';
import { JsonNumber, type JsonObject, type JsonValue } from './values';
import { stringifyJson } from './writer';
import { decodeUtf8, encodeUtf8 } from '../utf8';
import { deepArrays } from '../../../../test/json_fixture';

describe('stringifyJson', () => {
  it('escapes quotes, backslashes and control characters and leaves other characters alone', () => {
    const text = 'q" b\\ \b\f\n\r\t \u0000\u0001\u001f \u007f é \u2028 😀 /';
    expect(stringifyJson(text)).toBe(
      '"q\\" b\\\\ \\b\\f\\n\\r\\t \\u0000\\u0001\\u001f \u007f é \u2028 😀 /"',
    );
    expect(parseJson(stringifyJson(text))).toBe(text);
  });

  it.each<[string, string]>([
    ['\ud800', '"\\ud800"'],
    ['a\udfffb', '"a\\udfffb"'],
    ['\udc00\ud800', '"\\udc00\\ud800"'],
    ['\ud83d\ude00\ud83d', '"😀\\ud83d"'],
  ])('writes the lone surrogates of %j as escapes', (text, json) => {
    const written = stringifyJson(text);
    expect(written).toBe(json);
    // older engines (Hermes 0.12) write lone surrogates raw, as JSON.stringify did before ES2019
    const wellFormed = JSON.stringify('\ud800') === '"\\ud800"';
    expect(!wellFormed || written === JSON.stringify(text)).toBe(true);
    expect(decodeUtf8(encodeUtf8(written))).toBe(written);
    expect(parseJson(written)).toBe(text);
  });

  // objects of scalars may go through the engine's JSON.stringify; each row needs it to write
  // exactly what the walk writes, or to give way
  it.each<[string, [string, JsonValue][], string]>([
    [
      'a request body',
      [
        ['app_code', 'kvr'],
        ['deviceToken', 'tok-1'],
      ],
      '{"app_code":"kvr","deviceToken":"tok-1"}',
    ],
    [
      'every scalar',
      [
        ['s', ''],
        ['n', null],
        ['t', true],
        ['f', false],
        ['i', new JsonNumber('2.0')],
        ['r', rawJson(' [ 1 ] ')],
      ],
      '{"s":"","n":null,"t":true,"f":false,"i":2.0,"r":[1]}',
    ],
    ['a quote in a value', [['a', 'say "hi"']], '{"a":"say \\"hi\\""}'],
    ['a control character in a name', [['a\n', 'x']], '{"a\\n":"x"}'],
    ['an emoji', [['e', '😀']], '{"e":"😀"}'],
    [
      'a lone surrogate split over a name and a value',
      [['a\ud800', '\udc00b']],
      '{"a\\ud800":"\\udc00b"}',
    ],
    [
      'an integer-like name',
      [
        ['b', 'x'],
        ['2', 'y'],
      ],
      '{"b":"x","2":"y"}',
    ],
    [
      '"__proto__" as a name',
      [
        ['__proto__', 'x'],
        ['a', null],
      ],
      '{"__proto__":"x","a":null}',
    ],
    [
      'a nested value',
      [
        ['o', [new JsonNumber('1')]],
        ['s', 'x'],
      ],
      '{"o":[1],"s":"x"}',
    ],
  ])('writes an object with %s', (_case, members, json) => {
    const object: JsonObject = new Map(members);
    expect(stringifyJson(object)).toBe(json);
    expect(stringifyJson(parseJson(json))).toBe(json);
  });

  it('escapes member names and keeps Map order', () => {
    const object: JsonObject = new Map<string, JsonValue>([
      ['z', new JsonNumber('1')],
      ['"\n', null],
      ['2', []],
    ]);
    object.set('z', new JsonNumber('1.50'));
    expect(stringifyJson(object)).toBe('{"z":1.50,"\\"\\n":null,"2":[]}');
  });

  it('writes JsonNumber by its text and JsonRaw verbatim', () => {
    const value: JsonValue = [
      new JsonNumber('-0'),
      new JsonNumber('1E+400'),
      new JsonNumber('123456789012345678901234567890'),
      rawJson(' { "a" : [ 1 , "x  y" ] } '),
      new Map<string, JsonValue>([['r', rawJson('"\\u0041"')]]),
    ];
    expect(stringifyJson(value)).toBe(
      '[-0,1E+400,123456789012345678901234567890,{"a":[1,"x  y"]},{"r":"\\u0041"}]',
    );
  });

  it('writes 1 000 000 nested arrays and objects without a stack overflow', () => {
    let arrays: JsonValue = [];
    let objects: JsonValue = new Map();
    for (let i = 1; i < 1_000_000; i++) {
      arrays = [arrays];
      objects = new Map([['a', objects]]);
    }
    expect(stringifyJson(arrays)).toBe(deepArrays(1_000_000));
    expect(stringifyJson(objects)).toBe('{"a":'.repeat(999_999) + '{}' + '}'.repeat(999_999));
  });

  it('refuses a cyclic structure and values that are not JSON', () => {
    const cyclic: JsonValue[] = [];
    cyclic.push([cyclic]);
    expect(() => stringifyJson(cyclic)).toThrow(/cyclic/);
    expect(() => stringifyJson([1 as unknown as JsonValue])).toThrow(TypeError);
    expect(() => stringifyJson(new Map([['a', undefined as unknown as JsonValue]]))).toThrow(
      /undefined/,
    );
    const shared: JsonValue = [new JsonNumber('1')];
    expect(stringifyJson([shared, shared])).toBe('[[1],[1]]');
  });
});
