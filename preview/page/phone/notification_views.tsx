/**
 * Notifications on the phone's screen: the heads-up banner that peeks in at the top when one is
 * displayed, and the pulled-down shade (Android) or notification centre (iOS) that lists the
 * tray. A tap on either does what a tap on the notification does on a phone.
 */
import { useEffect, useState } from 'react';
import { type PreviewPhone, type TrayEntry, trayKey } from './app_processes';

/** How long a heads-up banner stays: Android's SystemUI lets one decay after 5 s. */
export const BANNER_MS = 5000;

function EntryText({ phone, entry }: { phone: PreviewPhone; entry: TrayEntry }) {
  const { title, body, source, channelId } = entry.entry;
  return (
    <>
      <span className="entry-app">Korvane</span>
      <strong className="entry-title">{title ?? '(no title)'}</strong>
      <span className="entry-body">{body ?? ''}</span>
      <span className="entry-source">
        {source === 'system' ? 'shown by the system' : 'posted by the app'}
        {phone.platform === 'android' ? ` · channel ${channelId ?? '(none)'}` : ''}
      </span>
    </>
  );
}

/**
 * The newest notification displayed since the banner last looked, for `BANNER_MS`; Android lets
 * only a channel of high importance peek in, iOS every one it displays (in the foreground only
 * what the app's presentation options let through, which the device has already decided).
 */
export function Banner({ phone }: { phone: PreviewPhone }) {
  const [banner, setBanner] = useState<TrayEntry | undefined>();
  useEffect(() => {
    // the device displays by itself: look for what is new every 200 ms
    let seen: Set<string> | undefined;
    let hide: ReturnType<typeof setTimeout> | undefined;
    const look = (): void => {
      const tray = phone.tray();
      if (seen === undefined) {
        seen = new Set(tray.map(trayKey));
        return;
      }
      const known = seen;
      const fresh = tray.filter((entry) => !known.has(trayKey(entry)));
      for (const entry of fresh) known.add(trayKey(entry));
      const peeking = fresh.filter((entry) => phone.peeksIn(entry)).at(-1);
      if (peeking === undefined) return;
      setBanner(peeking);
      clearTimeout(hide);
      hide = setTimeout(() => setBanner(undefined), BANNER_MS);
    };
    look();
    const timer = setInterval(look, 200);
    return () => {
      clearInterval(timer);
      clearTimeout(hide);
    };
  }, [phone]);
  // a banner whose notification left the tray (tapped in the shade) goes with it
  if (banner === undefined || phone.shadeOpen) return null;
  const key = trayKey(banner);
  if (!phone.tray().some((entry) => trayKey(entry) === key)) return null;
  return (
    <button
      className="banner"
      data-testid="banner"
      onClick={() => {
        setBanner(undefined);
        phone.tap(banner);
      }}
    >
      <EntryText phone={phone} entry={banner} />
    </button>
  );
}

export function Shade({ phone }: { phone: PreviewPhone }) {
  if (!phone.shadeOpen) return null;
  const ios = phone.platform === 'ios';
  const tray = phone.tray();
  const name = ios ? 'Notification Center' : 'Notification shade';
  return (
    <div
      className={`shade ${ios ? 'ios' : 'android'}`}
      role="dialog"
      aria-label={name}
      data-testid="shade"
    >
      <div className="shade-head">
        <span>{ios ? 'Notification Center' : 'Notifications'}</span>
        {tray.length > 0 ? (
          <button className="shade-clear" onClick={() => phone.clearTray()}>
            {ios ? 'Clear' : 'Clear all'}
          </button>
        ) : null}
      </div>
      {tray.length === 0 ? <p className="shade-empty">No notifications</p> : null}
      <ul>
        {[...tray].reverse().map((entry) => (
          <li key={trayKey(entry)}>
            <button
              className="shade-entry"
              data-testid="shade-entry"
              onClick={() => phone.tap(entry)}
            >
              <EntryText phone={phone} entry={entry} />
            </button>
          </li>
        ))}
      </ul>
      <button className="shade-close" onClick={() => phone.setShade(false)}>
        Close
      </button>
    </div>
  );
}
