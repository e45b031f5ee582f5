/**
 * `npm start`: the whole app on a simulated phone in the browser, with a demo back-end, on
 * 127.0.0.1. Builds the web bundle, starts the demo back-end (HTTPS, with a CA made now and
 * trusted only here), serves the page and the relays, and stops cleanly on Ctrl-C.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { NodeFileSystem } from '../../src/platform/node/file_system';
import { startDemoBackend } from './demo_backend';
import { createPreviewTransport } from './node_transport';
import { parsePreviewArgs, USAGE, UsageError } from './options';
import { startPreviewServer } from './preview_server';
import { createFileSystemRelayServer } from './file_system_relay_server';
import { createHttpTransportRelayServer } from './http_transport_relay_server';
import { buildWebApp } from './web_build';

async function run(): Promise<void> {
  const options = parsePreviewArgs(process.argv.slice(2));
  if (options.help) {
    console.log(USAGE);
    return;
  }
  const projectRoot = path.resolve(__dirname, '..', '..');
  const dataDir = path.resolve(options.dataDir);
  const documentsDirectory = path.join(dataDir, 'documents');
  const webRoot = path.join(dataDir, 'web');
  fs.mkdirSync(documentsDirectory, { recursive: true });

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

  const demo = await startDemoBackend({ demoUrl: options.demoUrl });
  cleanups.push(() => demo.close());
  if (stopping) return;
  const backendHost = options.host ?? demo.hostAndPort;
  // the demo CA is trusted by this server's transport alone, and not for a real back-end
  const extraCaCertificates = options.host === undefined ? [demo.caPem] : [];

  console.log('Building the app for the browser (Expo web export)...');
  const build = new AbortController();
  cleanups.push(async () => build.abort());
  try {
    await buildWebApp({ projectRoot, outputDir: webRoot, backendHost, signal: build.signal });
  } catch (error) {
    if (stopping) return;
    throw error;
  }
  if (stopping) return;

  const files = new NodeFileSystem();
  const fileSystemRelay = createFileSystemRelayServer(files, documentsDirectory);
  cleanups.push(() => fileSystemRelay.closeAll());
  const server = await startPreviewServer({
    port: options.port,
    webRoot,
    demo,
    fileSystemRelay,
    httpTransportRelay: createHttpTransportRelayServer(createPreviewTransport(extraCaCertificates)),
    config: {
      backendHost,
      documentsDirectory,
      separator: path.sep,
      demoBackend: options.host === undefined,
      demoUrl: options.demoUrl,
    },
  });
  cleanups.push(() => server.close());
  console.log(
    options.host === undefined
      ? `Demo back-end on https://${demo.hostAndPort} (hands out ${options.demoUrl})`
      : `Back-end: https://${options.host}`,
  );
  console.log(`Documents folder: ${documentsDirectory}`);
  console.log(`Korvane preview running at ${server.origin}/  (Ctrl-C to stop)`);
}

run().catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(`${error.message}\n\n${USAGE}`);
  } else if ((error as { code?: unknown } | null)?.code === 'EADDRINUSE') {
    console.error('The preview port is in use on 127.0.0.1; choose another with --port PORT');
  } else {
    console.error(error instanceof Error ? error.message : error);
  }
  process.exit(error instanceof UsageError ? 2 : 1);
});
