/**
 * The engine's own `JSON.parse`, used only where it provably gives what the exact reader gives:
 * on a phone with no JIT the exact reader costs many times the native parse. Two things are
 * proved before a verdict is trusted. At load, a self-test shows that the engine refuses every
 * non-number fault the exact reader refuses, and writes numbers as the language says. Per text,
 * every number's text is shown to be what the exact reader would keep: engines are lenient with
 * numbers (the Hermes of hermes-engine-cli 0.12 takes "-.5", "1." and "-01"), and the app needs
 * the number's text anyway. A text that the engine writes back exactly (compact, as most servers
 * send it) has its numbers in the engine's own form, which the grammar allows; otherwise each
 * number is found after its name and checked there. Everything the proof does not cover goes to
 * the exact reader, which also says what is wrong with an invalid text.
 */
import { CLOSE_BRACE, COMMA, MINUS, isWhitespace } from './lexical';
import { parseJson } from './reader';
import { JsonNumber, type JsonObject, type JsonValue } from './values';

// faults of every kind but numbers, each refused by the exact reader
const REFUSED_TEXTS = [
  '',
  ' ',
  '[1,]',
  '{"a":1,}',
  '[,1]',
  '[1 2]',
  '{"a":1 "b":2}',
  '{"a" 1}',
  '{"a":}',
  '{a:1}',
  "{'a':1}",
  "'a'",
  '"abc',
  '"\\x41"',
  '"\\u12"',
  '"\t"',
  '"a\u0000"',
  '"\u001f"',
  '/* c */ 1',
  '1 // c',
  '1 2',
  '{}{}',
  '\ufeff{}',
  '\u00a01',
  '[1,\u000b2]',
  'tru',
  'True',
  'nulls',
  'NaN',
  'Infinity',
  '0x10',
  '+1',
  '{"a":1}]',
];

function engineIsStrict(): boolean {
  for (const text of REFUSED_TEXTS) {
    try {
      JSON.parse(text);
      return false;
    } catch {
      // refused, as it must be
    }
  }
  try {
    const value = JSON.parse('{"b":[1,-0.5e-3,true,false,null,"\\ud800\\u00e9\\n"],"a":{}}') as {
      b: unknown[];
    };
    return (
      value.b[5] === '\ud800\u00e9\n' &&
      Object.keys(value).join() === 'b,a' &&
      JSON.stringify([0.1, -1.5e-7, 1e21, 123456789, 5e-324, -0]) ===
        '[0.1,-1.5e-7,1e+21,123456789,5e-324,0]'
    );
  } catch {
    return false;
  }
}

/** Whether this engine's JSON.parse passed the self-test (it runs once, at load). */
export const ENGINE_JSON_TRUSTED = engineIsStrict();

// number forms JSON refuses that LENIENT_MARK finds in a text; the phones' Hermes (V1 and 0.12)
// takes "-.5", "1.", "1.e1", "-01" and "-00"
const MARKED_LENIENT_NUMBERS = ['-.5', '.5', '1.', '1.e1', '-01', '01', '00', '-00'];
// number forms JSON refuses that it would not find
const UNMARKED_LENIENT_NUMBERS = ['1e', '1e+', '-', '--1', '1.5.5', '1e1.5', '1.5e', '-e1'];

/**
 * Where a number of a marked lenient form would stand: a "." or a "0" and a digit right after a
 * delimiter (or its minus sign), or a "." after a digit with no digit after it. Strings can hold
 * the same (", 05"), which only sends a text to the exact reader.
 */
const LENIENT_MARK = /[:,[\s]-?(?:\.|0[0-9])|[0-9]\.(?![0-9])/;

function refusesAll(numbers: readonly string[]): boolean {
  for (const number of numbers) {
    try {
      JSON.parse(`{"n":${number}}`);
      return false;
    } catch {
      // refused, as JSON does
    }
  }
  return true;
}

/**
 * Whether this engine's JSON.parse, besides passing the self-test, refuses every number form
 * that JSON refuses: then an object it takes is valid JSON as a whole, its numbers included.
 */
export const ENGINE_NUMBERS_STRICT =
  ENGINE_JSON_TRUSTED && refusesAll(MARKED_LENIENT_NUMBERS) && refusesAll(UNMARKED_LENIENT_NUMBERS);

/** Whether what the engine takes of the numbers JSON refuses is only what LENIENT_MARK finds. */
const ENGINE_LENIENCY_MARKED = ENGINE_JSON_TRUSTED && refusesAll(UNMARKED_LENIENT_NUMBERS);

const UNTRUSTED: unique symbol = Symbol('untrusted');

/**
 * The engine's parse of `text`, or `UNTRUSTED` when the engine failed the self-test or refuses
 * the text (invalid, or nested deeper than it goes). Its numbers are doubles and may come from
 * forms the exact reader refuses, and its objects put integer-like names first: callers that use
 * it must check both.
 */
function parseNative(text: string): unknown {
  if (!ENGINE_JSON_TRUSTED) return UNTRUSTED;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return UNTRUSTED;
  }
}

/**
 * Builds the app's tree from the engine's parse (`root` the whole of it); undefined where it
 * cannot show that the tree is exactly the exact reader's. Integer-like names go to the exact
 * reader: the engine puts them first.
 */
function treeOf(text: string, root: unknown, value: unknown): JsonValue | undefined {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return numberOf(text, root, value, undefined);
  if (!Array.isArray(value)) return objectOf(text, root, value as Record<string, unknown>);
  const array: JsonValue[] = [];
  for (const item of value) {
    const built = treeOf(text, root, item);
    if (built === undefined) return undefined;
    array.push(built);
  }
  return array;
}

function objectOf(
  text: string,
  root: unknown,
  value: Record<string, unknown>,
): JsonObject | undefined {
  const object: JsonObject = new Map();
  let first = true;
  for (const name in value) {
    // the engine puts integer-like names first, away from where the text had them: when the
    // first name is not one, none is
    if (first) {
      const code = name.charCodeAt(0);
      if (code >= 0x30 && code <= 0x39) return undefined;
      first = false;
    }
    const member = value[name];
    // scalars inline: under an interpreter each call costs as much as the work in it
    const type = typeof member;
    let built: JsonValue | undefined;
    if (type === 'string' || type === 'boolean' || member === null) built = member as JsonValue;
    else if (type === 'number') built = numberOf(text, root, member as number, name);
    else built = treeOf(text, root, member);
    if (built === undefined) return undefined;
    object.set(name, built);
  }
  return object;
}

// whether the engine writes its parse of `writtenText` back as that very text; one text is
// remembered, which a read's numbers share without an object made per read
let writtenText: string | undefined;
let writtenBack = false;

/**
 * The number's text as the exact reader keeps it. A member's number is found after its name. In
 * a text the engine writes back exactly, every number's text is the engine's form of its value
 * (`-0` cannot be among them: the engine writes it `0`): that serves numbers in arrays, and
 * members whose number cannot be found by name.
 */
function numberOf(
  text: string,
  root: unknown,
  value: number,
  name: string | undefined,
): JsonNumber | undefined {
  if (name !== undefined) {
    const found = numberAfter(text, name, value);
    if (found !== undefined) return found;
  }
  // one native write and compare per text stands for a search per number
  if (writtenText !== text) {
    writtenBack = JSON.stringify(root) === text;
    writtenText = text;
  }
  if (!writtenBack) return undefined;
  const digits = '' + value;
  // the engine writes integers below 1e21 as digits only, every other number with "." or "e"
  return JsonNumber.ofCheckedText(digits, value % 1 === 0 && value < 1e21 && value > -1e21);
}

// what may follow a member's number
function isDelimiter(c: number): boolean {
  return c === COMMA || c === CLOSE_BRACE || isWhitespace(c);
}

/**
 * The number after `"name":`, which must occur once in the whole text (a string cannot hold that
 * sequence, its quotes being escaped), checked against the grammar there.
 */
function numberAfter(text: string, name: string, value: number): JsonNumber | undefined {
  // with an escape anywhere, another member's name could be this one written differently
  if (text.indexOf('\\') !== -1) return undefined;
  const needle = '"' + name + '":';
  let i = text.indexOf(needle);
  if (i <= 0 || text.indexOf(needle, i + needle.length) !== -1) return undefined;
  i += needle.length;
  // most numbers are integers that the engine holds exactly and that are written as it writes
  // them: one native comparison then stands for the scan below, each step of which an
  // interpreter pays for (operators, not calls, where they do)
  if (value % 1 === 0 && value < 9007199254740992 && value > -9007199254740992 && value !== 0) {
    const digits = '' + value;
    if (text.startsWith(digits, i) && isDelimiter(text.charCodeAt(i + digits.length))) {
      return JsonNumber.ofCheckedText(digits, true);
    }
  }
  let c = text.charCodeAt(i);
  while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++i);
  // -?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?, inline: each call costs an interpreter
  const start = i;
  let isInteger = true;
  if (c === MINUS) c = text.charCodeAt(++i);
  if (c === 0x30) c = text.charCodeAt(++i);
  else if (c > 0x30 && c <= 0x39) {
    do c = text.charCodeAt(++i);
    while (c >= 0x30 && c <= 0x39);
  } else return undefined;
  if (c === 0x2e) {
    isInteger = false;
    const digits = ++i;
    for (c = text.charCodeAt(i); c >= 0x30 && c <= 0x39; c = text.charCodeAt(++i));
    if (i === digits) return undefined;
  }
  if (c === 0x65 || c === 0x45) {
    isInteger = false;
    c = text.charCodeAt(++i);
    if (c === 0x2b || c === MINUS) c = text.charCodeAt(++i);
    const digits = i;
    for (; c >= 0x30 && c <= 0x39; c = text.charCodeAt(++i));
    if (i === digits) return undefined;
  }
  if (!isDelimiter(c)) return undefined;
  return JsonNumber.ofCheckedText(text.slice(start, i), isInteger);
}

/**
 * The engine's parse of `text` when the text is provably a valid JSON text whose top level is an
 * object; undefined when that cannot be shown (the text is invalid, not an object, or valid
 * only for a lenient engine), and the exact reader must decide. On an engine that is lenient with
 * numbers, a text that the engine writes back exactly (the store's own compact files) has every
 * number in the engine's own form, which JSON allows; and a text with no LENIENT_MARK has no
 * number of a form the engine takes and JSON refuses, when those are all the engine takes. Its
 * values are the engine's: numbers are doubles, and integer-like names come first.
 */
export function parseObjectNatively(text: string): Record<string, unknown> | undefined {
  const parsed = parseNative(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  if (
    ENGINE_NUMBERS_STRICT ||
    JSON.stringify(parsed) === text ||
    (ENGINE_LENIENCY_MARKED && !LENIENT_MARK.test(text))
  ) {
    return parsed as Record<string, unknown>;
  }
  return undefined;
}

/**
 * Reads one JSON text exactly as `parseJson` does (the same tree, member order, number texts and
 * verdict), through the engine's parse where that is provably the same.
 */
export function readJson(text: string): JsonValue {
  const parsed = parseNative(text);
  if (parsed !== UNTRUSTED) {
    try {
      const tree = treeOf(text, parsed, parsed);
      if (tree !== undefined) return tree;
    } catch (error) {
      // a tree too deep for this walk is the exact reader's, which has no depth limit
      if (!(error instanceof RangeError)) throw error;
    }
  }
  return parseJson(text);
}
