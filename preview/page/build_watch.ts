/**
 * The page's side of the edit loop: waits on the server's build state and, when a saved change
 * has been built, restarts the app in the phone (the panel and its choices stay) or, when the
 * panel's own code changed, loads the page again. A small status line, fixed in a corner so that
 * nothing moves, says what happened.
 */
import { BUILD_PATH, type BuildState } from '../contract';
import { secretHeaders } from './page_secret';

export interface BuildWatchHooks {
  /** The app's sources changed: start the app anew from the new bundle. */
  readonly restartApp: () => void;
  /** The panel's code changed: load the page again. */
  readonly reloadPage: () => void;
}

// after a failed call (the server stopping, a network blip) the page asks again after this
const RETRY_MS = 2_000;
// how long a "rebuilt" line stays; a failure stays until the next build
const SHOWN_MS = 6_000;

function statusLine(): HTMLElement {
  const line = document.createElement('p');
  line.setAttribute('role', 'status');
  line.dataset.testid = 'build-status';
  Object.assign(line.style, {
    position: 'fixed',
    left: '8px',
    bottom: '8px',
    margin: '0',
    padding: '4px 8px',
    maxWidth: '40ch',
    font: '13px system-ui, sans-serif',
    background: '#1f2937',
    color: '#ffffff',
    borderRadius: '4px',
    zIndex: '10',
  });
  line.hidden = true;
  document.body.appendChild(line);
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
  const line = statusLine();
  const show = (state: BuildState): void => {
    if (hideTimer !== undefined) clearTimeout(hideTimer);
    line.textContent = describe(state);
    line.hidden = false;
    if (state.status === 'built') hideTimer = setTimeout(() => (line.hidden = true), SHOWN_MS);
  };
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
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
        continue;
      }
      if (seen !== undefined && state.version !== seen.version) {
        if (state.build > seen.build && state.status === 'built') {
          if (state.reload === 'page') {
            hooks.reloadPage();
            return;
          }
          hooks.restartApp();
        }
        show(state);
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
