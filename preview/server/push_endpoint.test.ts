import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { unregisteredReply } from '../../sim/fcm/error_reply';
import { SIMULATED_TOKEN } from '../../sim/push_service';
import { startPushOnlyPreview } from '../../test/push_only_preview';
import { runTool } from '../../test/tool_process';
import { PHONE_TOKEN_PATH, SECRET_HEADER } from '../contract';
import { PushEndpoint } from './push_endpoint';
import { type PreviewServer } from './preview_server';

const message = (n: number) => ({ token: SIMULATED_TOKEN, data: { n: String(n) } });
const UNREGISTERED = { status: 404, body: unregisteredReply() };

describe('PushEndpoint', () => {
  it.each<[string, unknown, number, string, RegExp]>([
    [
      'a state it does not know',
      { message: message(1), state: 'asleep' },
      400,
      'INVALID_ARGUMENT',
      /"state" is one of foreground, background, cold, got "asleep"/,
    ],
    ['no message', { state: 'cold' }, 400, 'INVALID_ARGUMENT', /^Invalid value at 'message'/],
    [
      'a call that is not an object',
      'message',
      400,
      'INVALID_ARGUMENT',
      /^Invalid value at 'message'/,
    ],
  ])('refuses %s in the service form and keeps nothing', (_, call, status, code, text) => {
    const endpoint = new PushEndpoint();
    const reply = endpoint.submit(call);
    expect(reply.status).toBe(status);
    const error = (reply.body as { error: { code: number; status: string; message: string } })
      .error;
    expect(error).toMatchObject({ code: status, status: code });
    expect(error.message).toMatch(text);
    expect(endpoint.takePending().body).toEqual({ deliveries: [] });
  });

  it('hands messages out once, oldest first, each under the name its sender was given', () => {
    const endpoint = new PushEndpoint();
    const names = [1, 2].map(
      (n) => (endpoint.submit({ message: message(n) }).body as { name: string }).name,
    );
    expect(new Set(names).size).toBe(2);
    const { deliveries } = endpoint.takePending().body as {
      deliveries: { name: string; state: string; message: unknown }[];
    };
    expect(deliveries.map((d) => [d.name, d.state, d.message])).toEqual([
      [names[0], 'background', message(1)],
      [names[1], 'background', message(2)],
    ]);
    expect(endpoint.takePending().body).toEqual({ deliveries: [] });
  });

  it.each<[string, string | null | undefined, Record<string, unknown>, boolean]>([
    ["the phone's token at start", undefined, { token: SIMULATED_TOKEN }, true],
    ['another token', undefined, { token: 'another-phone' }, false],
    ['the token the page set', 'set-by-hand', { token: 'set-by-hand' }, true],
    [
      'the start token after the page set another',
      'set-by-hand',
      { token: SIMULATED_TOKEN },
      false,
    ],
    ['any token while the phone withholds its own', null, { token: SIMULATED_TOKEN }, false],
    // the service takes a topic send that reaches nobody
    ['a topic', null, { topic: 'news' }, true],
  ])('for %s answers as the service does', (_, phoneToken, target, taken) => {
    const endpoint = new PushEndpoint();
    if (phoneToken !== undefined) {
      expect(endpoint.setPhoneToken({ token: phoneToken }).status).toBe(200);
    }
    const reply = endpoint.submit({ message: { ...target, data: { n: '1' } } });
    const { deliveries } = endpoint.takePending().body as { deliveries: unknown[] };
    if (taken) {
      expect(reply.status).toBe(200);
      expect(deliveries).toHaveLength(1);
    } else {
      expect(reply).toMatchObject(UNREGISTERED);
      expect(deliveries).toEqual([]);
    }
  });

  it.each<[string, string | null | undefined, RegExp]>([
    ['a token the phone never had', undefined, /for another token than the simulated phone's/],
    ['the token before the panel changed it', 'set-by-hand', /^the panel changed the simulated/],
    ['any token while the panel withholds it', null, /hands out no token: the panel withholds/],
  ])('says why the phone does not have %s', (_, phoneToken, reason) => {
    const endpoint = new PushEndpoint();
    if (phoneToken !== undefined) endpoint.setPhoneToken({ token: phoneToken });
    const reply = endpoint.submit({ message: { token: 'not-this-one', data: {} } });
    expect(reply.body).toMatchObject({ previewReason: expect.stringMatching(reason) });
  });

  it.each([[{}], [{ token: '' }], [{ token: 7 }], ['token']])(
    'refuses %j as the phone token and keeps the one it had',
    (call) => {
      const endpoint = new PushEndpoint();
      expect(endpoint.setPhoneToken(call)).toMatchObject({
        status: 400,
        body: { error: { status: 'INVALID_ARGUMENT' } },
      });
      expect(endpoint.submit({ message: message(1) }).status).toBe(200);
    },
  );

  it('refuses with RESOURCE_EXHAUSTED once the page has left a hundred waiting, and takes more after', () => {
    const endpoint = new PushEndpoint();
    let reply = endpoint.submit({ message: message(0) });
    for (let n = 1; reply.status === 200 && n <= 1000; n++) {
      reply = endpoint.submit({ message: message(n) });
    }
    expect(reply).toMatchObject({ status: 429, body: { error: { status: 'RESOURCE_EXHAUSTED' } } });
    const { deliveries } = endpoint.takePending().body as { deliveries: unknown[] };
    expect(deliveries).toHaveLength(100);
    expect(endpoint.submit({ message: message(0) }).status).toBe(200);
  });
});

describe("push-send --to-preview for a token that is not the phone's", () => {
  let preview: PreviewServer;
  let dataDir: string;
  const secret = 'per-start-secret';

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-push-token-'));
    preview = await startPushOnlyPreview(dataDir, secret);
  });
  afterAll(async () => {
    await preview.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const setPhoneToken = async (token: string | null) => {
    const response = await fetch(`${preview.origin}${PHONE_TOKEN_PATH}`, {
      method: 'POST',
      headers: { [SECRET_HEADER]: secret, 'content-type': 'application/json' },
      body: JSON.stringify({ token }),
    });
    expect(response.status).toBe(200);
  };
  const pushSend = (...args: string[]) =>
    runTool('tools/push_send.ts', [
      '--to-preview',
      '--data-dir',
      dataDir,
      '--title',
      'T',
      '--body',
      'B',
      ...args,
    ]);

  it("is refused as unregistered (exit 2), and the phone's own token is sent", async () => {
    await setPhoneToken('the-phone');
    const refused = await pushSend('--token', SIMULATED_TOKEN);
    expect(refused.code).toBe(2);
    expect(JSON.parse(refused.stdout[0] ?? '')).toMatchObject({
      outcome: 'refused',
      status: 'UNREGISTERED',
      message: expect.stringMatching(
        /^the device token is not registered: the panel changed the simulated phone's token/,
      ),
    });
    const sent = await pushSend('--token', 'the-phone');
    expect(sent.code).toBe(0);
    expect(JSON.parse(sent.stdout[0] ?? '')).toMatchObject({ outcome: 'sent' });
  });
});
