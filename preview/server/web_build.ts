/**
 * Bundles the app for the browser with Expo's web export (Metro). The web build starts from
 * `index.web.ts`, so the phone's native libraries never enter it; metro.config.js refuses them
 * for the web outright.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { BACKEND_HOST_SETTING, PUSH_SETTINGS_SETTING } from '../../src/platform/settings';

export interface WebBuildOptions {
  readonly projectRoot: string;
  readonly outputDir: string;
  /** Only for the app config's own check; the preview hands the page its settings at run time. */
  readonly backendHost: string;
  /** Stops the build (Ctrl-C while it runs). */
  readonly signal?: AbortSignal;
}

/** The preview runs on the example push settings unless the build environment names others. */
export const EXAMPLE_PUSH_SETTINGS = 'config/push.example.json';

/** The app config takes a bare host name; a preview back-end may carry a port. */
function hostForConfig(backendHost: string): string {
  return backendHost.replace(/:\d{1,5}$/, '');
}

export class WebBuildError extends Error {
  override name = 'WebBuildError';
}

/**
 * The inputs that Expo's CLI and Metro read once at their start (the app config and what it
 * imports, Metro's and Babel's configuration, the packages, TypeScript's path settings): a
 * change to one needs a bundler started anew.
 */
export const LOADED_ONCE_INPUTS = [
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'package.json',
  'package-lock.json',
  'plugins',
  'config',
  'tsconfig.json',
  'tsconfig.web.json',
];

/** The folders of sources a bundler started once follows as they change. */
export const FOLLOWED_FOLDERS = ['src', 'sim', 'preview'];

/** What the bundle is made from, beside node_modules (which package-lock.json stands for). */
export const BUILD_INPUTS = [
  ...FOLLOWED_FOLDERS,
  'index.ts',
  'index.web.ts',
  ...LOADED_ONCE_INPUTS,
];

const STAMP_FILE = '.build-inputs.sha256';

// what a bundle can be made of; tests and notes are not
function isBuilt(name: string): boolean {
  return /\.(tsx?|jsx?|mjs|cjs|json)$/.test(name) && !/\.test\.tsx?$/.test(name);
}

function digestInputs(digests: Map<string, string>, root: string, relative: string): void {
  const full = path.join(root, relative);
  let stats: fs.Stats;
  try {
    stats = fs.statSync(full);
  } catch {
    digests.set(relative, 'absent');
    return;
  }
  if (stats.isDirectory()) {
    for (const name of fs.readdirSync(full).sort()) {
      const child = path.join(relative, name);
      if (isBuilt(name) || fs.statSync(path.join(root, child)).isDirectory()) {
        digestInputs(digests, root, child);
      }
    }
    return;
  }
  digests.set(relative, fileSha1(fs.readFileSync(full)));
}

// SHA-1, as Metro's file map keeps it: the warm bundler compares the two
function fileSha1(bytes: Buffer): string {
  return createHash('sha1').update(bytes).digest('hex');
}

/** The digest of every source the web build reads, by its path from the project root. */
export function inputDigests(projectRoot: string): Map<string, string> {
  const digests = new Map<string, string>();
  for (const input of BUILD_INPUTS) digestInputs(digests, projectRoot, input);
  return digests;
}

/** The sources added, removed or changed between two sets of digests, in path order. */
export function changedInputs(
  before: ReadonlyMap<string, string>,
  after: ReadonlyMap<string, string>,
): string[] {
  // an input that is absent is no file of its own once it is there as a folder
  const digest = (digests: ReadonlyMap<string, string>, file: string) => {
    const value = digests.get(file);
    return value === 'absent' ? undefined : value;
  };
  const paths = new Set([...before.keys(), ...after.keys()]);
  return [...paths].filter((file) => digest(before, file) !== digest(after, file)).sort();
}

/** A digest of every source the web build reads and of the settings it is given. */
export function buildFingerprint(
  options: WebBuildOptions,
  digests: ReadonlyMap<string, string> = inputDigests(options.projectRoot),
): string {
  const hash = createHash('sha256');
  for (const [file, digest] of digests) {
    hash.update(digest === 'absent' ? `absent ${file}\n` : `file ${file} ${digest}\n`);
  }
  const settings = buildSettings(options);
  hash.update(JSON.stringify(settings));
  const pushFile = path.resolve(options.projectRoot, settings[PUSH_SETTINGS_SETTING] ?? '');
  hash.update(fs.existsSync(pushFile) ? fs.readFileSync(pushFile) : 'absent');
  return hash.digest('hex');
}

/**
 * What keeps every build offline and quiet, whichever way it runs: no request to Expo's servers
 * (EXPO_OFFLINE), no telemetry, no Bonjour announcement on the local network and no React
 * Native DevTools shell fetched through fb-dotslash (both off when Expo's CLI runs headless),
 * and the CLI's non-interactive output.
 */
export const QUIET_BUILD_ENV: Readonly<Record<string, string>> = {
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
  EXPO_UNSTABLE_BONJOUR: '0',
};

/** The environment of a build: this process's, the build settings, and the quiet settings. */
export function buildEnv(options: WebBuildOptions): NodeJS.ProcessEnv {
  return {
    ...process.env,
    ...buildSettings(options),
    ...QUIET_BUILD_ENV,
  };
}

function buildSettings(options: WebBuildOptions): Record<string, string> {
  return {
    [BACKEND_HOST_SETTING]: hostForConfig(options.backendHost),
    [PUSH_SETTINGS_SETTING]: process.env[PUSH_SETTINGS_SETTING] || EXAMPLE_PUSH_SETTINGS,
  };
}

/** The files of the build in `dir`, by their path from it. */
export function builtFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((file) =>
    fs.statSync(path.join(dir, file)).isFile(),
  );
}

/**
 * Moves a finished build from `staging` into the served folder while the server serves it: the
 * new bundle and assets go in first under their own (content-hashed) names, then index.html is
 * replaced in one rename, so a page never loads a half-written build. Files of neither this build
 * nor `keep` (the build before, which a page may still be loading) are removed. Returns the
 * files of this build.
 */
export function installBuild(
  staging: string,
  outputDir: string,
  keep: readonly string[] = [],
): string[] {
  const files = builtFiles(staging);
  for (const file of files) {
    if (file === INDEX_FILE) continue;
    const target = path.join(outputDir, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.renameSync(path.join(staging, file), target);
  }
  fs.renameSync(path.join(staging, INDEX_FILE), path.join(outputDir, INDEX_FILE));
  const wanted = new Set([...files, ...keep, STAMP_FILE]);
  for (const file of builtFiles(outputDir)) {
    if (!wanted.has(file)) fs.rmSync(path.join(outputDir, file), { force: true });
  }
  fs.rmSync(staging, { recursive: true, force: true });
  return files;
}

const INDEX_FILE = 'index.html';

/**
 * Builds into a staging folder beside the served one (with the Expo web export unless `build`
 * says otherwise) and installs the result.
 */
export async function rebuildWebApp(
  options: WebBuildOptions,
  fingerprint: string,
  keep: readonly string[] = [],
  build: (staging: string) => Promise<void> = (staging) =>
    buildWebApp({ ...options, outputDir: staging }),
): Promise<string[]> {
  const staging = `${options.outputDir}.next`;
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(options.outputDir, { recursive: true });
  fs.rmSync(path.join(options.outputDir, STAMP_FILE), { force: true });
  await build(staging);
  const files = installBuild(staging, options.outputDir, keep);
  fs.writeFileSync(path.join(options.outputDir, STAMP_FILE), fingerprint);
  return files;
}

/**
 * Builds unless the output holds a build of exactly these sources and settings; resolves with
 * whether it built. The digest is written only after a build that succeeded.
 */
export async function buildWebAppIfChanged(
  options: WebBuildOptions,
  fingerprint: string = buildFingerprint(options),
): Promise<boolean> {
  const stamp = path.join(options.outputDir, STAMP_FILE);
  const index = path.join(options.outputDir, INDEX_FILE);
  try {
    if (fs.readFileSync(stamp, 'utf8') === fingerprint && fs.existsSync(index)) return false;
  } catch {
    // no earlier build
  }
  await rebuildWebApp(options, fingerprint);
  return true;
}

export function buildWebApp(options: WebBuildOptions): Promise<void> {
  const cli = require.resolve('expo/bin/cli', { paths: [options.projectRoot] });
  // app.config.ts imports TypeScript modules, which Expo's config loader cannot read by itself
  const args = ['--import', 'tsx', cli, 'export', '--platform', 'web'];
  args.push('--output-dir', path.resolve(options.outputDir));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: options.projectRoot,
      env: buildEnv(options),
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(options.signal === undefined ? {} : { signal: options.signal, killSignal: 'SIGINT' }),
    });
    const output: string[] = [];
    const keep = (chunk: Buffer): void => {
      output.push(chunk.toString('utf8'));
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', (error) =>
      reject(
        options.signal?.aborted === true
          ? new WebBuildError('The web build was stopped', { cause: error })
          : new WebBuildError(`Could not start the web build: ${error.message}`, { cause: error }),
      ),
    );
    child.on('close', (code, signal) => {
      if (code === 0) {
        resolve();
        return;
      }
      const tail = output.join('').split('\n').slice(-40).join('\n');
      reject(
        new WebBuildError(
          `The web build failed (${signal ?? `exit code ${String(code)}`}):\n${tail}`,
        ),
      );
    });
  });
}
