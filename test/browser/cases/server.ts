// The preview server itself: a real back-end given with --host, and its own address.
import * as fs from 'node:fs';
import { createServer } from 'node:net';
import * as path from 'node:path';
import { SECRET_HEADER } from '../../../preview/contract';
import {
  type Case,
  check,
  dataDirWithBuild,
  demoRequests,
  getStatus,
  interrupt,
  Panel,
  previewFetch,
  startPreview,
  until,
  visible,
} from '../driver';

export const serverCases: Case[] = [
  {
    name: 'with --host the demo CA is not trusted (the panel says "tls"); with --ca FILE it is',
    async run(panel) {
      const config = await previewFetch<{ backendHost: string }>(panel.preview, '/preview/config');
      const before = (await demoRequests(panel.preview)).length;
      const dataDir = dataDirWithBuild(panel.preview, 'korvane-browser-host-');
      const host = ['--host', config.backendHost];
      try {
        const other = await startPreview(dataDir, host);
        try {
          check(
            other.output().includes('No source changed since the last build'),
            'a start with the same sources reused the build',
          );
          const real = new Panel(panel.page, other);
          await real.open();
          const backend = await panel.page.getByTestId('backend').innerText();
          check(backend.includes(`Real back-end at https://${config.backendHost}`), backend);
          await real.press();
          await visible(real.phoneText('STATUS CANNOT GET URL'), '"STATUS CANNOT GET URL"');
          await until(
            () => panel.page.getByTestId('exchange-outcome').last().innerText(),
            (text) => text.startsWith('tls: '),
            'the network section names the refused certificate',
          );
          const after = (await demoRequests(panel.preview)).length;
          check(after === before, 'the TLS handshake failed before any request reached it');
        } finally {
          const code = await interrupt(other.child);
          check(code === 0, `the second preview stopped with ${code}`);
        }
        // the CA the first preview wrote, handed over as a private CA; the same sources again
        const caFile = path.join(panel.preview.dataDir, 'demo-ca.pem');
        const trusting = await startPreview(dataDir, [...host, '--ca', caFile]);
        try {
          const real = new Panel(panel.page, trusting);
          await real.open();
          await real.press();
          await visible(real.phoneText('STATUS VALID URL'), '"STATUS VALID URL" with --ca');
        } finally {
          const code = await interrupt(trusting.child);
          check(code === 0, `the third preview stopped with ${code}`);
        }
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  },
  {
    name: 'the server answers only at its own address, and only with its key',
    async run(panel) {
      const { origin, secret } = panel.preview;
      const key = { [SECRET_HEADER]: secret };
      check((await getStatus(origin, '/preview/config', key)) === 200, 'its own address answers');
      const rebound = await getStatus(origin, '/preview/config', {
        ...key,
        host: 'attacker.example',
      });
      check(rebound === 421, `another host name is refused (${rebound})`);
      const keyless = await getStatus(origin, '/preview/config');
      check(keyless === 401, `a call without the key is refused (${keyless})`);
      const session = fs.statSync(path.join(panel.preview.dataDir, 'preview-session.json'));
      check((session.mode & 0o777) === 0o600, `the session file is the user's own`);
    },
  },
  {
    name: 'the bare page says how to open the preview; a stopped preview says it has stopped',
    async run(panel) {
      await panel.page.goto(`${panel.preview.origin}/`);
      await visible(panel.page.getByText('address that npm start printed'), 'the hint');
      const dataDir = dataDirWithBuild(panel.preview, 'korvane-browser-stop-');
      try {
        const other = await startPreview(dataDir, []);
        const stopped = new Panel(panel.page, other);
        await stopped.open();
        check(
          !(await panel.page.evaluate(() => window.location.hash.includes('secret'))),
          'the key left the address bar',
        );
        const code = await interrupt(other.child);
        check(code === 0, `the preview stopped with ${code}`);
        check(
          !fs.existsSync(path.join(dataDir, 'preview-session.json')),
          'a clean stop removes the session file',
        );
        await visible(panel.page.getByTestId('stopped'), 'the "stopped" notice');
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  },
  {
    name: 'a port in use is said before any build starts',
    async run(panel) {
      const taken = createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      const address = taken.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      const dataDir = dataDirWithBuild(panel.preview, 'korvane-browser-port-');
      try {
        const started = await startPreview(dataDir, ['--port', String(port)]).then(
          (preview) => preview,
          (error: unknown) => String(error),
        );
        if (typeof started !== 'string') {
          await interrupt(started.child);
          throw new Error('the preview started on a port in use');
        }
        check(started.includes('The preview port is in use'), started);
        check(!started.includes('Building'), `no build was started: ${started}`);
      } finally {
        taken.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  },
  {
    name: 'a reload starts the panel afresh, as the panel says, the demo answer included',
    async run(panel) {
      await panel.open();
      await (await panel.field('iOS')).check();
      await panel.reveal(panel.page.getByTestId('demo-mode'));
      await panel.page.getByTestId('demo-mode').selectOption('error');
      await until(
        () => previewFetch<{ mode: string }>(panel.preview, '/preview/demo'),
        (state) => state.mode === 'error',
        'the demo back-end switched to 500',
      );
      await panel.page.reload();
      await panel.home();
      check(
        (await panel.text('state-note')).startsWith('A reload starts afresh'),
        'the panel says what a reload keeps',
      );
      check(await (await panel.field('Android')).isChecked(), 'the platform is Android again');
      await until(
        () => panel.page.getByTestId('demo-mode').inputValue(),
        (mode) => mode === 'url',
        'the demo answer is the default again',
      );
    },
  },
];
