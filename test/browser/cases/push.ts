// Push messages, the tray, background contexts, cold relaunches and the permission dialog.
import { type Case, check, gone, hasLine, uncaught, until, visible } from '../driver';

export const pushCases: Case[] = [
  {
    name: 'a foreground notification message is posted on "high_importance_channel"; data-only ones are not',
    async run(panel) {
      await panel.open();
      await panel.message('data only');
      await panel.setTitle('data only message');
      await panel.button('Deliver in the foreground').click();
      await panel.message('high-priority data');
      await panel.setTitle('high-priority data message');
      await panel.button('Deliver in the foreground').click();
      await panel.message('notification');
      await panel.setTitle('with the Android part');
      await panel.button('Deliver in the foreground').click();
      await until(
        () => panel.trayTitles(),
        (t) => t.length > 0,
        'a tray entry',
      );
      check(
        JSON.stringify(await panel.trayTitles()) === '["with the Android part"]',
        `only the message with the Android part is posted: ${await panel.trayTitles()}`,
      );
      const channel = await panel.page.getByTestId('tray-channel').innerText();
      check(channel === 'high_importance_channel', `posted on ${channel}`);
    },
  },
  {
    name: "a tap on the app's own notification brings the app forward and pushes no page",
    async run(panel) {
      await panel.open();
      await panel.button('Deliver in the foreground').click();
      await until(
        () => panel.trayTitles(),
        (t) => t.length === 1,
        'a tray entry',
      );
      await panel.button('Send the app to the background').click();
      await visible(panel.page.getByTestId('home-screen'), "the phone's home screen");
      const shade = await panel.openShade();
      await shade.getByTestId('shade-entry').click();
      await gone(panel.page.getByTestId('home-screen'), "the phone's home screen");
      check((await panel.trayTitles()).length === 0, 'the tapped notification left the tray');
      // a local notification carries nothing the push library reports as opened
      await visible(panel.phoneText('STATUS ...'), 'the home screen as it was');
      check(
        (await panel.phone.getByText('Loading...', { exact: true }).count()) === 0,
        'no splash page',
      );
      check(uncaught(await panel.logLines()).length === 0, 'the tap reported no error');
    },
  },
  {
    name: 'on Android the handler runs in the app realm while the UI is alive, and in the runtime a new process starts without it',
    async run(panel) {
      await panel.open();
      await panel.button('Send the app to the background').click();
      // at normal priority Android would start no handler at all
      await panel.message('high-priority data');
      await panel.button('Deliver in the background').click();
      await until(
        () => panel.logLines(),
        (l) => hasLine(l, /^\[1\] Handling a background message preview-/),
        'the line "Handling a background message <id>" of process 1',
      );
      check(
        (await panel.text('background-contexts')).endsWith(': 0'),
        'no background context while the UI is alive',
      );
      const message = await panel.field('Message for the app not running');
      await message.selectOption('data-only');
      await panel.button('Deliver to the app not running').click();
      await panel.button('Deliver to the app not running').click();
      const lines = await until(
        () => panel.logLines(),
        (l) =>
          l.filter((line) => /^\[2\] Handling a background message cold-/.test(line)).length === 2,
        'two lines "Handling a background message <id>" of process 2',
      );
      check(
        (await panel.text('background-contexts')).endsWith(': 1'),
        'one background context for both deliveries',
      );
      // the headless task starts the app's one runtime: the app realm, hidden, no activity yet
      const realms = panel.page.locator('iframe[data-role="background"]');
      check((await realms.count()) === 0, 'no realm of its own');
      const app = panel.page.locator('iframe.phone-app');
      check((await app.count()) === 1 && (await app.isHidden()), 'the app realm, hidden');
      check(uncaught(lines).length === 0, `no uncaught errors: ${uncaught(lines).join(' | ')}`);
    },
  },
  {
    name: 'on iOS the app starts, creates no channel and runs the background handler in its main context',
    async run(panel) {
      await panel.open();
      await (await panel.field('iOS')).check();
      await panel.home();
      check((await panel.text('app-state')).startsWith('Process 2'), 'switching restarts the app');
      await panel.button('Send the app to the background').click();
      await (
        await panel.field('Message for the app not running')
      ).selectOption('content-available');
      await panel.button('Deliver to the app not running').click();
      await until(
        () => panel.logLines(),
        (l) => hasLine(l, /^\[3\] Handling a background message cold-/),
        'the line "Handling a background message <id>" of process 3, launched in the background',
      );
      check(
        (await panel.text('background-contexts')).endsWith(': 0'),
        'no background context on iOS',
      );
      const channels = await panel.page.getByText(/^Channels:/).innerText();
      check(channels === 'Channels: (none)', `no channel on iOS: ${channels}`);
    },
  },
  {
    name: 'a cold relaunch from a notification shows the ordinary start',
    async run(panel) {
      await panel.open();
      await panel.button('Relaunch cold from a notification').click();
      await visible(panel.phoneText('Loading...'), '"Loading..."');
      await panel.home();
      check((await panel.text('app-state')).startsWith('Process 2'), 'a new process');
      // a pushed splash page would be a second screen in the phone's page stack
      check(
        (await panel.phone.getByText('STATUS ...', { exact: true }).count()) === 1,
        'one home screen, no extra page',
      );
    },
  },
  {
    name: 'a first launch asks on the phone and the app goes on meanwhile; a grant stands at the next launch',
    async run(panel) {
      await panel.load();
      const dialog = panel.permissionDialog;
      await visible(dialog, 'the permission dialog at the first launch');
      check(
        await (await panel.field('Ask on the phone')).isChecked(),
        '"Ask on the phone" is the default answer',
      );
      check((await panel.permissionRequests()) === 0, 'the request waits for the answer');
      check(
        (await panel.text('notification-permission')).startsWith('Notifications: not decided yet'),
        await panel.text('notification-permission'),
      );
      // the app goes on under the dialog: its home screen comes
      await visible(panel.phoneText('OPEN URL'), 'the home screen under the dialog');
      await panel.answerPermission('allow');
      await until(
        () => panel.permissionRequests(),
        (n) => n === 1,
        'the answered request reaches the phone',
      );
      check(
        (await panel.text('notification-permission')) === 'Notifications: allowed',
        await panel.text('notification-permission'),
      );
      await panel.button('Restart the app').click();
      await visible(panel.phoneText('OPEN URL'), 'the home screen of the next launch');
      await until(
        () => panel.permissionRequests(),
        (n) => n === 2,
        'the next launch asks again',
      );
      // a grant stands: the system answers the next request at once
      check((await dialog.count()) === 0, 'no dialog at the next launch');
      await panel.press();
      await visible(panel.phoneText('STATUS VALID URL'), '"STATUS VALID URL"');
    },
  },
  ...(['Android', 'iOS'] as const).map((platform): Case => ({
    name: `the ${platform} permission dialog is drawn in ${platform}'s own look, over the loading view`,
    async run(panel) {
      await panel.open();
      if (platform === 'iOS') {
        // another phone: its first launch asks again
        await (await panel.field('iOS')).check();
      } else {
        await panel.button('Reinstall the app').click();
      }
      const dialog = panel.permissionDialog;
      await visible(dialog, 'the permission dialog');
      const buttons = await Promise.all(
        (await dialog.getByRole('button').all()).map(async (b) => ({
          name: await b.innerText(),
          box: await b.boundingBox(),
        })),
      );
      const [first, second] = buttons;
      const text = await dialog.innerText();
      if (platform === 'iOS') {
        check(text.includes('“Korvane” Would Like to Send You Notifications'), text);
        check(
          first?.name === 'Don’t Allow' && second?.name === 'Allow',
          `iOS's buttons: ${JSON.stringify(buttons)}`,
        );
        check(first?.box?.y === second?.box?.y, 'side by side');
      } else {
        check(text.includes('Allow Korvane to send you notifications?'), text);
        check(
          first?.name === 'Allow' && second?.name === "Don't allow",
          `Android's buttons: ${JSON.stringify(buttons)}`,
        );
        check((first?.box?.y ?? 0) < (second?.box?.y ?? 0), 'stacked');
      }
      // the splash's loading view, where it shows, is under the dialog, not beside it
      const loading = panel.phoneText('Loading...');
      const under = await loading.boundingBox({ timeout: 100 }).catch(() => null);
      const box = await dialog.boundingBox();
      if (under !== null && box !== null) {
        check(
          under.y >= box.y && under.y + under.height <= box.y + box.height,
          `the loading view ${JSON.stringify(under)} is covered by the dialog ${JSON.stringify(box)}`,
        );
      }
    },
  })),
];
