/**
 * What a local user without the key can do to the preview server over real sockets: hold
 * connections idle, send a request head or a body a byte at a time, or open hundreds of
 * connections. Each is dropped within the server's limits, and a call with the key still goes
 * through. The limits here are short; each wait is for the server's own close.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_PATH, PAGE_CONFIG_PATH, SECRET_HEADER } from '../contract';
import { type ConnectionLimits, type PreviewServer } from './preview_server';
import { startPushOnlyPreview } from '../../test/push_only_preview';

const SECRET = 'k'.repeat(32);
const LIMITS: ConnectionLimits = {
  maxConnections: 16,
  idleMs: 500,
  headersMs: 500,
  requestMs: 1_000,
};

let dir: string;
let preview: PreviewServer;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-preview-server-'));
  preview = await startPushOnlyPreview(dir, SECRET, LIMITS);
});

afterEach(async () => {
  await preview.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Client {
  readonly socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  readonly closed: Promise<string>;
  /** The first reply's status, once its head has come. */
  status(): Promise<number>;
}

async function open(): Promise<Client> {
  const socket = connect(preview.port, '127.0.0.1');
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return {
    socket,
    closed,
    status: () =>
      new Promise((resolve, reject) => {
        const look = () => {
          const head = /^HTTP\/1\.1 (\d{3}) /.exec(received);
          if (head !== null) {
            socket.off('data', look);
            resolve(Number(head[1]));
          }
        };
        socket.on('data', look);
        look();
        void closed.then(() => reject(new Error(`closed after ${JSON.stringify(received)}`)));
      }),
  };
}

const keyedGet = (): string =>
  `GET ${PAGE_CONFIG_PATH} HTTP/1.1\r\nhost: 127.0.0.1:${preview.port}\r\n${SECRET_HEADER}: ${SECRET}\r\n\r\n`;

/** Sends `head`, then one more byte every 50 ms, as a client that holds the server would. */
function drip(client: Client, head: string): void {
  client.socket.write(head);
  const timer = setInterval(() => client.socket.write('a'), 50);
  void client.closed.then(() => clearInterval(timer));
}

describe('the preview server under a connection flood', () => {
  it.each<[string, (client: Client) => void]>([
    ['a connection that sends nothing', () => undefined],
    [
      'a request head sent a byte at a time',
      (client) => drip(client, 'GET / HTTP/1.1\r\nhost: 127.0.0.1\r\nx-pad: '),
    ],
    [
      'a keyed call whose body comes a byte at a time',
      (client) =>
        drip(
          client,
          `POST ${DEMO_PATH} HTTP/1.1\r\nhost: 127.0.0.1:${preview.port}\r\n${SECRET_HEADER}: ` +
            `${SECRET}\r\ncontent-type: application/json\r\ncontent-length: 4000\r\n\r\n`,
        ),
    ],
    ['a connection left idle after its call', (client) => client.socket.write(keyedGet())],
  ])('drops %s', async (_, behave) => {
    const client = await open();
    behave(client);
    await client.closed;
  });

  it('keeps answering the key while hundreds of connections without it are opened', async () => {
    const page = await open();
    page.socket.write(keyedGet());
    expect(await page.status()).toBe(200);
    const flood = await Promise.all(Array.from({ length: 300 }, () => open()));
    // all but the cap's worth are dropped at once, the keyed connection not among them
    let dropped = 0;
    await new Promise<void>((resolve) => {
      for (const client of flood) {
        void client.closed.then(() => {
          if (++dropped === flood.length - LIMITS.maxConnections + 1) resolve();
        });
      }
    });
    expect(page.socket.destroyed).toBe(false);
    const next = await open();
    next.socket.write(keyedGet());
    expect(await next.status()).toBe(200);
    for (const client of flood) client.socket.destroy();
    page.socket.destroy();
    next.socket.destroy();
  });
});
