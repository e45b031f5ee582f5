import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { type PreviewServer } from '../../preview/server/preview_server';
import { SIMULATED_TOKEN } from '../../sim/push_service';
import { startPushOnlyPreview } from '../../test/push_only_preview';
import { runPushSend, standInForEachFile } from '../../test/push_send_stand_in';

const ROOT = join(__dirname, '../..');
const standIn = standInForEachFile();

describe('push-send --to-preview', () => {
  let preview: PreviewServer;
  let dataDir: string;
  const secret = 'per-start-secret-1';

  beforeAll(async () => {
    dataDir = join(standIn.dir, 'preview-data');
    mkdirSync(dataDir);
    preview = await startPushOnlyPreview(dataDir, secret);
  });

  afterAll(() => preview.close());

  async function pending(): Promise<Record<string, unknown>[]> {
    const response = await fetch(`${preview.origin}/preview/push/next`, {
      headers: { 'x-preview-secret': secret },
    });
    return ((await response.json()) as { deliveries: Record<string, unknown>[] }).deliveries;
  }

  it('hands a message file to the preview with the state, and the page gets it once', async () => {
    const port = String(new URL(preview.origin).port);
    const file = join(ROOT, 'config/messages/notification_with_data.json');
    const run = await runPushSend([
      '--to-preview',
      '--data-dir',
      dataDir,
      '--port',
      port,
      '--state',
      'cold',
      file,
    ]);
    expect(run.code).toBe(0);
    const line = JSON.parse(run.stdout[0] ?? '') as Record<string, string>;
    expect(line.outcome).toBe('sent');
    const deliveries = await pending();
    expect(deliveries).toEqual([
      {
        name: line.name,
        messageId: expect.stringMatching(/^0:\d+%preview-\d+$/),
        state: 'cold',
        message: {
          token: SIMULATED_TOKEN,
          notification: {
            title: 'Your offer is ready',
            body: 'A notification with data the app reads when it is opened',
          },
          data: { screen: 'offers', offer_id: '42' },
          android: { notification: { channel_id: 'high_importance_channel' } },
        },
      },
    ]);
    expect(await pending()).toEqual([]);
  });

  it('reports what the preview refuses as the service would say it', async () => {
    const file = join(standIn.dir, 'bad.json');
    writeFileSync(file, JSON.stringify({ data: { count: 3 } }));
    const run = await runPushSend(['--to-preview', '--data-dir', dataDir, file]);
    expect(run.code).toBe(2);
    expect(JSON.parse(run.stdout[0] ?? '')).toEqual({
      outcome: 'refused',
      status: 'INVALID_ARGUMENT',
      message: `Invalid value at 'message.data[0].value' (TYPE_STRING), 3`,
      attempts: 1,
    });
    expect(await pending()).toEqual([]);
  });

  it('finds the session in preview-data/ by default, and sends to each token with its key', async () => {
    const calls: { headers: Record<string, unknown>; path: string; body: string }[] = [];
    const recorder = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        calls.push({ headers: req.headers, path: req.url ?? '', body });
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"name":"projects/p/messages/1"}');
      });
    });
    await new Promise<void>((done) => recorder.listen(0, '127.0.0.1', done));
    const cwd = join(standIn.dir, 'elsewhere-cwd');
    const otherDir = join(cwd, 'preview-data');
    mkdirSync(otherDir, { recursive: true });
    const { port } = recorder.address() as AddressInfo;
    writeFileSync(
      join(otherDir, 'preview-session.json'),
      JSON.stringify({ origin: `http://127.0.0.1:${port}`, secret: 's3cret' }),
    );
    try {
      const run = await runPushSend(
        [
          '--to-preview',
          '--token',
          'other-phone',
          '--token=second-phone',
          '--title',
          'Hi',
          '--body',
          'There',
          '--data',
          'k=v',
        ],
        { cwd },
      );
      expect(run.code).toBe(0);
      expect(run.stdout.slice(2)).toEqual(['{"tokens":2,"sent":2,"refused":0,"none":0}']);
      expect(run.stdout.join('\n')).not.toContain('s3cret');
    } finally {
      await new Promise((done) => recorder.close(done));
    }
    expect(calls).toHaveLength(2);
    expect(calls[0]?.path).toBe('/preview/push');
    expect(calls[0]?.headers['x-preview-secret']).toBe('s3cret');
    expect(calls[0]?.headers['content-type']).toBe('application/json');
    expect(calls.map((c) => JSON.parse(c.body) as unknown)).toEqual(
      ['other-phone', 'second-phone'].map((token) => ({
        state: 'background',
        message: { notification: { title: 'Hi', body: 'There' }, data: { k: 'v' }, token },
      })),
    );
  });

  it.each<[string, () => string[], RegExp]>([
    [
      'the session names a preview elsewhere than 127.0.0.1',
      () => {
        const elsewhere = join(standIn.dir, 'elsewhere');
        mkdirSync(elsewhere, { recursive: true });
        writeFileSync(
          join(elsewhere, 'preview-session.json'),
          JSON.stringify({ origin: 'http://preview.example:8090', secret: 's' }),
        );
        return ['--to-preview', '--data-dir', elsewhere, '--title', 't', '--body', 'b'];
      },
      /names no preview on 127\.0\.0\.1/,
    ],
    [
      'the session names an address that only ends like 127.0.0.1',
      () => {
        const evil = join(standIn.dir, 'evil');
        mkdirSync(evil, { recursive: true });
        writeFileSync(
          join(evil, 'preview-session.json'),
          JSON.stringify({ origin: 'https://evil.example/http://127.0.0.1:80', secret: 's' }),
        );
        return ['--to-preview', '--data-dir', evil, '--title', 't', '--body', 'b'];
      },
      /names no preview on 127\.0\.0\.1/,
    ],
    [
      'no preview has started there',
      () => [
        '--to-preview',
        '--data-dir',
        join(standIn.dir, 'nowhere'),
        '--title',
        't',
        '--body',
        'b',
      ],
      /no preview has started with the data directory/,
    ],
    [
      'the preview runs on another port',
      () => ['--to-preview', '--data-dir', dataDir, '--port', '9', '--title', 't', '--body', 'b'],
      /runs at http:\/\/127\.0\.0\.1:\d+, not on port 9/,
    ],
  ])('reports no answer when %s', async (_, args, reason) => {
    const run = await runPushSend(args());
    expect(run.code).toBe(1);
    expect((JSON.parse(run.stdout[0] ?? '') as { reason: string }).reason).toMatch(reason);
  });
});
