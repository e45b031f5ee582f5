/**
 * push-send: sends one push message in Firebase Cloud Messaging's HTTP v1 form, for real through
 * the API or to the simulated phones of a running preview. One JSON line on standard output:
 * {"outcome":"sent","name":...}, {"outcome":"refused","status":...,"message":...} or
 * {"outcome":"none","reason":...}.
 *
 *   npm run --silent push-send -- --service-account FILE --token DEVICE_TOKEN
 *       (--title T --body B | --message FILE.json | FILE.json) [--data k=v ...] [--dry-run]
 *       [--api-root URL] [--ca FILE]
 *   npm run --silent push-send -- --to-preview [--port P] [--data-dir DIR]
 *       [--state foreground|background|cold] [--token T] (--title T --body B | FILE.json) ...
 *
 * Exit status: 0 sent, 2 refused by the API, the token endpoint or the preview, 1 no answer,
 * 64 bad arguments. The service account file and the access token are never printed.
 */
import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { resolve } from 'node:path';
import { rootCertificates } from 'node:tls';

import {
  DELIVERY_STATES,
  type DeliveryState,
  type PreviewSession,
  PreviewSessionError,
  PUSH_PATH,
  readPreviewSession,
  secretHeader,
} from '../preview/contract';
import { SIMULATED_TOKEN } from '../src/platform/simulated/push';
import { EX_USAGE, readCaCertificates, runCommand, UsageError } from './command';

const USAGE = [
  'usage: push-send --service-account FILE --token DEVICE_TOKEN',
  '         (--title T --body B | --message FILE.json) [--data k=v ...] [--dry-run]',
  '         [--api-root URL] [--ca FILE]',
  '       push-send --to-preview [--port P] [--data-dir DIR] [--state foreground|background|cold]',
  '         [--token T] (--title T --body B | --message FILE.json) [--data k=v ...]',
].join('\n');
const DEFAULT_API_ROOT = 'https://fcm.googleapis.com/';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
// where google-auth-library posts every service-account token request, whatever the file says
const LIBRARY_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const TIME_LIMIT_MS = 30_000;

type Line =
  | { outcome: 'sent'; name: string }
  | { outcome: 'refused'; status: string; message: string }
  | { outcome: 'none'; reason: string };

type JsonObject = Record<string, unknown>;

const FLAGS = [
  '--service-account',
  '--token',
  '--title',
  '--body',
  '--message',
  '--data',
  '--api-root',
  '--ca',
  '--port',
  '--data-dir',
  '--state',
] as const;
const SWITCHES = ['--dry-run', '--to-preview'] as const;

interface Arguments {
  readonly values: ReadonlyMap<string, readonly string[]>;
  readonly switches: ReadonlySet<string>;
  readonly files: readonly string[];
}

function parseArguments(argv: readonly string[]): Arguments {
  const values = new Map<string, string[]>();
  const switches = new Set<string>();
  const files: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if ((SWITCHES as readonly string[]).includes(arg)) {
      switches.add(arg);
      continue;
    }
    const match = /^(--[a-z-]+)(?:=(.*))?$/s.exec(arg);
    if (match === null) {
      if (arg.startsWith('-')) throw new UsageError(`unknown argument "${arg}"`);
      files.push(arg);
      continue;
    }
    const flag = match[1] as string;
    if (!(FLAGS as readonly string[]).includes(flag)) {
      throw new UsageError(`unknown argument "${arg}"`);
    }
    let value = match[2];
    if (value === undefined) {
      if (i + 1 >= argv.length) throw new UsageError(`${flag} needs a value`);
      value = argv[++i] as string;
    }
    values.set(flag, [...(values.get(flag) ?? []), value]);
  }
  return { values, switches, files };
}

function single(args: Arguments, flag: string): string | undefined {
  const given = args.values.get(flag);
  if (given && given.length > 1) throw new UsageError(`${flag} given more than once`);
  return given?.[0];
}

function refuse(args: Arguments, flags: readonly string[], why: string): void {
  for (const flag of flags) {
    if (args.values.has(flag) || args.switches.has(flag)) {
      throw new UsageError(`${flag} ${why}`);
    }
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readJsonFile(file: string, what: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new UsageError(`cannot read ${what} ${file}: ${(error as NodeJS.ErrnoException).code}`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // the parser's message quotes the text, which for a service account is its key
    throw new UsageError(`${what} ${file} is not valid JSON`);
  }
}

/** The message from the file or the flags, addressed to --token when given. */
function buildMessage(args: Arguments, defaultToken: string | undefined): JsonObject {
  const flagFile = single(args, '--message');
  if (args.files.length > 1 || (flagFile !== undefined && args.files.length > 0)) {
    throw new UsageError('give one message file');
  }
  const file = flagFile ?? args.files[0];
  const title = single(args, '--title');
  const body = single(args, '--body');
  let message: JsonObject;
  if (file !== undefined) {
    if (title !== undefined || body !== undefined) {
      throw new UsageError('--title and --body go without a message file');
    }
    const read = readJsonFile(file, 'message file');
    // a file may hold the message itself or a whole send request {"message": ...}
    const inner = isObject(read) && Object.keys(read).length === 1 ? read.message : undefined;
    const chosen = inner ?? read;
    if (!isObject(chosen)) throw new UsageError(`message file ${file} holds no JSON object`);
    message = { ...chosen };
  } else {
    if (title === undefined && body === undefined) {
      throw new UsageError('give --title and --body, or a message file');
    }
    message = {
      notification: {
        ...(title === undefined ? {} : { title }),
        ...(body === undefined ? {} : { body }),
      },
    };
  }

  const pairs = args.values.get('--data') ?? [];
  if (pairs.length > 0) {
    const data: JsonObject = isObject(message.data) ? { ...message.data } : {};
    for (const pair of pairs) {
      const at = pair.indexOf('=');
      if (at <= 0) throw new UsageError(`--data wants KEY=VALUE, got "${pair}"`);
      data[pair.slice(0, at)] = pair.slice(at + 1);
    }
    message.data = data;
  }

  const token = single(args, '--token') ?? defaultToken;
  if (token !== undefined) {
    const other = ['topic', 'condition'].find((target) => message[target] !== undefined);
    if (other !== undefined) {
      throw new UsageError(
        `the message file sends to a ${other}; leave out --token or the ${other}`,
      );
    }
    if (token === '') throw new UsageError('--token is empty');
    message.token = token;
  }
  return message;
}

function httpsUrl(text: string, what: string): URL {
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

interface ServiceAccount {
  readonly projectId: string;
  readonly clientEmail: string;
  readonly privateKey: string;
  readonly tokenUri: URL;
}

// a project id goes into the request path, so only the form Firebase hands out is taken
const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

function readServiceAccount(file: string): ServiceAccount {
  const json = readJsonFile(file, 'service account file');
  const field = (name: string): string => {
    const value = isObject(json) ? json[name] : undefined;
    if (typeof value !== 'string' || value === '') {
      throw new UsageError(`service account file ${file} has no "${name}"`);
    }
    return value;
  };
  if (field('type') !== 'service_account') {
    throw new UsageError(`service account file ${file} is not of type "service_account"`);
  }
  const projectId = field('project_id');
  if (!PROJECT_ID.test(projectId)) {
    throw new UsageError(`service account file ${file} has a malformed "project_id"`);
  }
  const privateKey = field('private_key');
  try {
    createPrivateKey(privateKey);
  } catch {
    throw new UsageError(`service account file ${file} has a "private_key" that is not a PEM key`);
  }
  return {
    projectId,
    clientEmail: field('client_email'),
    privateKey,
    tokenUri: httpsUrl(field('token_uri'), `"token_uri" of ${file}`),
  };
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  const detail =
    typeof code === 'string' ? code : typeof cause?.code === 'string' ? cause.code : '';
  return detail === '' || error.message.includes(detail)
    ? error.message
    : `${error.message} (${detail})`;
}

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
function apiRefusal(httpStatus: number, body: unknown): Line {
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

function shortText(body: unknown): string {
  const text = typeof body === 'string' ? body : (JSON.stringify(body) ?? '');
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > 300 ? `${line.slice(0, 300)}...` : line;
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

function parseBody(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}

interface GaxiosLikeError {
  readonly response?: { readonly status: number; readonly data?: unknown };
}

async function sendForReal(args: Arguments): Promise<Line> {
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
  const { JWT, gaxios } = await import('google-auth-library');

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
  const client = new JWT({
    email: account.clientEmail,
    key: account.privateKey,
    scopes: [SCOPE],
    // the assertion's audience is the endpoint that receives it
    additionalClaims: { aud: account.tokenUri.href },
    transporter,
  });

  let accessToken: string | null | undefined;
  try {
    accessToken = (await client.getAccessToken()).token;
  } catch (error) {
    const response = (error as GaxiosLikeError).response;
    if (response !== undefined) return tokenRefusal(response.status, parseBody(response.data));
    return { outcome: 'none', reason: `no access token: ${describe(error)}` };
  }
  if (typeof accessToken !== 'string' || accessToken === '') {
    return { outcome: 'none', reason: 'the token endpoint answered without an access token' };
  }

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
        authorization: `Bearer ${accessToken}`,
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

async function sendToPreview(args: Arguments): Promise<Line> {
  refuse(
    args,
    ['--service-account', '--api-root', '--ca', '--dry-run'],
    'goes without --to-preview',
  );
  const stateText = single(args, '--state') ?? 'background';
  if (!(DELIVERY_STATES as readonly string[]).includes(stateText)) {
    throw new UsageError(`--state is one of ${DELIVERY_STATES.join(', ')}, got "${stateText}"`);
  }
  const portText = single(args, '--port');
  if (portText !== undefined && !/^[1-9][0-9]{0,4}$/.test(portText)) {
    throw new UsageError(`--port must be a port number, got "${portText}"`);
  }
  // with no --token the message goes to the token the simulated phones hand out at start
  const message = buildMessage(args, SIMULATED_TOKEN);
  const dataDir = resolve(single(args, '--data-dir') ?? 'preview-data');
  let session: PreviewSession;
  try {
    session = readPreviewSession(dataDir, (file) => readFileSync(file, 'utf8'));
  } catch (error) {
    if (error instanceof PreviewSessionError) return { outcome: 'none', reason: error.message };
    throw error;
  }
  if (portText !== undefined && new URL(session.origin).port !== portText) {
    return {
      outcome: 'none',
      reason: `the preview of ${dataDir} runs at ${session.origin}, not on port ${portText}`,
    };
  }

  let response: Response;
  let body: unknown;
  try {
    response = await fetch(`${session.origin}${PUSH_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...secretHeader(session.secret) },
      body: JSON.stringify({ message, state: stateText as DeliveryState }),
      redirect: 'manual',
      signal: AbortSignal.timeout(TIME_LIMIT_MS),
    });
    body = parseBody(await response.text());
  } catch (error) {
    return {
      outcome: 'none',
      reason: `no answer from the preview at ${session.origin}: ${describe(error)}`,
    };
  }
  if (response.ok) {
    const name = isObject(body) ? body.name : undefined;
    if (typeof name === 'string') return { outcome: 'sent', name };
    return { outcome: 'none', reason: `the preview answered ${response.status} without a name` };
  }
  return apiRefusal(response.status, body);
}

async function main(argv: readonly string[]): Promise<number> {
  let line: Line;
  try {
    const args = parseArguments(argv);
    line = args.switches.has('--to-preview') ? await sendToPreview(args) : await sendForReal(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`push-send: ${error.message}\n${USAGE}\n`);
    return EX_USAGE;
  }
  process.stdout.write(`${JSON.stringify(line)}\n`);
  return line.outcome === 'sent' ? 0 : line.outcome === 'refused' ? 2 : 1;
}

runCommand('push-send', main);
