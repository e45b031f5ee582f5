/** The device panel's look; the phone's is in phone/phone_style.ts, its app brings its own. */
// text colours are chosen for at least 4.5:1 on the backgrounds they sit on
export const PANEL_CSS = `
html, body { margin: 0; height: 100%; }
body { font: 14px/1.4 system-ui, sans-serif; background: #eceff1; color: #212121; }
#root { display: block; height: 100%; }
.visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
.notice { max-width: 640px; margin: 48px auto; background: #fff; padding: 16px 24px; border-radius: 8px; }
.notice h1 { font-size: 20px; }
.results { display: flex; flex-direction: column; gap: 8px; height: 100%; min-height: 0; overflow: hidden; }
.result { flex: none; }
.result.grow { flex: 1; min-height: 120px; display: flex; flex-direction: column; }
.result p { margin: 2px 0; }
.box-scroll { height: 132px; overflow: auto; }
.box-scroll.short { height: 44px; }
.box-scroll ol { margin: 0; padding-left: 18px; font-size: 12px; overflow-wrap: anywhere; }
.one-line { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; min-height: 1.4em; }
.tabs { display: flex; flex-direction: column; height: 100%; min-height: 0; }
.tab-list { flex: none; display: flex; gap: 4px; }
.tab-list [role="tab"] { border-radius: 8px 8px 0 0; border-bottom: 0; background: #cfd8dc; }
.tab-list [role="tab"][aria-selected="true"] { background: #fff; font-weight: 600; }
.tab-panel { flex: 1; min-height: 0; overflow: auto; display: flex; flex-direction: column; gap: 12px;
  background: #fff; border-radius: 0 8px 8px 8px; padding: 10px 0; }
.tab-panel[hidden] { display: none; }
.tab-panel > section { box-shadow: none; padding-top: 0; padding-bottom: 0; }
.tab-panel > p { margin: 0 14px; }
section { background: #fff; border-radius: 8px; padding: 10px 14px; box-shadow: 0 1px 2px rgba(0,0,0,.1); min-width: 0; }
h2 { font-size: 13px; text-transform: uppercase; letter-spacing: .04em; color: #a33600; margin: 0 0 6px; }
h3 { font-size: 13px; margin: 8px 0 2px; }
.row { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; margin: 4px 0; }
button { font: inherit; padding: 4px 10px; border-radius: 4px; border: 1px solid #757575; background: #fafafa; color: #212121; cursor: pointer; }
button:disabled { color: #6b6b6b; cursor: default; }
button.link { border: 0; background: none; padding: 0; color: #0b57d0; text-decoration: underline; font-size: 12px; }
.muted { color: #595959; font-size: 12px; margin: 4px 0; }
/* two lines kept: a confirmation that wraps moves nothing below it */
.confirm { min-height: 2.8em; font-size: 12px; margin: 4px 0; color: #1b5e20; overflow-wrap: anywhere; }
.value { overflow-wrap: anywhere; }
/* a token or a message has no spaces to break at: it wraps inside its section */
[data-testid="message-editor"] .muted { overflow-wrap: anywhere; white-space: pre-wrap; }
.start-here { padding: 6px 14px; }
.start-here h2 { display: inline; margin-right: 8px; }
.start-here ol { display: inline; margin: 0; padding: 0; list-style: none; }
.start-here li { display: inline; margin-right: 14px; font-size: 13px; }
.start-here .tick { display: inline-block; min-width: 1.4em; text-align: center; border-radius: 50%;
  background: #cfd8dc; font-size: 12px; font-weight: 600; }
.start-here li.done .tick { background: #1b5e20; color: #fff; }
.command { font: 12px monospace; background: #eceff1; padding: 1px 4px; border-radius: 3px; overflow-wrap: anywhere; }
.tray { list-style: none; padding: 0; margin: 0; }
.tray li { border-left: 3px solid #ff9800; padding: 2px 8px; margin: 4px 0; background: #fff8e1; overflow-wrap: anywhere; font-size: 13px; }
.tray li .muted { color: #5a4a00; margin: 0; }
.requests, .exchanges { margin: 4px 0; padding-left: 18px; font: 12px monospace; color: #424242; overflow-wrap: anywhere; }
.exchanges .failed, .one-line.failed { color: #b71c1c; }
.log { font: 12px/1.5 monospace; flex: 1; min-height: 0; overflow: auto; background: #263238; color: #eceff1;
  padding: 6px 8px; border-radius: 4px; white-space: pre-wrap; overflow-wrap: anywhere; }
.log .error { color: #ff8a80; }
.problem { color: #b71c1c; }
.stopped { position: fixed; top: 0; left: 0; right: 0; z-index: 10; background: #b71c1c; color: #fff;
  padding: 8px 12px; font-weight: 600; margin: 0; }
`;
