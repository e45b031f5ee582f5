/**
 * The engine's own `JSON.parse`, used only where it provably gives what the exact reader gives:
 * on a phone with no JIT the exact reader costs many times the native parse. Two things are
 * proved before a verdict is trusted. At load, a self-test shows that the engine refuses every
 * non-number fault the exact reader refuses. Per text, every number is found in the source and
 * checked against the grammar: engines are lenient there (the Hermes of hermes-engine-cli 0.12
 * takes "-.5", "1." and "-01"), and the app needs the number's text anyway. Everything the proof
 * does not cover goes to the exact reader, which also says what is wrong with an invalid text.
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
    return value.b[5] === '\ud800\u00e9\n' && Object.keys(value).join() === 'b,a';
  } catch {
    return false;
  }
}

/** Whether this engine's JSON.parse passed the self-test (it runs once, at load). */
export const ENGINE_JSON_TRUSTED = engineIsStrict();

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
 * Builds the app's tree from the engine's parse; undefined where it cannot show that the tree is
 * exactly the exact reader's. A number's text is found after its member name, which must occur
 * once in the whole text as `"name":` (a string cannot hold that sequence, its quotes being
 * escaped), and is checked against the number grammar there. Numbers in arrays or in a text with
 * any escape, and integer-like names, go to the exact reader.
 */
function treeOf(text: string, value: unknown, name: string | undefined): JsonValue | undefined {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return name === undefined ? undefined : numberAfter(text, name);
  if (!Array.isArray(value)) return objectOf(text, value as Record<string, unknown>);
  const array: JsonValue[] = [];
  for (const item of value) {
    const built = treeOf(text, item, undefined);
    if (built === undefined) return undefined;
    array.push(built);
  }
  return array;
}

function objectOf(text: string, value: Record<string, unknown>): JsonObject | undefined {
  const object: JsonObject = new Map();
  for (const name in value) {
    // the engine put integer-like names first, away from where the text had them
    const first = name.charCodeAt(0);
    if (first >= 0x30 && first <= 0x39) return undefined;
    const member = value[name];
    // scalars inline: under an interpreter each call costs as much as the work in it
    const type = typeof member;
    let built: JsonValue | undefined;
    if (type === 'string' || type === 'boolean' || member === null) built = member as JsonValue;
    else if (type === 'number') built = numberAfter(text, name);
    else built = treeOf(text, member, name);
    if (built === undefined) return undefined;
    object.set(name, built);
  }
  return object;
}

function numberAfter(text: string, name: string): JsonNumber | undefined {
  // with an escape anywhere, another member's name could be this one written differently
  if (text.indexOf('\\') !== -1) return undefined;
  const needle = '"' + name + '":';
  let i = text.indexOf(needle);
  if (i <= 0 || text.indexOf(needle, i + needle.length) !== -1) return undefined;
  i += needle.length;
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
  if (c !== COMMA && c !== CLOSE_BRACE && !isWhitespace(c)) return undefined;
  return JsonNumber.ofCheckedText(text.slice(start, i), isInteger);
}

/**
 * Reads one JSON text exactly as `parseJson` does (the same tree, member order, number texts and
 * verdict), through the engine's parse where that is provably the same.
 */
export function readJson(text: string): JsonValue {
  const parsed = parseNative(text);
  if (parsed !== UNTRUSTED) {
    try {
      const tree = treeOf(text, parsed, undefined);
      if (tree !== undefined) return tree;
    } catch (error) {
      // a tree too deep for this walk is the exact reader's, which has no depth limit
      if (!(error instanceof RangeError)) throw error;
    }
  }
  return parseJson(text);
}
