/**
 * The send through FCM's HTTP v1 API, and the API's refusal worded for an operator. One access
 * token at a time serves every device; the sends share a few connections (HTTP/2 where the API
 * offers it), retried as FCM asks and never when the service may have taken the message.
 */
import { createSecureContext, rootCertificates } from 'node:tls';

import { asInput, readCaCertificates, UsageError } from '../command';
import { type Arguments, refuse, single } from './arguments';
import { newAgent } from './https_post';
import { accessTokens, httpsUrl, readServiceAccount } from './oauth_token';
import { originClient } from './origin_client';
import {
  isObject,
  type JsonObject,
  type Line,
  resultLine,
  type Result,
  type Route,
  shortText,
  withAttempts,
} from './outcome';
import { type RunControl, withRetries } from './retry';

export const DEFAULT_API_ROOT = 'https://fcm.googleapis.com/';
/** The longest wait for one request's whole exchange (token or send). */
export const TIME_LIMIT_MS = 10_000;
/** The most sends at once to a preview, one connection each. */
export const CONCURRENCY = 8;
/**
 * The most sends in flight at once to the API by default, and the most that may be asked for.
 * A run holds at most MAX_TOKENS tokens of at most RETRY.attempts requests each (50 000), a
 * twelfth of the project's quota of 600 000 a minute: no run reaches it on its own.
 */
export const DEFAULT_CONCURRENCY = 500;
export const MAX_CONCURRENCY = 2_000;
/** The whole run's time limit by default, in seconds: no send or retry starts after it. */
export const DEFAULT_RUN_LIMIT_S = 900;
// FCM's replies are a name or an error of a few hundred bytes
export const MAX_REPLY_BYTES = 64 * 1024;

interface ApiError {
  readonly status?: unknown;
  readonly message?: unknown;
  readonly details?: unknown;
}

// FCM's own error code sits in the details; it tells an unregistered token from a bad one
function fcmErrorCode(error: ApiError): string | undefined {
  if (!Array.isArray(error.details)) return undefined;
  for (const detail of error.details) {
    if (
      isObject(detail) &&
      typeof detail['@type'] === 'string' &&
      detail['@type'].endsWith('google.firebase.fcm.v1.FcmError') &&
      typeof detail.errorCode === 'string'
    ) {
      return detail.errorCode;
    }
  }
  return undefined;
}

function tokenFieldViolated(error: ApiError): boolean {
  if (!Array.isArray(error.details)) return false;
  return error.details.some(
    (detail) =>
      isObject(detail) &&
      Array.isArray(detail.fieldViolations) &&
      detail.fieldViolations.some((v) => isObject(v) && v.field === 'message.token'),
  );
}

/** The API's refusal as one line; an unusable device token is said in plain words. */
export function apiRefusal(httpStatus: number, body: unknown): Line {
  const error: ApiError | undefined =
    isObject(body) && isObject(body.error) ? body.error : undefined;
  if (error === undefined) {
    return { outcome: 'refused', status: `HTTP ${httpStatus}`, message: shortText(body) };
  }
  const status = fcmErrorCode(error) ?? (typeof error.status === 'string' ? error.status : '');
  const text = typeof error.message === 'string' ? error.message : '';
  if (status === 'UNREGISTERED') {
    return {
      outcome: 'refused',
      status,
      message: `the device token is not registered (the app was uninstalled or the token expired): ${text}`,
    };
  }
  if (status === 'INVALID_ARGUMENT' && tokenFieldViolated(error)) {
    return {
      outcome: 'refused',
      status,
      message: `the device token is not a valid FCM registration token: ${text}`,
    };
  }
  if (status === 'SENDER_ID_MISMATCH') {
    return {
      outcome: 'refused',
      status,
      message: `the device token belongs to another Firebase project: ${text}`,
    };
  }
  return {
    outcome: 'refused',
    status: status === '' ? `HTTP ${httpStatus}` : status,
    message: text,
  };
}

/** The address of the send method for `projectId` under `apiRoot`. */
export function sendUrl(apiRoot: URL, projectId: string): URL {
  return new URL(
    `v1/projects/${encodeURIComponent(projectId)}/messages:send`,
    apiRoot.href.endsWith('/') ? apiRoot : `${apiRoot.href}/`,
  );
}

export interface ApiRoute extends Route {
  /** The protocol the API's server chose, once known. */
  readonly protocol: string | undefined;
}

/**
 * The route through FCM's API: checks the flags, then gets the access token (renewed when it
 * nears its end). `validateOnly` asks the service to check each message and send nothing.
 */
export async function realRoute(
  args: Arguments,
  message: JsonObject,
  validateOnly: boolean,
  control: RunControl,
): Promise<ApiRoute | Result> {
  refuse(args, ['--port', '--data-dir', '--state'], 'goes with --to-preview');
  const accountFile = single(args, '--service-account');
  if (accountFile === undefined) throw new UsageError('--service-account is required');
  const apiRoot = httpsUrl(single(args, '--api-root') ?? DEFAULT_API_ROOT, '--api-root');
  const extraCa = asInput(() => readCaCertificates(args.values.get('--ca') ?? []));
  const account = readServiceAccount(accountFile);

  // a proxy from the environment would see the access token, and the library's debug logging
  // prints requests; neither is wanted here, so both are off before the library loads
  for (const name of Object.keys(process.env)) {
    if (/^(https?_proxy|no_proxy|all_proxy|google_sdk_node_logging)$/i.test(name)) {
      delete process.env[name];
    }
  }
  // the trust store is built once for every connection of the run
  const secureContext = createSecureContext({ ca: [...rootCertificates, ...extraCa] });
  const agent = newAgent('https:', 2, secureContext);
  const limits = { timeMs: TIME_LIMIT_MS, maxReplyBytes: MAX_REPLY_BYTES };
  const tokens = await accessTokens(account, [apiRoot.origin], agent, limits, control.clock);
  const first = await tokens.get();
  if (!('value' in first)) {
    agent.destroy();
    return first;
  }
  const url = sendUrl(apiRoot, account.projectId);
  const path = `${url.pathname}${url.search}`;
  const client = originClient(new URL(url.origin), secureContext, TIME_LIMIT_MS);
  // the request's text up to the device token, made once: each send adds its token and the end
  const fields = JSON.stringify(message).slice(0, -1);
  const bodyStart = `{${validateOnly ? '"validate_only":true,' : ''}"message":${fields}${fields === '{' ? '' : ','}"token":`;
  let bearer = '';
  let headers: Readonly<Record<string, string>> = {};
  return {
    get protocol() {
      return client.protocol;
    },
    sendTo: async (device) => {
      const token = await tokens.get();
      if (!('value' in token)) return token;
      const body = `${bodyStart}${JSON.stringify(device)}}}`;
      if (token.value !== bearer) {
        bearer = token.value;
        headers = {
          authorization: `Bearer ${bearer}`,
          'content-type': 'application/json; charset=UTF-8',
        };
      }
      const retried = await withRetries(
        (l) => client.post(path, headers, body, l),
        limits,
        control,
      );
      const line = resultLine(retried.result, url.origin, apiRefusal);
      return withAttempts(
        validateOnly && line.outcome === 'sent' ? { outcome: 'valid' } : line,
        retried.attempts,
        retried.gaveUp,
      );
    },
    close: () => {
      client.close();
      agent.destroy();
    },
  };
}
