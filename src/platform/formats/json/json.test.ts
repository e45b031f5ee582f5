/*
 * Checks the JSON readers, the writer and the value types against tables of texts, then against
 * each other on generated ones. Most cases run a text through a reader and compare what
 * `stringifyJson` writes back, so a wrong number spelling, member order or escape shows up as a
 * plain string difference. Faults are compared by the offset the error carries. The helpers below
 * turn a tree or a thrown error into something easy to compare. The random suite uses the
 * runtime's `JSON.parse` as the judge of validity and the full reader as the reference for
 * offsets.
 */
import { parseJson } from './reader';
import { parseJsonShallow, rawJson } from './shallow_reader';
import {
  JsonNumber,
  JsonParseError,
  JsonRaw,
  jsonTypeName,
  type JsonObject,
  type JsonValue,
} from './values';
import { stringifyJson } from './writer';

/**
 * Gives n arrays inside one another with the innermost empty: `deepArrays(3)` is `[[[]]]`. It is
 * also the compact form, so it can be compared directly with written output.
 */
const deepArrays = (n: number) => '['.repeat(n) + ']'.repeat(n);

/**
 * Runs a read that must fail and hands back its error for inspection. Another kind of error, such
 * as the RangeError of a stack overflow, is rethrown, and a read that succeeds throws too, so
 * neither can pass for a refusal.
 */
function parseError(read: () => unknown): JsonParseError {
  try {
    read();
  } catch (error) {
    if (error instanceof JsonParseError) return error;
    throw error;
  }
  throw new Error('expected a JsonParseError');
}

function asObject(value: JsonValue): JsonObject {
  if (!(value instanceof Map)) throw new Error(`expected an object, got ${jsonTypeName(value)}`);
  return value;
}

/**
 * Lists the members as name and raw text pairs in Map order. It throws on a member that is not a
 * `JsonRaw`, so each use also proves that the shallow reader left the member values unparsed.
 */
function rawTexts(value: JsonValue): [string, string][] {
  return [...asObject(value)].map(([name, member]) => {
    if (!(member instanceof JsonRaw)) throw new Error(`member ${name} is not raw`);
    return [name, member.text];
  });
}

describe('parseJson', () => {
  // each valid text with its compact rewrite
  it.each<[string, string]>([
    ['0', '0'],
    ['-0', '-0'],
    ['123', '123'],
    ['-1.5e-10', '-1.5e-10'],
    ['1E+2', '1E+2'],
    ['0.0', '0.0'],
    ['true', 'true'],
    ['false', 'false'],
    ['null', 'null'],
    ['""', '""'],
    ['"\\u00e9\\/"', '"é/"'],
    ['" \\"\\\\\\b\\f\\n\\r\\t"', '" \\"\\\\\\b\\f\\n\\r\\t"'],
    ['"\\ud83d\\ude00"', '"😀"'],
    ['"\\ud800"', '"\\ud800"'],
    ['"\\uDC00x"', '"\\udc00x"'],
    ['"\u007f\u2028"', '"\u007f\u2028"'],
    [' \t\r\n[ 1 , "a" , [ ] , { } ]\n', '[1,"a",[],{}]'],
    [
      '{"Image":{"Width":800,"IDs":[116,943,234,38793]}}',
      '{"Image":{"Width":800,"IDs":[116,943,234,38793]}}',
    ],
    ['{ "a" : { "b" : [ null , true ] } }', '{"a":{"b":[null,true]}}'],
    ['{"__proto__":1}', '{"__proto__":1}'],
    ['[-9007199254740993, 1e400]', '[-9007199254740993,1e400]'],
  ])('reads %j', (text, compact) => {
    // Numbers come back with the spelling they had, while strings are re-encoded from their
    // decoded value: an escaped `é` returns as the character itself, but a lone surrogate returns
    // as an escape.
    expect(stringifyJson(parseJson(text))).toBe(compact);
  });

  it.each<[string, string, number]>([
    ['', 'empty text', 0],
    [' \n', 'only whitespace', 2],
    ['01', 'leading zero', 0],
    ['-01', 'leading zero', 0],
    ['-', "'-' must be followed by a digit", 0],
    ['-a', "'-' must be followed by a digit", 0],
    ['.5', 'unexpected character', 0],
    ['1.', 'a fraction needs a digit', 0],
    ['1.e3', 'a fraction needs a digit', 0],
    ['1e', 'an exponent needs a digit', 0],
    ['1e+', 'an exponent needs a digit', 0],
    ['+1', 'unexpected character "+"', 0],
    ['0x10', 'unexpected text after the value', 1],
    ['NaN', 'unexpected character "N"', 0],
    ['-Infinity', "'-' must be followed by a digit", 0],
    ['[1,]', 'trailing comma', 2],
    ['{"a":1,}', 'trailing comma', 6],
    ['[,1]', 'unexpected character ","', 1],
    ['[1 2]', "expected ',' or ']'", 3],
    ['{"a":1 "b":2}', "expected ',' or '}'", 7],
    ['[1', "expected ',' or ']'", 2],
    ['{', 'expected a member name', 1],
    ["{'a':1}", 'expected a member name', 1],
    ['{a:1}', 'expected a member name', 1],
    ['{"a" 1}', "expected ':'", 5],
    ['{"a":}', 'unexpected character "}"', 5],
    ["'a'", 'strings take double quotes', 0],
    ['"abc', 'unterminated string', 0],
    ['"a\\', 'unterminated string', 0],
    ['"a\u0000"', 'control character U+0000', 2],
    ['"a\nb"', 'control character U+000A', 2],
    ['"\t"', 'control character U+0009', 1],
    ['"\u001f"', 'control character U+001F', 1],
    ['"\\x41"', 'invalid escape', 1],
    ['"\\\'"', 'invalid escape', 1],
    ['"\\U0041"', 'invalid escape', 1],
    ['"\\u12"', 'four hexadecimal digits', 1],
    ['"\\u12G4"', 'four hexadecimal digits', 1],
    ['/* c */ 1', 'comments are not allowed', 0],
    ['1 // c', 'unexpected text after the value', 2],
    ['tru', 'unexpected character "t"', 0],
    ['True', 'unexpected character "T"', 0],
    ['nulls', 'unexpected text after the value', 4],
    ['1 2', 'unexpected text after the value', 2],
    ['{}{}', 'unexpected text after the value', 2],
    ['\u00a01', 'unexpected character', 0],
    ['[1,\u000b2]', 'unexpected character', 3],
    ['\ufeff{}', 'unexpected character', 0],
    ['{"a":1}\n]', 'unexpected text after the value', 8],
  ])('refuses %j with "%s" at offset %d', (text, what, offset) => {
    const error = parseError(() => parseJson(text));
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error.message).toContain(what);
    // An unterminated string is reported at its opening quote, a bad escape at its backslash, a
    // trailing comma at the comma, and a missing token where the next one stands or the text ends.
    // This exact check is needed because the substring check below would find "offset 1" inside
    // "offset 19".
    expect(error.offset).toBe(offset);
    expect(error.message).toContain(`offset ${offset}`);
  });

  it('reports the line and column of the problem', () => {
    // The third line starts at offset 12, after the line feed at 11, and the faulty `01` starts at
    // 19. Columns count from 1, so the column is 19 - 12 + 1 = 8.
    const error = parseError(() => parseJson('{\n  "a": 1,\n  "b": 01\n}'));
    expect(error.message).toBe(
      'a number must not have a leading zero at offset 19 (line 3, column 8)',
    );
  });

  it('keeps member order as read, integer-like names included', () => {
    // A plain object would move "1", "2" and "10" to the front in ascending order. The Map keeps
    // them where the text had them, which is what this order of names tells apart.
    const object = asObject(parseJson('{"b":1,"2":2,"a":3,"1":4,"-1":5,"10":6}'));
    expect([...object.keys()]).toEqual(['b', '2', 'a', '1', '-1', '10']);
    expect(stringifyJson(object)).toBe('{"b":1,"2":2,"a":3,"1":4,"-1":5,"10":6}');
  });

  it('lets the last duplicate win at the first position', () => {
    // Setting a name that a Map already holds replaces the value but not the position, so `a`
    // stays ahead of `b` while taking the later value.
    const object = asObject(parseJson('{"a":1,"b":2,"a":{"c":3}}'));
    expect(stringifyJson(object)).toBe('{"a":{"c":3},"b":2}');
  });

  it.each<[string, 'integer' | 'real', number]>([
    ['200', 'integer', 200],
    ['-0', 'integer', -0],
    ['200.0', 'real', 200],
    ['2e2', 'real', 200],
    ['2E-2', 'real', 0.02],
    ['0.5', 'real', 0.5],
  ])('tells %s as %s', (text, kind, number) => {
    const value = parseJson(text);
    // The spelling decides the kind, not the value: `200` is an integer, while `200.0` and `2e2`
    // are reals although all three equal 200.
    expect(jsonTypeName(value)).toBe(kind);
    expect(value).toBeInstanceOf(JsonNumber);
    // `toBe` compares with `Object.is`, so the `-0` row fails if the sign of zero is lost.
    expect((value as JsonNumber).toNumber()).toBe(number);
    expect(stringifyJson(value)).toBe(text);
  });

  it('keeps integers beyond 2^53 exactly through a rewrite', () => {
    // None of these numbers survives a trip through a double: -9007199254740993, for one, would
    // round to -9007199254740992. Only a tree that keeps the number's text can write them back.
    const text = '{"id":12345678901234567890123,"n":-9007199254740993,"r":1.00000000000000000001}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it.each([100_000, 1_000_000])('reads %d nested arrays without a stack overflow', (depth) => {
    let value = parseJson(deepArrays(depth));
    let levels = 0;
    // The walk down is a loop because recursion in the test itself would overflow at these depths.
    // It stops at the innermost empty array, so it takes one step fewer than there are arrays: two
    // for `[[[]]]`.
    while (Array.isArray(value) && value.length > 0) {
      value = value[0] as JsonValue;
      levels++;
    }
    expect(levels).toBe(depth - 1);
    expect(stringifyJson(parseJson(deepArrays(depth)))).toBe(deepArrays(depth));
  });

  it('reads deeply nested objects and refuses a deep text cut short', () => {
    const depth = 100_000;
    const text = '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
    expect(stringifyJson(parseJson(text))).toBe(text);
    // The text holds nothing but opening brackets, so the fault lies at its end, and that offset
    // equals the number of brackets.
    const error = parseError(() => parseJson('['.repeat(depth)));
    expect(error.offset).toBe(depth);
  });
});

describe('parseJsonShallow', () => {
  it('returns compacted raw members with decoded names, in source order', () => {
    const text =
      ' {\n "2" : [ 1 , { "k" : "a  b" } ] ,\n "a\\u0062\\n" : "x \\" y" , "n" : 12345678901234567890 ,' +
      ' "t":true , "z" : null, "o" : { } ,"1":-0.5e3 }\n';
    expect(rawTexts(parseJsonShallow(text))).toEqual([
      ['2', '[1,{"k":"a  b"}]'],
      ['ab\n', '"x \\" y"'],
      ['n', '12345678901234567890'],
      ['t', 'true'],
      ['z', 'null'],
      ['o', '{}'],
      ['1', '-0.5e3'],
    ]);
  });

  it('keeps escapes in raw values as written and finds the ends of strings with backslashes', () => {
    // In `a` the first backslash escapes the second, so the next quote really closes the string.
    // In `b` an escaped backslash is followed by an escaped quote, and the `]}` after it is still
    // string content, not the end of a container.
    const text = '{"a":"\\\\","b":"\\\\\\"]}","c":["\\\\",{"d":"}\\""}],"e":"\\u00e9"}';
    expect(rawTexts(parseJsonShallow(text))).toEqual([
      ['a', '"\\\\"'],
      ['b', '"\\\\\\"]}"'],
      ['c', '["\\\\",{"d":"}\\""}]'],
      ['e', '"\\u00e9"'],
    ]);
  });

  it('writes back exactly what a compact text held', () => {
    const text = '{"CacheManagerKey.userToken":"tok","10":{"b":1,"a":[1.0,2e5,{}]},"x":"\\ud800"}';
    expect(stringifyJson(parseJsonShallow(text))).toBe(text);
  });

  it.each<[string, string, [string, string][]]>([
    ['an empty object', '{}', []],
    ['an empty object with blanks', ' \r\n{ \t}\r\n', []],
    [
      'a backup written with CR LF',
      '{\r\n  "CacheManagerKey.userToken" : "tok",\r\n  "n" : [ 1,\r\n 2 ]\r\n}\r\n',
      [
        ['CacheManagerKey.userToken', '"tok"'],
        ['n', '[1,2]'],
      ],
    ],
    [
      'zero and false members',
      '{"z":0,"f":false,"in":[0,false,-0],"o":{"f":false,"z":0}}',
      [
        ['z', '0'],
        ['f', 'false'],
        ['in', '[0,false,-0]'],
        ['o', '{"f":false,"z":0}'],
      ],
    ],
  ])('accepts %s', (_name, text, members) => {
    expect(rawTexts(parseJsonShallow(text))).toEqual(members);
  });

  it.each<[string, number]>([
    ['{"a":fals}', 5],
    ['{"a":tru}', 5],
    ['{"a":[fals]}', 6],
    ['{"a":{"b":tru}}', 10],
    ['{"a":1 "b":2}', 7],
    ['{"a":[1 2]}', 8],
    ['{"a":{"b":1 "c":2}}', 12],
  ])('refuses a bad literal or a missing comma: %j at offset %d', (text, offset) => {
    // A bad literal is reported where it starts, not at the character that breaks it, and a
    // missing comma at the token that follows the gap: offset 7 in `{"a":1 "b":2}`.
    expect(parseError(() => parseJsonShallow(text)).offset).toBe(offset);
  });

  it('lets the last duplicate win at the first position', () => {
    expect(rawTexts(parseJsonShallow('{"a":1,"b":2,"a":3}'))).toEqual([
      ['a', '3'],
      ['b', '2'],
    ]);
  });

  it.each<[string, string]>([
    ['[1, {"a": 2}]', '[1,{"a":2}]'],
    [' "s" ', '"s"'],
    ['null', 'null'],
    ['12', '12'],
  ])('returns a non-object top level %j as a full tree', (text, compact) => {
    const value = parseJsonShallow(text);
    expect(jsonTypeName(value)).not.toBe('raw');
    expect(stringifyJson(value)).toBe(compact);
    // The object inside the array is a Map and not raw text, so outside a top-level object the
    // parse goes all the way down.
    if (Array.isArray(value)) expect(value[1]).toBeInstanceOf(Map);
  });

  it.each<[string, number]>([
    ['{"a":01}', 5],
    ['{"a":1,}', 6],
    ['{"a":[1,]}', 7],
    ['{"a":"\u0001"}', 6],
    ['{"a":"\\q"}', 6],
    ['{"a":1}x', 7],
    ['{"a":1', 6],
    ['{"a":{"b":1}', 12],
    ["{'a':1}", 1],
    ['{"a":NaN}', 5],
    ['  {  ', 5],
    ['[1,]', 2],
    ['', 0],
    ['{"a":1}}', 7],
    ['{"a":1}  x', 9],
    ['{"a" 1}', 5],
    ['{"a":1 "b":2}', 7],
    ['{,}', 1],
    ['{"a":1,,"b":2}', 7],
    ['{"\\q":1}', 2],
    ['{"a":tru}', 5],
    ['{"a":falsey}', 10],
    ['{"a":-}', 5],
    ['{"a":0.}', 5],
    ['{"a":1e}', 5],
    ['{"a":"x\\', 5],
    ['{"a":[1 2]}', 8],
    ['{"a":[0-1]}', 7],
    ['{"a":[nul]}', 6],
    ['{"a":[1}}', 7],
    ['{"a":[{]}]}', 7],
    ['{"a":{"b" 1}}', 10],
    ['{"a":{"b":1,}}', 11],
    ['{"a":{"b":[], }}', 12],
    ['{"a":{"b":1}]}', 12],
    // past the scanner's run of 64 escapes
    [`{"a":"${'\\n'.repeat(64)}\\q"}`, 134],
    [`{"a":"${'\\n'.repeat(64)}\u0001"}`, 134],
    [`{"a":"${'\\n'.repeat(64)}`, 5],
  ])('refuses %j at offset %d', (text, offset) => {
    // The offsets count from the start of the whole text, also for faults inside a member value.
    // In the long rows `{"a":"` takes 6 characters and 64 escapes take 128, which puts the next
    // fault at 134. The unterminated one still points back to its opening quote at 5.
    expect(parseError(() => parseJsonShallow(text)).offset).toBe(offset);
  });

  it('reads strings of millions of escapes', () => {
    const escapes = '\\n'.repeat(5_000_000);
    const members = asObject(parseJsonShallow(`{"s":"${escapes}","t":"${escapes}\\u00e9"}`));
    expect((members.get('s') as JsonRaw).text).toBe(`"${escapes}"`);
    expect((members.get('t') as JsonRaw).text).toBe(`"${escapes}\\u00e9"`);
    expect(parseJson(`"${escapes}"`)).toBe('\n'.repeat(5_000_000));
  });

  it('reads deep member values without a stack overflow and refuses a deep text cut short', () => {
    const depth = 100_000;
    expect(rawTexts(parseJsonShallow(`{"deep":${deepArrays(depth)},"after":1}`))).toEqual([
      ['deep', deepArrays(depth)],
      ['after', '1'],
    ]);
    // `{"deep":` is 8 characters long and the brackets follow it, so the closing brace that no
    // open array can accept stands at 8 + depth.
    expect(parseError(() => parseJsonShallow(`{"deep":${'['.repeat(depth)}}`)).offset).toBe(
      8 + depth,
    );
  });
});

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
    expect(written).toBe(JSON.stringify(text));
    // UTF-8 cannot carry a lone surrogate: encoding one puts U+FFFD in its place. Written as an
    // escape it is plain ASCII, so the text survives the trip through bytes unchanged.
    expect(Buffer.from(written, 'utf8').toString('utf8')).toBe(written);
    expect(parseJson(written)).toBe(text);
  });

  it('escapes member names and keeps Map order', () => {
    const object: JsonObject = new Map<string, JsonValue>([
      ['z', new JsonNumber('1')],
      ['"\n', null],
      ['2', []],
    ]);
    // Setting `z` again keeps it first and changes only its value. The trailing zero of `1.50`
    // must appear in the output, since the number is written by its text.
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
    // The counter starts at 1 because the empty containers above are already the first level. The
    // loop adds 999,999 wrappers, which makes 1,000,000 levels in all.
    for (let i = 1; i < 1_000_000; i++) {
      arrays = [arrays];
      objects = new Map([['a', objects]]);
    }
    expect(stringifyJson(arrays)).toBe(deepArrays(1_000_000));
    expect(stringifyJson(objects)).toBe('{"a":'.repeat(999_999) + '{}' + '}'.repeat(999_999));
  });

  it('refuses a cyclic structure and values that are not JSON', () => {
    const cyclic: JsonValue[] = [];
    // The cycle runs through an inner array, so comparing a container only with its direct parent
    // would not find it.
    cyclic.push([cyclic]);
    expect(() => stringifyJson(cyclic)).toThrow(/cyclic/);
    // A bare JavaScript number is not a `JsonValue`: numbers must be wrapped in `JsonNumber`,
    // which carries their text.
    expect(() => stringifyJson([1 as unknown as JsonValue])).toThrow(TypeError);
    expect(() => stringifyJson(new Map([['a', undefined as unknown as JsonValue]]))).toThrow(
      /undefined/,
    );
    // The same array appears twice as a sibling but never inside itself. A check that refused
    // every container seen before would wrongly call this a cycle.
    const shared: JsonValue = [new JsonNumber('1')];
    expect(stringifyJson([shared, shared])).toBe('[[1],[1]]');
  });
});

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
      // The whole text must be one number, so `' 1'` and `'1 '` are refused here although
      // `parseJson` accepts blanks around a value.
      expect(() => new JsonNumber(text)).toThrow(JsonParseError);
    },
  );
});

describe('JsonRaw', () => {
  it.each<[string, string]>([
    [' 1 ', '1'],
    ['\t"a  b"\n', '"a  b"'],
    ['[ ]', '[]'],
    ['{ "a" : [ 1 , { } , "x , y" ] , "b" : null }', '{"a":[1,{},"x , y"],"b":null}'],
    ['"\\u0041\\" \\\\"', '"\\u0041\\" \\\\"'],
  ])('compacts %j to %j', (text, compact) => {
    expect(rawJson(text).text).toBe(compact);
  });

  it.each<[string, number]>([
    ['', 0],
    [' ', 1],
    ['{"a":1,}', 6],
    ['[1] [2]', 4],
    ["'x'", 0],
    ['01', 0],
    [' 1 x', 3],
    ['tru', 0],
    ['[1 2]', 3],
    ['{"a" 1}', 5],
    ['{"a":1}}', 7],
    ['"\\u12"', 1],
    [`"${'\\n'.repeat(64)}\\x"`, 129],
  ])('refuses %j at offset %d', (text, offset) => {
    // Offsets refer to the text as given, before blanks are dropped: in `[1] [2]` the second array
    // is reported at 4, not 3. In the last row one quote and 128 characters of escapes come before
    // the fault at 129.
    expect(parseError(() => rawJson(text)).offset).toBe(offset);
  });
});

describe('the readers on random texts', () => {
  // a small seeded generator, so that a failure can be replayed
  let seed = 20261222;
  // Advances the seed and uses it to choose an item; the mask keeps it from going negative, so the
  // index is valid for a non-empty list. The generator has no other source of chance, so the texts
  // depend on the order of the `pick` calls, and adding or moving one changes the texts after it.
  const pick = <T>(items: readonly T[]): T => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return items[seed % items.length] as T;
  };
  const space = () => pick([' ', '', '', '\n', '\t ', '\r\n']);
  const strings = [
    '""',
    '"a"',
    '"\\n"',
    '"\\u00e9x"',
    '"\\\\"',
    '"\\""',
    '"\\ud800"',
    '"é 😀"',
    '"a , b"',
  ];
  const scalars = [
    ...strings,
    '0',
    '-0',
    '12',
    '-3.5',
    '1e5',
    '2E-3',
    '0.0',
    '123456789012345678901234',
  ];
  const scalarsAndLiterals = [...scalars, 'true', 'false', 'null'];
  // Builds a valid text: kind 0 is a scalar, 1 an array and 2 an object, with 0 listed twice to
  // favour scalars. Depths 0 to 3 may open a container and deeper ones may not, so the recursion
  // ends after at most four levels. Member names come from a short list, so duplicates can occur.
  const value = (depth: number): string => {
    const kind = pick(depth > 3 ? [0] : [0, 0, 1, 2]);
    if (kind === 0) return pick(scalarsAndLiterals);
    const items = Array.from({ length: pick([0, 1, 2, 3]) }, () =>
      kind === 1
        ? space() + value(depth + 1) + space()
        : space() + pick(strings) + space() + ':' + space() + value(depth + 1) + space(),
    );
    const body = items.length === 0 ? space() : items.join(',');
    return kind === 1 ? `[${body}]` : `{${body}}`;
  };
  const damage = [
    ',',
    ']',
    '}',
    '[',
    '{',
    '"',
    '\\',
    '0',
    '-',
    '.',
    'e',
    '+',
    ' ',
    '\u0001',
    ':',
    'x',
  ];
  const positions = (length: number) => Array.from({ length: length + 1 }, (_v, i) => i);
  // Drops, inserts or replaces one character. With `,` at position 1, `[1]` becomes `[,1]` by
  // insertion and `[,]` by replacement. The position may also be the end of the text, where a
  // replacement appends and a drop changes nothing.
  const mutate = (text: string): string => {
    const at = pick(positions(text.length));
    const how = pick(['drop', 'insert', 'replace']);
    const cut = how === 'insert' ? at : at + 1;
    return text.slice(0, at) + (how === 'drop' ? '' : pick(damage)) + text.slice(cut);
  };
  // whitespace outside strings is what compacting drops
  const compactOf = (text: string) =>
    text.replace(/"(?:[^"\\]|\\.)*"|[ \t\n\r]+/g, (m) => (m.startsWith('"') ? m : ''));
  // Turns a read into a yes or no. `JSON.parse` refuses with a SyntaxError and the readers with a
  // JsonParseError; anything else, such as a TypeError, is a failure of the code and goes through
  // to the test.
  const accepts = (read: () => unknown) => {
    try {
      read();
      return true;
    } catch (error) {
      if (error instanceof JsonParseError || error instanceof SyntaxError) return false;
      throw error;
    }
  };

  it('accept what the runtime accepts, compact it and place errors as the full reader does', () => {
    // disagreements are collected, so that a failure lists every text that shows it
    const disagreements: Record<string, unknown>[] = [];
    for (let n = 0; n < 20_000; n++) {
      let text = space() + value(0) + space();
      // Wraps about half the texts in an object, so that the shallow reader often meets raw
      // members instead of handing a non-object to the full parse.
      if (pick([true, false])) text = `{${space()}"k"${space()}:${text}}`;
      for (let k = pick([0, 1, 2]); k > 0; k--) text = mutate(text);

      // The verdict has to come from the runtime and not from the number of changes made, because
      // a changed text can still be valid, for instance after a blank is inserted between tokens.
      const valid = accepts(() => JSON.parse(text));
      const verdicts = {
        parseJson: accepts(() => parseJson(text)),
        raw: accepts(() => rawJson(text)),
        shallow: accepts(() => parseJsonShallow(text)),
      };
      if (Object.values(verdicts).some((verdict) => verdict !== valid)) {
        disagreements.push({ text, valid, ...verdicts });
      } else if (valid) {
        const raw = rawJson(text).text;
        const shallow = stringifyJson(parseJsonShallow(text));
        // The shallow result cannot be compared with the compacted text itself: it decodes names
        // and merges duplicates, so `{"a":1,"a":2}` comes back as `{"a":2}`. Reading the compacted
        // text the same way cancels those differences and leaves only the handling of blanks.
        const shallowOfCompact = stringifyJson(parseJsonShallow(compactOf(text)));
        if (raw !== compactOf(text) || shallow !== shallowOfCompact) {
          disagreements.push({ text, raw, shallow, shallowOfCompact });
        }
      } else {
        // All three readers refused the text, so only the place is left to compare, with the full
        // reader's offset as the reference.
        const full = parseError(() => parseJson(text)).offset;
        const raw = parseError(() => rawJson(text)).offset;
        const shallow = parseError(() => parseJsonShallow(text)).offset;
        if (raw !== full || shallow !== full) disagreements.push({ text, full, raw, shallow });
      }
    }
    expect(disagreements).toEqual([]);
  });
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
