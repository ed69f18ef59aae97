import type { Page } from '@playwright/test';

/** Every once-only hint of the app: the profile's, the favourites' and the three popups. */
export const ALL_HINTS = [
  'firsttime_modal_profile_new',
  'firsttime_modal_favorites',
  'popup_info_shown_1',
  'popup_info_shown_2',
  'popup_info_shown_3',
] as const;

/**
 * Marks the given once-only hints as seen on every load of the app, so they
 * do not come up over a journey that is about something else. (A
 * registration in the app sets them back, as it does for a real user.)
 */
export async function skipHints(page: Page, keys: readonly string[]): Promise<void> {
  await page.addInitScript((keys) => {
    const open = indexedDB.open('vozad', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('kv');
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('kv', 'readwrite');
      for (const key of keys) tx.objectStore('kv').put(JSON.stringify(true), key);
      tx.oncomplete = () => db.close();
      tx.onerror = () => db.close();
    };
  }, keys);
}

/** Marks the profile's once-only information popup as seen on every load of the app. */
export async function skipProfileHint(page: Page): Promise<void> {
  await skipHints(page, ['firsttime_modal_profile_new']);
}

/** Every once-only hint and the general welcome of a first start. */
export const HINTS_AND_WELCOME = ['first_time_welcome_shown', ...ALL_HINTS] as const;
