/**
 * JSON (RFC 8259) reader and compact writer.
 *
 * The app has its own because the runtime's JSON and the usual libraries each lose something we
 * need: plain objects put integer-like keys such as "2" before "a", numbers lose the difference
 * between `200` and `200.0` and the exact text of integers beyond 2^53, and recursive readers and
 * writers overflow the stack on deeply nested input.
 *
 * Depth: there is no nesting limit. The reader, the shallow reader's validation and the writer are
 * iterative, so nesting is bounded only by memory and never ends in a stack overflow.
 *
 * Duplicate member names: the last value wins and the member keeps the position of its first
 * occurrence, as with `JSON.parse`.
 *
 * Error offsets are string indexes (UTF-16 code units) into the text that was read.
 */

/** A JSON number kept as its source text, so integers beyond 2^53 survive a rewrite exactly. */
export class JsonNumber {
  readonly text: string;
  /** No fraction and no exponent part: "200" is one, "200.0" and "2e2" are not. */
  readonly isInteger: boolean;

  constructor(text: string) {
    const problem = numberProblem(text, 0);
    if (problem !== undefined || NUMBER.lastIndex !== text.length) {
      throw new JsonParseError(
        `${quoteForMessage(text)} is not a JSON number (${problem ?? 'unexpected text after it'})`,
        problem !== undefined ? 0 : NUMBER.lastIndex,
      );
    }
    this.text = text;
    this.isInteger = !/[.eE]/.test(text);
  }

  toNumber(): number {
    return Number(this.text);
  }
}

/** An object keeps member order exactly as read or inserted (integer-like keys such as "2" too). */
export type JsonObject = Map<string, JsonValue>;

// lets the shallow reader hand over slices it has already validated and compacted
let trustRawText = false;

/** A validated, compact JSON text of one value, written verbatim by the writer. */
export class JsonRaw {
  readonly text: string;

  /** Validates `text` as one JSON value and drops the whitespace between its tokens. */
  constructor(text: string) {
    if (trustRawText) {
      this.text = text;
    } else {
      const start = skipWhitespace(text, 0);
      const compact = compactValueAt(text, start);
      if (compact === undefined || skipWhitespace(text, scannedEnd) !== text.length) {
        explainInvalid(text);
      }
      this.text = compact;
    }
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject | JsonRaw;

export class JsonParseError extends SyntaxError {
  /** Where the problem is, as a string index into the text read. */
  readonly offset: number;

  constructor(message: string, offset: number, options?: ErrorOptions) {
    super(message, options);
    this.name = 'JsonParseError';
    this.offset = offset;
  }
}

export type JsonTypeName =
  'null' | 'boolean' | 'string' | 'integer' | 'real' | 'array' | 'object' | 'raw';

export function jsonTypeName(value: JsonValue): JsonTypeName {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'string') return 'string';
  if (value instanceof JsonNumber) return value.isInteger ? 'integer' : 'real';
  if (Array.isArray(value)) return 'array';
  if (value instanceof Map) return 'object';
  if (value instanceof JsonRaw) return 'raw';
  throw new TypeError(`not a JSON value: ${describeForeign(value)}`);
}

// ---------------------------------------------------------------------------------------------
// reader

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
// eslint-disable-next-line no-control-regex -- raw control characters are what strings may not hold
const STRING_RUN = /[^"\\\u0000-\u001f]*/y;
const HEX4 = /[0-9a-fA-F]{4}/y;

const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const COMMA = 0x2c;
const MINUS = 0x2d;
const COLON = 0x3a;
const OPEN_BRACKET = 0x5b;
const BACKSLASH = 0x5c;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

function skipWhitespace(text: string, i: number): number {
  for (;;) {
    const c = text.charCodeAt(i);
    if (c === SPACE || c === LF || c === CR || c === TAB) i++;
    else return i;
  }
}

interface ArrayFrame {
  array: JsonValue[];
  object: undefined;
  key: string;
}

interface ObjectFrame {
  array: undefined;
  object: JsonObject;
  key: string;
}

type Frame = ArrayFrame | ObjectFrame;

/** Reads one JSON text into a full tree. Never produces `JsonRaw`. */
export function parseJson(text: string): JsonValue {
  const r = new Reader(text);
  return r.document();
}

class Reader {
  private i = 0;

  constructor(private readonly text: string) {}

  document(): JsonValue {
    const { text } = this;
    const stack: Frame[] = [];
    this.i = skipWhitespace(text, 0);
    if (this.i >= text.length) {
      throw this.error(text.length === 0 ? 'empty text' : 'no value, only whitespace', this.i);
    }
    for (;;) {
      // read one value, or open a container and go on with its first element
      let value: JsonValue;
      const c = text.charCodeAt(this.i);
      if (c === OPEN_BRACE) {
        this.i = skipWhitespace(text, this.i + 1);
        if (text.charCodeAt(this.i) === CLOSE_BRACE) {
          this.i++;
          value = new Map();
        } else {
          stack.push({ array: undefined, object: new Map(), key: this.memberName() });
          continue;
        }
      } else if (c === OPEN_BRACKET) {
        this.i = skipWhitespace(text, this.i + 1);
        if (text.charCodeAt(this.i) === CLOSE_BRACKET) {
          this.i++;
          value = [];
        } else {
          stack.push({ array: [], object: undefined, key: '' });
          continue;
        }
      } else {
        value = this.scalar();
      }

      // hand the finished value to its container, closing every container that ends here
      for (;;) {
        const top = stack[stack.length - 1];
        if (top === undefined) {
          const end = skipWhitespace(text, this.i);
          if (end < text.length) throw this.error('unexpected text after the value', end);
          return value;
        }
        if (top.array !== undefined) top.array.push(value);
        else top.object.set(top.key, value);

        this.i = skipWhitespace(text, this.i);
        const next = text.charCodeAt(this.i);
        const close = top.array !== undefined ? CLOSE_BRACKET : CLOSE_BRACE;
        if (next === COMMA) {
          const after = skipWhitespace(text, this.i + 1);
          if (text.charCodeAt(after) === close) throw this.error('trailing comma', this.i);
          this.i = after;
          if (top.object !== undefined) top.key = this.memberName();
          break;
        }
        if (next === close) {
          this.i++;
          stack.pop();
          value = top.array ?? top.object;
          continue;
        }
        throw this.error(
          top.array !== undefined
            ? "expected ',' or ']' in array"
            : "expected ',' or '}' in object",
          this.i,
        );
      }
    }
  }

  /** Reads `"name" :` and leaves the position at the member's value. */
  private memberName(): string {
    const { text } = this;
    if (text.charCodeAt(this.i) !== QUOTE) {
      throw this.error('expected a member name in double quotes', this.i);
    }
    const name = this.string();
    this.i = skipWhitespace(text, this.i);
    if (text.charCodeAt(this.i) !== COLON)
      throw this.error("expected ':' after member name", this.i);
    this.i = skipWhitespace(text, this.i + 1);
    return name;
  }

  private scalar(): JsonValue {
    const { text } = this;
    const start = this.i;
    const c = text.charCodeAt(start);
    if (c === QUOTE) return this.string();
    if (c === MINUS || (c >= 0x30 && c <= 0x39)) {
      const problem = numberProblem(text, start);
      if (problem !== undefined) throw this.error(problem, start);
      this.i = NUMBER.lastIndex;
      return new JsonNumber(text.slice(start, this.i));
    }
    for (const [word, value] of LITERALS) {
      if (text.startsWith(word, start)) {
        this.i = start + word.length;
        return value;
      }
    }
    throw this.error(unexpectedCharacter(text, start), start);
  }

  private string(): string {
    const { text } = this;
    const start = this.i;
    const end = scanString(text, start);
    if (end >= 0) {
      this.i = end;
      return decodeValidString(text, start, end);
    }
    // only to say what is wrong with it
    let out = '';
    let i = start + 1;
    for (;;) {
      STRING_RUN.lastIndex = i;
      STRING_RUN.test(text);
      const runEnd = STRING_RUN.lastIndex;
      out += text.slice(i, runEnd);
      i = runEnd;
      if (i >= text.length) throw this.error('unterminated string', start);
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        this.i = i + 1;
        return out;
      }
      if (c !== BACKSLASH) {
        throw this.error(`unescaped control character U+${hex4(c).toUpperCase()} in string`, i);
      }
      const e = text.charCodeAt(i + 1);
      const short = SHORT_ESCAPES.get(e);
      if (short !== undefined) {
        out += short;
        i += 2;
      } else if (e === 0x75 /* u */) {
        HEX4.lastIndex = i + 2;
        if (!HEX4.test(text)) {
          throw this.error('\\u must be followed by four hexadecimal digits', i);
        }
        out += String.fromCharCode(parseInt(text.slice(i + 2, i + 6), 16));
        i += 6;
      } else if (i + 1 >= text.length) {
        throw this.error('unterminated string', start);
      } else {
        throw this.error(`invalid escape ${quoteForMessage(text.slice(i, i + 2))}`, i);
      }
    }
  }

  private error(what: string, offset: number): JsonParseError {
    return new JsonParseError(`${what} at ${position(this.text, offset)}`, offset);
  }
}

const LITERALS: ReadonlyArray<readonly [string, JsonValue]> = [
  ['true', true],
  ['false', false],
  ['null', null],
];

const SHORT_ESCAPES = new Map<number, string>([
  [0x22, '"'],
  [0x5c, '\\'],
  [0x2f, '/'],
  [0x62, '\b'],
  [0x66, '\f'],
  [0x6e, '\n'],
  [0x72, '\r'],
  [0x74, '\t'],
]);

/** Says what is wrong with the number at `start`, or nothing when one is there; leaves its end in NUMBER.lastIndex. */
function numberProblem(text: string, start: number): string | undefined {
  NUMBER.lastIndex = start;
  if (!NUMBER.test(text)) {
    return text.charCodeAt(start) === MINUS
      ? "'-' must be followed by a digit"
      : 'a number must start with a digit or "-"';
  }
  const end = NUMBER.lastIndex;
  const next = text.charCodeAt(end);
  const isDigit = next >= 0x30 && next <= 0x39;
  if (isDigit) return 'a number must not have a leading zero';
  const plainInteger = !/[.eE]/.test(text.slice(start, end));
  if (plainInteger && next === 0x2e) return 'a fraction needs a digit after "."';
  if (plainInteger && (next === 0x65 || next === 0x45)) return 'an exponent needs a digit';
  return undefined;
}

function unexpectedCharacter(text: string, i: number): string {
  if (i >= text.length) return 'unexpected end of text, expected a value';
  const c = text[i] ?? '';
  const hint =
    c === "'"
      ? ' (strings take double quotes)'
      : c === '/'
        ? ' (comments are not allowed)'
        : c === '.'
          ? ' (a number must start with a digit or "-")'
          : '';
  return `unexpected character ${quoteForMessage(c)}, expected a value${hint}`;
}

function position(text: string, offset: number): string {
  let line = 1;
  let lineStart = 0;
  for (let k = text.indexOf('\n'); k !== -1 && k < offset; k = text.indexOf('\n', k + 1)) {
    line++;
    lineStart = k + 1;
  }
  return `offset ${offset} (line ${line}, column ${offset - lineStart + 1})`;
}

function quoteForMessage(s: string): string {
  const shown = s.length > 40 ? `${s.slice(0, 40)}...` : s;
  return escapeString(shown);
}

function hex4(c: number): string {
  return c.toString(16).padStart(4, '0');
}

// ---------------------------------------------------------------------------------------------
// shallow reader

/**
 * Like `parseJson`, but when the top level is an object its member values come back as `JsonRaw`
 * (each validated strictly and compacted). Any other top level is returned as `parseJson` would.
 */
export function parseJsonShallow(text: string): JsonValue {
  const start = skipWhitespace(text, 0);
  if (text.charCodeAt(start) !== OPEN_BRACE) return parseJson(text);
  const members = topLevelMembers(text, start);
  if (members === undefined) explainInvalid(text);
  return members;
}

// The scanner below validates without building values, so the shallow reader allocates little
// more than its result. It only says whether a text is valid; the reader explains a failure.

function explainInvalid(text: string): never {
  parseJson(text);
  throw new JsonParseError('the text is not valid JSON', 0);
}

// escapes come in bounded runs so that a string of millions of them cannot exhaust the regex stack
const STRING_CHUNK =
  // eslint-disable-next-line no-control-regex -- raw control characters are what strings may not hold
  /[^"\\\u0000-\u001f]*(?:\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})[^"\\\u0000-\u001f]*){0,64}/y;
const ESCAPE = /\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})/y;

/** End (exclusive) of the valid string token that opens at `i`, or -1. */
function scanString(text: string, i: number): number {
  let j = i + 1;
  for (;;) {
    STRING_CHUNK.lastIndex = j;
    STRING_CHUNK.test(text);
    j = STRING_CHUNK.lastIndex;
    const c = text.charCodeAt(j);
    if (c === QUOTE) return j + 1;
    if (c !== BACKSLASH) return -1;
    ESCAPE.lastIndex = j;
    if (!ESCAPE.test(text)) return -1;
  }
}

function isWhitespace(c: number): boolean {
  return c === SPACE || c === LF || c === CR || c === TAB;
}

// the compact form of the value being scanned: `compacted` plus the source from `compactFrom` on
let compacted = '';
let compactFrom = 0;

function skipInnerWhitespace(text: string, i: number): number {
  const end = skipWhitespace(text, i);
  compacted += text.slice(compactFrom, i);
  compactFrom = end;
  return end;
}

/** Skips `"name" :` and the whitespace after it; -1 when that is not there. */
function scanMemberName(text: string, i: number): number {
  if (text.charCodeAt(i) !== QUOTE) return -1;
  let j = scanString(text, i);
  if (j < 0) return -1;
  if (isWhitespace(text.charCodeAt(j))) j = skipInnerWhitespace(text, j);
  if (text.charCodeAt(j) !== COLON) return -1;
  j++;
  if (isWhitespace(text.charCodeAt(j))) j = skipInnerWhitespace(text, j);
  return j;
}

const openClosers: number[] = [];

/** End (exclusive) of the valid JSON value that starts at `i`, or -1. */
function scanValue(text: string, i: number): number {
  const closers = openClosers;
  closers.length = 0;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = scanString(text, i);
      if (i < 0) return -1;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      const close = c === OPEN_BRACE ? CLOSE_BRACE : CLOSE_BRACKET;
      let j = i + 1;
      if (isWhitespace(text.charCodeAt(j))) j = skipInnerWhitespace(text, j);
      if (text.charCodeAt(j) === close) {
        i = j + 1;
      } else {
        closers.push(close);
        i = close === CLOSE_BRACE ? scanMemberName(text, j) : j;
        if (i < 0) return -1;
        continue;
      }
    } else if (c === MINUS || (c >= 0x30 && c <= 0x39)) {
      NUMBER.lastIndex = i;
      if (!NUMBER.test(text)) return -1;
      i = NUMBER.lastIndex;
    } else if (c === 0x74 /* t */ && text.startsWith('true', i)) {
      i += 4;
    } else if (c === 0x66 /* f */ && text.startsWith('false', i)) {
      i += 5;
    } else if (c === 0x6e /* n */ && text.startsWith('null', i)) {
      i += 4;
    } else {
      return -1;
    }

    for (;;) {
      const depth = closers.length;
      if (depth === 0) return i;
      let next = text.charCodeAt(i);
      if (isWhitespace(next)) {
        i = skipInnerWhitespace(text, i);
        next = text.charCodeAt(i);
      }
      const close = closers[depth - 1];
      if (next === COMMA) {
        i++;
        if (isWhitespace(text.charCodeAt(i))) i = skipInnerWhitespace(text, i);
        if (close === CLOSE_BRACE) {
          i = scanMemberName(text, i);
          if (i < 0) return -1;
        }
        break;
      }
      if (next !== close) return -1;
      closers.pop();
      i++;
    }
  }
}

let scannedEnd = 0;

/** The compact text of the valid value at `i` (its end in `scannedEnd`), or undefined. */
function compactValueAt(text: string, i: number): string | undefined {
  compacted = '';
  compactFrom = i;
  const end = scanValue(text, i);
  if (end < 0) return undefined;
  scannedEnd = end;
  const raw = compactFrom === i ? text.slice(i, end) : compacted + text.slice(compactFrom, end);
  compacted = '';
  return raw;
}

/** The members of the object text that opens at `open`, or undefined when the text is not valid. */
function topLevelMembers(text: string, open: number): JsonObject | undefined {
  const members: JsonObject = new Map();
  let i = skipWhitespace(text, open + 1);
  if (text.charCodeAt(i) === CLOSE_BRACE) {
    i++;
  } else {
    trustRawText = true;
    try {
      for (;;) {
        if (text.charCodeAt(i) !== QUOTE) return undefined;
        const nameEnd = scanString(text, i);
        if (nameEnd < 0) return undefined;
        const name = decodeValidString(text, i, nameEnd);
        i = skipWhitespace(text, nameEnd);
        if (text.charCodeAt(i) !== COLON) return undefined;
        const raw = compactValueAt(text, skipWhitespace(text, i + 1));
        if (raw === undefined) return undefined;
        members.set(name, new JsonRaw(raw));
        i = skipWhitespace(text, scannedEnd);
        const c = text.charCodeAt(i);
        i = skipWhitespace(text, i + 1);
        if (c === CLOSE_BRACE) break;
        if (c !== COMMA) return undefined;
      }
    } finally {
      trustRawText = false;
    }
  }
  return skipWhitespace(text, i) === text.length ? members : undefined;
}

/** The value of the valid string token text[start, end). */
function decodeValidString(text: string, start: number, end: number): string {
  const body = text.slice(start + 1, end - 1);
  // the runtime decodes escapes natively, lone surrogates included
  return body.indexOf('\\') === -1 ? body : (JSON.parse(text.slice(start, end)) as string);
}

// ---------------------------------------------------------------------------------------------
// writer

// pairs are matched first so that only lone surrogates reach the escape
// eslint-disable-next-line no-control-regex -- control characters are what the writer escapes
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;
// eslint-disable-next-line no-control-regex -- as above
const ESCAPE_PIECE = /["\\\u0000-\u001f]|[\ud800-\udbff][\udc00-\udfff]|[\ud800-\udfff]/g;

const SHORT_ESCAPE_TEXT: Readonly<Record<string, string>> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

function escapeString(s: string): string {
  if (!NEEDS_ESCAPE.test(s)) return `"${s}"`;
  const body = s.replace(ESCAPE_PIECE, (piece) => {
    if (piece.length === 2) return piece;
    return SHORT_ESCAPE_TEXT[piece] ?? `\\u${hex4(piece.charCodeAt(0))}`;
  });
  return `"${body}"`;
}

interface WriteFrame {
  container: JsonValue[] | JsonObject;
  entries: Iterator<unknown>;
  first: boolean;
}

/** Writes compact JSON: no whitespace between tokens, object members in Map order. */
export function stringifyJson(value: JsonValue): string {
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

function describeForeign(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) {
    return `an object of type ${value.constructor?.name ?? 'Object'}`;
  }
  return `a value of type ${typeof value}`;
}
