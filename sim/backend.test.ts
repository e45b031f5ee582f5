import { sendRequest, type ExchangeLimits } from '../src/platform/http/http_client';
import { LOGIN_PATH } from '../src/model/login_endpoint';
import { SimulatedBackend } from './backend';

const limits: ExchangeLimits = {
  connectTimeoutMs: 5000,
  headTimeoutMs: 5000,
  bodyTimeoutMs: 10000,
  maxBodyBytes: 1024 * 1024,
  maxRedirects: 5,
};
const loginUrl = `https://backend.test${LOGIN_PATH}`;
const post = {
  method: 'POST',
  url: loginUrl,
  headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': '2' },
  body: new Uint8Array([0x7b, 0x7d]),
};

describe('SimulatedBackend', () => {
  it('answers the login endpoint with its address and records the request', async () => {
    const backend = new SimulatedBackend('https://brand.test/');
    const outcome = await sendRequest(backend, post, limits);
    expect(outcome.status).toBe(200);
    expect(outcome.body).toEqual({
      kind: 'json',
      value: new Map([['url', 'https://brand.test/']]),
    });
    expect(backend.requests).toEqual([
      { method: 'POST', url: loginUrl, headers: post.headers, bodyText: '{}' },
    ]);
  });

  it.each([
    ['answerWithoutUrl', (b: SimulatedBackend) => b.answerWithoutUrl(), 200],
    ['answerWithStatus', (b: SimulatedBackend) => b.answerWithStatus(), 500],
  ] as const)('%s', async (_name, arrange, status) => {
    const backend = new SimulatedBackend();
    arrange(backend);
    const outcome = await sendRequest(backend, post, limits);
    expect(outcome.status).toBe(status);
    if (status === 200) expect(outcome.body).toEqual({ kind: 'json', value: new Map() });
  });

  it('follows its own 303 with a bodiless GET to the second path', async () => {
    const backend = new SimulatedBackend();
    backend.redirectOnce('https://moved.test/');
    const outcome = await sendRequest(backend, post, limits);
    expect(outcome.body).toEqual({
      kind: 'json',
      value: new Map([['url', 'https://moved.test/']]),
    });
    expect(backend.requests.map((r) => [r.method, r.url, r.headers, r.bodyText])).toEqual([
      ['POST', loginUrl, post.headers, '{}'],
      ['GET', `${loginUrl}/continue`, {}, ''],
    ]);
  });

  it('holds the reply head until the head limit passes', async () => {
    jest.useFakeTimers();
    try {
      const backend = new SimulatedBackend();
      backend.holdReplyHead();
      let settled: unknown;
      void sendRequest(backend, post, limits).then((o) => (settled = o));
      await jest.advanceTimersByTimeAsync(4999);
      expect(settled).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(settled).toMatchObject({
        statusText: expect.stringMatching(/^head-timeout/),
        headers: {},
        body: { kind: 'none' },
      });
    } finally {
      jest.useRealTimers();
    }
  });
});
