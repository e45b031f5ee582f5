// What each way of sending a push says is what the phone did: push-send waits for the phone's
// verdict (and a push sent while no page is open waits for the phone to come online), and every
// confirmation in the panel says what was displayed. The quick buttons, the editor and push-send
// move a running app to the state asked for by one rule.
import { runTool, type ToolRun } from '../../tool_process';
import { type Case, check, type Panel, until, visible } from '../driver';

function pushSend(panel: Panel, ...args: string[]): Promise<ToolRun> {
  return runTool('tools/push_send.ts', [
    '--to-preview',
    '--data-dir',
    panel.preview.dataDir,
    ...args,
  ]);
}

function lineOf(run: ToolRun): Record<string, unknown> {
  return JSON.parse(run.stdout[0] ?? '{}') as Record<string, unknown>;
}

/** The confirmation at `testId`, once there is one. */
function confirmed(panel: Panel, testId: string): Promise<string> {
  return until(
    () => panel.text(testId),
    (t) => t !== '',
    `a confirmation in ${testId}`,
  );
}

/** A start with this answer to the permission request and no decision kept, the app at home. */
async function startAnswering(panel: Panel, answer: 'Allow at once' | "Don't allow at once") {
  await panel.load();
  await (await panel.field(answer)).check();
  // a decision once made stands across launches: the next launch asks again only after a reset
  await panel.button('Reset the decision').click();
  await panel.restart();
}

export const verdictCases: Case[] = [
  {
    name: 'a push sent while no page is open is queued, and the phone shows it when the page opens, the app not running',
    async run(panel) {
      const run = await pushSend(panel, '--title', 'While the phone was off', '--body', 'queued');
      const line = lineOf(run);
      check(
        run.code === 3 &&
          line.outcome === 'queued' &&
          /no preview page is open/.test(String(line.reason)),
        `queued, exit 3: ${run.code} ${run.stdout.join(' ')} ${run.stderr}`,
      );
      await panel.load();
      const titles = await until(
        () => panel.trayTitles(),
        (t) => t.length > 0,
        'the queued message in the tray',
      );
      check(JSON.stringify(titles) === '["While the phone was off"]', `the tray: ${titles}`);
      await visible(panel.page.getByTestId('home-screen'), 'the launcher: the app not started');
      check(
        (await panel.text('app-state')).startsWith('Not running'),
        await panel.text('app-state'),
      );
      const result = await panel.text('message-result');
      check(
        /^From push-send, waited while the phone was off: Delivered to the app not running .*; displayed "While the phone was off"/.test(
          result,
        ),
        `the panel says what became of it: ${result}`,
      );
      // the app starts from its icon as ever, and the next push is delivered as sent
      await panel.button('Korvane').click();
      await panel.home();
      const next = await pushSend(panel, '--title', 'Now online', '--body', 'at once');
      check(lineOf(next).outcome === 'delivered', `then delivered: ${next.stdout.join(' ')}`);
    },
  },
  {
    name: "push-send --to-preview prints the phone's verdict, and exits with it",
    async run(panel) {
      await startAnswering(panel, 'Allow at once');
      const steps: [string, () => Promise<void>, string[], number, RegExp][] = [
        [
          'a default push to the app on screen',
          async () => undefined,
          [],
          0,
          /^\{"outcome":"delivered",.*"displayed":true,"phone":"Delivered to process \d+, in the background; displayed \\"T\\" as a banner and in the tray\."/,
        ],
        [
          'a default push after "End the app process"',
          () => panel.button('End the app process').click(),
          [],
          2,
          /^\{"outcome":"refused","status":"NOT_DELIVERED","message":"Not delivered: the app is not running/,
        ],
        [
          'a push to the app not running',
          async () => undefined,
          ['--state', 'cold'],
          0,
          /^\{"outcome":"delivered",.*"phone":"Delivered to the app not running/,
        ],
        [
          'a default push after it',
          async () => undefined,
          [],
          2,
          /^\{"outcome":"refused","status":"NOT_DELIVERED","message":"Not delivered: the app is not running/,
        ],
      ];
      for (const [what, before, args, code, printed] of steps) {
        await before();
        const run = await pushSend(panel, '--title', 'T', '--body', 'B', ...args);
        const line = run.stdout[0] ?? '';
        check(
          run.code === code && printed.test(line),
          `${what}: exit ${run.code}, ${line} ${run.stderr}`,
        );
      }
    },
  },
  {
    name: 'with notifications refused every confirmation says the phone displayed nothing',
    async run(panel) {
      await startAnswering(panel, "Don't allow at once");
      // in the background already, so that each way delivers without moving the app
      await panel.button('Send the app to the background').click();
      const refused = 'not displayed: notifications are refused.';
      const ways: [string, () => Promise<void>, string][] = [
        [
          'the quick button',
          () => panel.button('Deliver in the background').click(),
          'push-outcome',
        ],
        [
          'the message editor',
          async () => {
            await panel.button('notification').click();
            await (await panel.field('app in the background')).check();
            await panel.button('Deliver the message').click();
          },
          'message-result',
        ],
        [
          'the delivery to the app not running',
          () => panel.button('Deliver to the app not running').click(),
          'phone-controls-outcome',
        ],
      ];
      for (const [way, deliver, outcome] of ways) {
        await deliver();
        await until(
          () => panel.text(outcome),
          (t) => t.includes('Delivered'),
          `${way}: a confirmation`,
        );
        const text = await panel.text(outcome);
        check(text.endsWith(refused), `${way} says what the phone showed: ${text}`);
      }
      check((await panel.trayTitles()).length === 0, 'nothing in the tray');
    },
  },
  {
    name: 'the quick buttons, the editor and push-send bring the app forward from behind the browser alike',
    async run(panel) {
      await panel.open();
      const ways: [string, () => Promise<string>][] = [
        [
          'the quick button',
          async () => {
            await panel.button('Deliver in the foreground').click();
            return confirmed(panel, 'push-outcome');
          },
        ],
        [
          'the message editor',
          async () => {
            await panel.button('notification').click();
            await (await panel.field('app in the foreground')).check();
            await panel.button('Deliver the message').click();
            return confirmed(panel, 'message-result');
          },
        ],
        [
          'push-send',
          async () => {
            const run = await pushSend(
              panel,
              '--state',
              'foreground',
              '--title',
              'T',
              '--body',
              'B',
            );
            return run.stdout.join(' ');
          },
        ],
      ];
      for (const [way, deliver] of ways) {
        await panel.press();
        await visible(panel.browserAddress, 'the browser over the app');
        const said = await deliver();
        check(said.includes('Delivered to process 1, in the foreground'), `${way}: ${said}`);
        check(
          (await panel.text('on-screen')) === 'On the screen: the app',
          `${way} brings the app forward: ${await panel.text('on-screen')}`,
        );
      }
    },
  },
];
