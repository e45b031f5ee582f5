/**
 * The app lifecycle port on React Native's `AppState`: the app is in the foreground when its state
 * changes to "active". On iOS that comes after the system's will-enter-foreground notification,
 * so what the push library clears then (its headless flag) is cleared by the time we hear of it.
 */
import { AppState } from 'react-native';

import type { AppLifecycle } from '../app_lifecycle';

export const nativeAppLifecycle: AppLifecycle = {
  onForeground(listener) {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') listener();
    });
    return () => subscription.remove();
  },
};
