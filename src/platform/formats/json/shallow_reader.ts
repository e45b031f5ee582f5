/**
 * The shallow reader: like `parseJson`, but the member values of a top-level object come back as
 * `JsonRaw` (each validated strictly and compacted), so a store can load a large file without
 * building every value. Validation is iterative and builds no values; when a text is invalid the
 * full reader is run on it only to say what is wrong.
 */
import {
  CLOSE_BRACE,
  CLOSE_BRACKET,
  COLON,
  COMMA,
  MINUS,
  NUMBER,
  OPEN_BRACE,
  OPEN_BRACKET,
  QUOTE,
  decodeValidString,
  isWhitespace,
  scanString,
  skipWhitespace,
} from './lexical';
import { parseJson } from './reader';
import { JsonParseError, JsonRaw, type JsonObject, type JsonValue } from './values';

// the one place that makes raw values, always from text the scanner has checked and compacted
class ScannedRaw extends JsonRaw {
  constructor(compact: string) {
    super(compact);
  }
}

/** Validates `text` as one JSON value and drops the whitespace between its tokens. */
export function rawJson(text: string): JsonRaw {
  const scanner = new Scanner(text);
  const compact = scanner.compactValueAt(skipWhitespace(text, 0));
  if (compact === undefined || skipWhitespace(text, scanner.end) !== text.length) {
    explainInvalid(text);
  }
  return new ScannedRaw(compact);
}

/**
 * Like `parseJson`, but when the top level is an object its member values come back as `JsonRaw`.
 * Any other top level is returned as `parseJson` would.
 */
export function parseJsonShallow(text: string): JsonValue {
  const start = skipWhitespace(text, 0);
  if (text.charCodeAt(start) !== OPEN_BRACE) return parseJson(text);
  const members = new Scanner(text).topLevelMembers(start);
  if (members === undefined) explainInvalid(text);
  return members;
}

function explainInvalid(text: string): never {
  parseJson(text);
  throw new JsonParseError('the text is not valid JSON', 0);
}

/** Walks one text: says whether values are valid and builds their compact form. */
class Scanner {
  /** End (exclusive) of the last value `compactValueAt` scanned. */
  end = 0;
  // the compact form of the value being scanned: `compacted` plus the source from `compactFrom` on
  private compacted = '';
  private compactFrom = 0;
  private readonly closers: number[] = [];

  constructor(private readonly text: string) {}

  /** The compact text of the valid value at `i` (its end in `end`), or undefined. */
  compactValueAt(i: number): string | undefined {
    const { text } = this;
    this.compacted = '';
    this.compactFrom = i;
    const end = this.scanValue(i);
    if (end < 0) return undefined;
    this.end = end;
    return this.compactFrom === i
      ? text.slice(i, end)
      : this.compacted + text.slice(this.compactFrom, end);
  }

  /** The members of the object that opens at `open`, or undefined when the text is not valid. */
  topLevelMembers(open: number): JsonObject | undefined {
    const { text } = this;
    const members: JsonObject = new Map();
    let i = skipWhitespace(text, open + 1);
    if (text.charCodeAt(i) === CLOSE_BRACE) {
      i++;
    } else {
      for (;;) {
        if (text.charCodeAt(i) !== QUOTE) return undefined;
        const nameEnd = scanString(text, i);
        if (nameEnd < 0) return undefined;
        const name = decodeValidString(text, i, nameEnd);
        i = skipWhitespace(text, nameEnd);
        if (text.charCodeAt(i) !== COLON) return undefined;
        const raw = this.compactValueAt(skipWhitespace(text, i + 1));
        if (raw === undefined) return undefined;
        members.set(name, new ScannedRaw(raw));
        i = skipWhitespace(text, this.end);
        const c = text.charCodeAt(i);
        i = skipWhitespace(text, i + 1);
        if (c === CLOSE_BRACE) break;
        if (c !== COMMA) return undefined;
      }
    }
    return skipWhitespace(text, i) === text.length ? members : undefined;
  }

  private skipInnerWhitespace(i: number): number {
    const end = skipWhitespace(this.text, i);
    this.compacted += this.text.slice(this.compactFrom, i);
    this.compactFrom = end;
    return end;
  }

  /** Skips `"name" :` and the whitespace after it; -1 when that is not there. */
  private scanMemberName(i: number): number {
    const { text } = this;
    if (text.charCodeAt(i) !== QUOTE) return -1;
    let j = scanString(text, i);
    if (j < 0) return -1;
    if (isWhitespace(text.charCodeAt(j))) j = this.skipInnerWhitespace(j);
    if (text.charCodeAt(j) !== COLON) return -1;
    j++;
    if (isWhitespace(text.charCodeAt(j))) j = this.skipInnerWhitespace(j);
    return j;
  }

  /** End (exclusive) of the valid JSON value that starts at `i`, or -1. */
  private scanValue(i: number): number {
    const { text, closers } = this;
    closers.length = 0;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        i = scanString(text, i);
        if (i < 0) return -1;
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        const close = c === OPEN_BRACE ? CLOSE_BRACE : CLOSE_BRACKET;
        let j = i + 1;
        if (isWhitespace(text.charCodeAt(j))) j = this.skipInnerWhitespace(j);
        if (text.charCodeAt(j) === close) {
          i = j + 1;
        } else {
          closers.push(close);
          i = close === CLOSE_BRACE ? this.scanMemberName(j) : j;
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
          i = this.skipInnerWhitespace(i);
          next = text.charCodeAt(i);
        }
        const close = closers[depth - 1];
        if (next === COMMA) {
          i++;
          if (isWhitespace(text.charCodeAt(i))) i = this.skipInnerWhitespace(i);
          if (close === CLOSE_BRACE) {
            i = this.scanMemberName(i);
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
}
