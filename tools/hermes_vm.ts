/**
 * Runs the app's own modules in a real Hermes VM: the one npm has (hermes-engine-cli 0.12.0, the
 * newest there), older than the Hermes of React Native 0.85 on the phones. Each module is
 * compiled by Expo's Babel preset as Metro calls it for a phone bundle (platform android, not
 * dev, engine hermes), with the preset's own profile for Hermes before SDK 56 ("hermes-v0"):
 * that VM has no `class` syntax, so classes, block scoping and async functions are lowered.
 * The modules are joined into one script with a small CommonJS loader, compiled to bytecode by
 * the VM's own `hermesc -O`, and run. The VM has no TextEncoder and no Promise.allSettled: shims
 * in the prelude stand in for them (on a phone both are there); TextDecoder stays missing, as it
 * is in this VM.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { transformSync } from '@babel/core';

const ROOT = resolve(__dirname, '..');
const BIN = join(ROOT, 'node_modules', 'hermes-engine-cli', `${binFolder()}-bin`);

function binFolder(): string {
  if (process.platform === 'darwin') return 'osx';
  if (process.platform === 'win32') return 'win64';
  return 'linux64';
}

// the VM lacks what the phone's Hermes has natively; these stand in, in plain ES5
const PRELUDE = `
var __DEV__ = false;
var process = { env: { NODE_ENV: 'production' } };
if (typeof Promise.allSettled !== 'function') {
  Promise.allSettled = function (values) {
    return Promise.all(Array.from(values, function (value) {
      return Promise.resolve(value).then(
        function (v) { return { status: 'fulfilled', value: v }; },
        function (e) { return { status: 'rejected', reason: e }; }
      );
    }));
  };
}
if (typeof globalThis.TextEncoder === 'undefined') {
  globalThis.TextEncoder = function TextEncoder() {};
  globalThis.TextEncoder.prototype.encode = function (text) {
    var out = new Uint8Array(text.length * 3);
    var n = 0;
    for (var i = 0; i < text.length; i++) {
      var c = text.charCodeAt(i);
      if (c < 0x80) { out[n++] = c; continue; }
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
        var d = text.charCodeAt(i + 1);
        if (d >= 0xdc00 && d <= 0xdfff) {
          var p = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          out[n++] = 0xf0 | (p >> 18); out[n++] = 0x80 | ((p >> 12) & 63);
          out[n++] = 0x80 | ((p >> 6) & 63); out[n++] = 0x80 | (p & 63);
          i++;
          continue;
        }
      }
      if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
      if (c < 0x800) { out[n++] = 0xc0 | (c >> 6); out[n++] = 0x80 | (c & 63); continue; }
      out[n++] = 0xe0 | (c >> 12); out[n++] = 0x80 | ((c >> 6) & 63); out[n++] = 0x80 | (c & 63);
    }
    return out.slice(0, n);
  };
}
`;

function transform(file: string): string {
  const result = transformSync(readFileSync(file, 'utf8'), {
    filename: file,
    cwd: ROOT,
    root: ROOT,
    babelrc: false,
    configFile: false,
    sourceType: 'unambiguous',
    presets: [['babel-preset-expo', { unstable_transformProfile: 'hermes-v0' }]],
    caller: {
      name: 'metro',
      bundler: 'metro',
      platform: 'android',
      isDev: false,
      isServer: false,
      engine: 'hermes',
      projectRoot: ROOT,
      isNodeModule: file.includes('node_modules'),
    } as { name: string },
  });
  if (typeof result?.code !== 'string') throw new Error(`Babel gave no code for ${file}`);
  return result.code;
}

function resolveImport(from: string, specifier: string): string {
  if (!specifier.startsWith('.')) return require.resolve(specifier, { paths: [dirname(from)] });
  const base = resolve(dirname(from), specifier);
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    `${base}.js`,
    join(base, 'index.ts'),
  ]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  throw new Error(`cannot resolve ${specifier} from ${relative(ROOT, from)}`);
}

const REQUIRE_CALL = /\brequire\(\s*"([^"]+)"\s*\)/g;

/**
 * One script holding `entries` and every module they import, each compiled as for the phone.
 * The entries run in order once the script is loaded.
 */
export function bundleForHermes(entries: readonly string[]): string {
  const ids = new Map<string, number>();
  const bodies: string[] = [];
  const visit = (file: string): number => {
    const known = ids.get(file);
    if (known !== undefined) return known;
    const id = ids.size;
    ids.set(file, id);
    bodies.push('');
    let code = transform(file);
    code = code.replace(REQUIRE_CALL, (_call, specifier: string) => {
      return `__load(${visit(resolveImport(file, specifier))})`;
    });
    bodies[id] = `// ${relative(ROOT, file)}\nfunction (module, exports, __load) {\n${code}\n}`;
    return id;
  };
  const entryIds = entries.map((entry) => visit(resolve(ROOT, entry)));
  return `${PRELUDE}
var __modules = [${bodies.join(',\n')}];
var __cache = [];
function __load(id) {
  var cached = __cache[id];
  if (cached !== undefined) return cached.exports;
  var module = { exports: {} };
  __cache[id] = module;
  __modules[id](module, module.exports, __load);
  return module.exports;
}
${entryIds.map((id) => `__load(${id});`).join('\n')}
`;
}

export interface VmRun {
  readonly stdout: string;
  readonly stderr: string;
  readonly code: number | null;
}

function run(file: string, args: readonly string[], timeoutMs: number): Promise<VmRun> {
  return new Promise((done, fail) => {
    execFile(
      file,
      args,
      { timeout: timeoutMs, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
        if (error !== null && code === null && !('killed' in error)) {
          fail(error);
          return;
        }
        done({ stdout, stderr, code });
      },
    );
  });
}

/** Compiles the script with the VM's optimising compiler and runs the bytecode. */
export async function runInHermes(
  script: string,
  options: { timeoutMs: number; maxHeap?: string },
): Promise<VmRun> {
  const dir = await mkdtemp(join(tmpdir(), 'korvane-hermes-'));
  try {
    const source = join(dir, 'bundle.js');
    const bytecode = join(dir, 'bundle.hbc');
    await writeFile(source, script);
    const compiled = await run(
      join(BIN, 'hermesc'),
      ['-O', '-emit-binary', `-out=${bytecode}`, source],
      options.timeoutMs,
    );
    if (compiled.code !== 0) return compiled;
    const heap = options.maxHeap === undefined ? [] : [`-gc-max-heap=${options.maxHeap}`];
    return await run(join(BIN, 'hermes'), [...heap, bytecode], options.timeoutMs);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The VM's release, as its compiler says it. */
export async function hermesVersion(): Promise<string> {
  const { stdout } = await run(join(BIN, 'hermes'), ['-version'], 10_000);
  return /Hermes release version: (\S+)/.exec(stdout)?.[1] ?? 'unknown';
}
