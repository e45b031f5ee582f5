/** The device panel's look; the phone's own screens bring theirs. */
export const PANEL_CSS = `
body { margin: 0; font: 14px/1.4 system-ui, sans-serif; background: #eceff1; color: #212121; overflow: auto; }
#root { display: block; height: auto; }
.layout { display: flex; gap: 24px; padding: 24px; align-items: flex-start; }
.phone { flex: none; width: 380px; height: 780px; border-radius: 36px; background: #111; padding: 14px;
  box-shadow: 0 8px 24px rgba(0,0,0,.25); position: sticky; top: 24px; }
.screen { position: relative; width: 100%; height: 100%; border-radius: 24px; overflow: hidden; background: #fff; }
.screen iframe.phone-app { position: absolute; inset: 0; width: 100%; height: 100%; border: 0; }
.home-screen { position: absolute; inset: 0; z-index: 2; background: linear-gradient(#37474f, #263238);
  color: #fff; display: flex; flex-direction: column; align-items: center; justify-content: center; }
.app-icon { display: flex; flex-direction: column; align-items: center; gap: 6px; background: none;
  border: 0; color: #fff; cursor: pointer; font-size: 13px; }
.app-icon span { display: flex; width: 56px; height: 56px; border-radius: 14px; background: #ff9800;
  align-items: center; justify-content: center; font-size: 28px; font-weight: 700; }
.dialog-scrim { position: absolute; inset: 0; z-index: 3; background: rgba(0,0,0,.4); display: flex;
  align-items: center; justify-content: center; }
.dialog { background: #fff; border-radius: 16px; padding: 18px 20px 10px; width: 78%; box-shadow: 0 4px 16px rgba(0,0,0,.3); }
.dialog p { margin: 0 0 14px; font-size: 15px; }
.dialog-buttons { display: flex; justify-content: flex-end; gap: 8px; }
.dialog-buttons button { border: 0; background: none; color: #e65100; font-weight: 600; text-transform: uppercase; }
.controls { flex: 1; min-width: 420px; max-width: 760px; }
section { background: #fff; border-radius: 8px; padding: 10px 14px; margin-bottom: 12px;
  box-shadow: 0 1px 2px rgba(0,0,0,.1); }
h2 { font-size: 13px; text-transform: uppercase; letter-spacing: .04em; color: #e65100; margin: 0 0 6px; }
.row { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; margin: 4px 0; }
button { font: inherit; padding: 4px 10px; border-radius: 4px; border: 1px solid #bdbdbd; background: #fafafa; cursor: pointer; }
button:disabled { color: #9e9e9e; cursor: default; }
.muted { color: #757575; font-size: 12px; margin: 4px 0; }
.tray { list-style: none; padding: 0; margin: 0; }
.tray li { border-left: 3px solid #ff9800; padding: 4px 8px; margin: 6px 0; background: #fff8e1; }
.tray li strong { margin-right: 8px; }
.requests { margin: 4px 0; padding-left: 18px; font: 12px monospace; color: #555; word-break: break-all; }
.log { font: 12px/1.5 monospace; max-height: 260px; overflow: auto; background: #263238; color: #eceff1;
  padding: 6px 8px; border-radius: 4px; white-space: pre-wrap; word-break: break-all; }
.log .error { color: #ff8a80; }
.problem { color: #c62828; }
`;
