/** The device panel's look; the phone's own screens bring theirs. */
// text colours are chosen for at least 4.5:1 on the backgrounds they sit on
export const PANEL_CSS = `
html, body { margin: 0; height: 100%; }
body { font: 14px/1.4 system-ui, sans-serif; background: #eceff1; color: #212121; }
#root { display: block; height: 100%; }
.visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
.notice { max-width: 640px; margin: 48px auto; background: #fff; padding: 16px 24px; border-radius: 8px; }
.notice h1 { font-size: 20px; }
.layout { display: flex; gap: 16px; padding: 16px; box-sizing: border-box; }
/* from 1024 px wide: phone and panel side by side, each within the window; only the panel scrolls */
@media (min-width: 1024px) {
  .layout { height: 100vh; align-items: flex-start; }
  .controls { flex: 1; height: 100%; overflow: auto; min-width: 0; }
}
@media (max-width: 1023.98px) {
  .layout { flex-direction: column; align-items: center; }
  .controls { width: 100%; }
}
.phone-holder { flex: none; position: relative; }
.phone { position: absolute; left: 0; top: 0; width: 352px; height: 780px; transform-origin: 0 0;
  transform: scale(var(--phone-scale, 1)); padding: 14px; background: #111; border-radius: 36px;
  box-shadow: 0 8px 24px rgba(0,0,0,.25); }
.phone[data-platform="ios"] { border-radius: 56px; background: #2b2b2e; box-shadow: 0 0 0 3px #8e8e93, 0 8px 24px rgba(0,0,0,.25); }
.screen { position: relative; width: 100%; height: 100%; border-radius: 24px; overflow: hidden; background: #fff; }
.phone[data-platform="ios"] .screen { border-radius: 44px; }
.status-bar { position: absolute; top: 0; left: 0; right: 0; height: 28px; z-index: 4; display: flex;
  align-items: center; justify-content: space-between; padding: 0 16px; font-size: 12px; box-sizing: border-box; }
.status-bar.android { background: #e0e0e0; color: #212121; }
.status-bar.ios { height: 44px; padding: 0 28px; background: #fff; color: #000; font-weight: 600; font-size: 14px; }
.status-bar .camera { width: 12px; height: 12px; border-radius: 50%; background: #111; }
.status-bar .island { width: 96px; height: 26px; border-radius: 13px; background: #000; }
.screen iframe.phone-app { position: absolute; left: 0; right: 0; bottom: 0; top: 28px; width: 100%;
  height: calc(100% - 28px); border: 0; }
.phone[data-platform="ios"] .screen iframe.phone-app { top: 44px; height: calc(100% - 44px); }
.home-screen { position: absolute; inset: 0; z-index: 2; background: linear-gradient(#37474f, #263238);
  color: #fff; display: flex; flex-direction: column; align-items: center; justify-content: center; }
.app-icon { display: flex; flex-direction: column; align-items: center; gap: 6px; background: none;
  border: 0; color: #fff; cursor: pointer; font-size: 13px; }
.app-icon span { display: flex; width: 56px; height: 56px; border-radius: 14px; background: #ff9800; color: #212121;
  align-items: center; justify-content: center; font-size: 28px; font-weight: 700; }
.dialog-scrim { position: absolute; inset: 0; z-index: 3; background: rgba(0,0,0,.4); display: flex;
  align-items: center; justify-content: center; }
.dialog { background: #fff; border-radius: 16px; padding: 18px 20px 10px; width: 78%; box-shadow: 0 4px 16px rgba(0,0,0,.3); }
.dialog p { margin: 0 0 14px; font-size: 15px; }
.dialog-buttons { display: flex; justify-content: flex-end; gap: 8px; }
.dialog-buttons button { border: 0; background: none; color: #a33600; font-weight: 600; text-transform: uppercase; }
.panel { display: grid; grid-template-columns: repeat(auto-fill, minmax(360px, 1fr)); gap: 12px; align-items: start; }
.panel > p, .panel > .stopped, .panel > [data-testid="log"], .panel > [data-testid="network"] { grid-column: 1 / -1; }
section { background: #fff; border-radius: 8px; padding: 10px 14px; box-shadow: 0 1px 2px rgba(0,0,0,.1); min-width: 0; }
h2 { font-size: 13px; text-transform: uppercase; letter-spacing: .04em; color: #a33600; margin: 0 0 6px; }
.row { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; margin: 4px 0; }
button { font: inherit; padding: 4px 10px; border-radius: 4px; border: 1px solid #757575; background: #fafafa; color: #212121; cursor: pointer; }
button:disabled { color: #6b6b6b; cursor: default; }
button.link { border: 0; background: none; padding: 0; color: #0b57d0; text-decoration: underline; font-size: 12px; }
.muted { color: #595959; font-size: 12px; margin: 4px 0; }
.value { overflow-wrap: anywhere; }
/* a token or a message has no spaces to break at: it wraps inside its section */
[data-testid="message-editor"] .muted { overflow-wrap: anywhere; white-space: pre-wrap; }
.tray { list-style: none; padding: 0; margin: 0; }
.tray li { border-left: 3px solid #ff9800; padding: 4px 8px; margin: 6px 0; background: #fff8e1; overflow-wrap: anywhere; }
.tray li .muted { color: #5a4a00; }
.requests, .exchanges { margin: 4px 0; padding-left: 18px; font: 12px monospace; color: #424242; overflow-wrap: anywhere; }
.exchanges .failed { color: #b71c1c; }
.log { font: 12px/1.5 monospace; height: 260px; overflow: auto; background: #263238; color: #eceff1;
  padding: 6px 8px; border-radius: 4px; white-space: pre-wrap; overflow-wrap: anywhere; }
.log .error { color: #ff8a80; }
.problem { color: #b71c1c; }
.stopped { background: #b71c1c; color: #fff; padding: 8px 12px; border-radius: 6px; font-weight: 600; margin: 0; }
`;
