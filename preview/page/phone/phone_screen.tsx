/**
 * What the phone shows over and around the app's realm: the status bar, the launcher while the
 * app is not on screen, the browser over it, the permission dialog, banners, the shade and the
 * system navigation. The app's realm itself is an iframe that `PreviewPhone` puts in the screen.
 */
import React, { useSyncExternalStore } from 'react';
import type { PreviewPhone } from './app_processes';
import { useTick } from '../hooks';
import { BrowserView } from './browser_view';
import { Launcher } from './launcher';
import { NavigationBar } from './navigation_bar';
import { Banner, Shade } from './notification_views';
import { PermissionPrompt } from './permission_prompt';
import { StatusBar } from './status_bar';

export function PhoneScreen({ phone }: { phone: PreviewPhone }): React.JSX.Element {
  useSyncExternalStore(phone.subscribe, phone.snapshot);
  // the device posts notifications by itself: the banner looks at the next tick
  useTick(200);
  const page = phone.browserPage;
  let content: React.ReactNode;
  if (page !== undefined) content = <BrowserView phone={phone} uri={page} />;
  else if (phone.appState !== 'foreground') content = <Launcher phone={phone} />;
  else content = <PermissionPrompt phone={phone} />;
  return (
    <>
      <StatusBar phone={phone} />
      {content}
      <Banner phone={phone} />
      <Shade phone={phone} />
      <NavigationBar phone={phone} />
    </>
  );
}
