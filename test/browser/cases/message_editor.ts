// HTTP v1 messages in the preview: the panel's editor, and push-send --to-preview against the
// running preview server.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { runTool } from '../../tool_process';
import { SIMULATED_TOKEN } from '../../../sim/push_service';
import { type Case, check, type Panel, ROOT, until, visible } from '../driver';

// the preview writes its session file at start; where it does not, the case writes one that
// names the running preview, so that push-send finds it the same way
function ensureSession(panel: Panel): void {
  const file = path.join(panel.preview.dataDir, 'preview-session.json');
  if (fs.existsSync(file)) return;
  fs.writeFileSync(file, JSON.stringify({ origin: panel.preview.origin, secret: 'unused' }), {
    mode: 0o600,
  });
}

export const messageEditorCases: Case[] = [
  {
    name: 'the start-here strip ticks each first step, and its push-send line, copied and run, reaches the phone',
    async run(panel) {
      await panel.page
        .context()
        .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: panel.preview.origin });
      await panel.open();
      const steps = panel.page.getByTestId('start-step');
      const done = async (): Promise<boolean[]> =>
        (await steps.evaluateAll((items) => items.map((item) => item.className))).map(
          (name) => name === 'done',
        );
      check(JSON.stringify(await done()) === '[true,false,false]', `${await done()}`);
      await panel.press();
      await until(done, (d) => d[1] === true, 'OPEN URL ticked');
      await panel.backToApp();

      const line = await panel.page.getByTestId('push-send-line').innerText();
      await panel.button('Copy the command').click();
      const copied = await panel.page.evaluate(() => navigator.clipboard.readText());
      check(copied === line, `the copied line: ${copied}`);
      const run = spawnSync('sh', ['-c', line], { cwd: ROOT, encoding: 'utf8' });
      check(run.status === 0, `${line}: exit ${run.status}: ${run.stdout} ${run.stderr}`);
      await until(
        () => panel.trayTitles(),
        (t) => t.includes('Hello'),
        'the push in the tray',
      );
      await until(done, (d) => d[2] === true, 'the push ticked');

      await panel.button('Copy the token').click();
      const token = await panel.page.evaluate(() => navigator.clipboard.readText());
      check(token === SIMULATED_TOKEN, `the copied token: ${token}`);
    },
  },
  {
    name: 'push-send --to-preview delivers a message file to the open panel, in the foreground',
    async run(panel) {
      await panel.open();
      ensureSession(panel);
      const run = await runTool('tools/push_send.ts', [
        '--to-preview',
        '--data-dir',
        panel.preview.dataDir,
        '--state',
        'foreground',
        path.join('config', 'messages', 'notification_with_data.json'),
      ]);
      const line = run.stdout.join('\n');
      check(run.code === 0, `push-send exit ${run.code}: ${line} ${run.stderr}`);
      check(
        /^\{"outcome":"delivered","name":"projects\/.*"displayed":true,"phone":"Delivered to process 1, in the foreground; displayed \\"Your offer is ready\\" as a banner and in the tray\."/.test(
          line,
        ),
        `delivered and displayed: ${line}`,
      );
      const titles = await until(
        () => panel.trayTitles(),
        (t) => t.length > 0,
        'a tray entry',
      );
      check(JSON.stringify(titles) === '["Your offer is ready"]', `the tray: ${titles}`);
      const channel = await panel.page.getByTestId('tray-channel').innerText();
      check(channel === 'high_importance_channel', `posted on ${channel}`);
    },
  },
  {
    name: 'the message editor refuses what the service refuses and shows what each platform hands the app',
    async run(panel) {
      await panel.open();
      const editor = panel.page.getByTestId('message-editor');
      const text = editor.getByLabel('HTTP v1 message', { exact: true });
      await text.fill(JSON.stringify({ token: 'x', data: { count: 1 } }));
      await visible(
        editor.getByText(
          `INVALID_ARGUMENT: Invalid value at 'message.data[0].value' (TYPE_STRING), 1`,
        ),
        'the refusal',
      );
      check(
        await panel.button('Deliver the message').isDisabled(),
        'a refused message cannot be delivered',
      );
      await panel.button('iOS content-available').click();
      await visible(editor.getByTestId('message-as-delivered'), 'the converted message');
      const android = await editor.getByTestId('message-as-delivered').innerText();
      check(
        android.startsWith('Android hands the app: ') && android.includes('"priority":"normal"'),
        `on Android: ${android}`,
      );
      await (await panel.field('iOS')).check();
      await panel.home();
      const ios = await until(
        () => editor.getByTestId('message-as-delivered').innerText(),
        (t) => t.startsWith('iOS'),
        'the iOS form',
      );
      check(ios.includes('"contentAvailable":true'), `on iOS: ${ios}`);
    },
  },
  {
    name: "the message editor: a second message under the same tag takes the first one's place in the shade",
    async run(panel) {
      await panel.open();
      const editor = panel.page.getByTestId('message-editor');
      await (await panel.field('app in the background')).check();
      const text = editor.getByLabel('HTTP v1 message', { exact: true });
      const send = async (body: string, tag: string): Promise<void> => {
        await text.fill(
          JSON.stringify({
            token: SIMULATED_TOKEN,
            notification: { title: 'Score', body },
            android: { notification: { tag } },
          }),
        );
        await panel.button('Deliver the message').click();
      };
      await send('1 - 0', 'match');
      await visible(editor.getByText(/displayed "Score" as a banner and in the tray\.$/), 'first');
      await send('2 - 0', 'match');
      await visible(
        editor.getByText(/displayed "Score" as a banner and in the tray in place of "Score"\.$/),
        'the second in place of the first',
      );
      await send('sunny', 'weather');
      const { entries } = await panel.shadeWith(2, 'two tray entries');
      check(/sunny/.test(entries[0] ?? ''), `the other tag, newest: ${entries[0]}`);
      check(/2 - 0/.test(entries[1] ?? ''), `the second score alone: ${entries[1]}`);
    },
  },
  {
    name: 'the message editor delivers an example in the background, and a message for another token not at all',
    async run(panel) {
      await panel.open();
      const editor = panel.page.getByTestId('message-editor');
      await panel.button('notification').click();
      await (await panel.field('app in the background')).check();
      await panel.button('Deliver the message').click();
      await visible(
        editor.getByText(
          /^Delivered to process 1, in the background; displayed "Hello from Korvane" as a banner and in the tray\.$/,
        ),
        'delivered',
      );
      // one tray entry, whoever posts it
      const titles = await until(
        () => panel.trayTitles(),
        (t) => t.length > 0,
        'a tray entry',
      );
      check(JSON.stringify(titles) === '["Hello from Korvane"]', `the tray: ${titles}`);
      const text = editor.getByLabel('HTTP v1 message', { exact: true });
      await text.fill(JSON.stringify({ token: 'someone-else', notification: { title: 'x' } }));
      await panel.button('Deliver the message').click();
      await visible(
        editor.getByText('Not delivered: the message is for another device token.'),
        'not delivered',
      );
    },
  },
];
