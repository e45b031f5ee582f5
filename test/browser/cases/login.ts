// The start and the press: the home screen, the demo back-end's answers, the token sent.
import {
  type Case,
  check,
  DEMO_URL,
  demoRequests,
  previewFetch,
  hasLine,
  uncaught,
  until,
  visible,
  WAIT_MS,
} from '../driver';

const NETWORK_SAYS: Partial<Record<string, RegExp>> = {
  error: /^500 /,
  'no-url': /^200 /,
  hold: /^head-timeout: /,
};

export const loginCases: Case[] = [
  {
    name: 'the phone shows "Loading...", then "STATUS ..." and "OPEN URL"',
    async run(panel) {
      await panel.load();
      await visible(panel.phoneText('Loading...'), '"Loading..."');
      await panel.home();
      check(
        (await panel.text('logged-in')).includes('not logged in'),
        'a first start has no cached token',
      );
      check(uncaught(await panel.logLines()).length === 0, 'the start reported no error');
    },
  },
  {
    name: 'a press shows "VALID URL" and the simulated browser lists the demo address',
    async run(panel) {
      await panel.open();
      await panel.press();
      await visible(panel.phoneText('STATUS VALID URL'), '"STATUS VALID URL"');
      await visible(panel.phoneText('OPEN URL'), 'the caption "OPEN URL"');
      await until(
        () => panel.browserList(),
        (list) => list.includes(DEMO_URL),
        'browser list',
      );
      const lines = await until(
        () => panel.logLines(),
        (l) => hasLine(l, /login_status 200$/),
        'the log line "login_status 200"',
      );
      check(uncaught(lines).length === 0, `no uncaught errors: ${uncaught(lines).join(' | ')}`);
      const login = (await demoRequests(panel.preview)).filter((r) => r.method === 'POST');
      const body = login.at(-1)?.body ?? '';
      check(
        /^\{"app_code":"kvr","deviceToken":"simulated-device:[^"]+"\}$/.test(body),
        `the exchange posted the app code and the token: ${body}`,
      );
    },
  },
  {
    name: 'the demo back-end switched to 500 gives "CANNOT GET URL" and "REFRESH URL"; its other answers give theirs',
    async run(panel) {
      await panel.open();
      const select = panel.page.getByTestId('demo-mode');
      await panel.reveal(select);
      const outcomes: [string, string, string][] = [
        // each outcome differs from the one before it, so a stale screen cannot pass
        ['error', 'STATUS CANNOT GET URL', 'REFRESH URL'],
        ['redirect', 'STATUS VALID URL', 'OPEN URL'],
        ['no-url', 'STATUS CANNOT GET URL', 'REFRESH URL'],
        ['hold', 'STATUS CANNOT GET URL', 'REFRESH URL'],
      ];
      for (const [mode, status, caption] of outcomes) {
        await select.selectOption(mode);
        await until(
          () => previewFetch<{ mode: string }>(panel.preview, '/preview/demo'),
          (state) => state.mode === mode,
          `demo mode ${mode}`,
        );
        await panel.press();
        if (mode === 'hold') await visible(panel.phoneText('LOADING...'), '"LOADING..." (hold)');
        // a held head ends at the exchange's 5-second limit
        await visible(panel.phoneText(status), `"${status}" (${mode})`, WAIT_MS + 5_000);
        await visible(panel.phoneText(caption), `"${caption}" (${mode})`);
        // a valid address opened the browser over the app
        if (caption === 'OPEN URL') await panel.backToApp();
        // beside the app's own words, the panel says what the network did
        const said = NETWORK_SAYS[mode];
        if (said !== undefined) {
          await until(
            () => panel.page.getByTestId('exchange-outcome').last().innerText(),
            (text) => said.test(text),
            `the network section after ${mode}`,
          );
        }
      }
      const lines = await panel.logLines();
      const modes = (await demoRequests(panel.preview))
        .slice(-5)
        .map((r) => r.mode)
        .join(',');
      check(modes === 'error,redirect,redirect,no-url,hold', `the demo back-end answered ${modes}`);
      // only a 200 writes its status line: the redirect's final reply and the one without url
      const statusLines = lines.filter((line) => line.includes('login_status'));
      check(
        statusLines.join('|') === '[1] login_status 200|[1] login_status 200',
        `status lines: ${statusLines.join(' | ')}`,
      );
      check(uncaught(lines).length === 0, `no uncaught errors: ${uncaught(lines).join(' | ')}`);
    },
  },
  {
    name: 'a withheld token is sent as "null"; refusing permission changes nothing on the app screens',
    async run(panel) {
      await panel.open();
      await panel.button('Withhold the token').click();
      await (await panel.field("Don't allow at once")).check();
      await panel.restart();
      await until(
        () => panel.permissionRequests(),
        (n) => n === 2,
        'a permission request per start',
      );
      await panel.press();
      await visible(panel.phoneText('STATUS VALID URL'), '"STATUS VALID URL"');
      const login = (await demoRequests(panel.preview)).filter((r) => r.method === 'POST');
      const body = login.at(-1)?.body ?? '';
      check(body === '{"app_code":"kvr","deviceToken":"null"}', `posted ${body}`);
    },
  },
];
