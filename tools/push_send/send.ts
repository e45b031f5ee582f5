/** The send through FCM's HTTP v1 API, and the API's refusal worded for an operator. */
import { Agent } from 'node:https';
import { rootCertificates } from 'node:tls';

import { UsageError, readCaCertificates } from '../command';
import { type Arguments, refuse, single } from './arguments';
import { buildMessage } from './message';
import { accessToken, httpsUrl, LIBRARY_TOKEN_URL, readServiceAccount } from './oauth_token';
import { describe, isObject, type Line, parseBody, shortText } from './outcome';

const DEFAULT_API_ROOT = 'https://fcm.googleapis.com/';
export const TIME_LIMIT_MS = 30_000;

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

export async function sendForReal(args: Arguments): Promise<Line> {
  refuse(args, ['--port', '--data-dir', '--state'], 'goes with --to-preview');
  const accountFile = single(args, '--service-account');
  if (accountFile === undefined) throw new UsageError('--service-account is required');
  if (single(args, '--token') === undefined) throw new UsageError('--token is required');
  const message = buildMessage(args, undefined);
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
  const { gaxios } = await import('google-auth-library');

  // an agent of our own also keeps gaxios from choosing a proxy agent; redirects are not
  // followed, so the access token goes nowhere but the two endpoints
  const agent = new Agent({ ca: [...rootCertificates, ...extraCa], keepAlive: false });
  const transporter = new gaxios.Gaxios({ agent, timeout: TIME_LIMIT_MS, redirect: 'manual' });
  const allowed = new Set([account.tokenUri.origin, apiRoot.origin]);
  transporter.interceptors.request.add({
    resolved: async (config) => {
      // the library has one fixed token address; the service account names its own
      const url = String(config.url);
      if (url === LIBRARY_TOKEN_URL) config.url = new URL(account.tokenUri.href);
      const origin = new URL(String(config.url)).origin;
      if (!allowed.has(origin)) throw new Error(`push-send does not call ${origin}`);
      return config;
    },
  });

  const token = await accessToken(account, transporter);
  if (typeof token !== 'string') return token;

  const url = new URL(
    `v1/projects/${encodeURIComponent(account.projectId)}/messages:send`,
    apiRoot.href.endsWith('/') ? apiRoot : `${apiRoot.href}/`,
  );
  const dryRun = args.switches.has('--dry-run');
  let status: number;
  let body: unknown;
  try {
    const response = await transporter.request<string>({
      url: url.href,
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json; charset=UTF-8',
      },
      body: JSON.stringify({ ...(dryRun ? { validate_only: true } : {}), message }),
      responseType: 'text',
      validateStatus: () => true,
    });
    status = response.status;
    body = parseBody(response.data);
  } catch (error) {
    return { outcome: 'none', reason: `no answer from ${url.origin}: ${describe(error)}` };
  }
  if (status >= 200 && status < 300) {
    const name = isObject(body) ? body.name : undefined;
    if (typeof name === 'string') return { outcome: 'sent', name };
    return { outcome: 'none', reason: `the API answered ${status} without a message name` };
  }
  return apiRefusal(status, body);
}
