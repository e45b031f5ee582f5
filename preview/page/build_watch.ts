/**
 * The page's side of the edit loop: waits on the server's build state and, when a saved change
 * has been built, restarts the app in the phone (the panel and its choices stay) or, when the
 * panel's own code changed, loads the page again. A small status line under the phone, its room
 * kept so that nothing moves, says what happened.
 */
import { BUILD_PATH, type BuildState } from '../contract';
import { secretHeaders } from './page_secret';

export interface BuildWatchHooks {
  /** The app's sources changed: start the app anew from the new bundle. */
  readonly restartApp: () => void;
  /** The panel's code changed: load the page again, saying `why` once it is loaded. */
  readonly reloadPage: (why: string) => void;
  /** Where the status line goes; its room is kept whether it shows or not. */
  readonly room: HTMLElement;
  /** What to say at once: why this load of the page happened, when the edit loop caused it. */
  readonly notice?: string;
}

// after a failed call (the server stopping, a network blip) the page asks again after this
const RETRY_MS = 2_000;
// how long a "rebuilt" line stays; a failure stays until the next build
const SHOWN_MS = 6_000;

// the line's room is kept under the phone (page_layout.ts); only its text comes and goes
function statusLine(room: HTMLElement): HTMLElement {
  room.setAttribute('role', 'status');
  room.dataset.testid = 'build-status';
  const line = document.createElement('span');
  line.hidden = true;
  room.appendChild(line);
  return line;
}

function describe(state: BuildState): string {
  const took = state.seconds === undefined ? '' : ` in ${state.seconds.toFixed(1)} s`;
  if (state.status === 'building') return 'Rebuilding the app after a saved change...';
  if (state.status === 'failed') {
    return `The rebuild failed${took}; the phone runs the last build (the terminal says why).`;
  }
  return `Rebuilt${took}: ${state.reload === 'app' ? 'the app restarted' : 'the page reloaded'}.`;
}

/** The build state, or the HTTP status that says there is none to wait on for this page. */
async function fetchState(path: string): Promise<BuildState | number> {
  const response = await fetch(path, { headers: secretHeaders() });
  if (!response.ok) return response.status;
  return (await response.json()) as BuildState;
}

// no builds to wait on (--no-watch), or a key this start of the server does not know
const FINAL_STATUSES = [401, 403, 404];

/** Starts waiting on the build state; the returned function stops. */
export function watchBuilds(hooks: BuildWatchHooks): () => void {
  let live = true;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  const line = statusLine(hooks.room);
  const show = (text: string, stays: boolean): void => {
    if (hideTimer !== undefined) clearTimeout(hideTimer);
    line.textContent = text;
    line.hidden = false;
    if (!stays) hideTimer = setTimeout(() => (line.hidden = true), SHOWN_MS);
  };
  if (hooks.notice !== undefined) show(hooks.notice, false);
  const run = async (): Promise<void> => {
    let seen: BuildState | undefined;
    while (live) {
      let state: BuildState | number;
      try {
        state = await fetchState(
          seen === undefined ? BUILD_PATH : `${BUILD_PATH}?after=${seen.version}`,
        );
      } catch {
        state = 0;
      }
      if (!live || (typeof state === 'number' && FINAL_STATUSES.includes(state))) return;
      if (typeof state === 'number') {
        // a server started again counts its builds afresh: its first state is where to start
        if (state === 0) seen = undefined;
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
        continue;
      }
      if (seen !== undefined && state.version !== seen.version) {
        if (state.build > seen.build && state.status === 'built') {
          if (state.reload === 'page') {
            hooks.reloadPage(describe(state));
            return;
          }
          hooks.restartApp();
        }
        show(describe(state), state.status !== 'built');
      }
      seen = state;
    }
  };
  void run();
  return () => {
    live = false;
    if (hideTimer !== undefined) clearTimeout(hideTimer);
    line.remove();
  };
}
