/**
 * The send through FCM's HTTP v1 API, and the API's refusal worded for an operator. One access
 * token serves every device; the sends share kept-alive connections, retried as FCM asks.
 */
import { rootCertificates } from 'node:tls';

import { keepOutOfOutput, readCaCertificates, UsageError } from '../command';
import { type Arguments, refuse, single } from './arguments';
import { newAgent, post } from './https_post';
import { accessToken, httpsUrl, readServiceAccount } from './oauth_token';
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
import { withRetries } from './retry';

export const DEFAULT_API_ROOT = 'https://fcm.googleapis.com/';
/** The longest wait for one request's whole exchange (token or send). */
export const TIME_LIMIT_MS = 10_000;
/** The most connections open at once to one endpoint, and so the most sends at once. */
export const CONCURRENCY = 8;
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

/** The route through FCM's API: checks the flags, then gets the access token once. */
export async function realRoute(args: Arguments, message: JsonObject): Promise<Route | Result> {
  refuse(args, ['--port', '--data-dir', '--state'], 'goes with --to-preview');
  const accountFile = single(args, '--service-account');
  if (accountFile === undefined) throw new UsageError('--service-account is required');
  const apiRoot = httpsUrl(single(args, '--api-root') ?? DEFAULT_API_ROOT, '--api-root');
  const extraCa = readCaCertificates(args.values.get('--ca') ?? []);
  const account = readServiceAccount(accountFile);

  // a proxy from the environment would see the access token, and the library's debug logging
  // prints requests; neither is wanted here, so both are off before the library loads
  for (const name of Object.keys(process.env)) {
    if (/^(https?_proxy|no_proxy|all_proxy|google_sdk_node_logging)$/i.test(name)) {
      delete process.env[name];
    }
  }
  const agent = newAgent('https:', CONCURRENCY, [...rootCertificates, ...extraCa]);
  const limits = { timeMs: TIME_LIMIT_MS, maxReplyBytes: MAX_REPLY_BYTES };
  const token = await accessToken(account, [apiRoot.origin], agent, limits);
  if (!('value' in token)) {
    agent.destroy();
    return token;
  }
  const bearer = token.value;
  keepOutOfOutput(bearer);
  const url = sendUrl(apiRoot, account.projectId);
  const dryRun = args.switches.has('--dry-run');
  return {
    sendTo: async (device) => {
      const body = JSON.stringify({
        ...(dryRun ? { validate_only: true } : {}),
        message: { ...message, token: device },
      });
      const headers = {
        authorization: `Bearer ${bearer}`,
        'content-type': 'application/json; charset=UTF-8',
      };
      const retried = await withRetries((l) => post(agent, url, headers, body, l), limits);
      return withAttempts(
        resultLine(retried.result, url.origin, apiRefusal),
        retried.attempts,
        retried.gaveUp,
      );
    },
    close: () => agent.destroy(),
  };
}
