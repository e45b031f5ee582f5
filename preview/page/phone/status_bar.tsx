/**
 * The phone's status bar. A tap on it pulls down the notification shade (Android) or the
 * notification centre (iOS). On iOS, while another app came over the app, the bar's corner
 * offers the way back ("◀ Korvane"), as iOS does for an app opened from another.
 */
import React from 'react';
import type { PreviewPhone } from './app_processes';

export function StatusBar({ phone }: { phone: PreviewPhone }): React.JSX.Element {
  const ios = phone.platform === 'ios';
  const open = phone.shadeOpen;
  return (
    <>
      <div className={`status-bar ${ios ? 'ios' : 'android'}`}>
        <span aria-hidden="true">{ios ? '9:41' : '12:00'}</span>
        <span aria-hidden="true" className={ios ? 'island' : 'camera'} />
        <span aria-hidden="true">{ios ? '▂▄▆ ◔ ▮' : '▼ ◢ ▮'}</span>
        {/* the whole bar is the handle; its words are for assistive technology */}
        <button
          className="status-bar-handle"
          data-testid="status-bar"
          aria-label={
            open
              ? 'Close the notifications'
              : ios
                ? 'Open the Notification Center'
                : 'Pull down the notification shade'
          }
          aria-expanded={open}
          onClick={() => phone.setShade(!open)}
        />
      </div>
      {ios && phone.browserPage !== undefined && !open ? (
        <button className="breadcrumb" onClick={() => phone.returnFromBrowser()}>
          ◀ Korvane
        </button>
      ) : null}
    </>
  );
}
