/**
 * How the page shares the window between the phone and the panel, at every width from 360 up:
 *
 * - wide (1024 and up): the phone at the window's height, the results and the tabs beside it,
 *   nothing scrolls but the boxes inside;
 * - side (600 to 1023): the phone stays at the left as the page scrolls, the tabs and then the
 *   results beside it;
 * - stacked (below 600): the phone, scaled down, stays at the top as the page scrolls under it.
 *
 * Whatever control is in view, the phone (and so its banners) is on the same screen. Under the
 * phone (beside it when stacked) the edit loop's line has its room kept, so that it covers
 * nothing and moves nothing when it shows.
 */

export type PageLayout = 'wide' | 'side' | 'stacked';

/** The phone's size at scale 1: a 352 x 780 screen in its frame. */
export const PHONE_WIDTH = 380;
export const PHONE_HEIGHT = 808;
export const WIDE_FROM = 1024;
export const SIDE_FROM = 600;
const MARGIN = 16;
const STACKED_MARGIN = 8;
/** Room under the phone for the edit loop's line: three lines of 12 px text. */
export const STATUS_ROOM = 52;
// beside the panel, the phone takes at most this share of the width...
const SIDE_SHARE = 0.42;
// ...and above it at most this share of the height, leaving the rest to the controls
const STACKED_SHARE = 0.42;

export function layoutFor(width: number): PageLayout {
  if (width >= WIDE_FROM) return 'wide';
  return width >= SIDE_FROM ? 'side' : 'stacked';
}

/** The phone's scale in a window of `width` x `height`. */
export function phoneScale(width: number, height: number): number {
  const layout = layoutFor(width);
  const byHeight = (height - 2 * MARGIN - STATUS_ROOM) / PHONE_HEIGHT;
  const scale =
    layout === 'wide'
      ? byHeight
      : layout === 'side'
        ? Math.min(byHeight, (SIDE_SHARE * width) / PHONE_WIDTH)
        : Math.min(
            (STACKED_SHARE * height) / PHONE_HEIGHT,
            (width - 2 * STACKED_MARGIN) / PHONE_WIDTH,
          );
  return Math.max(0.3, scale);
}

/** Scales the phone in `holder` to the window. */
export function fitPhone(holder: HTMLElement): void {
  const scale = phoneScale(window.innerWidth, window.innerHeight);
  holder.style.setProperty('--phone-scale', scale.toFixed(4));
  holder.style.width = `${Math.floor(PHONE_WIDTH * scale)}px`;
  holder.style.height = `${Math.floor(PHONE_HEIGHT * scale)}px`;
}

/** The page's look for each layout; the thresholds are the ones above. */
export const LAYOUT_CSS = `
.layout { display: flex; gap: 16px; padding: ${MARGIN}px; box-sizing: border-box; }
.phone-column { flex: none; display: flex; flex-direction: column; gap: 4px; }
.build-status { margin: 0; min-height: ${STATUS_ROOM - 4}px; font-size: 12px; line-height: 1.35;
  overflow-wrap: anywhere; }
.build-status span { background: #1f2937; color: #fff; border-radius: 4px; padding: 1px 6px;
  box-decoration-break: clone; -webkit-box-decoration-break: clone; }
.controls { display: grid; grid-template-columns: minmax(0, 1fr) minmax(0, 1.3fr); gap: 12px;
  min-width: 0; }
.start-here { grid-column: 1 / -1; }
@media (min-width: ${WIDE_FROM}px) {
  .layout { height: 100vh; align-items: flex-start; }
  .controls { flex: 1; height: 100%; grid-template-rows: auto minmax(0, 1fr); }
}
/* narrower: the page scrolls, the phone stays; the controls come first, each with its
   confirmation, and what the app did follows them */
@media (max-width: ${WIDE_FROM - 0.02}px) {
  .layout { align-items: flex-start; }
  .phone-column { position: sticky; top: ${MARGIN}px; }
  .controls { flex: 1; display: flex; flex-direction: column; }
  .controls > .start-here { order: -2; }
  .controls > .tabs { order: -1; }
  .tab-panel { overflow: visible; }
  .results { height: auto; overflow: visible; }
  .result.grow { flex: none; }
  .log { flex: none; height: 240px; }
  .one-line { white-space: normal; overflow: visible; overflow-wrap: anywhere; }
  .tab-list { flex-wrap: wrap; }
  input:not([type]), input[type="text"], textarea, select { max-width: 100%; box-sizing: border-box; }
}
@media (max-width: ${SIDE_FROM - 0.02}px) {
  .layout { flex-direction: column; padding: ${STACKED_MARGIN}px; gap: 8px; }
  .phone-column { top: 0; z-index: 8; width: 100%; flex-direction: row; gap: 8px;
    margin: -${STACKED_MARGIN}px -${STACKED_MARGIN}px 0; padding: ${STACKED_MARGIN}px;
    box-sizing: content-box; background: #eceff1; box-shadow: 0 2px 4px rgba(0,0,0,.15); }
  .build-status { flex: 1; min-height: 0; }
  .controls { width: 100%; }
}
`;
