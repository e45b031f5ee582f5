/** The compact JSON writer: iterative, so deep nesting never overflows the stack. */
import { describeForeign, escapeString } from './lexical';
import { JsonNumber, JsonRaw, type JsonObject, type JsonValue } from './values';

interface WriteFrame {
  container: JsonValue[] | JsonObject;
  entries: Iterator<unknown>;
  first: boolean;
}

/** Writes compact JSON: no whitespace between tokens, object members in Map order. */
export function stringifyJson(value: JsonValue): string {
  if (value instanceof Map) {
    const flat = flatObject(value);
    if (flat !== undefined) return flat;
  }
  let out = '';
  const stack: WriteFrame[] = [];
  const open = new Set<JsonValue[] | JsonObject>();
  let next: JsonValue = value;
  for (;;) {
    // write `next`, or open it and go on with its first entry
    if (next === null) out += 'null';
    else if (next === true) out += 'true';
    else if (next === false) out += 'false';
    else if (typeof next === 'string') out += escapeString(next);
    else if (next instanceof JsonNumber) out += next.text;
    else if (next instanceof JsonRaw) out += next.text;
    else if (Array.isArray(next) || next instanceof Map) {
      if (open.has(next)) throw new TypeError('cannot write a cyclic structure as JSON');
      open.add(next);
      out += Array.isArray(next) ? '[' : '{';
      stack.push({ container: next, entries: next[Symbol.iterator](), first: true });
    } else {
      throw new TypeError(`cannot write ${describeForeign(next)} as JSON`);
    }

    // find the next entry to write, closing every container that has none left
    let found = false;
    while (!found) {
      const top = stack[stack.length - 1];
      if (top === undefined) return out;
      const step = top.entries.next();
      if (step.done === true) {
        out += Array.isArray(top.container) ? ']' : '}';
        open.delete(top.container);
        stack.pop();
        continue;
      }
      if (!top.first) out += ',';
      top.first = false;
      if (Array.isArray(top.container)) {
        next = step.value as JsonValue;
      } else {
        const [key, member] = step.value as [unknown, JsonValue];
        if (typeof key !== 'string') {
          throw new TypeError(`cannot write an object member named by ${describeForeign(key)}`);
        }
        out += escapeString(key) + ':';
        next = member;
      }
      found = true;
    }
  }
}

// the engine's JSON.stringify writes a string as escapeString does (checked once, at load); on
// engines older than ES2019 (Hermes 0.12) it writes a lone surrogate raw, so text with any
// surrogate is then left to the walk
const CONTROLS = String.fromCharCode(...Array.from({ length: 32 }, (_v, i) => i));
const SAMPLE = `"\\/ \u007f\u2028\u2029 é ${CONTROLS}`;
const ENGINE_ESCAPES_ALIKE = JSON.stringify(SAMPLE) === escapeString(SAMPLE);
const ENGINE_WELL_FORMED = JSON.stringify('\ud800\udc00\udfff') === '"\ud800\udc00\\udfff"';
const SURROGATE = /[\ud800-\udfff]/;

/**
 * An object of names and strings, booleans and nulls (a request body) written by the engine's
 * JSON.stringify, where it writes exactly what the walk would: under an interpreter the walk costs
 * several times the native call. Undefined when the object holds anything else, a name that an
 * engine's object would reorder (integer-like) or treat apart ("__proto__"), or text the engine
 * cannot be trusted with.
 */
function flatObject(object: JsonObject): string | undefined {
  if (!ENGINE_ESCAPES_ALIKE) return undefined;
  const plain: Record<string, string | boolean | null> = {};
  let flat = true;
  // forEach, not for-of: the engine walks the entries natively, with no iterator objects
  object.forEach((member, key) => {
    if (
      typeof key !== 'string' ||
      // a name from "0" up to ":" starts with a digit: compared, not looked into, as an
      // interpreter pays for each call
      (key >= '0' && key < ':') ||
      key === '__proto__' ||
      (typeof member !== 'string' && typeof member !== 'boolean' && member !== null)
    ) {
      flat = false;
    } else {
      plain[key] = member;
    }
  });
  if (!flat) return undefined;
  const written = JSON.stringify(plain);
  return ENGINE_WELL_FORMED || !SURROGATE.test(written) ? written : undefined;
}
