/**
 * The system's notification permission dialog, while the app's request waits for the user, in
 * each platform's own look: Android 13's permission dialog (its bell, the question, two stacked
 * buttons) and iOS's alert (a title, the system's message, two buttons side by side).
 */
import type { PreviewPhone } from './app_processes';

// Material's "notifications" icon, which Android's dialog shows for this permission
const BELL =
  'M12 22c1.1 0 2-.9 2-2h-4c0 1.1.89 2 2 2zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2z';

export function PermissionPrompt({ phone }: { phone: PreviewPhone }) {
  const pending = phone.pendingPermission;
  if (pending === undefined || pending.process !== phone.processNumber) return null;
  const ios = phone.platform === 'ios';
  return (
    <div className={`dialog-scrim ${ios ? 'ios' : 'android'}`}>
      <div
        className={`dialog ${ios ? 'ios' : 'android'}`}
        role="dialog"
        aria-label="Notification permission"
        data-testid="permission-dialog"
      >
        {ios ? (
          <>
            <p className="dialog-title">“Korvane” Would Like to Send You Notifications</p>
            <p className="dialog-message">
              Notifications may include alerts, sounds, and icon badges. These can be configured in
              Settings.
            </p>
            <div className="dialog-buttons">
              <button onClick={() => pending.answer('denied')}>Don’t Allow</button>
              <button className="preferred" onClick={() => pending.answer('authorized')}>
                Allow
              </button>
            </div>
          </>
        ) : (
          <>
            <svg className="dialog-icon" viewBox="0 0 24 24" aria-hidden="true">
              <path d={BELL} />
            </svg>
            <p className="dialog-title">
              Allow <strong>Korvane</strong> to send you notifications?
            </p>
            <div className="dialog-buttons">
              <button onClick={() => pending.answer('authorized')}>Allow</button>
              <button onClick={() => pending.answer('denied')}>Don&apos;t allow</button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}
