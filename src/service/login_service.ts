import { LOGIN_PATH } from '../model/login_endpoint';
import { type LoginRequestModel } from '../model/login_request';
import { LoginResponseModel } from '../model/login_response';
import {
  DEFAULT_BODY_TIMEOUT_MS,
  DEFAULT_MAX_BODY_BYTES,
  HttpClient,
  type DecodedBody,
  type ExchangeLimits,
  type ExchangeOutcome,
} from '../platform/http/http_client';
import { encodeUtf8 } from '../platform/formats/utf8';
import { jsonTypeName } from '../platform/formats/json/values';
import { stringifyJson } from '../platform/formats/json/writer';
import { log } from '../platform/log';
import { Service } from '../platform/toolkit/service_registry';
import { deploymentSettings } from '../platform/settings';

export const LOGIN_CONTENT_TYPE = 'application/json; charset=utf-8';

export const LOGIN_LIMITS: ExchangeLimits = {
  connectTimeoutMs: 5_000,
  headTimeoutMs: 5_000,
  bodyTimeoutMs: DEFAULT_BODY_TIMEOUT_MS,
  maxBodyBytes: DEFAULT_MAX_BODY_BYTES,
  maxRedirects: 5,
};

function describeBody(body: DecodedBody): string {
  switch (body.kind) {
    case 'none':
      return 'an empty body';
    case 'text':
      return 'text that is not JSON';
    case 'json':
      return `JSON ${jsonTypeName(body.value)}`;
  }
}

/** The app's client for the back-end's login endpoint. */
export class LoginService extends Service {
  static readonly registryKey = 'LoginService';

  readonly loginUrl: string;
  private readonly limits: ExchangeLimits;
  // made by the first exchange and kept, so a kept-open connection serves later calls
  private client: HttpClient | undefined;

  /**
   * The app passes nothing. `limits` exists for tests that cannot wait for the real time limits,
   * `onOutcome` for tools that must say why an exchange gave no result.
   */
  constructor(
    limits: Partial<ExchangeLimits> = {},
    private readonly onOutcome?: (outcome: ExchangeOutcome) => void,
  ) {
    super();
    this.loginUrl = `https://${deploymentSettings().backendHost}${LOGIN_PATH}`;
    this.limits = { ...LOGIN_LIMITS, ...limits };
  }

  /**
   * Posts the request as JSON. A 200 reply with a JSON object gives a record; every other status
   * and every transport failure gives undefined. A 200 reply without a JSON object, a member of
   * the wrong type (TypeError) and an unreadable content-type are errors.
   */
  async fetchLogin(request: LoginRequestModel): Promise<LoginResponseModel | undefined> {
    const body = encodeUtf8(stringifyJson(request.toJson()));
    this.client ??= new HttpClient(this.limits);
    const outcome = await this.client.send({
      method: 'POST',
      url: this.loginUrl,
      headers: { 'content-type': LOGIN_CONTENT_TYPE, 'content-length': String(body.length) },
      body,
    });
    this.onOutcome?.(outcome);
    if (outcome.status !== 200) return undefined;
    log.debug(`login_status ${outcome.status}`);
    const decoded = outcome.body;
    if (decoded.kind !== 'json' || !(decoded.value instanceof Map)) {
      throw new TypeError(`Login reply body must be a JSON object, found ${describeBody(decoded)}`);
    }
    return LoginResponseModel.fromJson(decoded.value);
  }
}
