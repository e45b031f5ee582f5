/**
 * A preview server with only its push routes in use (no relays, a stub demo back-end) and its
 * session file written in `dataDir`, as `npm start` writes it: what push-send --to-preview finds.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { SESSION_FILE } from '../preview/contract';
import type { DemoBackend } from '../preview/server/demo_backend';
import {
  type ConnectionLimits,
  type PreviewServer,
  startPreviewServer,
} from '../preview/server/preview_server';

export async function startPushOnlyPreview(
  dataDir: string,
  secret: string,
  connectionLimits?: ConnectionLimits,
): Promise<PreviewServer> {
  const unused = { handle: () => Promise.reject(new Error('not in this test')) };
  const preview = await startPreviewServer({
    port: 0,
    webRoot: dataDir,
    config: {
      backendHost: 'api.example.com',
      documentsDirectory: dataDir,
      separator: '/',
      demoBackend: true,
      demoUrl: 'https://korvane.example/',
      pushSendLine: 'npm run --silent push-send -- --to-preview',
    },
    demo: { mode: 'url', requests: [] } as unknown as DemoBackend,
    secret,
    fileSystemRelay: {
      ...unused,
      eraseDocuments: () => Promise.reject(new Error('not in this test')),
    },
    httpTransportRelay: { ...unused, exchanges: () => [] },
    ...(connectionLimits === undefined ? {} : { connectionLimits }),
  });
  writeFileSync(join(dataDir, SESSION_FILE), JSON.stringify({ origin: preview.origin, secret }), {
    mode: 0o600,
  });
  return preview;
}
