/**
 * The preview's key: the server makes one at each start and refuses every call under /preview/
 * without it. The address `npm start` prints carries it in the fragment (never sent to a server,
 * never in a process list); the panel moves it into the tab's session storage, which the app's
 * realms (iframes of the same origin in the same tab) share, and takes it out of the address bar.
 */
import { secretHeader, secretInFragment } from '../contract';

const STORAGE_KEY = 'korvane-preview-secret';

/** The tab's session storage, which the app's realms share; undefined where it is barred. */
export function tabStorage(): Storage | undefined {
  try {
    return (globalThis as { sessionStorage?: Storage }).sessionStorage;
  } catch {
    return undefined;
  }
}

/** The key this tab was opened with; undefined when it was opened without one. */
export function pageSecret(): string | undefined {
  return tabStorage()?.getItem(STORAGE_KEY) ?? undefined;
}

/**
 * Takes the key from the address's fragment (`#secret=...`) into the tab's storage and clears the
 * fragment, so that the key shows neither in the address bar nor in a screenshot of it.
 */
export function adoptSecretFromAddress(location: Location, history: History): string | undefined {
  const given = secretInFragment(location.hash);
  if (given !== undefined) {
    tabStorage()?.setItem(STORAGE_KEY, given);
    history.replaceState(null, '', `${location.pathname}${location.search}`);
  }
  return pageSecret();
}

/** Headers that carry the key, for every call the page makes to the preview server. */
export function secretHeaders(secret: string | undefined = pageSecret()): Record<string, string> {
  return secret === undefined ? {} : secretHeader(secret);
}
