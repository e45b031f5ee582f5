/**
 * The route to a running preview: its session file, the push handed to its phone, and the
 * phone's verdict on it, waited for (the preview bounds the wait and says what it knows by then).
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import {
  DELIVERY_STATES,
  type DeliveryState,
  type PreviewRefusal,
  type PreviewSession,
  PreviewSessionError,
  PUSH_PATH,
  PUSH_VERDICT_WAIT_PATH,
  readPreviewSession,
  secretHeader,
  type VerdictReply,
} from '../../preview/contract';
import { keepOutOfOutput, quote, UsageError } from '../command';
import { type Arguments, refuse, single } from './arguments';
import { newAgent, post, type PostLimits } from './https_post';
import {
  isObject,
  type JsonObject,
  type Line,
  parseBody,
  resultLine,
  type Result,
  type Route,
  withAttempts,
} from './outcome';
import { withRetries } from './retry';
import { apiRefusal, CONCURRENCY, MAX_REPLY_BYTES, TIME_LIMIT_MS } from './send';

interface PreviewOptions {
  readonly state: DeliveryState;
  readonly port?: string;
  readonly dataDir: string;
}

/** The checks on the preview's flags, before anything is read. */
export function previewOptions(args: Arguments): PreviewOptions {
  refuse(
    args,
    ['--service-account', '--api-root', '--ca', '--dry-run'],
    'goes without --to-preview',
  );
  const state = single(args, '--state') ?? 'background';
  if (!(DELIVERY_STATES as readonly string[]).includes(state)) {
    throw new UsageError(`--state is one of ${DELIVERY_STATES.join(', ')}, got ${quote(state)}`);
  }
  const port = single(args, '--port');
  if (port !== undefined && !(/^[1-9][0-9]{0,4}$/.test(port) && Number(port) <= 65535)) {
    throw new UsageError(`--port must be a port number from 1 to 65535, got ${quote(port)}`);
  }
  const dataDir = single(args, '--data-dir') ?? 'preview-data';
  if (dataDir === '') throw new UsageError('--data-dir needs a directory');
  return { state: state as DeliveryState, ...(port === undefined ? {} : { port }), dataDir };
}

/** The service's refusal, with the cause the preview gives in place of a phone's. */
function previewRefusal(httpStatus: number, body: unknown): ReturnType<typeof apiRefusal> {
  const line = apiRefusal(httpStatus, body);
  const reason = (body as PreviewRefusal | null)?.previewReason;
  return typeof reason === 'string' && line.outcome === 'refused'
    ? { ...line, message: `the device token is not registered: ${reason}` }
    : line;
}

function none(reason: string): Result {
  return { outcome: 'none', reason, attempts: 0 };
}

// the preview answers a wait within its own bound (10 s); this leaves it room to spare
const VERDICT_CALL_MS = 20_000;

/** The line for the phone's verdict on the message sent as `name`, as the preview gave it. */
export function verdictLine(name: string, reply: VerdictReply): Line {
  switch (reply.outcome) {
    case 'delivered':
      return { outcome: 'delivered', name, displayed: reply.displayed, phone: reply.text };
    case 'refused':
      return { outcome: 'refused', status: 'NOT_DELIVERED', message: reply.text };
    case 'queued':
    case 'unknown':
      return { outcome: reply.outcome, name, reason: reply.text };
  }
}

function isVerdictReply(value: unknown): value is VerdictReply {
  return (
    isObject(value) &&
    typeof value.text === 'string' &&
    ['delivered', 'refused', 'queued', 'unknown'].includes(value.outcome as string)
  );
}

// a message the preview took is the phone's from then on: what goes wrong while waiting for its
// verdict leaves it unknown, never refused or not sent
async function awaitVerdict(
  send: (body: string, limits: PostLimits) => ReturnType<typeof post>,
  name: string,
): Promise<Line> {
  const mayHave = (why: string): Line => ({
    outcome: 'unknown',
    name,
    reason: `the preview took it, but ${why}: it may have been delivered`,
  });
  const result = await send(JSON.stringify({ name }), {
    timeMs: VERDICT_CALL_MS,
    maxReplyBytes: MAX_REPLY_BYTES,
  });
  if ('failure' in result) return mayHave(`gave no verdict (${result.message})`);
  const body = parseBody(result.reply.body);
  if (result.reply.status !== 200 || !isVerdictReply(body)) {
    return mayHave(`answered the wait for its verdict with ${result.reply.status}`);
  }
  return verdictLine(name, body);
}

/** The route to the preview whose session file is in --data-dir. */
export function previewRoute(args: Arguments, message: JsonObject): Route | Result {
  const options = previewOptions(args);
  const dataDir = resolve(options.dataDir);
  let session: PreviewSession;
  try {
    session = readPreviewSession(dataDir, (file) => readFileSync(file, 'utf8'));
  } catch (error) {
    if (!(error instanceof PreviewSessionError)) throw error;
    // the folder is quoted short, as every value an error repeats
    return none(error.message.split(dataDir).join(quote(dataDir)));
  }
  if (options.port !== undefined && new URL(session.origin).port !== options.port) {
    return none(
      `the preview of ${quote(dataDir)} runs at ${session.origin}, not on port ${options.port}`,
    );
  }
  keepOutOfOutput(session.secret);
  const agent = newAgent('http:', CONCURRENCY);
  const url = new URL(PUSH_PATH, session.origin);
  const verdictUrl = new URL(PUSH_VERDICT_WAIT_PATH, session.origin);
  const headers = { 'content-type': 'application/json', ...secretHeader(session.secret) };
  const limits = { timeMs: TIME_LIMIT_MS, maxReplyBytes: MAX_REPLY_BYTES };
  return {
    sendTo: async (token) => {
      const body = JSON.stringify({ message: { ...message, token }, state: options.state });
      const retried = await withRetries((l) => post(agent, url, headers, body, l), limits);
      let line = resultLine(retried.result, `the preview at ${session.origin}`, previewRefusal);
      if (line.outcome === 'sent') {
        line = await awaitVerdict((b, l) => post(agent, verdictUrl, headers, b, l), line.name);
      }
      return withAttempts(line, retried.attempts, retried.gaveUp);
    },
    close: () => agent.destroy(),
    outcomes: ['delivered', 'queued', 'unknown', 'refused', 'none'],
  };
}
