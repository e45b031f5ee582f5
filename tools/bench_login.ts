/**
 * bench:login: the cost of LoginService.fetchLogin over loopback TLS against a bare node:https
 * POST of the same body on a kept-alive agent, measured in the same run, in two regimes: the
 * first 200 calls of a fresh process once each client has its connection (what a press pays:
 * the JavaScript is not yet optimised, as on a phone's interpreter) and the steady state after
 * thousands of calls. The two clients
 * talk to two identical servers, so each server counts the TLS connections of one client.
 */
import { Agent, request } from 'node:https';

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
        path: '/api/korvane/customer/login',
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

async function main(): Promise<void> {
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
  const loginRequest = new LoginRequestModel('kvr', TOKEN);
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
  const measure = async (calls: number, keep = true) => {
    const app: number[] = [];
    const raw: number[] = [];
    for (let done = 0; done < calls; done += BLOCK) {
      // the block that goes first pays for the cold node:https code both clients share
      const order = (done / BLOCK) % 2 === 0 ? [appCall, rawCall] : [rawCall, appCall];
      for (const call of order) {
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
    await appCall();
    await rawCall();
    first = await measure(FIRST_CALLS);
    await measure(STEADY_WARM_UP, false);
    steady = await measure(STEADY_CALLS);
  } finally {
    agent.destroy();
    await platform.http.close();
    await appServer.close();
    await rawServer.close();
  }

  const connections = appServer.connections.length;
  const round = (n: number) => Math.round(n * 1000) / 1000;
  const report = (name: string, figures: { app: number; raw: number }) => {
    const ratio = figures.app / figures.raw;
    console.log(
      `${name}: fetchLogin median ${figures.app.toFixed(3)} ms, node:https POST median ` +
        `${figures.raw.toFixed(3)} ms, ratio ${ratio.toFixed(3)} (target <= ${TARGET_RATIO})`,
    );
    return ratio;
  };
  const firstRatio = report(`first ${FIRST_CALLS} calls`, first!);
  const steadyRatio = report(
    `steady state (${STEADY_CALLS} calls after ${STEADY_WARM_UP})`,
    steady!,
  );
  console.log(
    `TLS connections: fetchLogin ${connections}, node:https ${rawServer.connections.length}`,
  );
  const met = firstRatio <= TARGET_RATIO && steadyRatio <= TARGET_RATIO && connections === 1;
  console.log(`targets with one connection: ${met ? 'met' : 'missed'}`);
  console.log(
    JSON.stringify({
      firstCalls: FIRST_CALLS,
      firstRatio: round(firstRatio),
      steadyRatio: round(steadyRatio),
      firstFetchLoginMedianMs: round(first!.app),
      firstRawMedianMs: round(first!.raw),
      steadyFetchLoginMedianMs: round(steady!.app),
      steadyRawMedianMs: round(steady!.raw),
      connections,
    }),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
