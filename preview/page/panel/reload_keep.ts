/**
 * What a reload caused by the edit loop (the panel's own code changed) keeps, as a restart of the
 * app does: the phone's platform and the tab shown, and the line that says why the page loaded
 * again. It rides in the tab's session storage for that one load; a reload by the user finds
 * nothing there and starts afresh.
 */
import { tabStorage } from '../page_secret';
import type { PhonePlatform } from '../phone/app_processes';

const STORAGE_KEY = 'korvane-preview-kept-across-reload';

export interface KeptAcrossReload {
  readonly platform: PhonePlatform;
  readonly tab: string;
  readonly notice: string;
}

export function keepForReload(kept: KeptAcrossReload): void {
  tabStorage()?.setItem(STORAGE_KEY, JSON.stringify(kept));
}

/** What the load before this one kept for it, once: undefined for any other load. */
export function takeKept(): KeptAcrossReload | undefined {
  const store = tabStorage();
  const text = store?.getItem(STORAGE_KEY);
  store?.removeItem(STORAGE_KEY);
  if (text === null || text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as Partial<KeptAcrossReload>;
    if (
      (value.platform === 'android' || value.platform === 'ios') &&
      typeof value.tab === 'string' &&
      typeof value.notice === 'string'
    ) {
      return { platform: value.platform, tab: value.tab, notice: value.notice };
    }
  } catch {
    // not ours: nothing kept
  }
  return undefined;
}
