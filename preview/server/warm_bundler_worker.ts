/**
 * The warm bundler's thread: one Metro, started the way `expo export --platform web` starts it
 * (Expo's CLI in export mode, so it serves nothing and listens on no port), with its file
 * watcher forced on so that its graph follows the saves and each build is an `updateGraph` of
 * what changed. A build writes what the CLI's web export writes, through the same functions of
 * Expo's CLI, in the same order (see exportAppAsync in @expo/cli's export/exportApp.js).
 *
 * What of Expo's CLI and Metro this reaches, each pinned by warm_bundler.test.ts (a build here
 * and a CLI export of the same tree must be byte-identical):
 * - `DevServerManager.startMetroAsync` with `isExporting`, `MetroBundlerDevServer`'s
 *   `nativeExportBundleAsync` (its graph revision is reused through `updateGraph`), and the
 *   export helpers it calls after that;
 * - metro's `createConnectMiddleware`, wrapped to pass `watch: true`;
 * - metro-file-map's `FallbackWatcher` (Linux), whose `ignored` pattern is widened so that only
 *   the folders the bundle is made of are watched, not node_modules;
 * - the dependency graph's file system (`getOrComputeSha1`) and its watcher's `change` event, to
 *   know that Metro has seen a saved file before a build starts.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import type { ExpectedFiles, WarmReply, WarmRequest, WarmWorkerData } from './warm_bundler';

/* eslint-disable @typescript-eslint/no-require-imports, @typescript-eslint/no-explicit-any --
   Expo's CLI is plain JavaScript reached by file, without types */
type Loose = any;

const { projectRoot, sourceFolders } = workerData as WarmWorkerData;
const port = parentPort!;
const reply = (message: WarmReply): void => port.postMessage(message);

const cliRoot = path.dirname(
  require.resolve('@expo/cli/package.json', {
    paths: [path.dirname(require.resolve('expo/package.json', { paths: [projectRoot] }))],
  }),
);
const cli = (file: string): Loose => require(path.join(cliRoot, 'build', 'src', file));
const fromCliPath = (name: string): string => require.resolve(name, { paths: [cliRoot] });
const fromCli = (name: string): Loose => require(fromCliPath(name));

/** Metro's watcher on in export mode: export mode alone turns it off. */
function forceWatch(): void {
  const metro = fromCli('@expo/metro/metro');
  const create = metro.createConnectMiddleware;
  metro.createConnectMiddleware = (config: unknown, options: Record<string, unknown>) =>
    create(config, { ...options, watch: true });
}

/**
 * Watches only the project's own top-level files and its source folders: Metro's Linux watcher
 * would otherwise take one inotify watch per folder of node_modules (about ten thousand), for
 * changes that need a new start of the preview anyway (package-lock.json stands for them).
 */
function watchOnlySources(): void {
  const fileMapRoot = path.dirname(fromCliPath('@expo/metro-file-map/package.json'));
  const Fallback = require(
    path.join(fileMapRoot, 'build', 'watchers', 'FallbackWatcher.js'),
  ).default;
  const start = Fallback.prototype.startWatching;
  const kept = new Set(sourceFolders);
  Fallback.prototype.startWatching = function startWatching(this: Loose) {
    const root: string = this.root;
    const outside = (file: string): boolean => {
      const relative = path.isAbsolute(file) ? path.relative(root, file) : file;
      if (relative === '' || relative.startsWith('..')) return false;
      const parts = relative.split(/[\\/]/);
      if (parts.includes('node_modules')) return true;
      if (kept.has(parts[0]!)) return false;
      // a top-level file is watched (index.web.ts, package.json), a top-level folder is not
      if (parts.length > 1) return true;
      try {
        return fs.statSync(path.join(root, relative)).isDirectory();
      } catch {
        return false;
      }
    };
    const ignored = this.ignored;
    const doIgnore = this.doIgnore;
    // the watcher only calls test() on it
    this.ignored = { test: (file: string) => ignored?.test(file) === true || outside(file) };
    this.doIgnore = (file: string) => doIgnore(file) || outside(file);
    return start.call(this);
  };
}

/**
 * Each build numbers and orders the modules as a first build of the same sources would: an
 * updated graph keeps a new module at its end and Metro keeps the numbers it gave out, where a
 * CLI export walks the graph afresh from the entry and numbers the modules in that order.
 */
function freshOrderEachBuild(metro: Loose): void {
  const incremental = metro.getBundler();
  const update = incremental.updateGraph.bind(incremental);
  // a reset delta reorders the graph as its first walk did; nothing is transformed again
  incremental.updateGraph = (revision: unknown) => update(revision, true);
  renumber = () => {
    metro._createModuleId = metro._config.serializer.createModuleIdFactory();
  };
}
let renumber = (): void => undefined;

let devServer: Loose;
let devServerManager: Loose;
let exp: Loose;
let projectConfig: Loose;
let fileSystem: Loose;
let graphWatcher: Loose;

async function startMetro(): Promise<void> {
  forceWatch();
  watchOnlySources();
  const environment = 'production';
  process.env.NODE_ENV = environment;
  cli('utils/nodeEnv.js').setNodeEnv(environment);
  cli('utils/nodeEnv.js').loadEnvFiles(projectRoot);
  projectConfig = fromCli('@expo/config').getConfig(projectRoot);
  exp = await cli('export/getPublicExpoManifest.js').getPublicExpoManifestAsync(projectRoot, {
    skipValidation: true,
  });
  if (['static', 'server'].includes(exp.web?.output ?? '')) {
    throw new Error(`web.output "${exp.web.output}" is built by the CLI's export only`);
  }
  devServerManager = await cli('start/server/DevServerManager.js').DevServerManager.startMetroAsync(
    projectRoot,
    {
      minify: true,
      mode: environment,
      port: 8081,
      isExporting: true,
      location: {},
      resetDevServer: false,
      maxWorkers: undefined,
    },
  );
  devServer = devServerManager.getDefaultDevServer();
  if (devServer.isReactServerComponentsEnabled) {
    throw new Error('server components are built by the CLI export only');
  }
  freshOrderEachBuild(devServer.metro);
  const graph = await devServer.metro.getBundler().getBundler().getDependencyGraph();
  fileSystem = graph._fileSystem;
  graphWatcher = graph.getWatcher();
}

/** The SHA-1 Metro holds for a file (as it last saw it), or null when it knows no such file. */
async function metroSha1(file: string): Promise<string | null> {
  const found = await fileSystem.getOrComputeSha1(path.join(projectRoot, file));
  return found?.sha1 ?? null;
}

function diskSha1(file: string): string | null {
  try {
    return createHash('sha1')
      .update(fs.readFileSync(path.join(projectRoot, file)))
      .digest('hex');
  } catch {
    return null;
  }
}

type Seen =
  | { readonly kind: 'seen' }
  | { readonly kind: 'unseen'; readonly files: string[] }
  | { readonly kind: 'moved' };

/**
 * Resolves once Metro holds every file as `expected` says; early when a file on disk is no
 * longer as expected (it was saved again: Metro would never hold the old contents); or, after
 * `waitMs`, with the files Metro does not hold as expected.
 */
async function seen(expected: ExpectedFiles, waitMs: number): Promise<Seen> {
  const files = Object.keys(expected);
  const look = async (): Promise<Seen> => {
    const unseen: string[] = [];
    for (const file of files) {
      if ((await metroSha1(file)) === expected[file]) continue;
      if (diskSha1(file) !== expected[file]) return { kind: 'moved' };
      unseen.push(file);
    }
    return unseen.length === 0 ? { kind: 'seen' } : { kind: 'unseen', files: unseen };
  };
  const first = await look();
  if (first.kind !== 'unseen') return first;
  return new Promise((resolve) => {
    let last: Seen = first;
    const check = (): void => {
      void look().then((now) => {
        last = now;
        if (now.kind !== 'unseen') finish();
      });
    };
    const finish = (): void => {
      clearTimeout(timer);
      graphWatcher.off('change', check);
      resolve(last);
    };
    const timer = setTimeout(finish, waitMs);
    graphWatcher.on('change', check);
  });
}

async function exportWeb(outputDir: string): Promise<void> {
  const platform = 'web';
  const saveAssets = cli('export/saveAssets.js');
  const { env } = cli('utils/env.js');
  const baseUrl = cli('start/server/middleware/metroOptions.js').getBaseUrlFromExpoConfig(exp);
  const files = new Map();
  await cli('export/publicFolder.js').copyPublicFolderAsync(
    cli('export/publicFolder.js').getPublicFolderPath(projectRoot),
    outputDir,
  );
  renumber();
  const isHermes = cli('export/exportHermes.js').isEnableHermesManaged(exp, platform);
  const bundle = await devServer.nativeExportBundleAsync(
    exp,
    {
      platform,
      splitChunks: !env.EXPO_NO_BUNDLE_SPLITTING,
      mainModuleName: fromCli('@expo/config/paths').resolveRelativeEntryPoint(projectRoot, {
        platform,
        pkg: projectConfig.pkg,
      }),
      mode: 'production',
      engine: isHermes ? 'hermes' : undefined,
      serializerIncludeMaps: false,
      inlineSourceMap: false,
      bytecode: false,
      reactCompiler: !!exp.experiments?.reactCompiler,
      hosted: false,
    },
    files,
  );
  saveAssets.getFilesFromSerialAssets(bundle.artifacts, {
    includeSourceMaps: false,
    files,
    isServerHosted: false,
  });
  const domComponents = bundle.artifacts.some(
    (artifact: Loose) => (artifact.metadata.expoDomComponentReferences ?? []).length > 0,
  );
  if (domComponents) throw new Error('DOM components are built by the CLI export only');
  let html = await cli('start/server/metro/serializeHtml.js').serializeHtmlWithAssets({
    isExporting: true,
    resources: bundle.artifacts,
    template: await cli('start/server/webTemplate.js').createTemplateHtmlFromExpoConfigAsync(
      projectRoot,
      { scripts: [], cssLinks: [], exp: projectConfig.exp },
    ),
    baseUrl,
  });
  const modifyHtml = await cli('export/favicon.js').getVirtualFaviconAssetsAsync(projectRoot, {
    outputDir,
    baseUrl,
    files,
    exp: projectConfig.exp,
  });
  if (modifyHtml) html = modifyHtml(html);
  files.set('index.html', { contents: html, targetDomain: 'client' });
  const bundles = { [platform]: bundle };
  const { embeddedHashSet } = await cli('export/exportAssets.js').exportAssetsAsync(projectRoot, {
    files,
    exp,
    outputDir,
    bundles,
    baseUrl,
    hostedNative: false,
  });
  const fileNames = {
    [platform]: bundle.artifacts
      .filter((artifact: Loose) => artifact.type === 'js')
      .map((artifact: Loose) => artifact.filename),
  };
  const metadata = cli('export/createMetadataJson.js').createMetadataJson({
    bundles,
    fileNames,
    embeddedHashSet,
    domComponentAssetsMetadata: {},
  });
  files.set('metadata.json', { contents: JSON.stringify(metadata) });
  await saveAssets.persistMetroFilesAsync(files, outputDir);
}

function describe(error: unknown): { message: string; code?: string } {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return typeof code === 'string' ? { message, code } : { message };
}

// one build at a time, in the order asked
let queue: Promise<void> = Promise.resolve();

port.on('message', (request: WarmRequest) => {
  if (request.type === 'stop') {
    queue = queue.then(async () => {
      await devServerManager?.stopAsync().catch(() => undefined);
      reply({ type: 'stopped' });
    });
    return;
  }
  queue = queue.then(async () => {
    const found = await seen(request.expected, request.waitMs);
    if (found.kind === 'unseen') {
      reply({ type: 'unseen', id: request.id, files: found.files });
      return;
    }
    if (found.kind === 'moved') {
      reply({ type: 'moved', id: request.id });
      return;
    }
    try {
      fs.rmSync(request.outputDir, { recursive: true, force: true });
      fs.mkdirSync(request.outputDir, { recursive: true });
      await exportWeb(path.resolve(request.outputDir));
      reply({ type: 'built', id: request.id });
    } catch (error) {
      reply({ type: 'failed', id: request.id, ...describe(error) });
    }
  });
});

/**
 * Metro's graph made once, so that the first save is an update of it like every other; and one
 * source transformed past the cache, so that the first save does not wait for Babel and the
 * transformer to load (the first build finds every module in the cache).
 */
async function firstBuild(): Promise<void> {
  const bundler = devServer.metro.getBundler().getBundler();
  const transformFile = bundler.transformFile;
  let asked: { file: string; options: unknown } | undefined;
  bundler.transformFile = function (
    this: unknown,
    file: string,
    options: unknown,
    ...rest: unknown[]
  ) {
    if (asked === undefined && !file.includes(`${path.sep}node_modules${path.sep}`)) {
      asked = { file, options };
    }
    return transformFile.call(this, file, options, ...rest);
  };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-warm-'));
  try {
    await exportWeb(dir);
  } finally {
    bundler.transformFile = transformFile;
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (asked === undefined) return;
  // straight to the transformer, so nothing is written to Metro's cache; only a warm-up
  try {
    await bundler._transformer._workerFarm.transform(
      path.relative(projectRoot, asked.file),
      asked.options,
      fs.readFileSync(asked.file),
    );
  } catch {
    // the first save loads the transformer instead
  }
}

startMetro()
  .then(firstBuild)
  .then(
    () => reply({ type: 'ready' }),
    (error: unknown) => reply({ type: 'unavailable', ...describe(error) }),
  );
