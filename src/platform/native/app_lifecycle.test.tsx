/*
 * Drives `nativeAppLifecycle.onForeground` through a spied `AppState.addEventListener`: the spy
 * captures the change listener, the test feeds it states by hand, and then the calls or the
 * removals are counted. The spy has to be in place before `onForeground` is called, since that
 * call registers the listener.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { nativeAppLifecycle } from './app_lifecycle';

describe('nativeAppLifecycle.onForeground', () => {
  // Takes the spy off `AppState`, so each test starts with its own handler and removal mock.
  afterEach(() => jest.restoreAllMocks());

  // React Native's AppState, with its one change listener in our hands
  function appState(): { change(state: AppStateStatus): void; removed: jest.Mock } {
    const removed = jest.fn();
    let handler: ((state: AppStateStatus) => void) | undefined;
    jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
      expect(type).toBe('change');
      handler = listener as (state: AppStateStatus) => void;
      return { remove: removed };
    });
    return { change: (state) => handler?.(state), removed };
  }

  // Only a change to 'active' counts, so 'active', 'background', 'active' gives 2 and a lone
  // 'inactive' gives 0.
  it.each<[string, AppStateStatus[], number]>([
    ['an iOS background launch opened by the user', ['inactive', 'active'], 1],
    ['leaving the app', ['inactive', 'background'], 0],
    ['a return from the background, twice', ['active', 'background', 'active'], 2],
    ['a glance at the notification centre', ['inactive'], 0],
  ])('hears %s as the right number of comings forward', (_, states, comings) => {
    const platform = appState();
    const listener = jest.fn();
    nativeAppLifecycle.onForeground(listener);
    for (const state of states) platform.change(state);
    expect(listener).toHaveBeenCalledTimes(comings);
  });

  it('removes its AppState subscription when unsubscribed', () => {
    const platform = appState();
    const stop = nativeAppLifecycle.onForeground(jest.fn());
    expect(platform.removed).not.toHaveBeenCalled();
    stop();
    expect(platform.removed).toHaveBeenCalledTimes(1);
  });
});
