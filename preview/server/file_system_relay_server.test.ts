/**
 * The file relay's server on its own: the folder walk raced by a second process that flips a
 * folder between a real folder and a link to the outside, hard links, the modes of what it makes,
 * and the write cap's checks of offsets and lengths. KORVANE_RACE_TRIES sets the race's opens.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { NodeFileSystem } from '../../src/platform/node/file_system';
import {
  createFileSystemRelayServer,
  type FileSystemRelayServer,
} from './file_system_relay_server';
import { toWire, type WireReply } from '../relay_wire';

const TRIES = Number(process.env.KORVANE_RACE_TRIES ?? '2000');
const linux = process.platform === 'linux';

let directory: string;
let documents: string;
let outside: string;
let relay: FileSystemRelayServer;

beforeEach(() => {
  directory = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-file-relay-'));
  documents = path.join(directory, 'documents');
  outside = path.join(directory, 'outside');
  fs.mkdirSync(outside);
  relay = createFileSystemRelayServer(new NodeFileSystem(), documents, {
    maxOpenFiles: 4,
    maxFileBytes: 1024,
  });
});

afterEach(async () => {
  await relay.closeAll();
  fs.rmSync(directory, { recursive: true, force: true });
});

const call = (op: string, ...args: unknown[]): Promise<WireReply> =>
  relay.handle({ process: 'p', op, args: toWire(args) });

async function opened(name: string): Promise<number> {
  const reply = await call('openReadWrite', path.join(documents, name));
  if (!reply.ok) throw new Error(reply.error.message);
  return reply.value as number;
}

/** A second process that swaps `folder` between a real folder and a link to `target`. */
async function startFlipping(folder: string, target: string): Promise<() => Promise<void>> {
  const script = `
    const fs = require('fs');
    const [folder, aside, target] = ${JSON.stringify([folder, `${folder}.aside`, target])};
    fs.mkdirSync(folder, { recursive: true });
    process.stdout.write('flipping\\n');
    for (;;) {
      try { fs.renameSync(folder, aside); } catch {}
      try { fs.symlinkSync(target, folder); } catch {}
      try { fs.unlinkSync(folder); } catch {}
      try { fs.renameSync(aside, folder); } catch {
        try { fs.rmSync(aside, { recursive: true, force: true }); } catch {}
      }
    }
  `;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', () => resolve());
    child.once('exit', (code) => reject(new Error(`the flipping process exited with ${code}`)));
  });
  return async () => {
    child.kill('SIGKILL');
    await exited;
  };
}

describe('file relay server', () => {
  (linux ? it : it.skip)(
    'hands out no file outside the documents folder while a folder is swapped for a link',
    async () => {
      fs.mkdirSync(documents);
      const realDocuments = fs.realpathSync(documents);
      const stop = await startFlipping(path.join(documents, 'flip'), outside);
      let handed = 0;
      let refused = 0;
      const escapes: string[] = [];
      try {
        for (let i = 0; i < TRIES; i += 1) {
          const reply = await call('openReadWrite', path.join(documents, 'flip', `f${i}.db`));
          if (!reply.ok) {
            refused += 1;
            continue;
          }
          handed += 1;
          const where = fs.readlinkSync(`/proc/self/fd/${String(reply.value)}`);
          if (!where.startsWith(realDocuments + path.sep)) escapes.push(where);
          await call('close', reply.value);
        }
      } finally {
        await stop();
      }
      escapes.push(...fs.readdirSync(outside).map((name) => path.join(outside, name)));
      console.log(
        `relay race: ${TRIES} opens, ${handed} handed out, ${refused} refused, ` +
          `${escapes.length} outside the documents folder`,
      );
      expect(escapes).toEqual([]);
    },
    120_000,
  );

  it('refuses a file with a second hard link, writing nothing through it', async () => {
    fs.mkdirSync(documents);
    fs.writeFileSync(path.join(outside, 'secret'), 'kept');
    fs.linkSync(path.join(outside, 'secret'), path.join(documents, 'linked.db'));
    await expect(call('openReadWrite', path.join(documents, 'linked.db'))).resolves.toMatchObject({
      ok: false,
      error: { fields: { code: 'EACCES' }, message: expect.stringContaining('2 hard links') },
    });
    expect(fs.readFileSync(path.join(outside, 'secret'), 'utf8')).toBe('kept');
  });

  it('erases the documents folder for a fresh install: the files and links go, not what a link names, and the last process is refused', async () => {
    const handle = await opened(path.join('made', 'store.db'));
    fs.writeFileSync(path.join(outside, 'kept'), 'kept');
    fs.symlinkSync(path.join(outside, 'kept'), path.join(documents, 'link'));
    expect((await relay.eraseDocuments()).sort()).toEqual(['link', 'made']);
    expect(fs.readdirSync(documents)).toEqual([]);
    expect(fs.readFileSync(path.join(outside, 'kept'), 'utf8')).toBe('kept');
    await expect(call('close', handle)).resolves.toMatchObject({
      ok: false,
      error: { fields: { code: 'EBADF' } },
    });
    // the next install's process opens afresh
    const next = await relay.handle({
      process: 'q',
      op: 'openReadWrite',
      args: toWire([path.join(documents, 'store.db')]),
    });
    expect(next.ok).toBe(true);
  });

  it('makes folders and files for the owner alone', async () => {
    await call('close', await opened(path.join('made', 'store.db')));
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    expect(mode(documents)).toBe(0o700);
    expect(mode(path.join(documents, 'made'))).toBe(0o700);
    expect(mode(path.join(documents, 'made', 'store.db'))).toBe(0o600);
  });

  it.each<[string, string, unknown[], string]>([
    ['writeAt', 'an offset that is text', ['16', new Uint8Array(4)], 'EINVAL'],
    ['writeAt', 'a negative offset', [-1, new Uint8Array(4)], 'EINVAL'],
    ['writeAt', 'a fractional offset', [0.5, new Uint8Array(4)], 'EINVAL'],
    ['writeAt', 'no offset', [null, new Uint8Array(4)], 'EINVAL'],
    ['writeAt', 'an offset past the cap', [2 ** 40, new Uint8Array(4)], 'EFBIG'],
    ['truncate', 'a length past the cap', [2 ** 40], 'EFBIG'],
    ['truncate', 'a negative length', [-1], 'EINVAL'],
    ['truncate', 'a length that is text', ['4'], 'EINVAL'],
  ])('refuses %s with %s, leaving the file as it was', async (op, _, args, code) => {
    const handle = await opened('capped.db');
    await call('writeAt', handle, 0, Uint8Array.of(1, 2, 3));
    await expect(call(op, handle, ...args)).resolves.toMatchObject({
      ok: false,
      error: { fields: { code } },
    });
    expect(fs.readFileSync(path.join(documents, 'capped.db'))).toEqual(Buffer.of(1, 2, 3));
  });
});
