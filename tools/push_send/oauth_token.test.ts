import { createPublicKey, verify } from 'node:crypto';

import {
  type Answer,
  json,
  PROJECT,
  runPushSend,
  standInForEachFile,
} from '../../test/push_send_stand_in';

const standIn = standInForEachFile();
const { received } = standIn;

// a proxy and the library's request logging in the environment must change nothing
const HOSTILE_ENV = { HTTPS_PROXY: 'http://127.0.0.1:9', GOOGLE_SDK_NODE_LOGGING: '*' };

function decodePart(part: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('push-send: the access token', () => {
  it("asks for an access token with a JWT bearer grant signed with the account's key", async () => {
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

    const [tokenCall] = received;
    expect(received.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /token',
      `POST /v1/projects/${PROJECT}/messages:send`,
    ]);

    // the token request: a JWT bearer grant, signed with the account's key, for FCM's scope
    const form = new URLSearchParams(tokenCall?.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [header, claims, signature] = (form.get('assertion') ?? '').split('.') as [
      string,
      string,
      string,
    ];
    expect(
      verify(
        'RSA-SHA256',
        Buffer.from(`${header}.${claims}`),
        createPublicKey(standIn.publicKeyPem),
        Buffer.from(signature, 'base64url'),
      ),
    ).toBe(true);
    expect(decodePart(header)).toMatchObject({ alg: 'RS256' });
    const payload = decodePart(claims);
    expect(payload).toMatchObject({
      iss: `push-sender@${PROJECT}.iam.gserviceaccount.com`,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${standIn.server.origin}/token`,
    });
    expect(Number(payload.exp) - Number(payload.iat)).toBe(3600);
  });

  it.each<[string, Answer, string, RegExp]>([
    [
      'a bad signature',
      json(400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' }),
      'invalid_grant',
      /^the token endpoint refused the service account: Invalid JWT Signature\.$/,
    ],
    [
      'a deleted account',
      json(401, { error: 'invalid_client', error_description: 'The OAuth client was not found.' }),
      'invalid_client',
      /: The OAuth client was not found\.$/,
    ],
    [
      'an answer that is not OAuth',
      { status: 403, type: 'text/plain', body: 'forbidden' },
      'HTTP 403',
      /: forbidden$/,
    ],
  ])(
    'reports %s from the token endpoint as refused, and sends nothing',
    async (_, answer, status, message) => {
      standIn.tokenAnswer = answer;
      const run = await runPushSend(standIn.realArgs('--title', 't', '--body', 'b'));
      expect(run.code).toBe(2);
      const line = JSON.parse(run.stdout[0] ?? '') as Record<string, string>;
      expect(line).toMatchObject({ outcome: 'refused', status });
      expect(line.message).toMatch(message);
      expect(received.map((r) => r.path)).toEqual(['/token']);
      standIn.noSecretIn(run);
    },
  );
});
