import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { type PreviewServer } from '../../preview/server/preview_server';
import { SIMULATED_TOKEN } from '../../sim/push_service';
import type { PhoneVerdict } from '../../preview/contract';
import { startPushOnlyPreview, startStandInPage } from '../../test/push_only_preview';
import { runPushSend, standInForEachFile, toPreviewArgs } from '../../test/push_send_stand_in';

const ROOT = join(__dirname, '../..');
const standIn = standInForEachFile();

// a data directory whose session file names `origin`
function withSession(name: string, origin: string): string {
  const dir = join(standIn.dir, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'preview-session.json'), JSON.stringify({ origin, secret: 's' }));
  return dir;
}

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

  it('hands a message file to the preview with the state; with no page open it is queued (exit 3)', async () => {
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
    expect(run.code).toBe(3);
    const line = JSON.parse(run.stdout[0] ?? '') as Record<string, string>;
    expect(line).toEqual({
      outcome: 'queued',
      name: expect.stringMatching(/^projects\/korvane-preview\/messages\//),
      reason:
        'no preview page is open: the message waits, and the phone gets it when a page opens (the app not running)',
      attempts: 1,
    });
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
        res.end(
          req.url === '/preview/push'
            ? '{"name":"projects/p/messages/1"}'
            : '{"outcome":"delivered","displayed":true,"text":"shown"}',
        );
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
      expect(run.stdout.slice(2)).toEqual([
        '{"tokens":2,"delivered":2,"queued":0,"unknown":0,"refused":0,"none":0}',
      ]);
      expect(run.stdout.join('\n')).not.toContain('s3cret');
    } finally {
      await new Promise((done) => recorder.close(done));
    }
    const sends = calls.filter((c) => c.path === '/preview/push');
    const waits = calls.filter((c) => c.path === '/preview/push/verdict/wait');
    expect(sends).toHaveLength(2);
    expect(calls.map((c) => c.headers['x-preview-secret'])).toEqual(Array(4).fill('s3cret'));
    expect(sends[0]?.headers['content-type']).toBe('application/json');
    expect(sends.map((c) => JSON.parse(c.body) as unknown)).toEqual(
      ['other-phone', 'second-phone'].map((token) => ({
        state: 'background',
        message: { notification: { title: 'Hi', body: 'There' }, data: { k: 'v' }, token },
      })),
    );
    expect(waits.map((c) => JSON.parse(c.body) as unknown)).toEqual(
      Array(2).fill({ name: 'projects/p/messages/1' }),
    );
  });

  it.each<[string, () => string[], RegExp]>([
    [
      'the session names a preview elsewhere than 127.0.0.1',
      () => toPreviewArgs(withSession('elsewhere', 'http://preview.example:8090')),
      /names no preview on 127\.0\.0\.1/,
    ],
    [
      'the session names an address that only ends like 127.0.0.1',
      () => toPreviewArgs(withSession('evil', 'https://evil.example/http://127.0.0.1:80')),
      /names no preview on 127\.0\.0\.1/,
    ],
    [
      'no preview has started there',
      () => toPreviewArgs(join(standIn.dir, 'nowhere')),
      /no preview has started with the data directory/,
    ],
    [
      'the preview runs on another port',
      () => toPreviewArgs(dataDir, '--port', '9'),
      /runs at http:\/\/127\.0\.0\.1:\d+, not on port 9/,
    ],
  ])('reports no answer when %s', async (_, args, reason) => {
    const run = await runPushSend(args());
    expect(run.code).toBe(1);
    expect((JSON.parse(run.stdout[0] ?? '') as { reason: string }).reason).toMatch(reason);
  });
});

describe("push-send --to-preview waits for the phone's verdict", () => {
  const secret = 'per-start-secret-2';
  const delivered: PhoneVerdict = {
    outcome: 'delivered',
    displayed: true,
    text: 'Delivered to process 1, in the background; displayed "Hi" in the tray.',
  };
  const hidden: PhoneVerdict = {
    outcome: 'delivered',
    displayed: false,
    text: 'Delivered to process 1, in the background; not displayed: notifications are refused.',
  };
  const refused: PhoneVerdict = {
    outcome: 'refused',
    text: 'Not delivered: the app is not running.',
  };
  let count = 0;

  it.each<[string, PhoneVerdict | undefined, number, Record<string, unknown>]>([
    [
      'delivered and displayed',
      delivered,
      0,
      { outcome: 'delivered', displayed: true, phone: delivered.text },
    ],
    [
      'delivered and not displayed',
      hidden,
      0,
      { outcome: 'delivered', displayed: false, phone: hidden.text },
    ],
    [
      'refused by the phone',
      refused,
      2,
      { outcome: 'refused', status: 'NOT_DELIVERED', message: refused.text },
    ],
    [
      'taken and never answered',
      undefined,
      1,
      {
        outcome: 'unknown',
        reason: 'the phone took it but gave no verdict within 1 s: it may have been delivered',
      },
    ],
  ])("prints the page's answer: %s", async (_, verdict, code, line) => {
    count += 1;
    const dataDir = join(standIn.dir, `verdict-${count}`);
    mkdirSync(dataDir);
    // the page is counted as open for as long as any case takes; only the unanswered wait ends
    const preview = await startPushOnlyPreview(dataDir, secret, {
      verdictTimes: { pageGapMs: 600_000, waitMs: verdict === undefined ? 1_000 : 600_000 },
    });
    const page = await startStandInPage(preview, secret, () => verdict);
    try {
      const run = await runPushSend([
        '--to-preview',
        '--data-dir',
        dataDir,
        '--title',
        'Hi',
        '--body',
        'There',
      ]);
      expect(JSON.parse(run.stdout[0] ?? '')).toEqual({
        ...line,
        ...(line.outcome === 'refused' ? {} : { name: page.taken[0]?.name }),
        attempts: 1,
      });
      expect(run.code).toBe(code);
      expect(page.taken).toHaveLength(1);
    } finally {
      await page.stop();
      await preview.close();
    }
  });

  it('with several tokens prints each verdict and exits with the worst', async () => {
    const dataDir = join(standIn.dir, 'verdict-many');
    mkdirSync(dataDir);
    const preview = await startPushOnlyPreview(dataDir, secret, {
      verdictTimes: { pageGapMs: 600_000, waitMs: 600_000 },
    });
    const page = await startStandInPage(preview, secret, () => delivered);
    try {
      const run = await runPushSend([
        '--to-preview',
        '--data-dir',
        dataDir,
        '--token',
        SIMULATED_TOKEN,
        '--token',
        'not-this-phone',
        '--title',
        'Hi',
        '--body',
        'There',
      ]);
      expect(run.code).toBe(2);
      const lines = run.stdout.map((l) => JSON.parse(l) as Record<string, unknown>);
      // each line as its answer comes, in whatever order
      expect(new Map(lines.slice(0, 2).map((l) => [l.token, l.outcome]))).toEqual(
        new Map([
          ['not-this-phone', 'refused'],
          [SIMULATED_TOKEN, 'delivered'],
        ]),
      );
      expect(lines[2]).toEqual({
        tokens: 2,
        delivered: 1,
        queued: 0,
        unknown: 0,
        refused: 1,
        none: 0,
      });
    } finally {
      await page.stop();
      await preview.close();
    }
  });
});
