import { ENGINE_JSON_TRUSTED, parseObjectNatively, readJson } from './native_reader';
import { parseJson } from './reader';
import { jsonTypeName, type JsonValue } from './values';
import { stringifyJson } from './writer';
import { asObject, deepArrays, parseError } from '../../../../test/json_fixture';

// the number forms the phones' Hermes takes and JSON refuses, each in an object
const LENIENT_NUMBER_TEXTS = ['-.5', '1.', '-01', '1.e1', '-00'].map((n) => `{"a":${n}}`);

describe('readJson', () => {
  // each text with what the exact reader makes of it; readJson must give the very same
  it.each<[string, string]>([
    ['a login reply', '{"token":"t","code":200,"message":"ok","url":"https://b.example/x?a=1"}'],
    ['reals and integers', '{"i":200,"r":200.0,"e":2e2,"E":-1.5E+3,"z":-0,"f":0.5}'],
    ['integers past 2^53', '{"big":12345678901234567890123,"n":-9007199254740993}'],
    ['integer-like names, kept in place', '{"b":1,"2":2,"a":3,"1":4}'],
    ['a duplicate name, last value first place', '{"a":1,"b":2,"a":3}'],
    ['a duplicate name over a string', '{"a":"x","b":2,"a":1}'],
    ['a name written with an escape', '{"\\u0061":5,"o":{"a":7}}'],
    ['the same name nested', '{"a":5,"o":{"a":5.0}}'],
    ['numbers in arrays', '{"list":[1,2.0,-3e1],"n":1}'],
    ['blanks around the tokens', ' { "a" : 1 , "b" : [ true , null ] } '],
    ['a top-level number', '1.50'],
    ['strings with escapes and lone surrogates', '{"s":"\\ud800 \\u00e9 \\n \\/"}'],
    ['a name that a string holds', '{"s":"\\"a\\":9","a":1}'],
    ['"__proto__" as a name', '{"__proto__":{"x":1},"y":2}'],
    ['a number as the last member', '{"a":"x","n":-0.0e-0}'],
    ['numbers in arrays of a compact text', '[1,-2,0.5,1e+21,5e-324,[3,{"k":-7}]]'],
    ['a compact text with one name at two depths', '{"a":1,"o":{"a":2.5},"l":[4]}'],
    ['forms the engine writes otherwise, in arrays', '[1E2,1e2,-0,0.50,12345678901234567890]'],
    ['a compact text with an escape and numbers', '{"\\u0061":[1,2],"b":3}'],
  ])('reads %s as the exact reader does', (_case, text) => {
    const exact = parseJson(text);
    const read = readJson(text);
    expect(stringifyJson(read)).toBe(stringifyJson(exact));
    // The written form shows a number's text but not whether it is marked as an integer or a real,
    // so the type names are compared as well, here and for the direct members below.
    expect(jsonTypeName(read)).toBe(jsonTypeName(exact));
    if (exact instanceof Map) {
      // Compares the names as lists, so a member that moved fails even if its value is right.
      expect([...asObject(read).keys()]).toEqual([...exact.keys()]);
      for (const [name, value] of exact) {
        expect(jsonTypeName(asObject(read).get(name) as JsonValue)).toBe(jsonTypeName(value));
      }
    }
  });

  // forms an engine's JSON.parse may take (Hermes 0.12 takes the numbers), refused as the exact
  // reader refuses them, at the same offset
  it.each([
    ...LENIENT_NUMBER_TEXTS,
    '[-.5]',
    '[1,]',
    '{"a":1,}',
    '"\\x41"',
    '\ufeff{}',
    '{"a":1} x',
    '',
  ])('refuses %j as the exact reader does', (text) => {
    expect(parseError(() => readJson(text)).message).toBe(
      parseError(() => parseJson(text)).message,
    );
  });

  it('reads nesting deeper than the engine parses', () => {
    // Such nesting can defeat the native parse or the recursive walk over its result. Either way
    // `readJson` must end up with the exact reader's tree and not let a RangeError out.
    const text = `{"deep":${deepArrays(200_000)},"n":1}`;
    expect(stringifyJson(readJson(text))).toBe(text);
  });

  // Node's parse refuses every fault of the self-test; an engine that failed it would only be
  // slower here, never wrong
  (typeof Buffer === 'function' ? it : it.skip)(
    "trusts Node's JSON.parse after the self-test",
    () => {
      expect(ENGINE_JSON_TRUSTED).toBe(true);
    },
  );
});

describe('parseObjectNatively', () => {
  // an engine that takes these (Hermes does) must not have its parse taken for the verdict
  it.each([...LENIENT_NUMBER_TEXTS, '{"l":[1,-.5]}', '{"a":1,}', '[1]', 'null', ''])(
    'leaves %j to the exact reader',
    (text) => {
      expect(parseObjectNatively(text)).toBeUndefined();
    },
  );

  it.each(['{ "a" : -.5 }', '{ "a" : [ 1 , 1. ] }', '{"s":"x, 05","a":-01}'])(
    'leaves %j, spaced or with a look-alike in a string, to the exact reader',
    (text) => {
      expect(parseObjectNatively(text)).toBeUndefined();
    },
  );

  it('takes a spaced object whose numbers no engine could have read leniently', () => {
    expect(parseObjectNatively('{ "k.a" : 1.5, "b" : [ 10, -2E3, 0.25 ], "s" : "v.x" }')).toEqual({
      'k.a': 1.5,
      b: [10, -2000, 0.25],
      s: 'v.x',
    });
  });

  it('takes a compact object with numbers in the forms the engine writes', () => {
    expect(parseObjectNatively('{"t":"x","n":-0.5,"l":[10,1e+21],"o":{}}')).toEqual({
      t: 'x',
      n: -0.5,
      l: [10, 1e21],
      o: {},
    });
  });
});
