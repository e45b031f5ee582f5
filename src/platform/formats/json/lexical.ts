/**
 * Token-level pieces that the JSON reader, the shallow reader and the writer share: character
 * codes, whitespace, the number grammar, string tokens and how a text is quoted in a message.
 */

export const TAB = 0x09;
export const LF = 0x0a;
export const CR = 0x0d;
export const SPACE = 0x20;
export const QUOTE = 0x22;
export const COMMA = 0x2c;
export const MINUS = 0x2d;
export const COLON = 0x3a;
export const OPEN_BRACKET = 0x5b;
export const BACKSLASH = 0x5c;
export const CLOSE_BRACKET = 0x5d;
export const OPEN_BRACE = 0x7b;
export const CLOSE_BRACE = 0x7d;

export const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

export function isWhitespace(c: number): boolean {
  return c === SPACE || c === LF || c === CR || c === TAB;
}

export function skipWhitespace(text: string, i: number): number {
  while (isWhitespace(text.charCodeAt(i))) i++;
  return i;
}

/** The end of the number token at `start`, or what is wrong with it. */
export function scanNumber(text: string, start: number): { end: number } | { problem: string } {
  NUMBER.lastIndex = start;
  if (!NUMBER.test(text)) {
    return {
      problem:
        text.charCodeAt(start) === MINUS
          ? "'-' must be followed by a digit"
          : 'a number must start with a digit or "-"',
    };
  }
  const end = NUMBER.lastIndex;
  const next = text.charCodeAt(end);
  if (next >= 0x30 && next <= 0x39) return { problem: 'a number must not have a leading zero' };
  const plainInteger = !/[.eE]/.test(text.slice(start, end));
  if (plainInteger && next === 0x2e) return { problem: 'a fraction needs a digit after "."' };
  if (plainInteger && (next === 0x65 || next === 0x45)) {
    return { problem: 'an exponent needs a digit' };
  }
  return { end };
}

// escapes come in bounded runs so that a string of millions of them cannot exhaust the regex stack
const STRING_CHUNK =
  // eslint-disable-next-line no-control-regex -- raw control characters are what strings may not hold
  /[^"\\\u0000-\u001f]*(?:\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})[^"\\\u0000-\u001f]*){0,64}/y;
const ESCAPE = /\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})/y;

/** End (exclusive) of the valid string token that opens at `i`, or -1. */
export function scanString(text: string, i: number): number {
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

/** The value of the valid string token text[start, end). */
export function decodeValidString(text: string, start: number, end: number): string {
  const body = text.slice(start + 1, end - 1);
  // the runtime decodes escapes natively, lone surrogates included
  return body.indexOf('\\') === -1 ? body : (JSON.parse(text.slice(start, end)) as string);
}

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

export function hex4(c: number): string {
  return c.toString(16).padStart(4, '0');
}

/** The JSON string token for `s`. */
export function escapeString(s: string): string {
  if (!NEEDS_ESCAPE.test(s)) return `"${s}"`;
  const body = s.replace(ESCAPE_PIECE, (piece) => {
    if (piece.length === 2) return piece;
    return SHORT_ESCAPE_TEXT[piece] ?? `\\u${hex4(piece.charCodeAt(0))}`;
  });
  return `"${body}"`;
}

export function quoteForMessage(s: string): string {
  const shown = s.length > 40 ? `${s.slice(0, 40)}...` : s;
  return escapeString(shown);
}

export function describeForeign(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) {
    return `an object of type ${value.constructor?.name ?? 'Object'}`;
  }
  return `a value of type ${typeof value}`;
}
