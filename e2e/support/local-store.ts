import type { Page } from '@playwright/test';

/** Writes entries into the app's local store (IndexedDB `vozad`, as the app keeps it). */
export async function writeLocalStore(page: Page, entries: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    (entries) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('vozad', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('kv', 'readwrite');
          for (const [key, value] of Object.entries(entries))
            tx.objectStore('kv').put(JSON.stringify(value), key);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    entries,
  );
}

/** Reads one entry of the app's local store; undefined when it was never written. */
export async function readLocalStore(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (key) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('vozad', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction('kv', 'readonly').objectStore('kv').get(key);
          request.onsuccess = () => {
            db.close();
            resolve(request.result === undefined ? undefined : JSON.parse(request.result));
          };
          request.onerror = () => reject(request.error);
        };
      }),
    key,
  );
}

/** Opens the app once and marks the given flags (once-only hints, welcomes) as done. */
export async function markFlagsSet(page: Page, keys: readonly string[]): Promise<void> {
  await page.goto('/');
  await writeLocalStore(page, Object.fromEntries(keys.map((key) => [key, true])));
}
