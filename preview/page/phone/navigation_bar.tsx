/**
 * The phone's system navigation: Android's three-button bar (back, home), iOS's home
 * indicator. Android's back goes to the app's navigation first (see `PreviewPhone.back`).
 */
import React from 'react';
import type { PreviewPhone } from './app_processes';

export function NavigationBar({ phone }: { phone: PreviewPhone }): React.JSX.Element {
  if (phone.platform === 'ios') {
    return (
      <button className="home-indicator" aria-label="Home" onClick={() => phone.home()}>
        <span aria-hidden="true" />
      </button>
    );
  }
  return (
    <div className="nav-bar" role="group" aria-label="Navigation bar">
      <button aria-label="Back" onClick={() => phone.back()}>
        <span aria-hidden="true">◀</span>
      </button>
      <button aria-label="Home" onClick={() => phone.home()}>
        <span aria-hidden="true">●</span>
      </button>
      <span className="nav-spacer" aria-hidden="true" />
    </div>
  );
}
