/** Helpers the JSON modules' tests share. */
import {
  JsonParseError,
  JsonRaw,
  jsonTypeName,
  type JsonObject,
  type JsonValue,
} from '../src/platform/formats/json/values';

export const deepArrays = (n: number) => '['.repeat(n) + ']'.repeat(n);

/** The JsonParseError that `read` throws; fails when it throws nothing or another error. */
export function parseError(read: () => unknown): JsonParseError {
  try {
    read();
  } catch (error) {
    if (error instanceof JsonParseError) return error;
    throw error;
  }
  throw new Error('expected a JsonParseError');
}

export function asObject(value: JsonValue): JsonObject {
  if (!(value instanceof Map)) throw new Error(`expected an object, got ${jsonTypeName(value)}`);
  return value;
}

/** The members of an object whose values are all raw, as [name, text]. */
export function rawTexts(value: JsonValue): [string, string][] {
  return [...asObject(value)].map(([name, member]) => {
    if (!(member instanceof JsonRaw)) throw new Error(`member ${name} is not raw`);
    return [name, member.text];
  });
}
