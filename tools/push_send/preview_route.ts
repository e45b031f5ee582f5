/** The route to a running preview: its session file, and the push handed to its phones. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import {
  DELIVERY_STATES,
  type DeliveryState,
  type PreviewRefusal,
  type PreviewSession,
  PreviewSessionError,
  PUSH_PATH,
  readPreviewSession,
  secretHeader,
} from '../../preview/contract';
import { keepOutOfOutput, quote, UsageError } from '../command';
import { type Arguments, refuse, single } from './arguments';
import { newAgent, post } from './https_post';
import { type JsonObject, resultLine, type Result, type Route, withAttempts } from './outcome';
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
  const headers = { 'content-type': 'application/json', ...secretHeader(session.secret) };
  const limits = { timeMs: TIME_LIMIT_MS, maxReplyBytes: MAX_REPLY_BYTES };
  return {
    sendTo: async (token) => {
      const body = JSON.stringify({ message: { ...message, token }, state: options.state });
      const retried = await withRetries((l) => post(agent, url, headers, body, l), limits);
      const line = resultLine(retried.result, `the preview at ${session.origin}`, previewRefusal);
      return withAttempts(line, retried.attempts, retried.gaveUp);
    },
    close: () => agent.destroy(),
  };
}
