/**
 * The OAuth 2 access token for FCM: the service account file, checked before anything is sent,
 * and the token from the account's own `token_uri`, obtained by google-auth-library.
 */
import { createPrivateKey } from 'node:crypto';

import type { Agent } from 'node:http';

import type { gaxios } from 'google-auth-library';

import { InputError, keepOutOfOutput, UsageError } from '../command';
import { readJsonFile } from './message';
import { type PostLimits, post } from './https_post';
import {
  describe,
  isObject,
  type Line,
  parseBody,
  type Result,
  shortText,
  withAttempts,
} from './outcome';
import { type Clock, realClock } from './clock';
import { withRetries } from './retry';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
// where google-auth-library posts every service-account token request, whatever the file says
export const LIBRARY_TOKEN_URL = 'https://oauth2.googleapis.com/token';

export function httpsUrl(text: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`${what} is not a URL: "${text}"`);
  }
  // the access token and the signed assertion travel on these; never in the clear
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
    throw new UsageError(`${what} must be an https URL without user info: "${text}"`);
  }
  return url;
}

export interface ServiceAccount {
  readonly projectId: string;
  readonly clientEmail: string;
  readonly privateKey: string;
  readonly tokenUri: URL;
}

// a project id goes into the request path, so only the form Firebase hands out is taken
const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

export function readServiceAccount(file: string): ServiceAccount {
  const json = readJsonFile(file, 'service account file');
  const field = (name: string): string => {
    const value = isObject(json) ? json[name] : undefined;
    if (typeof value !== 'string' || value === '') {
      throw new InputError(`service account file ${file} has no "${name}"`);
    }
    return value;
  };
  if (field('type') !== 'service_account') {
    throw new InputError(`service account file ${file} is not of type "service_account"`);
  }
  const projectId = field('project_id');
  if (!PROJECT_ID.test(projectId)) {
    throw new InputError(`service account file ${file} has a malformed "project_id"`);
  }
  const privateKey = field('private_key');
  try {
    createPrivateKey(privateKey);
  } catch {
    throw new InputError(`service account file ${file} has a "private_key" that is not a PEM key`);
  }
  return {
    projectId,
    clientEmail: field('client_email'),
    privateKey,
    tokenUri: httpsUrl(field('token_uri'), `"token_uri" of ${file}`),
  };
}

/** The token endpoint's refusal (RFC 6749 section 5.2: error and error_description). */
function tokenRefusal(httpStatus: number, body: unknown): Line {
  if (isObject(body) && typeof body.error === 'string') {
    const description =
      typeof body.error_description === 'string' ? body.error_description : '(no description)';
    return {
      outcome: 'refused',
      status: body.error,
      message: `the token endpoint refused the service account: ${description}`,
    };
  }
  return {
    outcome: 'refused',
    status: `HTTP ${httpStatus}`,
    message: `the token endpoint refused the service account: ${shortText(body)}`,
  };
}

interface GaxiosLikeError {
  readonly response?: { readonly status: number; readonly data?: unknown };
}

/** A token is renewed when less than this is left of its life: more than any send takes. */
export const RENEW_BEFORE_MS = 5 * 60_000;

export type AccessToken = { readonly value: string } | Result;

/** The access token of the moment: the one held while it has time left, else a fresh one. */
export interface TokenSource {
  get(): Promise<AccessToken>;
}

/**
 * The source of access tokens, or the line that says why there is none. The library signs the
 * assertion; its requests go through our own POST (time limit, reply cap, retries), to the
 * account's `token_uri` and, of the other origins, nowhere. Each new token is kept out of the
 * output before anyone uses it.
 */
export async function accessTokens(
  account: ServiceAccount,
  otherOrigins: readonly string[],
  agent: Agent,
  limits: PostLimits,
  clock: Clock = realClock,
): Promise<TokenSource> {
  const { JWT, gaxios } = await import('google-auth-library');
  let attempts = 0;
  let gaveUp: string | undefined;
  const allowed = new Set([account.tokenUri.origin, ...otherOrigins]);
  const adapter = async (options: gaxios.GaxiosOptionsPrepared): Promise<gaxios.GaxiosResponse> => {
    // the library has one fixed token address; the service account names its own
    const given = new URL(String(options.url));
    const url = given.href === LIBRARY_TOKEN_URL ? account.tokenUri : given;
    assertAllowed(url, allowed);
    const headers: Record<string, string> = {};
    new Headers(options.headers).forEach((value, name) => (headers[name] = value));
    const body = options.body === undefined || options.body === null ? '' : String(options.body);
    if (options.body instanceof URLSearchParams && headers['content-type'] === undefined) {
      headers['content-type'] = 'application/x-www-form-urlencoded;charset=UTF-8';
    }
    const retried = await withRetries((l) => post(agent, url, headers, body, l), limits, {
      clock,
    });
    attempts += retried.attempts;
    gaveUp = retried.gaveUp;
    if ('failure' in retried.result) throw new Error(retried.result.message);
    const { reply } = retried.result;
    const replyHeaders = new Headers();
    for (const [name, value] of Object.entries(reply.headers)) {
      if (value !== undefined)
        replyHeaders.set(name, Array.isArray(value) ? value.join(', ') : value);
    }
    return {
      config: options,
      data: options.responseType === 'json' ? parseBody(reply.body) : reply.body,
      status: reply.status,
      statusText: '',
      headers: replyHeaders,
    } as unknown as gaxios.GaxiosResponse;
  };
  const transporter = new gaxios.Gaxios({ adapter: adapter as never });
  transporter.interceptors.request.add({
    resolved: async (config) => {
      // the retries are ours (above), not the library's three on top of them
      config.retry = false;
      delete config.retryConfig;
      return config;
    },
  });
  const client = new JWT({
    email: account.clientEmail,
    key: account.privateKey,
    scopes: [SCOPE],
    // the assertion's audience is the endpoint that receives it
    additionalClaims: { aud: account.tokenUri.href },
    eagerRefreshThresholdMillis: RENEW_BEFORE_MS,
    transporter,
  });
  const fetch = async (): Promise<AccessToken> => {
    attempts = 0;
    gaveUp = undefined;
    let token: string | null | undefined;
    try {
      // the library renews a token that is within RENEW_BEFORE_MS of its end
      token = (await client.getAccessToken()).token;
    } catch (error) {
      const response = (error as GaxiosLikeError).response;
      const line =
        response !== undefined
          ? tokenRefusal(response.status, parseBody(response.data))
          : ({ outcome: 'none', reason: `no access token: ${describe(error)}` } as const);
      return withAttempts(line, attempts, gaveUp);
    }
    if (typeof token !== 'string' || token === '') {
      return withAttempts(
        { outcome: 'none', reason: 'the token endpoint answered without an access token' },
        attempts,
        undefined,
      );
    }
    keepOutOfOutput(token);
    return { value: token };
  };
  let held: { readonly value: string } | undefined;
  let pending: Promise<AccessToken> | undefined;
  return {
    get: () => {
      const expiry = client.credentials.expiry_date;
      if (
        held !== undefined &&
        typeof expiry === 'number' &&
        expiry - clock.now() > RENEW_BEFORE_MS
      ) {
        return Promise.resolve(held);
      }
      // one renewal for every send that needs it
      pending ??= fetch().then((token) => {
        pending = undefined;
        held = 'value' in token ? token : undefined;
        return token;
      });
      return pending;
    },
  };
}

/** Keeps the access token and the signed assertion to the endpoints push-send means to call. */
export function assertAllowed(url: URL, allowed: ReadonlySet<string>): void {
  if (!allowed.has(url.origin)) throw new Error(`push-send does not call ${url.origin}`);
}
