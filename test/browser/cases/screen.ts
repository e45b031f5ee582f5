// What the phone shows on its own screen: the launcher, banners, the shade, the browser over the
// app and Android's back button, each as a phone does it.
import {
  type Case,
  check,
  DEMO_URL,
  gone,
  hasLine,
  type Panel,
  uncaught,
  until,
  visible,
} from '../driver';

async function pageStack(panel: Panel): Promise<string> {
  return panel.text('page-stack');
}

export const screenCases: Case[] = [
  {
    name: 'after a delivery to the app not running the launcher shows, a foreground delivery is refused, and the icon starts the app in that process',
    async run(panel) {
      await panel.open();
      await (await panel.field('Message for the app not running')).selectOption('data-only');
      await panel.button('Deliver to the app not running').click();
      await visible(panel.page.getByTestId('home-screen'), 'the launcher');
      await until(
        () => panel.text('phone-controls-outcome'),
        (t) => /Delivered to the app not running \(process 2; process 1 ended first\)/.test(t),
        'the delivery confirmed beside its button',
      );
      check((await panel.text('app-state')).startsWith('Not running'), 'the state line');
      // the headless task started the app's runtime: its realm is there, with no activity
      const realm = panel.page.locator('iframe.phone-app');
      check((await realm.count()) === 1 && (await realm.isHidden()), 'a hidden app realm');

      await panel.message('notification');
      await panel.setTitle('nobody listens');
      await panel.button('Deliver in the foreground').click();
      await until(
        () => panel.text('push-outcome'),
        (t) => t.includes('Not delivered: the app is not running'),
        'the foreground delivery refused',
      );
      check((await panel.trayTitles()).length === 0, 'nothing posted');

      await panel.button('Korvane').click();
      await visible(panel.phoneText('Loading...'), 'the splash screen');
      await panel.home();
      // an activity attaches to the runtime the headless task started
      check(
        (await panel.text('app-state')) === 'Process 2, in the foreground',
        `the same process: ${await panel.text('app-state')}`,
      );
      check(uncaught(await panel.logLines()).length === 0, 'no uncaught errors');
    },
  },
  {
    name: 'a foreground notification peeks in as a banner, and a tap on it does what the tray entry does',
    async run(panel) {
      await panel.open();
      await panel.setTitle('peek');
      await panel.button('Deliver in the foreground').click();
      const banner = panel.page.getByTestId('banner');
      await visible(banner, 'the banner');
      const text = await banner.innerText();
      check(text.includes('peek') && text.includes('posted by the app'), `the banner: ${text}`);
      check(text.includes('high_importance_channel'), `on the app's channel: ${text}`);
      await banner.click();
      await gone(banner, 'the banner');
      check((await panel.trayTitles()).length === 0, 'the tapped notification left the tray');
      // the app's own notification carries nothing the push library reports as opened
      check((await pageStack(panel)).startsWith('Page stack (1)'), await pageStack(panel));

      await panel.setTitle('unseen');
      await panel.button('Deliver in the foreground').click();
      await visible(banner, 'the second banner');
      // a banner that nobody taps decays by itself; its notification stays in the tray
      await gone(banner, 'the untapped banner');
      check(JSON.stringify(await panel.trayTitles()) === '["unseen"]', 'kept in the tray');
    },
  },
  {
    name: "the shade lists the tray; a tap on the system's entry opens the splash page, and back pops it, then goes to the launcher",
    async run(panel) {
      await panel.open();
      await panel.setTitle('from the app');
      await panel.button('Deliver in the foreground').click();
      await panel.button('Send the app to the background').click();
      await panel.setTitle('from the system');
      await panel.button('Deliver in the background').click();
      const { shade, entries } = await panel.shadeWith(2, 'two tray entries');
      check(
        /from the system[\s\S]*shown by the system · channel /.test(entries[0] ?? ''),
        `the newest first, with its source and channel: ${entries[0]}`,
      );
      check(
        /from the app[\s\S]*posted by the app · channel high_importance_channel/.test(
          entries[1] ?? '',
        ),
        `the app's post: ${entries[1]}`,
      );
      await shade.getByTestId('shade-entry').first().click();
      await gone(shade, 'the shade');
      await visible(panel.phoneText('Loading...'), 'the pushed splash page');
      await panel.home();
      await until(
        () => pageStack(panel),
        (t) => t === 'Page stack (2): / › /SplashView',
        'two pages',
      );

      await panel.button('Back').click();
      await until(
        () => pageStack(panel),
        (t) => t === 'Page stack (1): /',
        'back pops the splash page',
      );
      check((await panel.text('app-state')) === 'Process 1, in the foreground', 'still on it');
      await panel.button('Back').click();
      await visible(panel.page.getByTestId('home-screen'), 'the launcher');
      // Android 12 and later move a root activity's task to the back: the app stays as it was
      check(
        (await panel.text('app-state')) === 'Process 1, in the background',
        await panel.text('app-state'),
      );
      await panel.button('Korvane').click();
      await gone(panel.page.getByTestId('home-screen'), 'the launcher');
      await visible(panel.phoneText('STATUS ...'), 'the home screen as it was');
      check((await panel.text('app-state')) === 'Process 1, in the foreground', 'the same process');
      check(uncaught(await panel.logLines()).length === 0, 'no uncaught errors');
    },
  },
  {
    name: 'a press opens the browser over the app; a push meanwhile is a background push; back returns to the app',
    async run(panel) {
      await panel.open();
      await panel.press();
      await visible(panel.browserAddress, 'the browser');
      check((await panel.browserAddress.inputValue()) === DEMO_URL, 'the address in its bar');
      check(
        (await panel.text('app-state')) === 'Process 1, in the background',
        await panel.text('app-state'),
      );
      check((await panel.text('on-screen')) === 'On the screen: the browser', 'the browser on top');
      // at normal priority Android would start no background handler for it
      await panel.message('high-priority data');
      await panel.button('Deliver in the background').click();
      await until(
        () => panel.logLines(),
        (l) => hasLine(l, /^\[1\] Handling a background message preview-/),
        'the background handler in the app realm',
      );
      await panel.backToApp();
      check((await panel.text('app-state')) === 'Process 1, in the foreground', 'back in front');
      await visible(panel.phoneText('STATUS VALID URL'), 'the app as it was');
    },
  },
  {
    name: 'on iOS a foreground push is presented as a banner, the Notification Center lists it, and ◀ Korvane leaves the browser',
    async run(panel) {
      await panel.open();
      await (await panel.field('iOS')).check();
      await panel.home();
      await panel.setTitle('presented');
      await panel.button('Deliver in the foreground').click();
      const banner = panel.page.getByTestId('banner');
      await visible(banner, 'the banner');
      const shown = await banner.innerText();
      check(shown.includes('presented') && shown.includes('shown by the system'), shown);
      check(!shown.includes('channel'), `no channel on iOS: ${shown}`);
      const centre = await panel.openShade();
      check(
        (await centre.getAttribute('aria-label')) === 'Notification Center',
        'the Notification Center',
      );
      check((await centre.getByTestId('shade-entry').count()) === 1, 'one entry');
      check(
        (await panel.text('on-screen')).endsWith(', the Notification Center pulled down'),
        await panel.text('on-screen'),
      );
      await panel.button('Close').click();
      await gone(centre, 'the Notification Center');

      await panel.press();
      await visible(panel.browserAddress, 'the browser');
      check((await panel.button('Back').locator.count()) === 0, 'no back button on iOS');
      await panel.backToApp();
      check((await panel.text('app-state')) === 'Process 2, in the foreground', 'back in front');
    },
  },
  {
    name: "a platform switch leaves the other phone's tray behind; a grant ends the list of what a refusal kept back",
    async run(panel) {
      await panel.open();
      await panel.button('Deliver in the foreground').click();
      await until(
        () => panel.trayTitles(),
        (t) => t.length === 1,
        'an Android tray entry',
      );
      await (await panel.field("Don't allow at once")).check();
      await (await panel.field('iOS')).check();
      await panel.home();
      check((await panel.trayTitles()).length === 0, 'the notification centre starts empty');
      await panel.button('Send the app to the background').click();
      await panel.button('Deliver in the background').click();
      await until(
        () => panel.page.getByTestId('suppressed-entry').allInnerTexts(),
        (t) => t.length === 1,
        'one suppressed notification',
      );
      await (await panel.field('Allow at once')).check();
      await panel.button('Reset the decision').click();
      await panel.button('Restart the app').click();
      await panel.home();
      await until(
        () => panel.text('notification-permission'),
        (t) => t === 'Notifications: allowed',
        'the grant',
      );
      await until(
        () => panel.text('suppressed'),
        (t) => t.includes('Nothing was kept from being displayed'),
        'the refusal line gone with the refusal',
      );
    },
  },
];
