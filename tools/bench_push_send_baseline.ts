/**
 * The baseline of bench:push-send: a bare HTTP/2 client sending to every token the way the
 * official server SDK's multicast loop does, 500 tokens a call, one new HTTP/2 connection per
 * call and all of a call's requests at once, one call after another. No retries, no checks:
 * the least such a loop can cost against the same stand-in.
 */
import { readFileSync } from 'node:fs';
import { connect } from 'node:http2';

const CHUNK = 500;

async function main(): Promise<void> {
  const origin = process.env.BENCH_ORIGIN as string;
  const path = process.env.BENCH_PATH as string;
  const ca = readFileSync(process.env.BENCH_CA as string, 'utf8');
  const bearer = process.env.BENCH_BEARER as string;
  const tokens = readFileSync(process.env.BENCH_TOKENS as string, 'utf8')
    .split('\n')
    .filter(Boolean);
  let failed = 0;
  for (let at = 0; at < tokens.length; at += CHUNK) {
    const session = connect(origin, { ca });
    await Promise.all(
      tokens.slice(at, at + CHUNK).map(
        (token) =>
          new Promise<void>((resolve) => {
            const body = JSON.stringify({
              message: { notification: { title: 't', body: 'b' }, token },
            });
            const stream = session.request({
              ':method': 'POST',
              ':path': path,
              authorization: `Bearer ${bearer}`,
              'content-type': 'application/json; charset=UTF-8',
            });
            let status = 0;
            stream.on('response', (head) => (status = Number(head[':status'])));
            stream.on('data', () => undefined);
            stream.on('close', () => {
              if (status !== 200) failed++;
              resolve();
            });
            stream.end(body);
          }),
      ),
    );
    session.close();
  }
  if (failed > 0) throw new Error(`${failed} sends failed`);
}

void main();
