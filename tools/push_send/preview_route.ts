/** The route to a running preview: its session file, and the push handed to its phones. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import {
  DELIVERY_STATES,
  type DeliveryState,
  type PreviewSession,
  PreviewSessionError,
  PUSH_PATH,
  readPreviewSession,
  secretHeader,
} from '../../preview/contract';
import { SIMULATED_TOKEN } from '../../src/platform/simulated/push';
import { UsageError } from '../command';
import { type Arguments, refuse, single } from './arguments';
import { buildMessage } from './message';
import { describe, isObject, type Line, parseBody } from './outcome';
import { apiRefusal, TIME_LIMIT_MS } from './send';

export async function sendToPreview(args: Arguments): Promise<Line> {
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
