import { closeSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { unregisteredReply } from '../../sim/fcm/error_reply';
import { startTlsPeer } from '../../test/tls/local_peers';
import { pipeWithoutReader } from '../../test/tool_process';
import { EXIT_READER_GONE } from '../command';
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
// the same stand-in without HTTP/2, as a server that does not offer it
const h1 = standInForEachFile('http/1.1');
const BOTH = [
  ['HTTP/2', standIn, '2.0'],
  ['HTTP/1.1', h1, '1.1'],
] as const;
const sendsTo = (stand: typeof standIn) => stand.received.filter((r) => r.path === SEND_PATH);
const tokenOf = (request: { body: string }) =>
  (JSON.parse(request.body) as { message: { token: string } }).message.token;
const lines = (run: { stdout: string[] }) =>
  run.stdout.map((l) => JSON.parse(l) as Record<string, unknown>);

describe('push-send: the send', () => {
  it('sends the message as the flags built it, with the access token', async () => {
    await standIn.sendWithData();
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
      'the API is unreachable (a refused connection is tried again until the run ends)',
      () => {
        const args = standIn.realArgs('--title', 't', '--body', 'b', '--time-limit', '3');
        args[args.indexOf('--api-root') + 1] = 'https://127.0.0.1:9/';
        return args;
      },
      /^no answer from https:\/\/127\.0\.0\.1:9: .*ECONNREFUSED.* \(.*the run's time limit of 3 s.*\)$/,
    ],
    [
      "the stand-in's CA is not trusted without --ca",
      () =>
        standIn
          .realArgs('--title', 't', '--body', 'b')
          .filter((a) => a !== '--ca' && a !== standIn.caFile),
      /^no access token: .*(certificate|issuer)/,
    ],
  ])('reports no answer when %s', async (_, args, reason) => {
    const run = await runPushSend(args());
    expect(run.code).toBe(1);
    const line = JSON.parse(run.stdout[0] ?? '') as Record<string, string>;
    expect(line.outcome).toBe('none');
    expect(line.reason).toMatch(reason);
    // nothing reached a server: no attempt is counted
    expect(line.attempts).toBe(0);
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
    const run = await runPushSend(standIn.realArgs('--title', 't', '--body', 'b'));
    expect(run.code).toBe(2);
    expect(JSON.parse(run.stdout[0] ?? '')).toMatchObject({
      message: 'bad header "Bearer [redacted]"',
    });
    standIn.noSecretIn(run);
  });

  it('gives "none" for a reply past the cap', async () => {
    standIn.sendAnswer = json(200, { name: 'x'.repeat(100_000) });
    const run = await runPushSend(standIn.realArgs('--title', 't', '--body', 'b'));
    expect(run.code).toBe(1);
    expect(JSON.parse(run.stdout[0] ?? '')).toEqual({
      outcome: 'none',
      reason: `no answer from ${standIn.server.origin}: the reply is larger than 65536 bytes; the message may have been delivered`,
      attempts: 1,
    });
  });

  it('ends quietly, with the status of a closed pipe, when its output has no reader left', async () => {
    const stdout = pipeWithoutReader(standIn.dir);
    try {
      const run = await runPushSend(standIn.realArgs('--title', 'Hi', '--body', 'There'), {
        stdout,
      });
      expect(run.stderr).toBe('');
      expect(run.code).toBe(EXIT_READER_GONE);
      // the line it could not write comes after the send
      expect(sendsTo(standIn)).toHaveLength(1);
    } finally {
      closeSync(stdout);
    }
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
// with Retry-After: 0, so that no run waits out a real back-off (the unit tests time it)
const unavailable: Answer = {
  ...json(503, { error: { code: 503, status: 'UNAVAILABLE' } }),
  headers: { 'retry-after': '0' },
};
const reset: Answer = { reset: true, status: 0, body: '' };
const named = (request: { body: string }): Answer =>
  json(200, { name: `projects/${PROJECT}/messages/${tokenOf(request)}` });

// the back-off and the pace are timed by the unit tests with their own clock; these runs only
// check what goes on the wire
describe('push-send: retries as FCM asks', () => {
  jest.setTimeout(60_000);

  it.each<[string, Answer]>([
    ['a 503 with Retry-After: 0', unavailable],
    ['a 429 with Retry-After: 0', quota({ 'retry-after': '0' })],
  ])('sends again after %s, and counts both attempts', async (_, first) => {
    const answers = [first];
    standIn.sendAnswer = (request) => answers.shift() ?? named(request);
    const run = await runPushSend(standIn.realArgs('--title', 't', '--body', 'b'));
    expect(lines(run)).toEqual([
      { outcome: 'sent', name: `projects/${PROJECT}/messages/${DEVICE}`, attempts: 2 },
    ]);
    expect(run.code).toBe(0);
    expect(sendsTo(standIn)).toHaveLength(2);
    expect(received.filter((r) => r.path === '/token')).toHaveLength(1);
  });

  it('stops at once when Retry-After asks for longer than the bound, and says so', async () => {
    standIn.sendAnswer = quota({ 'retry-after': '3600' });
    const run = await runPushSend(standIn.realArgs('--title', 't', '--body', 'b'));
    expect(run.code).toBe(2);
    const [line] = lines(run);
    expect(line).toMatchObject({ outcome: 'refused', status: 'RESOURCE_EXHAUSTED', attempts: 1 });
    expect(line?.message).toMatch(
      /\(Retry-After asked for 3600 s, more than the [\d.]+ s left of the 60 s bound\)$/,
    );
  });

  it('retries the token endpoint as well, and asks it once when it answers', async () => {
    const answers = [unavailable];
    const good = standIn.tokenAnswer as Answer;
    standIn.tokenAnswer = () => answers.shift() ?? good;
    const run = await runPushSend(standIn.realArgs('--title', 't', '--body', 'b'));
    expect(run.code).toBe(0);
    expect(received.map((r) => r.path)).toEqual(['/token', '/token', SEND_PATH]);
  });

  it('gives "none" within the time limit when the API never answers', async () => {
    const silent = await startTlsPeer(standIn.credentials, () => undefined);
    try {
      const args = standIn.realArgs('--title', 't', '--body', 'b');
      args[args.indexOf('--api-root') + 1] = `https://${silent.hostAndPort}/`;
      const run = await runPushSend(args);
      expect(run.code).toBe(1);
      expect(lines(run)).toEqual([
        {
          outcome: 'none',
          reason: `no answer from https://${silent.hostAndPort}: no answer within 10 s; the message may have been delivered`,
          attempts: 1,
        },
      ]);
    } finally {
      await silent.close();
    }
  });

  it('renews an access token near its end before the next send uses it', async () => {
    const fresh = [
      { access_token: 'ya29.first-token-ends-soon', expires_in: 30, token_type: 'Bearer' },
      { access_token: ACCESS_TOKEN, expires_in: 3599, token_type: 'Bearer' },
    ];
    standIn.tokenAnswer = () => json(200, fresh.shift() ?? {});
    const run = await runPushSend(
      standIn.realArgs('--title', 't', '--body', 'b', '--token', 'second', '--token', 'third'),
    );
    expect(run.code).toBe(0);
    expect(received.filter((r) => r.path === '/token')).toHaveLength(2);
    // every send carried the renewed token, none the one with 30 s left
    expect(sendsTo(standIn).map((r) => r.headers.authorization)).toEqual(
      Array(3).fill(`Bearer ${ACCESS_TOKEN}`),
    );
    expect(run.stdout.join('\n')).not.toContain('first-token');
  });
});

describe('push-send never sends a message twice that the service may have taken', () => {
  jest.setTimeout(60_000);
  const tokens = Array.from({ length: 12 }, (_, i) => `device-${i}`);
  const many = (stand: typeof standIn, to: readonly string[], ...extra: string[]) => {
    const args = stand.realArgs('--title', 't', '--body', 'b', ...extra);
    args.splice(args.indexOf('--token'), 2, ...to.flatMap((t) => ['--token', t]));
    return args;
  };

  it.each(BOTH)(
    'over %s: a connection reset once the whole request is in is "none", sent once',
    async (_, stand) => {
      stand.sendAnswer = reset;
      const run = await runPushSend(many(stand, tokens));
      expect(run.code).toBe(1);
      const byToken = lines(run).slice(0, -1);
      expect(byToken).toHaveLength(tokens.length);
      for (const line of byToken) {
        expect(line).toMatchObject({
          outcome: 'none',
          attempts: 1,
          reason: expect.stringMatching(/; the message may have been delivered$/),
        });
      }
      // none of them twice (a reset connection may take its other requests down unread)
      const sent = sendsTo(stand).map(tokenOf);
      expect(new Set(sent).size).toBe(sent.length);
    },
  );

  it('over HTTP/1.1: a kept-alive connection closed unanswered is sent once more', async () => {
    let served = 0;
    h1.sendAnswer = (request) => (served++ === 1 ? reset : named(request));
    const run = await runPushSend(many(h1, tokens.slice(0, 2), '--concurrency', '1'));
    expect(run.code).toBe(0);
    // the second went out on the first's connection, which closed; then again on a new one
    expect(lines(run)).toEqual([
      expect.objectContaining({ token: 'device-0', outcome: 'sent', attempts: 1 }),
      expect.objectContaining({ token: 'device-1', outcome: 'sent', attempts: 2 }),
      { tokens: 2, sent: 2, refused: 0, none: 0 },
    ]);
    expect(sendsTo(h1).map(tokenOf)).toEqual(['device-0', 'device-1', 'device-1']);
  });
});

describe('push-send to many devices', () => {
  jest.setTimeout(60_000);

  it.each(BOTH)(
    'over %s: each token once over a few kept-alive connections, one refused among them',
    async (_, stand, httpVersion) => {
      const tokens = Array.from({ length: 20 }, (_, i) => `device-${i}`);
      stand.sendAnswer = (request) =>
        tokenOf(request) === 'device-7' ? json(404, unregisteredReply()) : named(request);
      const connectionsBefore = stand.server.connections.length;
      const args = stand.realArgs('--title', 't', '--body', 'b');
      args.splice(args.indexOf('--token'), 2, '--token', 'device-0', '--tokens-file', '-');
      const run = await runPushSend(
        [...args, '--token', 'device-12', ...tokens.slice(13).flatMap((t) => ['--token', t])],
        // CRLF line ends and blank lines are how such lists come
        { stdin: `${tokens.slice(1, 12).join('\r\n')}\r\n\n` },
      );
      expect(run.code).toBe(2);
      const all = lines(run);
      expect(all).toHaveLength(21);
      expect(all[20]).toEqual({ tokens: 20, sent: 19, refused: 1, none: 0 });
      const byToken = new Map(all.slice(0, 20).map((l) => [l.token, l]));
      expect([...byToken.keys()].sort()).toEqual([...tokens].sort());
      expect(byToken.get('device-7')).toMatchObject({ outcome: 'refused', status: 'UNREGISTERED' });
      expect(byToken.get('device-3')).toEqual({
        token: 'device-3',
        outcome: 'sent',
        name: `projects/${PROJECT}/messages/device-3`,
        attempts: 1,
      });
      expect(stand.received.filter((r) => r.path === '/token')).toHaveLength(1);
      expect(sendsTo(stand).map(tokenOf).sort()).toEqual([...tokens].sort());
      expect(sendsTo(stand).every((r) => r.httpVersion === httpVersion)).toBe(true);
      // not a stderr line: standard error is no terminal here
      expect(run.stderr).toBe('');
      // over HTTP/2 one connection carries them all, beside the token's; HTTP/1.1 needs more
      const opened = stand.server.connections.length - connectionsBefore;
      expect(opened).toBeLessThanOrEqual(httpVersion === '2.0' ? 2 : 2 + 16);
    },
  );

  it('sends once per distinct token, from every list, and says how many were dropped', async () => {
    const first = join(standIn.dir, 'first.txt');
    const second = join(standIn.dir, 'second.txt');
    writeFileSync(first, 'a\r\nb\na\r\n');
    writeFileSync(second, 'c\nb\n');
    standIn.sendAnswer = named;
    const args = standIn.realArgs('--title', 't', '--body', 'b', '--tokens-file', first);
    args.splice(args.indexOf('--token'), 2, '--token', 'a', '--token', 'a');
    const run = await runPushSend([...args, '--tokens-file', second]);
    expect(run.code).toBe(0);
    expect(sendsTo(standIn).map(tokenOf).sort()).toEqual(['a', 'b', 'c']);
    expect(lines(run).at(-1)).toEqual({ tokens: 3, sent: 3, refused: 0, none: 0, duplicates: 4 });
    expect(run.stderr).toBe(
      'push-send: 4 duplicate device tokens dropped; each token is sent once\n',
    );
  });

  it('refuses more than 10 000 distinct tokens, before any request', async () => {
    const list = Array.from({ length: 10_001 }, (_, i) => `t${i}`).join('\n');
    const args = standIn.realArgs('--title', 't', '--body', 'b');
    args.splice(args.indexOf('--token'), 2, '--tokens-file', '-');
    const run = await runPushSend(args, { stdin: `${list}\nt0\n` });
    expect(run.code).toBe(64);
    expect(run.stderr).toMatch(/^push-send: 10001 device tokens, more than 10000 in one run\n/);
    expect(received).toEqual([]);
  });
});

describe('push-send: the message checked before it is sent', () => {
  const badTtl = () => {
    const file = join(standIn.dir, 'bad-ttl.json');
    writeFileSync(file, JSON.stringify({ data: { a: '1' }, android: { ttl: '60' } }));
    return file;
  };

  it("refuses what the service would refuse, with the checker's reason, and asks nobody", async () => {
    const run = await runPushSend(standIn.realArgs(badTtl()));
    expect(run.code).toBe(2);
    expect(lines(run)).toEqual([
      {
        outcome: 'refused',
        status: 'INVALID_ARGUMENT',
        message: `Invalid value at 'message.android.ttl' (type.googleapis.com/google.protobuf.Duration), "60" (checked before sending; --skip-check sends it unchecked)`,
        attempts: 0,
      },
    ]);
    expect(received).toEqual([]);
  });

  it('sends it unchecked with --skip-check', async () => {
    const run = await runPushSend(standIn.realArgs(badTtl(), '--skip-check'));
    expect(run.code).toBe(0);
    expect(JSON.parse(sendsTo(standIn)[0]?.body ?? '')).toMatchObject({
      message: { android: { ttl: '60' } },
    });
  });

  it.each<[string, () => string[]]>([
    ['--validate-only', () => standIn.realArgs(badTtl(), '--validate-only')],
    [
      'a file holding a validate-only send request',
      () => {
        const file = join(standIn.dir, 'validate.json');
        writeFileSync(
          file,
          JSON.stringify({ validate_only: true, message: { android: { ttl: '60' } } }),
        );
        return standIn.realArgs(file);
      },
    ],
  ])('asks the service itself with %s, and prints its verdict', async (_, args) => {
    standIn.sendAnswer = json(200, { name: `projects/${PROJECT}/messages/fake_message_id` });
    const run = await runPushSend(args());
    expect(run.code).toBe(0);
    expect(lines(run)).toEqual([{ outcome: 'valid', attempts: 1 }]);
    expect(JSON.parse(sendsTo(standIn)[0]?.body ?? '')).toEqual({
      validate_only: true,
      message: {
        android: { ttl: '60' },
        token: DEVICE,
        ...(args().includes('--validate-only') ? { data: { a: '1' } } : {}),
      },
    });
  });
});
