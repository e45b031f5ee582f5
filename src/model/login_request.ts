import type { JsonObject } from '../platform/formats/json/values';

/** What the app sends to the login endpoint: the app code and the device's push token. */
export class LoginRequestModel {
  constructor(
    readonly appCode: string,
    readonly deviceToken: string,
  ) {}

  /** A new object with "app_code" then "deviceToken"; the order is what goes on the wire. */
  toJson(): JsonObject {
    // set one by one: a Map built from an array of pairs walks them through the iterator protocol,
    // which an interpreter pays for at every press
    const json: JsonObject = new Map();
    json.set('app_code', this.appCode);
    json.set('deviceToken', this.deviceToken);
    return json;
  }
}
