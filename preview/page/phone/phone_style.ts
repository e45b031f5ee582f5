/** The simulated phone's look: its frame and what the system draws on its screen. */
// the Android screen: a 28 px status bar over the app, a 40 px navigation bar below it
export const PHONE_CSS = `
.phone-holder { flex: none; position: relative; }
.phone { position: absolute; left: 0; top: 0; width: 352px; height: 780px; transform-origin: 0 0;
  transform: scale(var(--phone-scale, 1)); padding: 14px; background: #111; border-radius: 36px;
  box-shadow: 0 8px 24px rgba(0,0,0,.25); }
.phone[data-platform="ios"] { border-radius: 56px; background: #2b2b2e; box-shadow: 0 0 0 3px #8e8e93, 0 8px 24px rgba(0,0,0,.25); }
.screen { position: relative; width: 100%; height: 100%; border-radius: 24px; overflow: hidden; background: #fff; }
.phone[data-platform="ios"] .screen { border-radius: 44px; }
.status-bar { position: absolute; top: 0; left: 0; right: 0; height: 28px; z-index: 7; display: flex; width: 100%;
  align-items: center; justify-content: space-between; padding: 0 16px; font-size: 12px; box-sizing: border-box; }
.status-bar-handle { position: absolute; inset: 0; width: 100%; border: 0; border-radius: 0; background: none;
  padding: 0; cursor: pointer; }
.status-bar.android { background: #e0e0e0; color: #212121; }
.status-bar.ios { height: 44px; padding: 0 28px; background: #fff; color: #000; font-weight: 600; font-size: 14px; }
.status-bar .camera { width: 12px; height: 12px; border-radius: 50%; background: #111; }
.status-bar .island { width: 96px; height: 26px; border-radius: 13px; background: #000; }
.breadcrumb { position: absolute; top: 12px; left: 18px; z-index: 8; border: 0; background: #fff; color: #0b57d0;
  font-size: 12px; font-weight: 600; padding: 2px 6px; }
.screen iframe.phone-app { position: absolute; left: 0; right: 0; top: 28px; width: 100%;
  height: calc(100% - 68px); border: 0; }
.phone[data-platform="ios"] .screen iframe.phone-app { top: 44px; height: calc(100% - 44px); }
.nav-bar { position: absolute; left: 0; right: 0; bottom: 0; height: 40px; z-index: 7; background: #000;
  display: flex; align-items: center; justify-content: space-around; }
.nav-bar button { background: none; border: 0; color: #fff; font-size: 16px; width: 72px; height: 36px; }
.nav-spacer { width: 72px; }
.home-indicator { position: absolute; bottom: 2px; left: 50%; transform: translateX(-50%); z-index: 7;
  width: 150px; height: 20px; border: 0; background: none; padding: 0; }
.home-indicator span { display: block; height: 5px; border-radius: 3px; background: #111; }
.home-screen { position: absolute; inset: 0; z-index: 2; background: linear-gradient(#37474f, #263238);
  color: #fff; display: flex; flex-direction: column; align-items: center; justify-content: center; }
.app-icon { display: flex; flex-direction: column; align-items: center; gap: 6px; background: none;
  border: 0; color: #fff; cursor: pointer; font-size: 13px; }
.app-icon span { display: flex; width: 56px; height: 56px; border-radius: 14px; background: #ff9800; color: #212121;
  align-items: center; justify-content: center; font-size: 28px; font-weight: 700; }
.browser-view { position: absolute; left: 0; right: 0; top: 28px; bottom: 40px; z-index: 2; background: #fff;
  display: flex; flex-direction: column-reverse; }
.browser-view.ios { top: 44px; bottom: 0; flex-direction: column; padding-bottom: 24px; }
.browser-bar { flex: none; padding: 6px 8px; background: #f1f3f4; }
.browser-bar input { width: 100%; box-sizing: border-box; border: 1px solid #9e9e9e; border-radius: 16px;
  padding: 6px 12px; font: 12px system-ui, sans-serif; color: #212121; background: #fff; }
.browser-page { flex: 1; padding: 24px 18px; overflow: auto; }
.browser-host { font-size: 20px; font-weight: 600; overflow-wrap: anywhere; }
.banner { position: absolute; top: 34px; left: 8px; right: 8px; z-index: 6; display: flex; flex-direction: column;
  align-items: flex-start; gap: 1px; text-align: left; background: #fff; color: #212121; border: 0; border-radius: 16px;
  padding: 8px 14px; box-shadow: 0 4px 16px rgba(0,0,0,.35); }
.phone[data-platform="ios"] .banner { top: 50px; border-radius: 20px; background: #f2f2f7; }
.entry-app, .entry-source { font-size: 11px; color: #595959; }
.entry-title { font-size: 13px; }
.entry-body { font-size: 12px; overflow-wrap: anywhere; }
.shade { position: absolute; left: 0; right: 0; top: 28px; bottom: 40px; z-index: 6; overflow: auto;
  background: #202124; color: #fff; padding: 8px 10px; box-sizing: border-box; }
.shade.ios { top: 44px; bottom: 0; background: #3a3a3c; }
.shade ul { list-style: none; margin: 0; padding: 0; }
.shade-head { display: flex; justify-content: space-between; align-items: center; font-size: 13px; padding: 4px 2px; }
.shade-clear, .shade-close { background: none; color: #fff; border: 1px solid #bdbdbd; border-radius: 14px; font-size: 12px; }
.shade-close { display: block; margin: 8px auto; }
.shade-empty { text-align: center; color: #e0e0e0; }
.shade-entry { display: flex; flex-direction: column; align-items: flex-start; gap: 1px; width: 100%; text-align: left;
  margin: 6px 0; padding: 8px 12px; border: 0; border-radius: 14px; background: #fff; color: #212121; }
.dialog-scrim { position: absolute; inset: 0; z-index: 3; display: flex; align-items: center;
  justify-content: center; }
.dialog-scrim.android { background: rgba(0,0,0,.55); }
.dialog-scrim.ios { background: rgba(0,0,0,.3); }
.dialog p { margin: 0; }
.dialog-buttons button { font: inherit; cursor: pointer; }
/* Android 13's permission dialog: a bell, the question, two stacked full-width buttons */
.dialog.android { width: 82%; box-sizing: border-box; background: #fff; border-radius: 28px; padding: 24px 20px 18px;
  text-align: center; color: #1f1f1f; font-family: Roboto, system-ui, sans-serif; }
.dialog.android .dialog-icon { display: block; width: 28px; height: 28px; margin: 0 auto; fill: #0b57d0; }
.dialog.android .dialog-title { font-size: 20px; line-height: 1.3; margin: 14px 0 22px; }
.dialog.android .dialog-buttons { display: flex; flex-direction: column; gap: 8px; }
.dialog.android .dialog-buttons button { border: 0; border-radius: 20px; height: 40px; background: #d3e3fd;
  color: #041e49; font-size: 14px; font-weight: 500; }
/* iOS's alert: 270 points wide, translucent, the title over the message, buttons side by side */
.dialog.ios { width: 270px; background: #f2f2f7; border-radius: 14px; text-align: center;
  color: #000; font-family: -apple-system, system-ui, sans-serif; overflow: hidden; }
.dialog.ios .dialog-title { font-size: 17px; font-weight: 600; line-height: 1.3; padding: 19px 16px 2px; }
.dialog.ios .dialog-message { font-size: 13px; line-height: 1.35; padding: 2px 16px 19px; }
.dialog.ios .dialog-buttons { display: flex; border-top: 1px solid rgba(60,60,67,.29); }
.dialog.ios .dialog-buttons button { flex: 1; height: 44px; border: 0; border-radius: 0; background: none;
  color: #0b57d0; font-size: 17px; }
.dialog.ios .dialog-buttons button + button { border-left: 1px solid rgba(60,60,67,.29); }
.dialog.ios .dialog-buttons .preferred { font-weight: 600; }
`;
