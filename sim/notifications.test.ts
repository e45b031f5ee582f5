import { androidNotificationDetails, HIGH_IMPORTANCE_CHANNEL } from '../src/notification_display';
import { EXPO_FALLBACK_CHANNEL_ID, NotificationTray } from './notifications';

function androidTray(): NotificationTray {
  return new NotificationTray({
    platform: () => 'android',
    displayAllowed: () => true,
    defaultChannelId: HIGH_IMPORTANCE_CHANNEL.id,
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
});
