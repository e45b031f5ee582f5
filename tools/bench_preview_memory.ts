/**
 * bench:preview-memory: the preview server's peak memory under two floods that need no key, each
 * against a fresh server process, beside the peak of the same server after a few ordinary calls
 * (the baseline, measured in the same run):
 *
 * - unauthenticated: 30 POSTs of 32 MiB at once, to the page's address and to a relay, without
 *   the key;
 * - demo back-end: 6 POSTs of 200 MiB to its login endpoint, one after another, which needs no key.
 *
 * The peak is the kernel's high-water mark of the process's resident memory (VmHWM, Linux). Prints
 * one line per case and one JSON line {"baselineMiB", "unauthenticatedMiB", "demoMiB", ...}.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createInterface } from 'node:readline';

const MiB = 1024 * 1024;
const CHUNK = Buffer.alloc(MiB, 0x20);

interface Server {
  readonly child: ChildProcess;
  readonly origin: string;
  readonly demoHost: string;
  readonly caPem: string;
  readonly secret: string;
}

const SERVER_SCRIPT = `
  const fs = require('node:fs');
  const os = require('node:os');
  const path = require('node:path');
  const { startDemoBackend } = require('./preview/server/demo_backend');
  const { startPreviewServer } = require('./preview/server/preview_server');
  const { createFileSystemRelayServer } = require('./preview/server/file_system_relay_server');
  const { createHttpTransportRelayServer } = require('./preview/server/http_transport_relay_server');
  const { previewTransport } = require('./preview/server/node_transport');
  const { NodeFileSystem } = require('./src/platform/node/file_system');
  (async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-memory-'));
    const documents = path.join(dir, 'documents');
    fs.mkdirSync(documents);
    const demo = await startDemoBackend({ demoUrl: 'https://korvane.example/' });
    const secret = 'memory-bench-secret';
    const server = await startPreviewServer({
      port: 0,
      webRoot: path.join(dir, 'web'),
      demo,
      secret,
      fileSystemRelay: createFileSystemRelayServer(new NodeFileSystem(), documents),
      httpTransportRelay: createHttpTransportRelayServer(previewTransport([demo.caPem])),
      config: {
        backendHost: demo.hostAndPort,
        documentsDirectory: documents,
        separator: path.sep,
        demoBackend: true,
        demoUrl: demo.demoUrl,
        pushSendLine: 'npm run --silent push-send -- --to-preview',
      },
    });
    process.stdout.write(JSON.stringify({ origin: server.origin, demoHost: demo.hostAndPort,
      caPem: demo.caPem, secret }) + '\\n');
  })().catch((error) => { console.error(error); process.exit(1); });
`;

function startServer(): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', SERVER_SCRIPT], {
    cwd: `${__dirname}/..`,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      resolve({ child, ...(JSON.parse(line) as Omit<Server, 'child'>) });
    });
  });
}

function memoryMiB(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
  return kb / 1024;
}

/**
 * Sends `body`: that many MiB, one chunk at a time, or a text; resolves with the status, or the
 * error's code.
 */
function post(
  url: string,
  body: number | string,
  headers: Record<string, string>,
  caPem?: string,
): Promise<string> {
  const mebibytes = typeof body === 'number' ? body : 0;
  const length = typeof body === 'number' ? body * MiB : Buffer.byteLength(body);
  return new Promise((resolve) => {
    const options = {
      method: 'POST',
      headers: { ...headers, 'content-length': String(length) },
      ...(caPem === undefined ? {} : { ca: caPem }),
    };
    const req = (caPem === undefined ? httpRequest : httpsRequest)(url, options, (res) => {
      res.resume();
      res.once('end', () => resolve(String(res.statusCode)));
    });
    req.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    let sent = 0;
    const pump = (): void => {
      while (sent < mebibytes) {
        sent += 1;
        if (!req.write(CHUNK)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end(typeof body === 'string' ? body : undefined);
    };
    pump();
  });
}

async function measure(
  name: string,
  flood: (server: Server) => Promise<string[]>,
): Promise<{ peak: number; after: number; outcomes: Record<string, number> }> {
  const server = await startServer();
  try {
    const outcomes: Record<string, number> = {};
    for (const outcome of await flood(server)) outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
    const pid = server.child.pid!;
    const peak = memoryMiB(pid, 'VmHWM');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const after = memoryMiB(pid, 'VmRSS');
    console.log(
      `${name}: peak ${peak.toFixed(0)} MiB, ${after.toFixed(0)} MiB a second later; ` +
        `replies ${JSON.stringify(outcomes)}`,
    );
    return { peak, after, outcomes };
  } finally {
    server.child.kill('SIGKILL');
  }
}

const json = { 'content-type': 'application/json' };

async function main(): Promise<void> {
  if (process.platform !== 'linux') throw new Error('bench:preview-memory reads /proc (Linux)');
  const baseline = await measure('baseline (10 small calls with the key)', async (server) => {
    const calls = Array.from({ length: 10 }, () =>
      post(`${server.origin}/preview/demo`, '{"mode":"url"}', {
        ...json,
        'x-preview-secret': server.secret,
      }),
    );
    return Promise.all(calls);
  });
  const unauthenticated = await measure('30 POSTs of 32 MiB without the key', (server) =>
    Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        post(`${server.origin}${i % 2 === 0 ? '/' : '/preview/relay/file-system'}`, 32, json),
      ),
    ),
  );
  const demo = await measure('6 POSTs of 200 MiB to the demo back-end', async (server) => {
    const outcomes: string[] = [];
    for (let i = 0; i < 6; i += 1) {
      const url = `https://${server.demoHost}/api/korvane/customer/login`;
      outcomes.push(await post(url, 200, json, server.caPem));
    }
    return outcomes;
  });
  console.log(
    JSON.stringify({
      baselineMiB: Math.round(baseline.peak),
      unauthenticatedMiB: Math.round(unauthenticated.peak),
      unauthenticatedRatio: Number((unauthenticated.peak / baseline.peak).toFixed(2)),
      demoMiB: Math.round(demo.peak),
      demoAfterMiB: Math.round(demo.after),
      demoRatio: Number((demo.peak / baseline.peak).toFixed(2)),
    }),
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
