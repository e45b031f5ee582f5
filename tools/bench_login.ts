/**
 * bench:login: the cost of LoginService.fetchLogin over loopback TLS against a bare node:https
 * POST of the same body on a kept-alive agent, measured in the same run, in two regimes: the
 * first 200 calls of a fresh process once each client has its connection (what a press pays:
 * the JavaScript is not yet optimised, as on a phone's interpreter) and the steady state after
 * thousands of calls. The two clients
 * talk to two identical servers, so each server counts the TLS connections of one client.
 *
 * Each run is a fresh child process, and the runs take turns at which client goes first: the
 * client that starts a fresh process pays for warming the node:https code both share (with
 * fetchLogin always first, its first-200 ratio came out about 0.2 higher than with the bare
 * POST first). The figures are the median over the runs, with the lowest and highest beside
 * them. `--runs N` sets the number of runs (default 6, even, so that each order has half).
 */
import { execFile } from 'node:child_process';
import { Agent, request } from 'node:https';
import { promisify } from 'node:util';

import { APP_CODE, LOGIN_PATH } from '../src/model/login_endpoint';
import { LoginRequestModel } from '../src/model/login_request';
import { installNodePlatform } from '../src/platform/node/install';
import { configureDeployment } from '../src/platform/settings';
import { LoginService } from '../src/service/login_service';
import {
  createCertificateAuthority,
  startHttpsServer,
  type RequestHandler,
  type ServerResponse,
  type TestHttpsServer,
} from '../src/platform/node/local_ca';

const FIRST_CALLS = 200;
// calls of each client before the steady state is measured
const STEADY_WARM_UP = 3000;
const STEADY_CALLS = 1000;
// calls follow each other in blocks, so each client's back-to-back costs are its own, while
// the alternation spreads drift in the machine's load over both
const BLOCK = 20;
const TARGET_RATIO = 1.1;
const TOKEN = 'bench-device-token-0123456789abcdefghijklmnopqrstuvwxyz';
const REPLY = '{"url":"https://brand.example/landing"}';

function rawPost(
  agent: Agent,
  server: TestHttpsServer,
  login: LoginRequestModel,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // the body is made per call, as fetchLogin must make it from the request it is given
    const body = Buffer.from(
      JSON.stringify({ app_code: login.appCode, deviceToken: login.deviceToken }),
      'utf8',
    );
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port: server.port,
        method: 'POST',
        path: LOGIN_PATH,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'content-length': body.length,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (error) {
            reject(error);
          }
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

type Order = 'fetchLogin-first' | 'raw-first';

interface RunFigures {
  readonly order: Order;
  readonly first: { app: number; raw: number };
  readonly steady: { app: number; raw: number };
  readonly connections: number;
  readonly rawConnections: number;
}

/** One run, in this process: the figures of both regimes, `order` saying which client leads. */
async function run(order: Order): Promise<RunFigures> {
  const ca = createCertificateAuthority();
  const credentials = ca.issueServerCertificate();
  const answer = (res: ServerResponse): void => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(REPLY);
  };
  const handler: RequestHandler = (req, res) => {
    req.resume();
    req.on('end', () => answer(res));
  };
  const appServer = await startHttpsServer(credentials, handler);
  const rawServer = await startHttpsServer(credentials, handler);

  configureDeployment({ backendHost: appServer.hostAndPort, extraCaCertificates: [ca.certPem] });
  // the exchange is measured, not the terminal: log lines go nowhere
  const platform = installNodePlatform({
    logSink: { debug: () => undefined, error: () => undefined },
  });
  const service = new LoginService();
  const loginRequest = new LoginRequestModel(APP_CODE, TOKEN);
  const agent = new Agent({ keepAlive: true, ca: ca.certPem });

  const elapsedMs = async (call: () => Promise<unknown>): Promise<number> => {
    const start = process.hrtime.bigint();
    await call();
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  const appCall = async () => {
    const record = await service.fetchLogin(loginRequest);
    if (record?.url === undefined) throw new Error('fetchLogin gave no url');
  };
  const rawCall = () => rawPost(agent, rawServer, loginRequest);
  /** Medians of `calls` calls of each client, in alternating blocks; `keep` false only warms. */
  const leading = order === 'fetchLogin-first' ? [appCall, rawCall] : [rawCall, appCall];
  const trailing = [...leading].reverse();
  const measure = async (calls: number, keep = true) => {
    const app: number[] = [];
    const raw: number[] = [];
    for (let done = 0; done < calls; done += BLOCK) {
      // the block that goes first pays for the cold node:https code both clients share
      for (const call of (done / BLOCK) % 2 === 0 ? leading : trailing) {
        const into = call === appCall ? app : raw;
        for (let i = 0; i < BLOCK; i++) into.push(await elapsedMs(call));
      }
    }
    return keep ? { app: median(app), raw: median(raw) } : undefined;
  };
  let first: { app: number; raw: number } | undefined;
  let steady: { app: number; raw: number } | undefined;
  try {
    // each client's connection first: a TLS handshake is no cost of the code under test
    for (const call of leading) await call();
    first = await measure(FIRST_CALLS);
    await measure(STEADY_WARM_UP, false);
    steady = await measure(STEADY_CALLS);
  } finally {
    agent.destroy();
    await platform.http.close();
    await appServer.close();
    await rawServer.close();
  }

  return {
    order,
    first: first!,
    steady: steady!,
    connections: appServer.connections.length,
    rawConnections: rawServer.connections.length,
  };
}

const CHILD_FLAG = '--run-order';

/** Runs `runs` fresh child processes of this script, taking turns at the order. */
async function runChildren(runs: number): Promise<RunFigures[]> {
  const script = process.argv[1] as string;
  const results: RunFigures[] = [];
  // one at a time: two runs side by side would measure each other
  for (let i = 0; i < runs; i++) {
    const order: Order = i % 2 === 0 ? 'fetchLogin-first' : 'raw-first';
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [...process.execArgv, script, CHILD_FLAG, order],
      { encoding: 'utf8' },
    );
    results.push(JSON.parse(stdout) as RunFigures);
  }
  return results;
}

function runsArgument(argv: readonly string[]): number {
  const at = argv.indexOf('--runs');
  if (at === -1) return 6;
  const runs = Number(argv[at + 1]);
  if (!Number.isInteger(runs) || runs < 2 || runs % 2 !== 0) {
    throw new Error('--runs takes an even number, at least 2');
  }
  return runs;
}

async function main(): Promise<void> {
  const childAt = process.argv.indexOf(CHILD_FLAG);
  if (childAt !== -1) {
    const order = process.argv[childAt + 1];
    if (order !== 'fetchLogin-first' && order !== 'raw-first') throw new Error('unknown order');
    process.stdout.write(JSON.stringify(await run(order)));
    return;
  }
  const runs = await runChildren(runsArgument(process.argv));
  const round = (n: number) => Math.round(n * 1000) / 1000;
  const ratios = (regime: 'first' | 'steady', from = runs) =>
    from.map((r) => r[regime].app / r[regime].raw);
  const spread = (values: number[]) => ({
    median: median(values),
    min: Math.min(...values),
    max: Math.max(...values),
  });
  const report = (name: string, regime: 'first' | 'steady') => {
    const all = spread(ratios(regime));
    const app = median(runs.map((r) => r[regime].app));
    const raw = median(runs.map((r) => r[regime].raw));
    console.log(
      `${name}: fetchLogin median ${app.toFixed(3)} ms, node:https POST median ` +
        `${raw.toFixed(3)} ms; ratio median ${all.median.toFixed(3)} ` +
        `(${all.min.toFixed(3)} to ${all.max.toFixed(3)} over ${runs.length} runs; ` +
        `target <= ${TARGET_RATIO})`,
    );
    return { ...all, app, raw };
  };
  const first = report(`first ${FIRST_CALLS} calls`, 'first');
  const byOrder = (order: Order) =>
    median(
      ratios(
        'first',
        runs.filter((r) => r.order === order),
      ),
    );
  const appFirst = byOrder('fetchLogin-first');
  const rawFirst = byOrder('raw-first');
  console.log(
    `  by order: fetchLogin first ${appFirst.toFixed(3)}, node:https first ${rawFirst.toFixed(3)}`,
  );
  const steady = report(`steady state (${STEADY_CALLS} calls after ${STEADY_WARM_UP})`, 'steady');
  const connections = Math.max(...runs.map((r) => r.connections));
  const rawConnections = Math.max(...runs.map((r) => r.rawConnections));
  console.log(
    `TLS connections per run, at most: fetchLogin ${connections}, node:https ${rawConnections}`,
  );
  const met = first.median <= TARGET_RATIO && steady.median <= TARGET_RATIO && connections === 1;
  console.log(`targets with one connection: ${met ? 'met' : 'missed'}`);
  console.log(
    JSON.stringify({
      runs: runs.length,
      firstCalls: FIRST_CALLS,
      firstRatio: round(first.median),
      firstRatioMin: round(first.min),
      firstRatioMax: round(first.max),
      firstRatioFetchLoginFirst: round(appFirst),
      firstRatioRawFirst: round(rawFirst),
      steadyRatio: round(steady.median),
      steadyRatioMin: round(steady.min),
      steadyRatioMax: round(steady.max),
      firstFetchLoginMedianMs: round(first.app),
      firstRawMedianMs: round(first.raw),
      steadyFetchLoginMedianMs: round(steady.app),
      steadyRawMedianMs: round(steady.raw),
      connections,
    }),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
