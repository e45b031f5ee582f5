import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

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
      `{"outcome":"sent","name":"projects/${PROJECT}/messages/0:1766390400%abc"}`,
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

  it('asks for validation only with --dry-run, and takes a message file as it stands', async () => {
    const file = join(standIn.dir, 'request.json');
    writeFileSync(
      file,
      JSON.stringify({ message: { token: 'replaced', data: { a: '1' }, android: { ttl: '60s' } } }),
    );
    standIn.sendAnswer = json(200, { name: `projects/${PROJECT}/messages/fake_message_id` });
    const run = await runPushSend(standIn.realArgs('--message', file, '--dry-run'));
    expect(run.code).toBe(0);
    expect(JSON.parse(received[1]?.body ?? '')).toEqual({
      validate_only: true,
      message: { token: DEVICE, data: { a: '1' }, android: { ttl: '60s' } },
    });
  });

  it.each<[string, Answer, string, RegExp]>([
    [
      'an unregistered token',
      json(404, {
        error: {
          code: 404,
          message: 'Requested entity was not found.',
          status: 'NOT_FOUND',
          details: [
            {
              '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
              errorCode: 'UNREGISTERED',
            },
          ],
        },
      }),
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
      'a quota',
      json(429, {
        error: {
          code: 429,
          message: 'Quota exceeded',
          status: 'RESOURCE_EXHAUSTED',
          details: [
            {
              '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
              errorCode: 'QUOTA_EXCEEDED',
            },
          ],
        },
      }),
      'QUOTA_EXCEEDED',
      /^Quota exceeded$/,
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
    expect(line).toMatchObject({ outcome: 'refused', status });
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
});
