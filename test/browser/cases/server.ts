// The preview server itself: a real back-end given with --host, and its own address.
import * as fs from 'node:fs';
import { createServer } from 'node:net';
import * as path from 'node:path';
import { SECRET_HEADER } from '../../../preview/contract';
import {
  type Case,
  check,
  dataDirWithBuild,
  DEMO_URL,
  gone,
  demoRequests,
  getStatus,
  interrupt,
  Panel,
  previewFetch,
  startPreview,
  until,
  visible,
} from '../driver';

/**
 * Ports free on 127.0.0.1 now, for a preview that must keep them across its starts. They are
 * taken below the system's ephemeral range, which every port-0 listener and every outgoing
 * connection on the machine draws from, so that no other test can be handed one of them while
 * the preview is stopped between two starts. All are held until all are found, so none repeats.
 */
async function quietPorts(count: number): Promise<number[]> {
  const range = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8');
  const ephemeralLow = Number(range.trim().split(/\s+/)[0]) || 32768;
  const low = Math.min(10_000, ephemeralLow - 1_000);
  const held: ReturnType<typeof createServer>[] = [];
  try {
    while (held.length < count) {
      const port = low + Math.floor(Math.random() * (ephemeralLow - low));
      const probe = createServer();
      const bound = await new Promise<boolean>((resolve) => {
        probe.once('error', () => resolve(false));
        probe.listen(port, '127.0.0.1', () => resolve(true));
      });
      if (bound) held.push(probe);
    }
    return held.map((probe) => (probe.address() as { port: number }).port);
  } finally {
    await Promise.all(held.map((probe) => new Promise((resolve) => probe.close(resolve))));
  }
}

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
    name: 'a tab left open goes on after a restart, with the key kept for the data folder',
    async run(panel) {
      const dataDir = dataDirWithBuild(panel.preview, 'korvane-browser-restart-');
      // the same address and back-end at both starts, as a developer's npm start gives them
      const [port, demoPort] = await quietPorts(2);
      const options = [
        ...['--port', String(port), '--demo-port', String(demoPort)],
        ...['--demo-url', DEMO_URL, '--no-watch'],
      ];
      try {
        const first = await startPreview(dataDir, options);
        const tab = new Panel(panel.page, first);
        await tab.open();
        await tab.press();
        await until(
          () => tab.text('last-exchange'),
          (t) => /^200 /.test(t),
          'the first press',
        );
        check((await interrupt(first.child)) === 0, 'the first start stopped cleanly');
        await visible(panel.page.getByTestId('stopped'), 'the "stopped" notice');

        const second = await startPreview(dataDir, options);
        try {
          check(second.secret === first.secret, 'the second start kept the key');
          const keyFile = fs.statSync(path.join(dataDir, 'preview-key'));
          check((keyFile.mode & 0o777) === 0o600, "the kept key is the user's own");
          check(second.output().includes('--new-key makes a new one'), second.output());
          await gone(panel.page.getByTestId('stopped'), 'the "stopped" notice');
          // the app's calls go through the relays, with the key the tab was opened with
          await tab.button('Restart the app').click();
          await tab.home();
          await tab.press();
          await until(
            () => tab.text('last-exchange'),
            (t) => /^200 /.test(t),
            'the press after the restart',
          );
        } finally {
          check((await interrupt(second.child)) === 0, 'the second start stopped cleanly');
        }
        const third = await startPreview(dataDir, [...options, '--new-key']);
        check(third.secret !== first.secret, '--new-key made a new key');
        check((await interrupt(third.child)) === 0, 'the third start stopped cleanly');
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  },
  {
    name: 'a reload starts the panel afresh, as the panel says, the demo answer and the records included',
    async run(panel) {
      await panel.open();
      await panel.press();
      await until(
        () => panel.text('last-exchange'),
        (t) => /^200 /.test(t),
        'the press',
      );
      await panel.reveal(panel.page.getByTestId('demo-requests'));
      await until(
        () => panel.page.getByTestId('demo-sent').count(),
        (n) => n === 1,
        "the press in the demo back-end's list",
      );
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
      check((await panel.text('last-exchange')) === 'No exchange yet.', 'no exchange recorded yet');
      check(
        (await panel.page.getByTestId('demo-sent').count()) === 0,
        "the demo back-end's list starts afresh",
      );
      await until(
        () => panel.page.getByTestId('demo-mode').inputValue(),
        (mode) => mode === 'url',
        'the demo answer is the default again',
      );
    },
  },
];
