import { createPublicKey, verify } from 'node:crypto';

import { assertAllowed } from './oauth_token';

import {
  ACCESS_TOKEN,
  type Answer,
  json,
  PROJECT,
  runPushSend,
  standInForEachFile,
} from '../../test/push_send_stand_in';

const standIn = standInForEachFile();
const { received } = standIn;

function decodePart(part: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('push-send: the access token', () => {
  it("asks for an access token with a JWT bearer grant signed with the account's key", async () => {
    await standIn.sendWithData();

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

  it.each<[string, Answer, RegExp]>([
    [
      'an answer without an access token (no "Bearer null" is ever sent)',
      json(200, { expires_in: 3599, token_type: 'Bearer' }),
      /^(the token endpoint answered without an access token|no access token: Could not refresh access token\.)$/,
    ],
    [
      'an answer past the reply cap',
      json(200, { access_token: ACCESS_TOKEN, padding: 'x'.repeat(100_000) }),
      /^no access token: .*larger than 65536 bytes/,
    ],
  ])('gives "none" for %s, and sends nothing', async (_, answer, reason) => {
    standIn.tokenAnswer = answer;
    const run = await runPushSend(standIn.realArgs('--title', 't', '--body', 'b'));
    expect(run.code).toBe(1);
    const line = JSON.parse(run.stdout[0] ?? '') as Record<string, unknown>;
    expect(line).toMatchObject({ outcome: 'none', attempts: 1 });
    expect(line.reason).toMatch(reason);
    expect(received.map((r) => r.path)).toEqual(['/token']);
    standIn.noSecretIn(run);
  });

  it('verifies the certificate even with NODE_TLS_REJECT_UNAUTHORIZED=0', async () => {
    // without --ca the stand-in is an impostor with a certificate nobody trusts
    const args = standIn.realArgs('--title', 't', '--body', 'b');
    args.splice(args.indexOf('--ca'), 2);
    const run = await runPushSend(args, { env: { NODE_TLS_REJECT_UNAUTHORIZED: '0' } });
    expect(run.code).toBe(1);
    expect((JSON.parse(run.stdout[0] ?? '') as { reason: string }).reason).toMatch(
      /^no access token: .*(certificate|issuer)/,
    );
    expect(received).toEqual([]);
  });
});

describe('assertAllowed', () => {
  const allowed = new Set(['https://oauth2.example', 'https://fcm.example']);
  it.each<[string, boolean]>([
    ['https://oauth2.example/token', true],
    ['https://fcm.example/v1/projects/p/messages:send', true],
    ['https://fcm.example:8443/v1', false],
    ['http://fcm.example/v1', false],
    ['https://elsewhere.example/token', false],
  ])('%s allowed: %s', (url, ok) => {
    const check = (): void => assertAllowed(new URL(url), allowed);
    if (ok) expect(check).not.toThrow();
    else expect(check).toThrow(/^push-send does not call /);
  });
});
