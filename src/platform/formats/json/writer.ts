/** The compact JSON writer: iterative, so deep nesting never overflows the stack. */
import { describeForeign, escapeString, needsEscape } from './lexical';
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

/**
 * An object whose members are all scalars (a request body, most replies) written in one pass,
 * without the walk's stack and cycle set, its names and strings first as they are and checked
 * for escapes in one go: under an interpreter each step costs, and most texts need no escape.
 * Undefined when the object is not flat or something needs an escape: the walk writes it then.
 */
function flatObject(object: JsonObject): string | undefined {
  let out = '';
  // every name and string written as it is, for the one check
  let unescaped = '';
  let flat = true;
  // forEach, not for-of: the engine walks the entries natively, with no iterator objects
  object.forEach((member, key) => {
    if (!flat) return;
    let written: string;
    if (typeof member === 'string') {
      written = '"' + member + '"';
      unescaped += member;
    } else if (member instanceof JsonNumber || member instanceof JsonRaw) written = member.text;
    else if (member === null) written = 'null';
    else if (member === true) written = 'true';
    else if (member === false) written = 'false';
    else {
      flat = false;
      return;
    }
    if (typeof key !== 'string') {
      flat = false;
      return;
    }
    unescaped += key;
    out += (out === '' ? '{"' : ',"') + key + '":' + written;
  });
  if (!flat || needsEscape(unescaped)) return undefined;
  return out === '' ? '{}' : out + '}';
}
