/**
 * `npm start`: the whole app on a simulated phone in the browser, with a demo back-end, on
 * 127.0.0.1. Takes its port first (so a port in use is said at once), starts the demo back-end
 * (HTTPS, with a CA made now and trusted only here), builds the web bundle unless the last build
 * is still current, serves the page and the relays, and stops cleanly on Ctrl-C.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { NodeFileSystem } from '../../src/platform/node/file_system';
import { SIMULATED_TOKEN } from '../../sim/push_service';
import { pageAddress } from '../contract';
import { startDemoBackend } from './demo_backend';
import { previewTransport } from './node_transport';
import { EX_USAGE, UsageError } from '../../src/platform/node/command_line';
import { parsePreviewArgs, pushSendLine, readCaFile, USAGE } from './options';
import { keyFilePath, previewKey } from './preview_key';
import { startPreviewServer } from './preview_server';
import { removeSessionFile, writeSessionFile } from './session_file';
import { createFileSystemRelayServer, makeDocumentsFolder } from './file_system_relay_server';
import { createHttpTransportRelayServer } from './http_transport_relay_server';
import { EditLoop } from './edit_loop';
import { WarmBundler } from './warm_bundler';
import { buildFingerprint, buildWebAppIfChanged, inputDigests } from './web_build';

export const DEMO_CA_FILE = 'demo-ca.pem';

async function run(): Promise<void> {
  const options = parsePreviewArgs(process.argv.slice(2));
  if (options.help) {
    console.log(USAGE);
    return;
  }
  const extraForHost = options.caFiles.map(readCaFile);
  const projectRoot = path.resolve(__dirname, '..', '..');
  const dataDir = path.resolve(options.dataDir);
  const documentsDirectory = path.join(dataDir, 'documents');
  const webRoot = path.join(dataDir, 'web');
  makeDocumentsFolder(documentsDirectory);

  const cleanups: (() => Promise<void>)[] = [];
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping the preview.');
    Promise.all(cleanups.reverse().map((cleanup) => cleanup().catch(() => undefined))).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  const demo = await startDemoBackend({
    demoUrl: options.demoUrl,
    ...(options.demoPort === undefined ? {} : { port: options.demoPort }),
  }).catch((error: unknown) => {
    if ((error as { code?: unknown } | null)?.code === 'EADDRINUSE') {
      throw new Error(
        `The demo back-end's port ${options.demoPort} is in use on 127.0.0.1; choose another with --demo-port PORT`,
      );
    }
    throw error;
  });
  cleanups.push(() => demo.close());
  if (stopping) return;
  const demoCaFile = path.join(dataDir, DEMO_CA_FILE);
  fs.writeFileSync(demoCaFile, demo.caPem);
  const backendHost = options.host ?? demo.hostAndPort;
  // the demo CA is trusted by this server's transport alone, and not for a real back-end
  const extraCaCertificates = options.host === undefined ? [demo.caPem] : extraForHost;

  const key = previewKey(dataDir, { fresh: options.newKey });
  const secret = key.secret;
  const files = new NodeFileSystem();
  const fileSystemRelay = createFileSystemRelayServer(files, documentsDirectory);
  cleanups.push(() => fileSystemRelay.closeAll());
  const httpTransportRelay = createHttpTransportRelayServer(previewTransport(extraCaCertificates));
  cleanups.push(() => httpTransportRelay.closeAll());
  const build = new AbortController();
  const buildOptions = { projectRoot, outputDir: webRoot, backendHost, signal: build.signal };
  const loop = new EditLoop({
    ...buildOptions,
    print: (line) => console.log(line),
    startWarm: () => new WarmBundler(buildOptions),
  });
  cleanups.push(() => loop.close());
  cleanups.push(async () => build.abort());
  const server = await startPreviewServer({
    port: options.port,
    webRoot,
    demo,
    secret,
    fileSystemRelay,
    httpTransportRelay,
    ...(options.watch ? { builds: loop } : {}),
    config: {
      backendHost,
      documentsDirectory,
      separator: path.sep,
      demoBackend: options.host === undefined,
      demoUrl: options.demoUrl,
      pushSendLine: pushSendLine(options.dataDir),
    },
  });
  cleanups.push(() => server.close());
  const session = { origin: server.origin, secret };
  writeSessionFile(dataDir, session);
  cleanups.push(async () => removeSessionFile(dataDir, session));
  if (stopping) return;

  console.log('Building the app for the browser (Expo web export)...');
  const started = performance.now();
  const digests = inputDigests(projectRoot);
  const fingerprint = buildFingerprint(buildOptions, digests);
  let built: boolean;
  try {
    built = await buildWebAppIfChanged(buildOptions, fingerprint);
  } catch (error) {
    if (stopping) return;
    throw error;
  }
  if (stopping) return;
  console.log(
    built
      ? `Built in ${((performance.now() - started) / 1000).toFixed(1)} s.`
      : 'No source changed since the last build; using it.',
  );
  if (options.watch) loop.watch({ digests, fingerprint });

  if (options.host === undefined) {
    console.log(`Demo back-end on https://${demo.hostAndPort} (hands out ${options.demoUrl})`);
    console.log(
      `Check it from a terminal: KORVANE_DEVICE_TOKEN=${SIMULATED_TOKEN} npm run login-check -- --host ${demo.hostAndPort} --ca ${demoCaFile}`,
    );
  } else {
    console.log(`Back-end: https://${options.host}`);
  }
  console.log(`Documents folder: ${documentsDirectory}`);
  if (options.watch) {
    console.log(
      'Watching the sources: a saved change rebuilds the app and reloads it in the phone.',
    );
  }
  if (key.replaced !== undefined) {
    console.log(
      `A new key was made: the kept one in ${keyFilePath(dataDir)} was refused (${key.replaced}).`,
    );
  } else if (!key.made) {
    console.log(
      `The key is the one kept in ${keyFilePath(dataDir)}: a tab still open from an earlier start goes on (--new-key makes a new one).`,
    );
  }
  // the key is in the fragment: the page keeps it and the browser never sends it on
  console.log(`Korvane preview running at ${pageAddress(server.origin, secret)}  (Ctrl-C to stop)`);
}

run().catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(`npm start: ${error.message}\n\n${USAGE}`);
  } else if ((error as { code?: unknown } | null)?.code === 'EADDRINUSE') {
    console.error('The preview port is in use on 127.0.0.1; choose another with --port PORT');
  } else {
    console.error(error instanceof Error ? error.message : error);
  }
  process.exit(error instanceof UsageError ? EX_USAGE : 1);
});
