/**
 * The running platform as the app sees it. The phone's composition root sets it from React
 * Native's `Platform.OS`, the preview from its simulated device, tests from the test; app code
 * never reads `Platform.OS` itself.
 */

import { portSlot } from './port_slot';

export type HostPlatform = 'android' | 'ios' | 'macos' | 'linux' | 'windows' | 'other';

const slot = portSlot<HostPlatform>(
  () => new Error('No host platform installed: the composition root must install one first'),
);

export function installHostPlatform(platform: HostPlatform): void {
  slot.install(platform);
}

export function hostPlatform(): HostPlatform {
  return slot.get();
}

/** Android, iOS and macOS are the platforms with a real push and notification service. */
export function isMobileOrApple(platform: HostPlatform): boolean {
  return platform === 'android' || platform === 'ios' || platform === 'macos';
}
