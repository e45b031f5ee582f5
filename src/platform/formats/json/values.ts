/**
 * JSON values as the app holds them. The runtime's JSON and the usual libraries each lose
 * something we need: plain objects put integer-like keys such as "2" before "a", and numbers lose
 * the difference between `200` and `200.0` and the exact text of integers beyond 2^53.
 */
import { describeForeign, quoteForMessage, scanNumber } from './lexical';

export class JsonParseError extends SyntaxError {
  /** Where the problem is, as a string index (UTF-16 code units) into the text read. */
  readonly offset: number;

  constructor(message: string, offset: number, options?: ErrorOptions) {
    super(message, options);
    this.name = 'JsonParseError';
    this.offset = offset;
  }
}

/** A JSON number kept as its source text, so integers beyond 2^53 survive a rewrite exactly. */
export class JsonNumber {
  readonly text: string;
  /** No fraction and no exponent part: "200" is one, "200.0" and "2e2" are not. */
  readonly isInteger: boolean;

  constructor(text: string) {
    const scanned = scanNumber(text, 0);
    if ('problem' in scanned || scanned.end !== text.length) {
      const problem = 'problem' in scanned ? scanned.problem : 'unexpected text after it';
      throw new JsonParseError(
        `${quoteForMessage(text)} is not a JSON number (${problem})`,
        'problem' in scanned ? 0 : scanned.end,
      );
    }
    this.text = text;
    this.isInteger = !/[.eE]/.test(text);
  }

  /**
   * The number of a token that a reader has already shown to be a valid JSON number: the
   * constructor's check again would be a second pass over it.
   */
  static ofCheckedText(text: string, isInteger: boolean): JsonNumber {
    const number = Object.create(JsonNumber.prototype) as { text: string; isInteger: boolean };
    number.text = text;
    number.isInteger = isInteger;
    return number as JsonNumber;
  }

  toNumber(): number {
    return Number(this.text);
  }
}

/** An object keeps member order exactly as read or inserted (integer-like keys such as "2" too). */
export type JsonObject = Map<string, JsonValue>;

/**
 * A validated, compact JSON text of one value, written verbatim by the writer. Made only by the
 * shallow reader (`rawJson`, `parseJsonShallow`), which checks the text first.
 */
export class JsonRaw {
  protected constructor(readonly text: string) {}
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject | JsonRaw;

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
