import {
  JsonNumber,
  jsonTypeName,
  type JsonObject,
  type JsonValue,
} from '../platform/formats/json/values';

type Expected = 'string' | 'integer';

function check(json: JsonObject, key: string, expected: Expected): JsonValue {
  const value = json.get(key) ?? null;
  if (value === null) return null;
  const ok =
    expected === 'string'
      ? typeof value === 'string'
      : value instanceof JsonNumber && value.isInteger;
  if (!ok) {
    // only the type is named: a member's text may echo what the app sent
    throw new TypeError(
      `Login reply member "${key}" must be ${expected === 'string' ? 'a string' : 'an integer'} or null, found ${jsonTypeName(value)}`,
    );
  }
  return value;
}

/** The brand address from a successful login reply. */
export class LoginResponseModel {
  constructor(readonly url?: string) {}

  /** Checks "token", "code", "message" and "url" in that order; fails on the first wrong type. */
  static fromJson(json: JsonObject): LoginResponseModel {
    check(json, 'token', 'string');
    check(json, 'code', 'integer');
    check(json, 'message', 'string');
    const url = check(json, 'url', 'string');
    return new LoginResponseModel(typeof url === 'string' ? url : undefined);
  }
}
