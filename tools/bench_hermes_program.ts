/**
 * The program bench:hermes runs inside the Hermes VM (see tools/hermes_vm.ts): the app's formats,
 * the login exchange over an in-memory transport and a 1 MiB store load, each timed against the
 * VM's own JSON.parse / JSON.stringify / decoding in the same run. Prints one JSON line.
 */
import { CacheManagerKey, cacheManagerStoreKey } from '../src/mixin/cache_manager';
import { APP_CODE } from '../src/model/login_endpoint';
import { LoginRequestModel } from '../src/model/login_request';
import { installDocumentsDirectory } from '../src/platform/documents_directory';
import { FileSystemError, installFileSystem, type FileSystem } from '../src/platform/file_system';
import { readJson } from '../src/platform/formats/json/native_reader';
import { stringifyJson } from '../src/platform/formats/json/writer';
import { decodeUtf8, encodeUtf8, UTF8_DECODER_KIND } from '../src/platform/formats/utf8';
import { installHttpTransport, type TransportReply } from '../src/platform/http/transport';
import { installLogSink } from '../src/platform/log';
import { configureDeployment } from '../src/platform/settings';
import { KeyValueStore, dataFileName } from '../src/platform/store/key_value_store';
import { LoginService } from '../src/service/login_service';

declare const print: ((line: string) => void) | undefined;

const ROUNDS = 9;
const TOKEN_KEY = cacheManagerStoreKey(CacheManagerKey.userToken);
const TOKEN = 'bench-device-token-0123456789abcdefghijklmnopqrstuvwxyz';
// a login reply of 196 bytes, as the back-end sends it
const REPLY =
  '{"token":"c2Vzc2lvbi0wMTIzNDU2Nzg5YWJjZGVm","code":200,"message":"Login successful",' +
  '"url":"https://brand.example/landing?campaign=spring&session=0123456789abcdef0123"}';

const NUMBERS = '{"id":12,"n":[1,2,3,4],"score":0.25,"o":{"x":1,"y":-2}}';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] as number;
}

// microseconds per call of each side, [ours, theirs], by figure
const perCall: Record<string, [number, number]> = {};

/** Time per call of `ours` over that of `theirs`, rounds alternating, medians compared. */
function ratio(name: string, ours: () => unknown, theirs: () => unknown, calls: number): number {
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const [run, into] of round % 2 === 0
      ? ([
          [ours, a],
          [theirs, b],
        ] as const)
      : ([
          [theirs, b],
          [ours, a],
        ] as const)) {
      const start = Date.now();
      for (let i = 0; i < calls; i++) run();
      into.push(Date.now() - start);
    }
  }
  perCall[name] = [(median(a) * 1000) / calls, (median(b) * 1000) / calls];
  return median(a) / median(b);
}

async function asyncRatio(
  name: string,
  ours: () => Promise<unknown>,
  theirs: () => unknown,
  calls: number,
): Promise<number> {
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let start = Date.now();
    for (let i = 0; i < calls; i++) await ours();
    a.push(Date.now() - start);
    start = Date.now();
    for (let i = 0; i < calls; i++) await theirs();
    b.push(Date.now() - start);
  }
  perCall[name] = [(median(a) * 1000) / calls, (median(b) * 1000) / calls];
  return median(a) / median(b);
}

/**
 * Like `asyncRatio`, for work whose set-up must not count: `ours` times itself and resolves with
 * the milliseconds it took. Three calls a round, as the work takes milliseconds.
 */
async function timedRatio(
  name: string,
  ours: () => Promise<number>,
  theirs: () => unknown,
): Promise<number> {
  const calls = 3;
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let spent = 0;
    for (let i = 0; i < calls; i++) spent += await ours();
    a.push(spent);
    const start = Date.now();
    for (let i = 0; i < calls; i++) theirs();
    b.push(Date.now() - start);
  }
  perCall[name] = [(median(a) * 1000) / calls, (median(b) * 1000) / calls];
  return median(a) / median(b);
}

// the VM's own way from bytes to text: its TextDecoder where it has one, else String.fromCharCode
// (which checks nothing: the floor under any strict decoder written in JavaScript)
const builtInDecode: (bytes: Uint8Array) => string =
  typeof TextDecoder === 'function'
    ? (bytes) => new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes)
    : (bytes) => {
        // in chunks, as the VM bounds the arguments of a call
        let text = '';
        for (let start = 0; start < bytes.length; start += 8192) {
          text += String.fromCharCode.apply(null, bytes.subarray(start, start + 8192) as never);
        }
        return text;
      };

function storeText(bytes: number): string {
  const parts = [`${JSON.stringify(TOKEN_KEY)}:"bench-token-0123456789"`];
  let length = parts[0]!.length + 2;
  for (let i = 0; length < bytes; i++) {
    const member = `"key.${i}":${
      [
        `{"id":${i},"name":"record \\u00e9 ${i}","score":${(i * 0.37).toFixed(3)},"ok":${i % 2 === 0}}`,
        `"${'x'.repeat(i % 120)}"`,
        `${i * 1000003}`,
        `[${i},${i + 1},null,{"n":"${i}"}]`,
      ][i % 4]
    }`;
    parts.push(member);
    length += member.length + 1;
  }
  return `{${parts.join(',')}}`;
}

/**
 * A file system in memory: the store's load then costs what its reading and parsing cost. The
 * backup the first load writes is kept, as on a phone, so later loads find it good.
 */
function memoryFileSystem(files: Map<string, Uint8Array>): FileSystem {
  const open = new Map<number, string>();
  const content = (handle: number) => files.get(open.get(handle) as string) ?? new Uint8Array(0);
  return {
    openReadWrite: (path) => {
      if (!files.has(path)) files.set(path, new Uint8Array(0));
      open.set(open.size + 1, path);
      return Promise.resolve(open.size);
    },
    openRead: (path) => {
      if (!files.has(path)) return Promise.reject(new FileSystemError('ENOENT', path, path));
      open.set(open.size + 1, path);
      return Promise.resolve(open.size);
    },
    lockExclusive: () => Promise.resolve(),
    unlock: () => Promise.resolve(),
    writeAt: (handle, offset, bytes) => {
      const old = content(handle);
      const next = new Uint8Array(Math.max(old.length, offset + bytes.length));
      next.set(old);
      next.set(bytes, offset);
      files.set(open.get(handle) as string, next);
      return Promise.resolve();
    },
    truncate: (handle, length) => {
      files.set(open.get(handle) as string, content(handle).slice(0, length));
      return Promise.resolve();
    },
    size: (handle) => Promise.resolve(content(handle).length),
    readAll: (handle) => Promise.resolve(content(handle)),
    sync: () => Promise.resolve(),
    close: () => Promise.resolve(),
  };
}

async function main(): Promise<void> {
  const replyBytes = encodeUtf8(REPLY);
  const login = new LoginRequestModel(APP_CODE, TOKEN);
  const plainBody = () =>
    JSON.stringify({ app_code: login.appCode, deviceToken: login.deviceToken });
  const figures: Record<string, number | string> = {
    engine: 'hermes',
    utf8Decoder: UTF8_DECODER_KIND,
    replyBytes: replyBytes.length,
  };
  figures.replyReadVsJsonParse = ratio(
    'replyReadVsJsonParse',
    () => readJson(REPLY),
    () => JSON.parse(REPLY),
    10_000,
  );
  // a compact text with numbers in arrays and nested objects, as a richer reply would be
  figures.numbersReadVsJsonParse = ratio(
    'numbersReadVsJsonParse',
    () => readJson(NUMBERS),
    () => JSON.parse(NUMBERS),
    10_000,
  );
  figures.replyDecodeReadVsJsonParse = ratio(
    'replyDecodeReadVsJsonParse',
    () => readJson(decodeUtf8(replyBytes) as string),
    () => JSON.parse(REPLY),
    10_000,
  );
  // the floor under any strict decode and read in this VM: its own decoding, then JSON.parse
  figures.replyDecodeReadVsBuiltInDecodeJsonParse = ratio(
    'replyDecodeReadVsBuiltInDecodeJsonParse',
    () => readJson(decodeUtf8(replyBytes) as string),
    () => JSON.parse(builtInDecode(replyBytes)),
    10_000,
  );
  figures.replyDecodeVsBuiltIn = ratio(
    'replyDecodeVsBuiltIn',
    () => decodeUtf8(replyBytes),
    () => builtInDecode(replyBytes),
    10_000,
  );
  figures.bodyVsJsonStringify = ratio(
    'bodyVsJsonStringify',
    () => stringifyJson(login.toJson()),
    plainBody,
    10_000,
  );
  figures.bodyBytesVsJsonStringifyBytes = ratio(
    'bodyBytesVsJsonStringifyBytes',
    () => encodeUtf8(stringifyJson(login.toJson())),
    () => encodeUtf8(plainBody()),
    10_000,
  );

  // the whole press, over a transport that answers at once
  installLogSink({ debug: () => undefined, error: () => undefined });
  configureDeployment({ backendHost: 'api.example.com', extraCaCertificates: [] });
  const reply: TransportReply = {
    status: 200,
    statusText: 'OK',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: replyBytes,
  };
  installHttpTransport({ perform: () => Promise.resolve(reply) });
  const service = new LoginService();
  figures.loginExchangeVsBare = await asyncRatio(
    'loginExchangeVsBare',
    () => service.fetchLogin(login),
    () =>
      Promise.resolve(encodeUtf8(plainBody())).then(() => JSON.parse(builtInDecode(reply.body))),
    2_000,
  );

  // the store's load of 1 MiB against JSON.parse of the same text
  const text = storeText(1024 * 1024);
  const files = new Map<string, Uint8Array>([[`/docs/${dataFileName()}`, encodeUtf8(text)]]);
  installFileSystem(memoryFileSystem(files));
  installDocumentsDirectory({ separator: '/', documentsDirectory: () => Promise.resolve('/docs') });
  figures.storeBytes = files.get(`/docs/${dataFileName()}`)!.length;
  const storeBytes = files.get(`/docs/${dataFileName()}`)!;
  figures.storeBuiltInDecodeVsJsonParse = ratio(
    'storeBuiltInDecodeVsJsonParse',
    () => builtInDecode(storeBytes),
    () => JSON.parse(text),
    3,
  );
  // the load start-up waits for, and the load with the backup check it leaves running after it
  const load = async (settle: boolean) => {
    await KeyValueStore.resetForTests();
    const start = Date.now();
    await KeyValueStore.init();
    if (settle) await KeyValueStore.get().whenWritesSettled();
    return Date.now() - start;
  };
  figures.storeLoadVsJsonParse = await timedRatio(
    'storeLoadVsJsonParse',
    () => load(false),
    () => JSON.parse(text),
  );
  figures.storeLoadAndBackupCheckVsJsonParse = await timedRatio(
    'storeLoadAndBackupCheckVsJsonParse',
    () => load(true),
    () => JSON.parse(text),
  );
  if (KeyValueStore.get().readText(TOKEN_KEY) !== 'bench-token-0123456789') {
    throw new Error('the store did not load the benchmark file');
  }
  for (const key of Object.keys(figures)) {
    const value = figures[key];
    if (typeof value === 'number' && !Number.isInteger(value)) {
      figures[key] = Math.round(value * 1000) / 1000;
    }
  }
  const microseconds: Record<string, number[]> = {};
  for (const key of Object.keys(perCall)) {
    microseconds[key] = perCall[key]!.map((us) => Math.round(us * 100) / 100);
  }
  const line = JSON.stringify({ ...figures, microsecondsPerCall: microseconds });
  if (typeof print === 'function') print(line);
  else console.log(line);
}

main().catch((error: unknown) => {
  const line = `bench failed: ${error instanceof Error ? `${error.message}\n${error.stack}` : String(error)}`;
  if (typeof print === 'function') print(line);
  else console.error(line);
});
