/** The system's notification permission dialog, while the app's request waits for the user. */
import type { PreviewPhone } from './app_processes';

export function PermissionPrompt({ phone }: { phone: PreviewPhone }) {
  const pending = phone.pendingPermission;
  if (pending === undefined || pending.process !== phone.processNumber) return null;
  return (
    <div className="dialog-scrim">
      <div className="dialog" role="dialog" aria-label="Notification permission">
        <p>Allow Korvane to send you notifications?</p>
        <div className="dialog-buttons">
          <button onClick={() => pending.answer('denied')}>Don&apos;t allow</button>
          <button onClick={() => pending.answer('authorized')}>Allow</button>
        </div>
      </div>
    </div>
  );
}
