/**
 * The full JSON (RFC 8259) reader: one text into a tree of `JsonValue`s. It is iterative, so
 * nesting is bounded only by memory and never ends in a stack overflow. Duplicate member names:
 * the last value wins and the member keeps the position of its first occurrence, as with
 * `JSON.parse`. Error offsets are string indexes (UTF-16 code units) into the text read.
 */
import {
  BACKSLASH,
  CLOSE_BRACE,
  CLOSE_BRACKET,
  COLON,
  COMMA,
  MINUS,
  OPEN_BRACE,
  OPEN_BRACKET,
  QUOTE,
  decodeValidString,
  hex4,
  quoteForMessage,
  scanNumber,
  scanString,
  skipWhitespace,
} from './lexical';
import { JsonNumber, JsonParseError, type JsonObject, type JsonValue } from './values';

// eslint-disable-next-line no-control-regex -- raw control characters are what strings may not hold
const STRING_RUN = /[^"\\\u0000-\u001f]*/y;
/**
 * Sticky, so it matches only at `lastIndex`, which has to be set before every test. Without the
 * `y` flag it could find four digits further on and accept a broken escape.
 */
const HEX4 = /[0-9a-fA-F]{4}/y;

/**
 * Exactly one of `array` and `object` is set in a frame, and testing for `undefined` tells the two
 * kinds apart. `key` has no use for arrays and stays empty.
 */
interface ArrayFrame {
  array: JsonValue[];
  object: undefined;
  key: string;
}

/**
 * `key` is the name of the member whose value is being read; it is replaced after each comma,
 * before the next value starts.
 */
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
  /**
   * Index of the next unread code unit. Each reading method starts here and, when it succeeds,
   * leaves it just past what it consumed.
   */
  private i = 0;

  constructor(private readonly text: string) {}

  /**
   * The outer loop starts a value and the inner loop places a finished one. The stack holds the
   * containers still open, innermost last, in place of recursive calls. At the top of the outer
   * loop the position is always where a value must begin, with whitespace already skipped.
   */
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
      // Past the end `charCodeAt` gives NaN, which equals no delimiter, so a text cut short falls
      // through to `scalar`, which reports it.
      const c = text.charCodeAt(this.i);
      if (c === OPEN_BRACE) {
        this.i = skipWhitespace(text, this.i + 1);
        // A closing brace is accepted here only directly after the opening one. After a comma it
        // is refused further down, which is what keeps `{}` valid and `{"a":1,}` invalid.
        if (text.charCodeAt(this.i) === CLOSE_BRACE) {
          this.i++;
          value = new Map();
        } else {
          // `memberName` runs before the push and leaves the position at the value, so the next
          // round can read it straight away.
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
          // `end` is past any whitespace, so `{"a":1}` followed by a line break and `]` is
          // reported at the bracket, offset 8.
          if (end < text.length) throw this.error('unexpected text after the value', end);
          return value;
        }
        // `set` on a name already present replaces the value without moving the entry, which gives
        // duplicates their documented order.
        if (top.array !== undefined) top.array.push(value);
        else top.object.set(top.key, value);

        this.i = skipWhitespace(text, this.i);
        const next = text.charCodeAt(this.i);
        const close = top.array !== undefined ? CLOSE_BRACKET : CLOSE_BRACE;
        if (next === COMMA) {
          const after = skipWhitespace(text, this.i + 1);
          // `this.i` still points at the comma here, so `[1,]` is reported at 2 and not at the
          // bracket. A closer of the other kind is not caught here: `[1,}` goes on to `scalar` and
          // fails at the brace.
          if (text.charCodeAt(after) === close) throw this.error('trailing comma', this.i);
          this.i = after;
          if (top.object !== undefined) top.key = this.memberName();
          break;
        }
        if (next === close) {
          this.i++;
          stack.pop();
          // The closed container becomes the finished value, and the next round hands it to its
          // parent. In `[[1]]` the 1 goes into the inner array, the first `]` makes that array the
          // value, it is pushed into the outer one, and the second `]` leaves the stack empty.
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
    // Whitespace must already be skipped by the caller. The end of the text fails here too, so `{`
    // alone is reported at offset 1.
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
      const scanned = scanNumber(text, start);
      // The whole number is blamed, not the character that broke it, so the offset is the start of
      // the token.
      if ('problem' in scanned) throw this.error(scanned.problem, start);
      this.i = scanned.end;
      // The source slice is kept instead of a converted number, so long digits and forms such as
      // `1.0` survive a rewrite.
      return new JsonNumber(text.slice(start, this.i));
    }
    // Nothing checks what follows the word. Leftover letters are refused by `document`, as
    // trailing text at the top level or as a missing comma or closer inside a container.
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
    // A negative result sends the string to the slower walk below, which finds the exact place of
    // the problem.
    if (end >= 0) {
      this.i = end;
      return decodeValidString(text, start, end);
    }
    // only to say what is wrong with it
    let out = '';
    let i = start + 1;
    for (;;) {
      // The pattern may match nothing, so the test succeeds and `lastIndex` becomes the end of the
      // plain run, even when that run is empty.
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
      // A run stops only at a quote, a backslash, a control character or the end of the text, and
      // the others are ruled out by now.
      if (c !== BACKSLASH) {
        throw this.error(`unescaped control character U+${hex4(c).toUpperCase()} in string`, i);
      }
      // When the backslash is the last character this is NaN, which matches no escape and reaches
      // the unterminated branch below.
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

  /**
   * Returned rather than thrown, so that the `throw` at each call site shows the compiler that the
   * path ends there.
   */
  private error(what: string, offset: number): JsonParseError {
    return new JsonParseError(`${what} at ${position(this.text, offset)}`, offset);
  }
}

const LITERALS: ReadonlyArray<readonly [string, JsonValue]> = [
  ['true', true],
  ['false', false],
  ['null', null],
];

/**
 * `u` is left out because it needs four digits after it and is handled separately.
 */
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
