// What the phone does by itself, seen in the preview: system display, taps, activity recreation,
// a refused permission, an iOS background launch that the user then opens, and an iOS first
// launch whose APNs registration is still in flight.
import { type Case, check, demoRequests, gone, hasLine, uncaught, until, visible } from '../driver';

export const phoneCases: Case[] = [
  {
    name: 'a background push on Android gives exactly one tray entry, whose tap opens the splash page',
    async run(panel) {
      await panel.open();
      await panel.button('Send the app to the background').click();
      await panel.setTitle('one entry');
      await panel.button('Deliver in the background').click();
      // the handler has run once its line is there, so a copy of its own would be posted by now
      await until(
        () => panel.logLines(),
        (l) => hasLine(l, /Handling a background message preview-/),
        'the line "Handling a background message <id>"',
      );
      const titles = await panel.trayTitles();
      check(JSON.stringify(titles) === '["one entry"]', `one tray entry: ${titles.join(' | ')}`);
      const source = await panel.page.getByTestId('tray-entry').innerText();
      check(source.includes('shown by the system'), `the system shows it: ${source}`);
      const shade = await panel.openShade();
      await shade.getByTestId('shade-entry').click();
      await gone(panel.page.getByTestId('home-screen'), "the phone's home screen");
      await visible(panel.phoneText('Loading...'), 'the pushed splash page');
      await panel.home();
      check(uncaught(await panel.logLines()).length === 0, 'the tap reported no error');
    },
  },
  {
    name: 'an iOS cold start from a tap shows the ordinary start and no extra page',
    async run(panel) {
      await panel.open();
      await (await panel.field('iOS')).check();
      await panel.home();
      await panel.message('notification');
      await panel.setTitle('tap me');
      await panel.button('Send the app to the background').click();
      await panel.button('Deliver in the background').click();
      await until(
        () => panel.trayTitles(),
        (t) => t.length === 1,
        'the notification centre entry',
      );
      // the app is swiped away; the notification stays, and a tap on it starts the app
      await panel.button('End the app process').click();
      await visible(panel.page.getByTestId('home-screen'), "the phone's home screen");
      const shade = await panel.openShade();
      await shade.getByTestId('shade-entry').click();
      await visible(panel.phoneText('Loading...'), '"Loading..."');
      await panel.home();
      check((await panel.text('app-state')).startsWith('Process 3'), 'a new process');
      // the tap's opened event went to nobody as the bundle loaded; the launch query has the message
      check(
        (await panel.phone.getByText('STATUS ...', { exact: true }).count()) === 1,
        'one home screen, no extra page',
      );
      check(uncaught(await panel.logLines()).length === 0, 'no uncaught errors');
    },
  },
  {
    name: 'an iOS app launched in the background starts its UI once when the user opens it',
    async run(panel) {
      await panel.open();
      await (await panel.field('iOS')).check();
      await panel.home();
      const asked = (): Promise<number> => panel.permissionRequests();
      const before = await asked();
      const editor = panel.page.getByTestId('message-editor');
      await panel.button('iOS content-available').click();
      await (await panel.field('app not running')).check();
      await panel.button('Deliver the message').click();
      await visible(editor.getByText(/\(app not running\)\.$/), 'delivered');
      await until(
        () => panel.logLines(),
        (l) => hasLine(l, /Handling a background message 0:\d+%panel-/),
        'the line "Handling a background message <id>"',
      );
      await visible(panel.page.getByTestId('home-screen'), "the phone's home screen");
      check(
        (await panel.phone.getByText('STATUS ...', { exact: true }).count()) === 0,
        'no UI in the background',
      );
      check((await asked()) === before, 'no permission request in the background');

      await panel.page.getByRole('button', { name: 'Korvane', exact: true }).click();
      await visible(panel.phoneText('Loading...'), 'the splash page');
      await panel.home();
      check((await panel.text('app-state')).startsWith('Process 3'), 'the same process');
      check(
        (await panel.phone.getByText('STATUS ...', { exact: true }).count()) === 1,
        'one home screen',
      );
      check((await asked()) === before + 1, 'one permission request when the UI starts');
      check(uncaught(await panel.logLines()).length === 0, 'no uncaught errors');
    },
  },
  {
    name: 'after an activity recreation one foreground message gives one tray entry',
    async run(panel) {
      await panel.open();
      for (let time = 0; time < 2; time += 1) {
        await panel.button('Recreate the activity').click();
        await panel.home();
      }
      await panel.setTitle('first');
      await panel.button('Deliver in the foreground').click();
      await panel.setTitle('second');
      await panel.button('Deliver in the foreground').click();
      // a second subscription would have posted "first" twice before "second" arrives
      const titles = await until(
        () => panel.trayTitles(),
        (t) => t.includes('second'),
        'the second message in the tray',
      );
      check(
        JSON.stringify(titles) === '["first","second"]',
        `one entry each: ${titles.join(' | ')}`,
      );
      check((await panel.permissionRequests()) === 1, 'one permission request for the runtime');
      check(uncaught(await panel.logLines()).length === 0, 'no uncaught errors');
    },
  },
  {
    name: 'a refused permission shows nothing in the tray, and the panel shows what was suppressed',
    async run(panel) {
      await panel.open();
      await (await panel.field("Don't allow at once")).check();
      await panel.button('Reset the decision').click();
      await panel.restart();
      await until(
        () => panel.text('notification-permission'),
        (t) => t === 'Notifications: not allowed',
        'the refusal',
      );
      await panel.setTitle('in the foreground');
      await panel.button('Deliver in the foreground').click();
      await panel.button('Send the app to the background').click();
      await panel.setTitle('in the background');
      await panel.button('Deliver in the background').click();
      const kept = await until(
        () => panel.page.getByTestId('suppressed-entry').allInnerTexts(),
        (t) => t.length === 2,
        'two suppressed notifications',
      );
      check(kept[0]?.includes('the app') === true, `the app's post: ${kept[0]}`);
      check(kept[1]?.includes('the system') === true, `the system's copy: ${kept[1]}`);
      check((await panel.trayTitles()).length === 0, 'nothing in the tray');
    },
  },
  {
    name: 'an iOS first launch waits for the APNs registration and then sends the real token',
    async run(panel) {
      await panel.open();
      await (await panel.field('iOS')).check();
      await panel.home();
      await (await panel.field('Delay the APNs registration at the next launches')).check();
      await panel.restart();
      check(
        (await panel.text('apns-registration')).startsWith('APNs: registration under way'),
        'in flight',
      );
      // the library refuses the APNs token meanwhile; the app must go on waiting through that
      await until(
        () => panel.text('apns-registration'),
        (t) => /refused its token requests (once|twice|\d+ times)/.test(t),
        "the library's refusal of the token request",
      );
      await panel.button('Complete the APNs registration').click();
      await until(
        () => panel.text('apns-registration'),
        (t) => /^APNs: registered\. The app asked for its FCM token (once|twice|\d+ times)/.test(t),
        'the token request once the registration is done',
      );
      await panel.press();
      const token = (await panel.text('phone-token')).replace(/^.*: /, '');
      const body = await until(
        async () =>
          (await demoRequests(panel.preview)).filter((r) => r.method === 'POST').at(-1)?.body,
        (b) => b !== undefined,
        'a login request',
      );
      check(body?.includes(`"deviceToken":"${token}"`) === true, `the real token: ${body}`);
      await visible(panel.phoneText('STATUS VALID URL'), '"STATUS VALID URL"');
      check(uncaught(await panel.logLines()).length === 0, 'no uncaught errors');
    },
  },
  {
    name: 'a failed token request is asked again by the next press, and a rotated token is the one sent',
    async run(panel) {
      await panel.open();
      await (await panel.field('The token request fails')).check();
      await panel.restart();
      await panel.press();
      await visible(panel.phoneText('STATUS CANNOT GET URL'), '"STATUS CANNOT GET URL"');
      await (await panel.field('The token request fails')).uncheck();
      const sent = async (): Promise<string | undefined> =>
        (await demoRequests(panel.preview)).filter((r) => r.method === 'POST').at(-1)?.body;
      const firstToken = (await panel.text('phone-token')).replace(/^.*: /, '');
      await panel.press();
      await until(sent, (b) => b?.includes(`"deviceToken":"${firstToken}"`) === true, 'the token');
      await visible(panel.phoneText('STATUS VALID URL'), '"STATUS VALID URL"');
      // the browser opened over the app; the token changes while the app is behind it
      await panel.button('The push service rotates the token').click();
      await panel.backToApp();
      const rotated = (await panel.text('phone-token')).replace(/^.*: /, '');
      check(rotated !== firstToken, `a new token: ${rotated}`);
      await panel.press();
      await until(sent, (b) => b?.includes(`"deviceToken":"${rotated}"`) === true, 'the new token');
    },
  },
  {
    name: 'a normal-priority data message to a backgrounded Android app never reaches it',
    async run(panel) {
      await panel.open();
      const editor = panel.page.getByTestId('message-editor');
      await editor.getByRole('button', { name: 'data only', exact: true }).click();
      const says = await editor.getByTestId('what-the-phone-does').innerText();
      check(/normal priority.*never gets it/s.test(says), `the editor says so: ${says}`);
      await panel.message('data only');
      await panel.button('Send the app to the background').click();
      await panel.button('Deliver in the background').click();
      const lines = await until(
        () => panel.logLines(),
        (l) => hasLine(l, /Background messages only work if the message priority is set to 'high'/),
        "the receiver's line",
      );
      check(!hasLine(lines, /Handling a background message/), 'the handler did not run');
      check((await panel.trayTitles()).length === 0, 'nothing in the tray');
      check(uncaught(lines).length === 0, 'no uncaught errors');
    },
  },
  {
    name: 'an Android tap that starts a new activity in a surviving runtime shows one splash page',
    async run(panel) {
      await panel.open();
      await panel.button('Finish the activity').click();
      await visible(panel.page.getByTestId('activity-finished'), 'no activity');
      await gone(panel.phoneText('STATUS ...'), 'the root, while the activity is finished');
      await until(
        () => panel.text('page-stack'),
        (t) => t === 'Page stack: none (the activity finished; a tap starts a new one)',
        'the page stack says why it is empty',
      );
      await panel.message('notification');
      await panel.setTitle('new activity');
      await panel.button('Deliver in the background').click();
      await until(
        () => panel.trayTitles(),
        (t) => t.includes('new activity'),
        'the tray entry',
      );
      const shade = await panel.openShade();
      await shade.getByTestId('shade-entry').click();
      await visible(panel.phoneText('Loading...'), 'the splash page');
      await panel.home();
      check((await panel.text('app-state')).startsWith('Process 1'), 'the same process');
      check(
        (await panel.phone.getByText('STATUS ...', { exact: true }).count()) === 1,
        'one home screen, no page pushed above it',
      );
      check(uncaught(await panel.logLines()).length === 0, 'no uncaught errors');
    },
  },
];
