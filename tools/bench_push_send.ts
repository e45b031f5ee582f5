/**
 * bench:push-send: push-send to 10 000 device tokens against an in-process loopback HTTPS stand-in
 * (HTTP/2 and HTTP/1.1 by ALPN) that answers each send after 80 ms, about a round trip to the
 * real service, and checks that each token was sent exactly once. The baseline, measured in the
 * same run against the same stand-in, is a bare HTTP/2 client sending as the official server
 * SDK's multicast loop does (bench_push_send_baseline.ts). Both run as fresh child processes,
 * taking turns; each run's wall time, CPU time and peak memory are those of its child.
 *
 * The goal: at most half of the SDK's own time for this (measured at 9.3 s against such a
 * stand-in when this was written), under 2 s of CPU and 160 MB. `--runs N` (default 3),
 * `--tokens N`, `--latency MS` and `--tool PATH` (another checkout's tools/push_send.ts, for a
 * figure before a change) set the run. The last line is JSON.
 */
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';

import { createCertificateAuthority } from '../src/platform/node/local_ca';
import { startStandInServer } from '../test/push_send_server';

const SDK_SECONDS = 9.3;
const GOAL = { seconds: SDK_SECONDS / 2, cpuSeconds: 2, memoryMb: 160 };
const PROJECT = 'korvane-bench';
const SEND_PATH = `/v1/projects/${PROJECT}/messages:send`;
const BEARER = 'ya29.bench-access-token';

interface Run {
  readonly seconds: number;
  readonly cpuSeconds: number;
  readonly memoryMb: number;
}

function stats(values: readonly number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median =
    sorted.length % 2 === 1
      ? (sorted[mid] as number)
      : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
  const round = (n: number): number => Math.round(n * 100) / 100;
  return {
    min: round(sorted[0] as number),
    median: round(median),
    max: round(sorted.at(-1) as number),
  };
}

/** The Node flags `npm run push-send` gives, so that push-send runs as a user runs it. */
function pushSendNodeFlags(): string[] {
  const { scripts } = JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const words = (scripts['push-send'] ?? '').split(/\s+/);
  return words.slice(1, words.indexOf('--import')).filter((w) => w.startsWith('--'));
}

const nodeFlags = pushSendNodeFlags();

function runChild(
  script: string,
  args: readonly string[],
  env: Record<string, string>,
  usageFile: string,
): Promise<Run> {
  const tsx = pathToFileURL(require.resolve('tsx')).href;
  const usage = pathToFileURL(join(__dirname, 'bench_usage.ts')).href;

  // the outcome lines go to a file, as an operator's redirect sends them, and are read only to say
  // why a run failed
  const outFile = `${usageFile}.out`;
  const out = openSync(outFile, 'w');
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [...nodeFlags, '--import', tsx, '--import', usage, script, ...args],
      {
        stdio: ['ignore', out, 'pipe'],
        env: { ...process.env, ...env, BENCH_USAGE_FILE: usageFile },
      },
    );
    closeSync(out);
    let stderr = '';
    child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const seconds = (performance.now() - started) / 1000;
      if (code !== 0) {
        const unsent = readFileSync(outFile, 'utf8')
          .split('\n')
          .filter((l) => l !== '' && !l.includes('"outcome":"sent"'))
          .slice(0, 10)
          .join('\n');
        reject(new Error(`${script} exited ${code}: ${stderr.slice(0, 2000)}${unsent}`));
        return;
      }
      const { cpuMs, maxRssMb } = JSON.parse(readFileSync(usageFile, 'utf8')) as {
        cpuMs: number;
        maxRssMb: number;
      };
      resolve({ seconds, cpuSeconds: cpuMs / 1000, memoryMb: maxRssMb });
    });
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string', default: '3' },
      tokens: { type: 'string', default: '10000' },
      latency: { type: 'string', default: '80' },
      tool: { type: 'string', default: join(__dirname, 'push_send.ts') },
      // more arguments for push-send, as one string
      extra: { type: 'string', default: '' },
    },
  });
  const runs = Number(values.runs);
  const count = Number(values.tokens);
  const latencyMs = Number(values.latency);
  const dir = mkdtempSync(join(tmpdir(), 'bench-push-send-'));
  const ca = createCertificateAuthority();
  const credentials = ca.issueServerCertificate();
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, ca.certPem);
  const tokens = Array.from({ length: count }, (_, i) => `bench-device-${i}-${'x'.repeat(140)}`);
  const tokensFile = join(dir, 'tokens.txt');
  writeFileSync(tokensFile, `${tokens.join('\n')}\n`);

  let received = new Map<string, number>();
  const server = await startStandInServer(credentials, 'h2', (request, reply) => {
    if (request.path === '/token') {
      reply({
        status: 200,
        body: JSON.stringify({ access_token: BEARER, expires_in: 3599, token_type: 'Bearer' }),
      });
      return;
    }
    const token = (JSON.parse(request.body) as { message: { token: string } }).message.token;
    received.set(token, (received.get(token) ?? 0) + 1);
    setTimeout(
      () =>
        reply({
          status: 200,
          body: JSON.stringify({ name: `projects/${PROJECT}/messages/${token}` }),
        }),
      latencyMs,
    );
  });
  const accountFile = join(dir, 'account.json');
  writeFileSync(
    accountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      private_key: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      client_email: `bench@${PROJECT}.iam.gserviceaccount.com`,
      token_uri: `${server.origin}/token`,
    }),
    { mode: 0o600 },
  );
  const clients = {
    'push-send': () =>
      runChild(
        values.tool,
        [
          '--service-account',
          accountFile,
          '--tokens-file',
          tokensFile,
          '--api-root',
          `${server.origin}/`,
          '--ca',
          caFile,
          '--title',
          't',
          '--body',
          'b',
          ...values.extra.split(' ').filter((a) => a !== ''),
        ],
        {},
        join(dir, 'usage.json'),
      ),
    baseline: () =>
      runChild(
        join(__dirname, 'bench_push_send_baseline.ts'),
        [],
        {
          BENCH_ORIGIN: server.origin,
          BENCH_PATH: SEND_PATH,
          BENCH_CA: caFile,
          BENCH_BEARER: BEARER,
          BENCH_TOKENS: tokensFile,
        },
        join(dir, 'usage.json'),
      ),
  };
  const results: Record<keyof typeof clients, Run[]> = { 'push-send': [], baseline: [] };
  try {
    for (let i = 0; i < runs; i++) {
      // each takes the lead in turn
      const order: (keyof typeof clients)[] =
        i % 2 === 0 ? ['push-send', 'baseline'] : ['baseline', 'push-send'];
      for (const name of order) {
        received = new Map();
        const run = await clients[name]();
        const twice = [...received.values()].filter((n) => n !== 1).length;
        if (received.size !== count || twice > 0) {
          throw new Error(
            `${name}: ${received.size} of ${count} tokens reached the stand-in, ${twice} more than once`,
          );
        }
        results[name].push(run);
        console.log(
          `${name.padEnd(9)} run ${i + 1}: ${run.seconds.toFixed(2)} s, ${run.cpuSeconds.toFixed(2)} s CPU, ${run.memoryMb.toFixed(0)} MB; each token once`,
        );
      }
    }
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const summary = (list: Run[]) => ({
    seconds: stats(list.map((r) => r.seconds)),
    cpuSeconds: stats(list.map((r) => r.cpuSeconds)),
    memoryMb: stats(list.map((r) => r.memoryMb)),
  });
  const pushSend = summary(results['push-send']);
  const baseline = summary(results.baseline);
  const ratio = Math.round((pushSend.seconds.median / baseline.seconds.median) * 100) / 100;
  const met =
    pushSend.seconds.median <= GOAL.seconds &&
    pushSend.cpuSeconds.median < GOAL.cpuSeconds &&
    pushSend.memoryMb.median < GOAL.memoryMb;
  console.log(
    `${count} tokens at ${latencyMs} ms: push-send median ${pushSend.seconds.median} s, ${ratio} times the bare HTTP/2 loop (${baseline.seconds.median} s); goal ${GOAL.seconds} s, ${GOAL.cpuSeconds} s CPU, ${GOAL.memoryMb} MB: ${met ? 'met' : 'NOT met'}`,
  );
  console.log(
    JSON.stringify({ tokens: count, latencyMs, runs, pushSend, baseline, ratio, goal: GOAL, met }),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
