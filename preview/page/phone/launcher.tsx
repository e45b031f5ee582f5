/**
 * The phone's home screen, shown while the app is not on screen (not running, or in the
 * background): the app's icon and name; a tap launches it as a phone does, bringing a running
 * app forward and starting one that is not running.
 */
import React from 'react';
import type { PreviewPhone } from './app_processes';

export function Launcher({ phone }: { phone: PreviewPhone }): React.JSX.Element {
  return (
    <div className="home-screen" data-testid="home-screen" role="group" aria-label="Home screen">
      <button className="app-icon" onClick={() => phone.toForeground()}>
        <span aria-hidden="true">K</span>
        Korvane
      </button>
    </div>
  );
}
