// The preview server itself: a real back-end given with --host, and its own address.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as os from 'node:os';
import {
  type Case,
  check,
  demoRequests,
  getStatus,
  interrupt,
  Panel,
  startPreview,
  visible,
} from '../driver';

export const serverCases: Case[] = [
  {
    name: 'with --host the demo CA is not trusted: a back-end with an unknown certificate gives "CANNOT GET URL"',
    async run(panel) {
      const config = (await (await fetch(`${panel.preview.origin}/preview/config`)).json()) as {
        backendHost: string;
      };
      const before = (await demoRequests(panel.preview.origin)).length;
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-browser-host-'));
      const other = await startPreview(dataDir, ['--host', config.backendHost]);
      try {
        const real = new Panel(panel.page, other);
        await real.open();
        const backend = await panel.page.getByTestId('backend').innerText();
        check(backend.includes(`Real back-end at https://${config.backendHost}`), backend);
        await real.press();
        await visible(real.phoneText('STATUS CANNOT GET URL'), '"STATUS CANNOT GET URL"');
        const after = (await demoRequests(panel.preview.origin)).length;
        check(after === before, 'the TLS handshake failed before any request reached it');
      } finally {
        const code = await interrupt(other.child);
        fs.rmSync(dataDir, { recursive: true, force: true });
        check(code === 0, `the second preview stopped with ${code}`);
      }
    },
  },
  {
    name: 'the server answers only at its own address',
    async run(panel) {
      const { origin } = panel.preview;
      check((await getStatus(origin, '/preview/config')) === 200, 'its own address answers');
      const rebound = await getStatus(origin, '/preview/config', 'attacker.example');
      check(rebound === 421, `another host name is refused (${rebound})`);
    },
  },
];
