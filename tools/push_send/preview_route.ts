/** The route to a running preview: its session file, and the push handed to its phones. */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { SIMULATED_TOKEN } from '../../src/platform/simulated/push';
import { UsageError } from '../command';
import { type Arguments, refuse, single } from './arguments';
import { buildMessage } from './message';
import { describe, isObject, type Line, parseBody } from './outcome';
import { apiRefusal, TIME_LIMIT_MS } from './send';

const STATES = ['foreground', 'background', 'cold'] as const;
type State = (typeof STATES)[number];

interface PreviewSession {
  readonly origin: string;
  readonly secret: string;
}

function readSession(dataDir: string): PreviewSession | string {
  const file = join(dataDir, 'preview-session.json');
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT'
      ? `no preview has started with the data directory ${dataDir} (no ${file})`
      : `cannot read ${file}: ${code ?? 'not valid JSON'}`;
  }
  const origin = isObject(json) ? json.origin : undefined;
  const secret = isObject(json) ? json.secret : undefined;
  // the secret goes only to a preview on this machine's loopback address
  if (typeof origin !== 'string' || !/^http:\/\/127\.0\.0\.1:\d{1,5}$/.test(origin)) {
    return `${file} names no preview on 127.0.0.1`;
  }
  if (typeof secret !== 'string' || secret === '') return `${file} holds no secret`;
  return { origin, secret };
}

export async function sendToPreview(args: Arguments): Promise<Line> {
  refuse(
    args,
    ['--service-account', '--api-root', '--ca', '--dry-run'],
    'goes without --to-preview',
  );
  const stateText = single(args, '--state') ?? 'background';
  if (!(STATES as readonly string[]).includes(stateText)) {
    throw new UsageError(`--state is one of ${STATES.join(', ')}, got "${stateText}"`);
  }
  const portText = single(args, '--port');
  if (portText !== undefined && !/^[1-9][0-9]{0,4}$/.test(portText)) {
    throw new UsageError(`--port must be a port number, got "${portText}"`);
  }
  // with no --token the message goes to the token the simulated phones hand out at start
  const message = buildMessage(args, SIMULATED_TOKEN);
  const dataDir = resolve(single(args, '--data-dir') ?? 'preview-data');
  const session = readSession(dataDir);
  if (typeof session === 'string') return { outcome: 'none', reason: session };
  if (portText !== undefined && new URL(session.origin).port !== portText) {
    return {
      outcome: 'none',
      reason: `the preview of ${dataDir} runs at ${session.origin}, not on port ${portText}`,
    };
  }

  let response: Response;
  let body: unknown;
  try {
    response = await fetch(`${session.origin}/preview/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-preview-secret': session.secret },
      body: JSON.stringify({ message, state: stateText as State }),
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
