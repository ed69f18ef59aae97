import type { Locator, Page } from '@playwright/test';
import { collectAnalytics, expect, test } from './support/fixtures';
import { signInWithEmail } from './support/sign-in';
import { runAppTimers, watchRequests } from './support/settle';

const FEED_TEXT =
  'Hier vind je (verdeeld over 3 gelijknamige tabbladen bovenaan in de gele balk) alle tips, challenges en activiteiten die ik voor jou heb uitgezocht. Ze zijn gebaseerd op jouw keuze van onderwerpen. Zodra je die aanpast verandert ook je lijst.';

// The local store's flags of the information popups.
const FEED_SEEN = 'popup_info_shown_1';
const PROFESSIONALS_SEEN = 'popup_info_shown_2';
const PREMIUM_SEEN = 'popup_info_shown_3';
const PROFILE_SEEN = 'firsttime_modal_profile_new';
// How long after its page was created each popup comes.
const FEED_POPUP_DELAY_MS = 3000;
const PROFILE_POPUP_DELAY_MS = 2000;
// The sign-in page's welcome for a first start, which these journeys pass by.
const WELCOME_SEEN = 'first_time_welcome_shown';

/** The information popup on screen. */
function popup(page: Page): Locator {
  return page.locator('ion-modal.popup-info-modal');
}

function tab(page: Page, title: string): Locator {
  return page.locator('nav.tabbar').getByRole('button', { name: title });
}

/** The page on top of the navigation stack. */
function visiblePage(page: Page): Locator {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** Opens the first tip of the feed; a tip is never a guided challenge, so it opens the item page. */
async function openFirstTip(page: Page): Promise<void> {
  await tab(page, 'Mijn feed').click();
  const feed = visiblePage(page);
  await feed.getByRole('tab', { name: 'Tips' }).click();
  await expect(feed.getByRole('tab', { name: 'Tips' })).toHaveAttribute('aria-selected', 'true');
  await feed.locator('app-post-card').first().click();
}

/** Opens the app's local store (as the app does) and runs one transaction on it. */
async function localStore(
  page: Page,
  mode: 'read' | 'write',
  entries: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  return page.evaluate(
    ({ mode, entries }) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open('vozad', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('kv', mode === 'read' ? 'readonly' : 'readwrite');
          const kv = tx.objectStore('kv');
          const found: Record<string, unknown> = {};
          for (const [key, value] of Object.entries(entries)) {
            if (mode === 'write') kv.put(JSON.stringify(value), key);
            else {
              const request = kv.get(key);
              request.onsuccess = () =>
                (found[key] =
                  request.result === undefined ? undefined : JSON.parse(request.result));
            }
          }
          tx.oncomplete = () => {
            db.close();
            resolve(found);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { mode, entries },
  );
}

/** Marks popups as seen before the journey, so only the one under test comes up. */
async function markSeen(page: Page, keys: string[]): Promise<void> {
  await page.goto('/');
  await localStore(
    page,
    'write',
    Object.fromEntries([WELCOME_SEEN, ...keys].map((key) => [key, true])),
  );
}

async function flag(page: Page, key: string): Promise<unknown> {
  return (await localStore(page, 'read', { [key]: null }))[key];
}

test.describe('information popups', () => {
  test('the feed explains itself once, also after a reload', async ({
    page,
    snap,
    consoleErrors,
  }) => {
    await page.clock.install();
    watchRequests(page);
    const analytics = collectAnalytics(page);
    await markSeen(page, [PROFILE_SEEN, PROFESSIONALS_SEEN]);
    await signInWithEmail(page);

    await tab(page, 'Mijn feed').click();
    const modal = popup(page);
    // It comes three seconds after the feed page is created.
    await expect(modal).toBeVisible({ timeout: 10_000 });
    await expect(modal.getByRole('heading', { level: 1 })).toHaveText('Mijn feed');
    await expect(modal.locator('p.text')).toHaveText([FEED_TEXT]);
    await expect(modal.locator('.sketch-line')).toHaveCount(10);
    // The lines grow in one after another, a tenth of a second apart.
    const delays = await modal
      .locator('.sketch-line')
      .evaluateAll((lines) =>
        lines.map((line) => parseFloat(getComputedStyle(line).animationDelay)),
      );
    expect(delays.slice(1).map((delay, i) => Math.round((delay - delays[i]) * 1000))).toEqual(
      Array(9).fill(100),
    );
    const button = modal.getByRole('button', { name: 'Ik snap het!' });
    await expect(button).toBeVisible();
    await snap('popup-info-01-feed');
    expect(analytics.some((line) => line.includes('Popup: Hint'))).toBe(true);
    // Shown is not seen: nothing is stored until it is closed.
    expect(await flag(page, FEED_SEEN)).toBeUndefined();

    await button.click();
    await expect(modal).toHaveCount(0);
    await expect(visiblePage(page)).toBeVisible();
    await expect.poll(() => flag(page, FEED_SEEN)).toBe(true);

    // A new start of the app resumes the session; the feed no longer explains itself.
    await page.reload();
    await expect(tab(page, 'Mijn feed')).toBeVisible({ timeout: 20_000 });
    await tab(page, 'Mijn feed').click();
    await expect(visiblePage(page).locator('ion-title')).toHaveText('Mijn feed');
    await runAppTimers(page, FEED_POPUP_DELAY_MS);
    await expect(popup(page)).toHaveCount(0);

    // Nor on another visit through the tab bar.
    await tab(page, 'Favorieten').click();
    await tab(page, 'Mijn feed').click();
    await expect(visiblePage(page).locator('ion-title')).toHaveText('Mijn feed');
    await runAppTimers(page, FEED_POPUP_DELAY_MS);
    await expect(popup(page)).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });

  test('an item introduces the professionals with their photos', async ({ page, snap }) => {
    await markSeen(page, [PROFILE_SEEN, FEED_SEEN]);
    await signInWithEmail(page);
    await openFirstTip(page);

    const modal = popup(page);
    // One second after the item page is created.
    await expect(modal).toBeVisible({ timeout: 10_000 });
    await expect(modal.getByRole('heading', { level: 1 })).toHaveText('Professionals');
    await expect(modal.locator('p.text')).toHaveCount(2);
    const photos = modal.locator('.photo img');
    await expect(photos).toHaveCount(6);
    // Every photo comes from the server and loads.
    await expect(modal.locator('.photo.photo-loaded')).toHaveCount(6);
    for (let n = 1; n <= 6; n++)
      await expect(photos.nth(n - 1)).toHaveAttribute(
        'src',
        new RegExp(`/uploads/demo_data/professional_${n}\\.jpg$`),
      );
    await snap('popup-info-02-professionals');

    await modal.getByRole('button', { name: 'Ik snap het!' }).click();
    await expect(modal).toHaveCount(0);
    await expect.poll(() => flag(page, PROFESSIONALS_SEEN)).toBe(true);
  });

  test('photos that cannot be loaded leave empty circles', async ({ page, snap }) => {
    // The app's service worker would fetch the photos itself, past the route below.
    await page.context().route('**/ngsw-worker.js', (route) => route.abort());
    await page.route('**/uploads/demo_data/professional_*.jpg', (route) => route.abort());
    await markSeen(page, [PROFILE_SEEN, FEED_SEEN]);
    await signInWithEmail(page);
    await openFirstTip(page);

    const modal = popup(page);
    await expect(modal).toBeVisible({ timeout: 10_000 });
    await expect(modal.locator('.photo')).toHaveCount(6);
    await expect(modal.locator('.photo img')).toHaveCount(0);
    await snap('popup-info-03-professionals-offline');
    await modal.getByRole('button', { name: 'Ik snap het!' }).click();
    await expect(modal).toHaveCount(0);
  });
});

// The popups that the profile and the guided challenges' introduction start.
test.describe('information popups of the profile and the guided challenges', () => {
  test('the profile explains itself once on a first visit', async ({ page, snap }) => {
    await page.clock.install();
    watchRequests(page);
    await markSeen(page, [FEED_SEEN, PROFESSIONALS_SEEN]);
    await signInWithEmail(page);

    const modal = popup(page);
    // Two seconds after the profile page is created.
    await expect(modal).toBeVisible({ timeout: 10_000 });
    await expect(modal.getByRole('heading', { level: 1 })).toHaveText('Jouw persoonlijke pagina');
    await expect(modal.locator('.sketch-line')).toHaveCount(10);
    await snap('popup-info-04-profile');
    await modal.getByRole('button', { name: 'Ik snap het!' }).click();
    await expect(modal).toHaveCount(0);
    await expect.poll(() => flag(page, PROFILE_SEEN)).toBe(true);

    await page.reload();
    await expect(tab(page, 'Mijn profiel')).toBeVisible({ timeout: 20_000 });
    await runAppTimers(page, PROFILE_POPUP_DELAY_MS);
    await expect(popup(page)).toHaveCount(0);
  });

  test('a guided challenge introduces itself once', async ({ page, snap }) => {
    await markSeen(page, [FEED_SEEN, PROFESSIONALS_SEEN, PROFILE_SEEN]);
    await signInWithEmail(page);
    await tab(page, 'Mijn feed').click();
    // The demo feed opens with a guided challenge on top of the challenges.
    await visiblePage(page).locator('app-post-card').first().click();

    const modal = popup(page);
    await expect(modal).toBeVisible({ timeout: 10_000 });
    await expect(modal.getByRole('heading', { level: 1 })).toHaveText('Premium challenges');
    await expect(modal.locator('p.text')).toHaveCount(2);
    await snap('popup-info-05-premium-challenge');
    await modal.getByRole('button', { name: 'Ik gun het mij!' }).click();
    await expect(modal).toHaveCount(0);
    await expect.poll(() => flag(page, PREMIUM_SEEN)).toBe(true);
  });
});

// Hints explain the page they belong to: one at a time, and never over another page.
test.describe('hints only on their own page', () => {
  test('a card tapped before the feed explained itself: the item shows only its own hint, the feed explains itself on the way back', async ({
    page,
    snap,
  }) => {
    await page.clock.install();
    watchRequests(page);
    await markSeen(page, [PROFILE_SEEN]);
    await signInWithEmail(page);
    await expect(tab(page, 'Mijn feed')).toBeVisible({ timeout: 20_000 });

    // Straight into an item, well within the feed's three seconds.
    await openFirstTip(page);
    const detail = visiblePage(page);
    await expect(detail).toHaveJSProperty('tagName', 'APP-POST-DETAIL-PAGE');
    const modal = popup(page);
    await expect(modal).toBeVisible({ timeout: 10_000 });
    await expect(modal.getByRole('heading', { level: 1 })).toHaveText('Professionals');
    await runAppTimers(page, FEED_POPUP_DELAY_MS);
    await expect(modal).toHaveCount(1);
    await snap('popup-info-06-only-its-own');
    await modal.getByRole('button', { name: 'Ik snap het!' }).click();
    await expect(modal).toHaveCount(0);

    // The feed's time passed while it was covered: nothing over the item, its key unset.
    await runAppTimers(page, FEED_POPUP_DELAY_MS);
    await expect(popup(page)).toHaveCount(0);
    expect(await flag(page, FEED_SEEN)).toBeUndefined();

    // Back on the feed, it explains itself after its own delay.
    await detail.getByRole('button', { name: 'Terug' }).click();
    await expect(visiblePage(page).locator('ion-title')).toHaveText('Mijn feed');
    await runAppTimers(page, FEED_POPUP_DELAY_MS);
    await expect(popup(page).getByRole('heading', { level: 1 })).toHaveText('Mijn feed');
    await popup(page).getByRole('button', { name: 'Ik snap het!' }).click();
    await expect.poll(() => flag(page, FEED_SEEN)).toBe(true);
  });

  test('the favourites show their two hints one after the other', async ({ page, snap }) => {
    await page.clock.install();
    watchRequests(page);
    await markSeen(page, [PROFILE_SEEN, PROFESSIONALS_SEEN]);
    await signInWithEmail(page);
    await expect(tab(page, 'Favorieten')).toBeVisible({ timeout: 20_000 });

    await tab(page, 'Favorieten').click();
    const card = page.getByRole('dialog', { name: 'Mijn favorieten' });
    await expect(card).toBeVisible({ timeout: 10_000 });
    // The feed popup's three seconds pass while the first hint is up.
    await runAppTimers(page, FEED_POPUP_DELAY_MS);
    await expect(popup(page)).toHaveCount(0);
    await snap('popup-info-07-favorites-first');
    await card.getByRole('button', { name: 'Ik snap het!' }).click();
    await expect(card).toHaveCount(0);

    const modal = popup(page);
    await expect(modal.getByRole('heading', { level: 1 })).toHaveText('Mijn feed');
    await expect(page.getByRole('dialog', { name: 'Mijn favorieten' })).toHaveCount(0);
    await modal.getByRole('button', { name: 'Ik snap het!' }).click();
    await expect.poll(() => flag(page, 'firsttime_modal_favorites')).toBe(true);
    await expect.poll(() => flag(page, FEED_SEEN)).toBe(true);
  });
});
