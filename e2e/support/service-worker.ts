import { expect, type Page } from '@playwright/test';

/**
 * Waits until the app's service worker is active and holds every file the
 * build lists (the shell and each lazily loaded chunk), as after a first visit.
 */
export async function waitForAppKept(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(appFilesMissing), { timeout: 30_000 }).toBe(0);
}

/**
 * Runs in the page: how many files of the build the service worker does not
 * hold yet, or -1 while it is not active.
 */
export async function appFilesMissing(): Promise<number> {
  const registration = await navigator.serviceWorker.getRegistration();
  if (registration?.active?.state !== 'activated') return -1;
  const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
    assetGroups: { urls: string[] }[];
  };
  let missing = 0;
  for (const url of manifest.assetGroups.flatMap((group) => group.urls))
    if (!(await caches.match(url))) missing += 1;
  return missing;
}
