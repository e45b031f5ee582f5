import { androidNotificationDetails, HIGH_IMPORTANCE_CHANNEL } from '../src/notification_display';
import { EXPO_FALLBACK_CHANNEL_ID, NotificationTray } from './notifications';

function androidTray(appInForeground = true): NotificationTray {
  return new NotificationTray({
    platform: () => 'android',
    displayAllowed: () => true,
    defaultChannelId: HIGH_IMPORTANCE_CHANNEL.id,
    appInForeground: () => appInForeground,
  });
}

const post = {
  id: 7,
  title: 'T',
  body: 'B',
  details: { android: androidNotificationDetails(HIGH_IMPORTANCE_CHANNEL) },
  payload: '',
};

describe('a local notification on Android', () => {
  it("goes on expo-notifications' fallback channel when its own does not exist", async () => {
    const tray = androidTray();
    await tray.adapter().show(post);
    expect(tray.shown.map((entry) => entry.channelId)).toEqual([EXPO_FALLBACK_CHANNEL_ID]);
    // the named channel is not created by the post
    expect([...tray.channels.keys()]).toEqual([EXPO_FALLBACK_CHANNEL_ID]);
  });

  it('goes on its channel once the app has created it', async () => {
    const tray = androidTray();
    const adapter = tray.adapter();
    await adapter.android?.createNotificationChannel(HIGH_IMPORTANCE_CHANNEL);
    await adapter.show(post);
    expect(tray.shown.map((entry) => entry.channelId)).toEqual([HIGH_IMPORTANCE_CHANNEL.id]);
  });

  it.each<[string, boolean, { title?: string; body?: string }, number]>([
    ['in the foreground, without title or text', true, {}, 1],
    ['in the background, without title or text', false, {}, 0],
    ['in the background, with a title only', false, { title: 'T' }, 1],
    ['in the background, with a text only', false, { body: 'B' }, 1],
  ])(
    'posted %s, is presented as expo-notifications presents it',
    async (_, foreground, texts, entries) => {
      const tray = androidTray(foreground);
      await tray.adapter().show({ ...post, title: texts.title, body: texts.body });
      expect(tray.shown).toHaveLength(entries);
      expect(tray.notPresented).toHaveLength(1 - entries);
      expect(tray.posted).toHaveLength(1);
    },
  );
});

describe('a post under the identifier of one still in the tray', () => {
  it.each<[string, number, string[]]>([
    ['the same identifier takes its place', 7, ['second']],
    ['another identifier adds one', 8, ['first', 'second']],
  ])('%s', async (_, secondId, bodies) => {
    const tray = androidTray();
    const adapter = tray.adapter();
    await adapter.show({ ...post, body: 'first' });
    await adapter.show({ ...post, id: secondId, body: 'second' });
    expect(tray.shown.map((entry) => entry.body)).toEqual(bodies);
    expect(tray.posted).toHaveLength(2);
  });
});
