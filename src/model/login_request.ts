import type { JsonObject } from '../platform/formats/json/values';

/** What the app sends to the login endpoint: the app code and the device's push token. */
export class LoginRequestModel {
  constructor(
    readonly appCode: string,
    readonly deviceToken: string,
  ) {}

  /** A new object with "app_code" then "deviceToken"; the order is what goes on the wire. */
  toJson(): JsonObject {
    return new Map([
      ['app_code', this.appCode],
      ['deviceToken', this.deviceToken],
    ]);
  }
}
