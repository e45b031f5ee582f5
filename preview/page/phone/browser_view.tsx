/**
 * The browser over the app, once the app has opened an address: its bar shows the address. The
 * preview does not load the page (it is the brand's site, not the app); the way back is the
 * phone's own: Android's back button, iOS's "◀ Korvane" in the status bar.
 */
import type { PreviewPhone } from './app_processes';

export function BrowserView({ phone, uri }: { phone: PreviewPhone; uri: string }) {
  let host = uri;
  try {
    host = new URL(uri).host;
  } catch {
    // shown as it came
  }
  const ios = phone.platform === 'ios';
  return (
    <div
      className={`browser-view ${ios ? 'ios' : 'android'}`}
      data-testid="browser-view"
      role="group"
      aria-label="Browser"
    >
      <div className="browser-page">
        <p className="browser-host">{host}</p>
        <p>The browser opened this address. The preview does not load the page itself.</p>
        <p className="muted">
          {ios
            ? 'Tap ◀ Korvane at the top to go back to the app.'
            : 'Press back to return to the app.'}
        </p>
      </div>
      <div className="browser-bar">
        <input readOnly aria-label="Address" value={uri} data-testid="browser-address" />
      </div>
    </div>
  );
}
