import { TransportError, type TransportRequest } from '../http/transport';
import {
  createNativeHttpTransport,
  decodeBase64,
  encodeBase64,
  failureKind,
  type BlobFetchLibrary,
} from './http_transport';

// importing the real library reaches for its native module at once; the tests pass their own
jest.mock('react-native-blob-util', () => ({ __esModule: true, default: {} }));

// The native module cannot run here: a stand-in with the library's calling shape, driven by the test
interface FakeTask {
  readonly configOptions: unknown;
  readonly args: unknown[];
  readonly cancel: jest.Mock;
  head(info: Record<string, unknown>): void;
  event(event: unknown): void;
  complete(response: { type: string; data: unknown; info?: Record<string, unknown> }): void;
  fail(message: string): void;
}

function fakeLibrary(): { library: BlobFetchLibrary; tasks: FakeTask[] } {
  const tasks: FakeTask[] = [];
  let next = 0;
  const library: BlobFetchLibrary = {
    config: (configOptions) => ({
      fetch: (...args: unknown[]) => {
        const taskId = `task-${next++}`;
        let resolve!: (value: unknown) => void;
        let reject!: (error: unknown) => void;
        const promise = new Promise((res, rej) => {
          resolve = res;
          reject = rej;
        });
        let listener: ((event: unknown) => void) | undefined;
        const cancel = jest.fn(() => reject(new Error('canceled')));
        // the library's task: a promise with the task's id and controls
        const task = Object.assign(promise, {
          taskId,
          cancel,
          stateChange: (fn: (event: unknown) => void) => {
            listener = fn;
            return promise;
          },
        });
        tasks.push({
          configOptions,
          args,
          cancel,
          head: (info) => listener?.({ taskId, state: '2', ...info }),
          event: (event) => listener?.(event),
          complete: ({ type, data, info }) =>
            resolve({
              type,
              data,
              info: () => (info === undefined ? undefined : { taskId, ...info }),
            }),
          fail: (message) => reject(new Error(message)),
        });
        return task;
      },
    }),
  };
  return { library, tasks };
}

const body = Uint8Array.from([0x7b, 0x00, 0xff, 0xc3, 0xa9, 0x22, 0x7d]);

function post(overrides: Partial<TransportRequest> = {}): TransportRequest {
  return {
    method: 'POST',
    url: 'https://api.example/api/korvane/customer/login#part',
    headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': '7' },
    body,
    connectTimeoutMs: 5_000,
    headTimeoutMs: 5_000,
    bodyTimeoutMs: 10_000,
    maxBodyBytes: 64,
    ...overrides,
  };
}

async function transportError(promise: Promise<unknown>): Promise<TransportError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof TransportError) return error;
    throw error;
  }
  throw new Error('expected a TransportError');
}

describe('native HTTP transport', () => {
  it.each<[string, Record<string, string>]>([
    ['android', { 'RNFB-Response': 'base64' }],
    ['ios', {}],
  ])(
    'hands the library the request on %s with redirects off and no trust override',
    async (os, extra) => {
      const { library, tasks } = fakeLibrary();
      const pending = createNativeHttpTransport({ os, library }).perform(post());
      const task = tasks[0]!;
      expect(task.configOptions).toEqual({ followRedirect: false, timeout: 5_000, trusty: false });
      expect(task.args).toEqual([
        'POST',
        'https://api.example/api/korvane/customer/login',
        {
          'content-type': 'application/json; charset=utf-8;base64',
          'content-length': '7',
          ...extra,
        },
        Buffer.from(body).toString('base64'),
      ]);
      task.complete({ type: 'base64', data: '', info: { status: 204, headers: {} } });
      await expect(pending).resolves.toMatchObject({ status: 204 });
    },
  );

  it('sends a bodiless GET without a body or a content type', async () => {
    const { library, tasks } = fakeLibrary();
    const transport = createNativeHttpTransport({ os: 'ios', library });
    const pending = transport.perform(
      post({
        method: 'GET',
        url: 'https://h.example/next?x=1',
        headers: { accept: '*/*' },
        body: undefined,
      }),
    );
    expect(tasks[0]!.args).toEqual(['GET', 'https://h.example/next?x=1', { accept: '*/*' }, null]);
    tasks[0]!.complete({ type: 'utf8', data: 'ok', info: { status: 200 } });
    await expect(pending).resolves.toMatchObject({ status: 200 });
  });

  it('refuses a URL that is not https without asking the library', async () => {
    const { library, tasks } = fakeLibrary();
    const error = await transportError(
      createNativeHttpTransport({ os: 'android', library }).perform(
        post({ url: 'http://h.example/' }),
      ),
    );
    expect(error.kind).toBe('protocol');
    expect(tasks).toHaveLength(0);
  });

  it.each<[string, string, unknown, number[]]>([
    [
      'base64',
      'base64',
      Buffer.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d, 0xff]).toString('base64'),
      [0xef, 0xbb, 0xbf, 0x7b, 0x7d, 0xff],
    ],
    ['text', 'utf8', '{"url":"é😀"}', [...Buffer.from('{"url":"é😀"}', 'utf8')]],
    ['an empty body', 'utf8', null, []],
  ])('gives the reply bytes of %s', async (_name, type, data, bytes) => {
    const { library, tasks } = fakeLibrary();
    const pending = createNativeHttpTransport({ os: 'ios', library }).perform(post());
    tasks[0]!.complete({ type, data, info: { status: 200, headers: {} } });
    expect([...(await pending).body]).toEqual(bytes);
  });

  it('takes status and headers from the reply, names in lower case, and from the head when the reply lacks them', async () => {
    const { library, tasks } = fakeLibrary();
    const transport = createNativeHttpTransport({ os: 'android', library });
    const first = transport.perform(post());
    tasks[0]!.complete({
      type: 'base64',
      data: '',
      info: {
        status: 303,
        headers: { Location: '/next', 'Content-Type': 'text/plain', 'content-type': 'x/y' },
      },
    });
    expect(await first).toEqual({
      status: 303,
      statusText: '',
      headers: { location: '/next', 'content-type': 'text/plain,x/y' },
      body: new Uint8Array(0),
    });

    const second = transport.perform(post());
    tasks[1]!.head({ status: 200, headers: { 'Content-Type': 'application/json' } });
    tasks[1]!.complete({ type: 'utf8', data: '{}', info: { status: 200 } });
    expect(await second).toMatchObject({
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  });

  it.each<[string, { type: string; data: unknown; info?: Record<string, unknown> }]>([
    ['no status', { type: 'utf8', data: '{}', info: { headers: {} } }],
    ['a status out of range', { type: 'utf8', data: '{}', info: { status: 0 } }],
    ['malformed base64', { type: 'base64', data: 'e30', info: { status: 200 } }],
    ['a file path instead of a body', { type: 'path', data: '/tmp/x', info: { status: 200 } }],
  ])('fails a reply with %s as a protocol failure', async (_name, response) => {
    const { library, tasks } = fakeLibrary();
    const pending = createNativeHttpTransport({ os: 'android', library }).perform(post());
    tasks[0]!.complete(response);
    expect((await transportError(pending)).kind).toBe('protocol');
  });

  describe('limits', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('cancels at the head limit, counted from the start of the call, and ignores what comes later', async () => {
      const { library, tasks } = fakeLibrary();
      const pending = createNativeHttpTransport({ os: 'android', library }).perform(post());
      const failure = transportError(pending);
      // another task's head is not this one's
      tasks[0]!.event({ taskId: 'someone-else', status: 200, headers: {} });
      jest.advanceTimersByTime(4_999);
      expect(tasks[0]!.cancel).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1);
      const error = await failure;
      expect(error.kind).toBe('head-timeout');
      expect(error.message).toBe('no reply head within 5000 ms');
      expect(tasks[0]!.cancel).toHaveBeenCalledTimes(1);
      tasks[0]!.complete({ type: 'utf8', data: '{}', info: { status: 200 } });
    });

    it('stops the head limit when the head arrives and cancels at the body limit', async () => {
      const { library, tasks } = fakeLibrary();
      const pending = createNativeHttpTransport({ os: 'ios', library }).perform(post());
      const failure = transportError(pending);
      jest.advanceTimersByTime(4_000);
      tasks[0]!.event(JSON.stringify({ taskId: 'task-0', status: 200, headers: {} }));
      jest.advanceTimersByTime(9_999);
      expect(tasks[0]!.cancel).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1);
      expect((await failure).kind).toBe('body-timeout');
      expect(tasks[0]!.cancel).toHaveBeenCalledTimes(1);
    });

    it('completes a reply that arrives within the limits', async () => {
      const { library, tasks } = fakeLibrary();
      const pending = createNativeHttpTransport({ os: 'ios', library }).perform(post());
      jest.advanceTimersByTime(4_999);
      tasks[0]!.head({ status: 200, headers: {} });
      jest.advanceTimersByTime(9_999);
      tasks[0]!.complete({ type: 'utf8', data: '{}', info: { status: 200 } });
      await expect(pending).resolves.toMatchObject({ status: 200 });
      jest.advanceTimersByTime(60_000);
      expect(tasks[0]!.cancel).not.toHaveBeenCalled();
    });
  });

  it('cancels at the head when the declared length is over the cap, and refuses a longer body after it', async () => {
    const { library, tasks } = fakeLibrary();
    const transport = createNativeHttpTransport({ os: 'android', library });
    const declared = transportError(transport.perform(post()));
    tasks[0]!.head({ status: 200, headers: { 'Content-Length': '65' } });
    expect((await declared).kind).toBe('body-too-large');
    expect(tasks[0]!.cancel).toHaveBeenCalledTimes(1);

    const undeclared = transportError(transport.perform(post()));
    tasks[1]!.head({ status: 200, headers: {} });
    tasks[1]!.complete({ type: 'utf8', data: 'x'.repeat(65), info: { status: 200 } });
    expect((await undeclared).kind).toBe('body-too-large');
  });

  it.each<[string, boolean, string]>([
    ['The request timed out.', false, 'connect-timeout'],
    ['The request timed out.', true, 'body-timeout'],
    [
      'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      false,
      'tls',
    ],
    ['Hostname 127.0.0.1 not verified', false, 'tls'],
    ['The certificate for this server is invalid.', false, 'tls'],
    [
      'An SSL error has occurred and a secure connection to the server cannot be made.',
      false,
      'tls',
    ],
    ['Unexpected status line: SSH-2.0-OpenSSH', false, 'protocol'],
    ['unexpected end of stream on https://h.example/...', true, 'protocol'],
    ['Unable to resolve host "h.example": No address associated with hostname', false, 'network'],
    ['Failed to connect to /127.0.0.1:443', false, 'network'],
    ['Die Netzwerkverbindung wurde unterbrochen.', true, 'network'],
  ])('reads the failure %p (head arrived: %s) as %s', async (message, headArrived, kind) => {
    expect(failureKind(message, headArrived)).toBe(kind);
    const { library, tasks } = fakeLibrary();
    const pending = createNativeHttpTransport({ os: 'ios', library }).perform(post());
    if (headArrived) tasks[0]!.head({ status: 200, headers: {} });
    tasks[0]!.fail(message);
    const error = await transportError(pending);
    expect([error.kind, error.message]).toEqual([kind, message]);
  });
});

describe('base64', () => {
  it('agrees with the runtime for every length of a short run and for every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_v, i) => 255 - i);
    for (let length = 0; length <= all.length; length++) {
      const bytes = all.subarray(0, length);
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(decodeBase64(text)).toEqual(new Uint8Array(bytes));
    }
  });

  it.each(['a', 'abc', 'ab=c', 'a===', '====', 'ab*=', 'ab\ncd==', 'YQ==YQ=='])(
    'refuses %p',
    (text) => {
      expect(decodeBase64(text)).toBeUndefined();
    },
  );
});
