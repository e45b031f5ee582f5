/**
 * Runs the app's own modules in a real Hermes VM. The one the phones run is Hermes V1 (React
 * Native 0.85's default, bytecode 98): it is used when `HERMES_VM` names it or when the shared
 * build of it is at `../shared/hermes-v1/hermes`. Its modules are compiled by Expo's Babel preset
 * as Metro calls it for a phone bundle (platform android, not dev, engine hermes, the preset's own
 * profile for it) and to bytecode by the `hermes-compiler` package's `hermesc -O`, as the phone
 * build does. V1 has `class`, `TextEncoder` and `Promise.allSettled` but no `TextDecoder`.
 *
 * Without that VM the one npm has runs instead, hermes-engine-cli 0.12.0, older than the phones'
 * (one line on standard error says so): its modules take the preset's profile for Hermes before
 * SDK 56 ("hermes-v0"), since it has no `class` syntax, and its own `hermesc -O`; shims in the
 * prelude stand in for its missing TextEncoder and Promise.allSettled. TextDecoder stays missing
 * in both, as it is on the phone.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { transformSync } from '@babel/core';

const ROOT = resolve(__dirname, '..');
const SHARED_V1 = resolve(ROOT, '..', 'shared', 'hermes-v1', 'hermes');

function binFolder(): string {
  if (process.platform === 'darwin') return 'osx';
  if (process.platform === 'win32') return 'win64';
  return 'linux64';
}

/** A VM, the compiler that makes its bytecode and the Babel profile its code is lowered with. */
export interface HermesVm {
  readonly name: 'Hermes V1' | 'hermes-engine-cli 0.12';
  readonly vm: string;
  readonly compiler: string;
  /** undefined: the preset's own choice for engine hermes, as in the phone bundle */
  readonly transformProfile: 'hermes-v0' | undefined;
}

let chosen: HermesVm | undefined;

function npmVm(): HermesVm {
  const bin = join(ROOT, 'node_modules', 'hermes-engine-cli', `${binFolder()}-bin`);
  return {
    name: 'hermes-engine-cli 0.12',
    vm: join(bin, 'hermes'),
    compiler: join(bin, 'hermesc'),
    transformProfile: 'hermes-v0',
  };
}

/**
 * The phones' Hermes V1 where it is there, else hermes-engine-cli 0.12 with a line saying so.
 * `HERMES_VM=0.12` asks for the older one, to compare the two.
 */
export function hermesVm(): HermesVm {
  if (chosen !== undefined) return chosen;
  const named = process.env.HERMES_VM;
  if (named === '0.12') {
    chosen = npmVm();
    return chosen;
  }
  if (named !== undefined && named !== '' && !existsSync(named)) {
    // asked for by name: running another VM instead would measure the wrong thing
    throw new Error(`HERMES_VM names ${named}, which does not exist`);
  }
  const v1 = named !== undefined && named !== '' ? named : SHARED_V1;
  let vm: HermesVm;
  if (existsSync(v1)) {
    vm = {
      name: 'Hermes V1',
      vm: v1,
      compiler: join(
        ROOT,
        'node_modules',
        'hermes-compiler',
        'hermesc',
        `${binFolder()}-bin`,
        'hermesc',
      ),
      transformProfile: undefined,
    };
  } else {
    vm = npmVm();
    process.stderr.write(
      `No Hermes V1 VM at ${relative(process.cwd(), v1)} (or HERMES_VM): running on ` +
        "hermes-engine-cli 0.12, older than the phones' Hermes\n",
    );
  }
  chosen = vm;
  return vm;
}

// hermes-engine-cli 0.12 lacks what the phone's Hermes has; these stand in, in plain ES5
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

function transform(file: string, profile: HermesVm['transformProfile']): string {
  const result = transformSync(readFileSync(file, 'utf8'), {
    filename: file,
    cwd: ROOT,
    root: ROOT,
    babelrc: false,
    configFile: false,
    sourceType: 'unambiguous',
    presets: [
      ['babel-preset-expo', profile === undefined ? {} : { unstable_transformProfile: profile }],
    ],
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
export function bundleForHermes(entries: readonly string[], vm: HermesVm = hermesVm()): string {
  const ids = new Map<string, number>();
  const bodies: string[] = [];
  const visit = (file: string): number => {
    const known = ids.get(file);
    if (known !== undefined) return known;
    const id = ids.size;
    ids.set(file, id);
    bodies.push('');
    let code = transform(file, vm.transformProfile);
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
  vm: HermesVm = hermesVm(),
): Promise<VmRun> {
  const dir = await mkdtemp(join(tmpdir(), 'korvane-hermes-'));
  try {
    const source = join(dir, 'bundle.js');
    const bytecode = join(dir, 'bundle.hbc');
    await writeFile(source, script);
    const compiled = await run(
      vm.compiler,
      ['-O', '-emit-binary', `-out=${bytecode}`, source],
      options.timeoutMs,
    );
    if (compiled.code !== 0) return compiled;
    const heap = options.maxHeap === undefined ? [] : [`-gc-max-heap=${options.maxHeap}`];
    return await run(vm.vm, [...heap, bytecode], options.timeoutMs);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The VM's release and bytecode version, as it says them. */
export async function hermesVersion(vm: HermesVm = hermesVm()): Promise<string> {
  const { stdout } = await run(vm.vm, ['-version'], 10_000);
  const release = /Hermes release version: (\S+)/.exec(stdout)?.[1] ?? 'unknown';
  const bytecode = /HBC bytecode version: (\S+)/.exec(stdout)?.[1] ?? 'unknown';
  return `${vm.name} (release ${release}, bytecode ${bytecode})`;
}
