/**
 * A preview server with only its push routes in use (no relays, a stub demo back-end) and its
 * session file written in `dataDir`, as `npm start` writes it: what push-send --to-preview finds.
 * `startStandInPage` plays the page's part: it takes what waits and gives the verdicts it is told.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  type PendingDelivery,
  type PhoneVerdict,
  PUSH_NEXT_PATH,
  PUSH_VERDICT_PATH,
  SECRET_HEADER,
  SESSION_FILE,
} from '../preview/contract';
import type { DemoBackend } from '../preview/server/demo_backend';
import {
  type ConnectionLimits,
  type PreviewServer,
  startPreviewServer,
} from '../preview/server/preview_server';
import type { VerdictTimes } from '../preview/server/push_verdicts';

export async function startPushOnlyPreview(
  dataDir: string,
  secret: string,
  limits: {
    readonly verdictTimes?: VerdictTimes;
    readonly connectionLimits?: ConnectionLimits;
  } = {},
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
    ...limits,
  });
  writeFileSync(join(dataDir, SESSION_FILE), JSON.stringify({ origin: preview.origin, secret }), {
    mode: 0o600,
  });
  return preview;
}

export interface StandInPage {
  /** Every message the page took, in order. */
  readonly taken: PendingDelivery[];
  stop(): Promise<void>;
}

/**
 * A page that asks for messages as the real one does and answers each with `verdict(delivery)`,
 * or not at all where that is undefined. Resolves once it has asked the first time, so that the
 * server counts it as open.
 */
export async function startStandInPage(
  preview: PreviewServer,
  secret: string,
  verdict: (delivery: PendingDelivery) => PhoneVerdict | undefined,
): Promise<StandInPage> {
  const taken: PendingDelivery[] = [];
  const call = async (path: string, body?: unknown): Promise<unknown> => {
    const response = await fetch(`${preview.origin}${path}`, {
      headers: { [SECRET_HEADER]: secret, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) }),
    });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return response.json();
  };
  const ask = async (): Promise<void> => {
    const { deliveries } = (await call(PUSH_NEXT_PATH)) as { deliveries: PendingDelivery[] };
    for (const delivery of deliveries) {
      taken.push(delivery);
      const answer = verdict(delivery);
      if (answer !== undefined)
        await call(PUSH_VERDICT_PATH, { name: delivery.name, verdict: answer });
    }
  };
  let running = true;
  await ask();
  const loop = (async () => {
    while (running) {
      // the real page asks every half second; this one sooner, so that the cases go quickly
      await new Promise((resolve) => setTimeout(resolve, 20));
      await ask();
    }
  })();
  return {
    taken,
    stop: async () => {
      running = false;
      await loop;
    },
  };
}
