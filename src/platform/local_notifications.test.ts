/*
 * Runs the service against a fake that records each post, checking that ids in the signed 32-bit
 * range pass through unchanged and others are rejected.
 */
import {
  ArgumentError,
  installLocalNotifications,
  localNotificationService,
  type NotificationPost,
} from './local_notifications';

describe('localNotificationService', () => {
  const posted: NotificationPost[] = [];
  beforeEach(() => {
    // Emptied in place because the fake pushes into this same array.
    posted.length = 0;
    installLocalNotifications({ android: undefined, show: async (n) => void posted.push(n) });
  });

  it('is the same handle every time', () => {
    expect(localNotificationService()).toBe(localNotificationService());
  });

  it.each([-(2 ** 31), 0, 2 ** 31 - 1])('posts id %p', async (id) => {
    await localNotificationService().show({
      id,
      title: 'title',
      body: undefined,
      details: {},
      payload: '',
    });
    expect(posted).toEqual([{ id, title: 'title', body: undefined, details: {}, payload: '' }]);
  });

  // The first two lie one step outside the range; the others are not integers.
  it.each([2 ** 31, -(2 ** 31) - 1, 1.5, Number.NaN])('refuses id %p', async (id) => {
    await expect(
      localNotificationService().show({ id, title: 't', body: 'b', details: {}, payload: '' }),
    ).rejects.toBeInstanceOf(ArgumentError);
    // The refusal must come before the installed fake is called.
    expect(posted).toEqual([]);
  });
});
