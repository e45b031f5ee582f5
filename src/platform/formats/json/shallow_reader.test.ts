/*
 * Checks the shallow reader and raw values against fixed tables and then against the other readers
 * on generated texts. The tables fix how member values are compacted, which spelling is kept and
 * the offset at which a text is refused. The random part builds JSON from a seeded generator,
 * damages some of it and requires the readers to agree on validity, on output and on error
 * offsets. Disagreements are gathered and compared with an empty list at the end.
 */
import { readJson } from './native_reader';
import { parseJson } from './reader';
import { parseJsonShallow, rawJson } from './shallow_reader';
import { JsonParseError, jsonTypeName, type JsonRaw } from './values';
import { stringifyJson } from './writer';
import { asObject, deepArrays, parseError, rawTexts } from '../../../../test/json_fixture';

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
    // Looking only at the character before a quote would misjudge these ends: in `"\\"` the last
    // quote closes the string although a backslash precedes it. The brackets inside the strings
    // must not close anything either.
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
    // The rows with `0` and `false` would catch a truth test that took such a member for a missing
    // one.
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
    // A misspelled word is reported at its first letter, and a missing comma at the token found in
    // its place: in `{"a":[1 2]}` that is the `2` at 8.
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
    // The nested object must be a real `Map`, which shows that nothing below a top-level array is
    // left raw.
    if (Array.isArray(value)) expect(value[1]).toBeInstanceOf(Map);
  });

  // The scanner only finds that a text is invalid; the offset comes from reading it again with the
  // full reader. A text that the scanner refused but the full reader took would end in the
  // fallback error at offset 0, so nonzero offsets here also show that both refuse it.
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
    expect(parseError(() => parseJsonShallow(text)).offset).toBe(offset);
  });

  it('reads strings of millions of escapes', () => {
    // Ten million characters of escapes in each string, enough to show a scan whose stack use
    // grows with the number of escapes.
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
    // `{"deep":` takes 8 characters and the brackets take `depth`, so the final brace, found where
    // a value must start, is at `8 + depth`.
    expect(parseError(() => parseJsonShallow(`{"deep":${'['.repeat(depth)}}`)).offset).toBe(
      8 + depth,
    );
  });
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

  // Unlike a member value, a raw text must be a single value up to its end apart from whitespace,
  // so `[1] [2]` is refused at the second array. In the last row the opening quote and 64 escapes
  // of two characters put the bad backslash at 1 + 128 = 129.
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
    expect(parseError(() => rawJson(text)).offset).toBe(offset);
  });
});

describe('the readers on random texts', () => {
  // a small seeded generator, so that a failure can be replayed
  let seed = 20261222;
  // Every call advances the shared seed, so adding, removing or reordering a `pick` changes all
  // texts generated after it. The mask keeps the seed from going negative, which keeps the index
  // in range; the list must not be empty.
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
  // Returns the text of a random value. Beyond depth 3 only scalars are chosen, so at most four
  // containers are nested and the recursion ends. Member names come from a short list, so
  // duplicate names turn up as well.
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
  // Mostly characters that mean something in JSON, so a damaged text stays close to valid and
  // reaches deep into the readers; a space between tokens even leaves it valid.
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
  // One more than the length, so that a change can also fall at the very end and an empty text
  // still offers a choice.
  const positions = (length: number) => Array.from({ length: length + 1 }, (_v, i) => i);
  const mutate = (text: string): string => {
    const at = pick(positions(text.length));
    const how = pick(['drop', 'insert', 'replace']);
    // An insertion keeps the character at `at`, the other two remove it. At the end of the text
    // there is nothing to remove, so a drop changes nothing and a replacement appends.
    const cut = how === 'insert' ? at : at + 1;
    return text.slice(0, at) + (how === 'drop' ? '' : pick(damage)) + text.slice(cut);
  };
  // whitespace outside strings is what compacting drops
  const compactOf = (text: string) =>
    text.replace(/"(?:[^"\\]|\\.)*"|[ \t\n\r]+/g, (m) => (m.startsWith('"') ? m : ''));
  // Only syntax errors count as a refusal. Anything else, such as a stack overflow, is thrown on
  // and fails the test.
  const accepts = (read: () => unknown) => {
    try {
      read();
      return true;
    } catch (error) {
      if (error instanceof JsonParseError || error instanceof SyntaxError) return false;
      throw error;
    }
  };

  // the runtime is the oracle where it is strict; Hermes 0.12 takes "-.5" and "1." as numbers
  const runtimeIsStrict = !accepts(() => JSON.parse('[-.5]'));

  it('accept what the runtime accepts, compact it and place errors as the full reader does', () => {
    // disagreements are collected, so that a failure lists every text that shows it
    const disagreements: Record<string, unknown>[] = [];
    for (let n = 0; n < 20_000; n++) {
      let text = space() + value(0) + space();
      // About half the texts are wrapped in an object, so the shallow reader often takes its own
      // path instead of passing the text to the full reader.
      if (pick([true, false])) text = `{${space()}"k"${space()}:${text}}`;
      for (let k = pick([0, 1, 2]); k > 0; k--) text = mutate(text);

      // On a lenient runtime the full reader is the reference, so its own verdict agrees trivially
      // there and the others are measured against it.
      const valid = runtimeIsStrict
        ? accepts(() => JSON.parse(text))
        : accepts(() => parseJson(text));
      const verdicts = {
        parseJson: accepts(() => parseJson(text)),
        readJson: accepts(() => readJson(text)),
        raw: accepts(() => rawJson(text)),
        shallow: accepts(() => parseJsonShallow(text)),
      };
      // Texts with a differing verdict go no further, since the steps below need all readers to
      // accept or all to refuse.
      if (Object.values(verdicts).some((verdict) => verdict !== valid)) {
        disagreements.push({ text, valid, ...verdicts });
      } else if (valid) {
        const full = stringifyJson(parseJson(text));
        const viaEngine = stringifyJson(readJson(text));
        if (viaEngine !== full) disagreements.push({ text, full, viaEngine });
        const raw = rawJson(text).text;
        const shallow = stringifyJson(parseJsonShallow(text));
        const shallowOfCompact = stringifyJson(parseJsonShallow(compactOf(text)));
        if (raw !== compactOf(text) || shallow !== shallowOfCompact) {
          disagreements.push({ text, raw, shallow, shallowOfCompact });
        }
      } else {
        // All three must name the same offset, whichever reader met the text first.
        const full = parseError(() => parseJson(text)).offset;
        const raw = parseError(() => rawJson(text)).offset;
        const shallow = parseError(() => parseJsonShallow(text)).offset;
        if (raw !== full || shallow !== full) disagreements.push({ text, full, raw, shallow });
      }
    }
    expect(disagreements).toEqual([]);
  });
});
