/**
 * What the preview server says about its web build, and how the page hears of a new one: the
 * page asks `BUILD_PATH?after=VERSION` and the server answers once its state has moved past that
 * version (or after a while, with the same state), so a saved change reaches the page at once
 * without a socket of its own.
 */

export const BUILD_PATH = '/preview/build';

/**
 * What a new build needs on the page: the app's sources alone changed, so restarting the app in
 * the phone loads them; or the panel's own code (or what it shares with the app) changed, so the
 * whole page must load again.
 */
export type Reload = 'app' | 'page';

export interface BuildState {
  /** Grows with every change of this state; the page asks for what comes after it. */
  readonly version: number;
  /** Grows with every build that the page should load. */
  readonly build: number;
  readonly status: 'built' | 'building' | 'failed';
  /** What the last build needs on the page. */
  readonly reload: Reload;
  /** The sources the last build or attempt was made for, from the project root. */
  readonly changed: readonly string[];
  /** How long the last build or attempt took. */
  readonly seconds?: number;
}

/** Sources that only the app's realm loads: a change to them needs the app restarted, no more. */
export function reloadFor(changed: readonly string[]): Reload {
  const appOnly =
    changed.length > 0 &&
    changed.every((file) => /^src[\\/]/.test(file) && !/^src[\\/]platform[\\/]/.test(file));
  return appOnly ? 'app' : 'page';
}
