import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { unregisteredReply } from '../../sim/fcm/error_reply';
import { startTlsPeer } from '../../test/tls/local_peers';
import { DEFAULT_API_ROOT, sendUrl } from './send';

import {
  ACCESS_TOKEN,
  type Answer,
  DEVICE,
  json,
  PROJECT,
  runPushSend,
  SEND_PATH,
  standInForEachFile,
} from '../../test/push_send_stand_in';

const standIn = standInForEachFile();
const { received } = standIn;

// a proxy and the library's request logging in the environment must change nothing
const HOSTILE_ENV = { HTTPS_PROXY: 'http://127.0.0.1:9', GOOGLE_SDK_NODE_LOGGING: '*' };

describe('push-send: the send', () => {
  it('sends the message as the flags built it, with the access token', async () => {
    const run = await runPushSend(
      standIn.realArgs(
        '--title',
        'Hi',
        '--body',
        'There',
        '--data',
        'screen=offers',
        '--data',
        'n=a=b',
      ),
      { env: HOSTILE_ENV },
    );
    expect(run.stdout).toEqual([
      `{"outcome":"sent","name":"projects/${PROJECT}/messages/0:1766390400%abc","attempts":1}`,
    ]);
    expect(run.code).toBe(0);
    standIn.noSecretIn(run);
    const sendCall = received[1];
    // the send request: the access token, JSON, and the message as the flags built it
    expect(sendCall?.headers.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
    expect(sendCall?.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(sendCall?.body ?? '')).toEqual({
      message: {
        notification: { title: 'Hi', body: 'There' },
        data: { screen: 'offers', n: 'a=b' },
        token: DEVICE,
      },
    });
  });

  it("asks for validation only with --dry-run, and merges --data into the file's data", async () => {
    const file = join(standIn.dir, 'request.json');
    writeFileSync(
      file,
      JSON.stringify({
        message: { token: 'replaced', data: { a: '1', b: 'file' }, android: { ttl: '60s' } },
      }),
    );
    standIn.sendAnswer = json(200, { name: `projects/${PROJECT}/messages/fake_message_id` });
    const run = await runPushSend(
      standIn.realArgs('--message=' + file, '--dry-run', '--data=b=flag', '--data', 'c=3'),
    );
    expect(run.code).toBe(0);
    expect(JSON.parse(received[1]?.body ?? '')).toEqual({
      validate_only: true,
      message: { token: DEVICE, data: { a: '1', b: 'flag', c: '3' }, android: { ttl: '60s' } },
    });
  });

  it.each<[string, Answer, string, RegExp]>([
    [
      'an unregistered token',
      json(404, unregisteredReply()),
      'UNREGISTERED',
      /^the device token is not registered .*: Requested entity was not found\.$/,
    ],
    [
      'a malformed token',
      json(400, {
        error: {
          code: 400,
          message: 'The registration token is not a valid FCM registration token',
          status: 'INVALID_ARGUMENT',
          details: [
            {
              '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
              errorCode: 'INVALID_ARGUMENT',
            },
            {
              '@type': 'type.googleapis.com/google.rpc.BadRequest',
              fieldViolations: [{ field: 'message.token', description: 'Invalid registration' }],
            },
          ],
        },
      }),
      'INVALID_ARGUMENT',
      /^the device token is not a valid FCM registration token: The registration token/,
    ],
    [
      'a bad message field',
      json(400, {
        error: {
          code: 400,
          message: `Invalid value at 'message.android.ttl' (type.googleapis.com/google.protobuf.Duration), "x"`,
          status: 'INVALID_ARGUMENT',
        },
      }),
      'INVALID_ARGUMENT',
      /^Invalid value at 'message\.android\.ttl'/,
    ],
    [
      "another project's token",
      json(403, {
        error: {
          code: 403,
          message: 'SenderId mismatch',
          status: 'PERMISSION_DENIED',
          details: [
            {
              '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
              errorCode: 'SENDER_ID_MISMATCH',
            },
          ],
        },
      }),
      'SENDER_ID_MISMATCH',
      /^the device token belongs to another Firebase project: SenderId mismatch$/,
    ],
    [
      'a refused access token',
      json(401, {
        error: {
          code: 401,
          message: 'Request had invalid authentication credentials.',
          status: 'UNAUTHENTICATED',
        },
      }),
      'UNAUTHENTICATED',
      /^Request had invalid authentication credentials\.$/,
    ],
    [
      'a gateway page',
      { status: 502, type: 'text/html', body: '<html>\n<b>Bad   gateway</b>\n</html>' },
      'HTTP 502',
      /^<html> <b>Bad gateway<\/b> <\/html>$/,
    ],
    [
      'a redirect (not followed)',
      { status: 307, type: 'text/plain', body: 'moved', headers: { location: '/elsewhere' } },
      'HTTP 307',
      /^moved$/,
    ],
  ])('reports %s from the API as refused', async (_, answer, status, message) => {
    standIn.sendAnswer = answer;
    const run = await runPushSend(standIn.realArgs('--title', 't', '--body', 'b'));
    expect(run.code).toBe(2);
    expect(received.map((r) => r.path)).toEqual(['/token', SEND_PATH]);
    const line = JSON.parse(run.stdout[0] ?? '') as Record<string, string>;
    // none of these is retried: each was answered once
    expect(line).toMatchObject({ outcome: 'refused', status, attempts: 1 });
    expect(line.message).toMatch(message);
    standIn.noSecretIn(run);
  });

  it.each<[string, () => string[], RegExp]>([
    [
      'the API is unreachable',
      () => {
        const args = standIn.realArgs('--title', 't');
        args[args.indexOf('--api-root') + 1] = 'https://127.0.0.1:9/';
        return args;
      },
      /^no answer from https:\/\/127\.0\.0\.1:9: .*ECONNREFUSED/,
    ],
    [
      "the stand-in's CA is not trusted without --ca",
      () => standIn.realArgs('--title', 't').filter((a) => a !== '--ca' && a !== standIn.caFile),
      /^no access token: .*(certificate|issuer)/,
    ],
  ])('reports no answer when %s', async (_, args, reason) => {
    const run = await runPushSend(args());
    expect(run.code).toBe(1);
    const line = JSON.parse(run.stdout[0] ?? '') as Record<string, string>;
    expect(line.outcome).toBe('none');
    expect(line.reason).toMatch(reason);
    standIn.noSecretIn(run);
  });

  it('cuts the access token out of an API error that echoes it', async () => {
    standIn.sendAnswer = json(401, {
      error: {
        code: 401,
        status: 'UNAUTHENTICATED',
        message: `bad header "Bearer ${ACCESS_TOKEN}"`,
      },
    });
    const run = await runPushSend(standIn.realArgs('--title', 't'));
    expect(run.code).toBe(2);
    expect(JSON.parse(run.stdout[0] ?? '')).toMatchObject({
      message: 'bad header "Bearer [redacted]"',
    });
    standIn.noSecretIn(run);
  });

  it('gives "none" for a reply past the cap', async () => {
    standIn.sendAnswer = json(200, { name: 'x'.repeat(100_000) });
    const run = await runPushSend(standIn.realArgs('--title', 't'));
    expect(run.code).toBe(1);
    expect(JSON.parse(run.stdout[0] ?? '')).toEqual({
      outcome: 'none',
      reason: `no answer from ${standIn.server.origin}: the reply is larger than 65536 bytes`,
      attempts: 1,
    });
  });

  it('sends to the default API root when none is given', () => {
    expect(sendUrl(new URL(DEFAULT_API_ROOT), PROJECT).href).toBe(
      `https://fcm.googleapis.com/v1/projects/${PROJECT}/messages:send`,
    );
    expect(sendUrl(new URL('https://127.0.0.1:8443/base'), PROJECT).href).toBe(
      `https://127.0.0.1:8443/base/v1/projects/${PROJECT}/messages:send`,
    );
  });
});

const quota = (headers: Record<string, string>): Answer => ({
  ...json(429, { error: { code: 429, message: 'Quota exceeded', status: 'RESOURCE_EXHAUSTED' } }),
  headers,
});
const unavailable: Answer = json(503, { error: { code: 503, status: 'UNAVAILABLE' } });
const internal: Answer = json(500, { error: { code: 500, status: 'INTERNAL' } });
const reset: Answer = { reset: true, status: 0, body: '' };

describe('push-send: retries as FCM asks', () => {
  jest.setTimeout(60_000);

  // the back-off before retry n waits between half and all of 2^(n-1) s; Retry-After as it says
  it.each<[string, Answer[], number, number]>([
    ['a 429 with Retry-After: 2', [quota({ 'retry-after': '2' })], 2, 2_000],
    ['a 503, then 200', [unavailable], 2, 500],
    ['a 500 three times, then 200', [internal, internal, internal], 4, 3_500],
    ['a reset before any answer, then 200', [reset], 2, 500],
  ])('retries %s', async (_, first, attempts, atLeastMs) => {
    const answers = [...first];
    standIn.sendAnswer = () =>
      answers.shift() ?? json(200, { name: `projects/${PROJECT}/messages/1` });
    const started = Date.now();
    const run = await runPushSend(standIn.realArgs('--title', 't'));
    const elapsed = Date.now() - started;
    expect(run.stdout.map((l) => JSON.parse(l) as unknown)).toEqual([
      { outcome: 'sent', name: `projects/${PROJECT}/messages/1`, attempts },
    ]);
    expect(run.code).toBe(0);
    expect(received.filter((r) => r.path === SEND_PATH)).toHaveLength(attempts);
    expect(received.filter((r) => r.path === '/token')).toHaveLength(1);
    // loose: a busy machine only makes it slower, and the bound is 60 s
    expect(elapsed).toBeGreaterThanOrEqual(atLeastMs);
    expect(elapsed).toBeLessThan(45_000);
  });

  it('stops at once when Retry-After asks for longer than the bound, and says so', async () => {
    standIn.sendAnswer = quota({ 'retry-after': '3600' });
    const started = Date.now();
    const run = await runPushSend(standIn.realArgs('--title', 't'));
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(run.code).toBe(2);
    const line = JSON.parse(run.stdout[0] ?? '') as Record<string, unknown>;
    expect(line).toMatchObject({ outcome: 'refused', status: 'RESOURCE_EXHAUSTED', attempts: 1 });
    expect(line.message).toMatch(/Retry-After asked for 3600 s, past the 60 s bound/);
  });

  it('retries the token endpoint as well, and asks it once when it answers', async () => {
    const answers = [unavailable];
    const good = standIn.tokenAnswer as Answer;
    standIn.tokenAnswer = () => answers.shift() ?? good;
    const run = await runPushSend(standIn.realArgs('--title', 't'));
    expect(run.code).toBe(0);
    expect(received.map((r) => r.path)).toEqual(['/token', '/token', SEND_PATH]);
  });

  it('gives "none" within the time limit when the API never answers', async () => {
    const silent = await startTlsPeer(standIn.credentials, () => undefined);
    try {
      const args = standIn.realArgs('--title', 't');
      args[args.indexOf('--api-root') + 1] = `https://${silent.hostAndPort}/`;
      const started = Date.now();
      const run = await runPushSend(args);
      const elapsed = Date.now() - started;
      expect(run.code).toBe(1);
      expect(JSON.parse(run.stdout[0] ?? '')).toEqual({
        outcome: 'none',
        reason: `no answer from https://${silent.hostAndPort}: no answer within 10 s`,
        attempts: 1,
      });
      expect(elapsed).toBeGreaterThanOrEqual(10_000);
      expect(elapsed).toBeLessThan(40_000);
    } finally {
      await silent.close();
    }
  });
});

describe('push-send to many devices', () => {
  jest.setTimeout(60_000);

  it('sends to each token once over a few kept-alive connections, one refused among them', async () => {
    const tokens = Array.from({ length: 20 }, (_, i) => `device-${i}`);
    standIn.sendAnswer = (request) => {
      const token = (JSON.parse(request.body) as { message: { token: string } }).message.token;
      return token === 'device-7'
        ? json(404, unregisteredReply())
        : json(200, { name: `projects/${PROJECT}/messages/${token}` });
    };
    const connectionsBefore = standIn.server.connections.length;
    const args = standIn.realArgs('--title', 't');
    args.splice(args.indexOf('--token'), 2, '--token', 'device-0', '--tokens-file', '-');
    const run = await runPushSend(
      [...args, '--token', 'device-12', ...tokens.slice(13).flatMap((t) => ['--token', t])],
      // CRLF line ends and blank lines are how such lists come
      { stdin: `${tokens.slice(1, 12).join('\r\n')}\r\n\n` },
    );
    expect(run.code).toBe(2);
    const lines = run.stdout.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines).toHaveLength(21);
    expect(lines[20]).toEqual({ tokens: 20, sent: 19, refused: 1, none: 0 });
    const byToken = new Map(lines.slice(0, 20).map((l) => [l.token, l]));
    expect([...byToken.keys()].sort()).toEqual([...tokens].sort());
    expect(byToken.get('device-7')).toMatchObject({ outcome: 'refused', status: 'UNREGISTERED' });
    expect(byToken.get('device-3')).toEqual({
      token: 'device-3',
      outcome: 'sent',
      name: `projects/${PROJECT}/messages/device-3`,
      attempts: 1,
    });
    expect(received.filter((r) => r.path === '/token')).toHaveLength(1);
    expect(received.filter((r) => r.path === SEND_PATH)).toHaveLength(20);
    // the cap of 8, with the connections kept alive between sends
    expect(standIn.server.connections.length - connectionsBefore).toBeLessThanOrEqual(9);
  });
});
