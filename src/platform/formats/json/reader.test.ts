/*
 * Pins down which texts the full reader takes, what tree it builds and where it places its errors.
 * Valid texts are mostly parsed and written back, so a case passes only when reader and writer
 * together give the expected compact form. For refused texts a helper hands back the error, whose
 * message and offset are compared with the table. Further cases cover member order, duplicate
 * names, number spelling and nesting far deeper than recursive calls could follow.
 */
import { parseJson } from './reader';
import { JsonNumber, jsonTypeName, type JsonValue } from './values';
import { stringifyJson } from './writer';
import { asObject, deepArrays, parseError } from '../../../../test/json_fixture';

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
    expect(stringifyJson(parseJson(text))).toBe(compact);
  });

  // The columns are the text, a fragment of the message and the offset. A bad number or an
  // unterminated string is reported where the token starts, so `1e+` gives 0; a bad escape or
  // control character is reported at its own place inside the string. `nulls` gives 4 because
  // `null` is read first and the `s` is left over.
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
    expect(error.offset).toBe(offset);
    expect(error.message).toContain(`offset ${offset}`);
  });

  it('reports the line and column of the problem', () => {
    const error = parseError(() => parseJson('{\n  "a": 1,\n  "b": 01\n}'));
    expect(error.message).toBe(
      'a number must not have a leading zero at offset 19 (line 3, column 8)',
    );
  });

  it('keeps member order as read, integer-like names included', () => {
    // A plain object would list `1`, `2` and `10` first, in ascending order, before the other
    // names. This case fails if the tree ever stops using a `Map` for objects.
    const object = asObject(parseJson('{"b":1,"2":2,"a":3,"1":4,"-1":5,"10":6}'));
    expect([...object.keys()]).toEqual(['b', '2', 'a', '1', '-1', '10']);
    expect(stringifyJson(object)).toBe('{"b":1,"2":2,"a":3,"1":4,"-1":5,"10":6}');
  });

  it('lets the last duplicate win at the first position', () => {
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
    // The kind follows the spelling, not the value: `200`, `200.0` and `2e2` are the same number,
    // but only the first is an integer. `toBe` compares with `Object.is`, so the `-0` row would
    // fail if the sign were lost.
    const value = parseJson(text);
    expect(jsonTypeName(value)).toBe(kind);
    expect(value).toBeInstanceOf(JsonNumber);
    expect((value as JsonNumber).toNumber()).toBe(number);
    expect(stringifyJson(value)).toBe(text);
  });

  it('keeps integers beyond 2^53 exactly through a rewrite', () => {
    // 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992, so the text
    // survives only if the digits themselves are kept.
    const text = '{"id":12345678901234567890123,"n":-9007199254740993,"r":1.00000000000000000001}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it.each([100_000, 1_000_000])('reads %d nested arrays without a stack overflow', (depth) => {
    let value = parseJson(deepArrays(depth));
    let levels = 0;
    // The walk is a loop because a recursive one would overflow the stack itself. The innermost
    // array is empty and ends it, so `depth` arrays give `depth - 1` steps.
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
    // Every bracket opens an array and then a value is missing, so the error sits at the end of
    // the text, which is index `depth`.
    const error = parseError(() => parseJson('['.repeat(depth)));
    expect(error.offset).toBe(depth);
  });
});
