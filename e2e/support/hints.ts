import type { Page } from '@playwright/test';

/**
 * Marks the profile's once-only information popup as seen on every load of
 * the app, so it does not come up over a journey that is about something
 * else. (A registration in the app sets it back, as it does for a real user.)
 */
export async function skipProfileHint(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const open = indexedDB.open('vozad', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('kv');
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('kv', 'readwrite');
      tx.objectStore('kv').put(JSON.stringify(true), 'firsttime_modal_profile_new');
      tx.oncomplete = () => db.close();
      tx.onerror = () => db.close();
    };
  });
}
