import type { Locator, Page } from '@playwright/test';
import { createAccount, rateTheme, uniqueAddress } from './support/accounts';
import { expect, test } from './support/fixtures';
import { readRunDatabase } from './support/database';
import { markFlagsSet } from './support/local-store';
import { waitForAppKept } from './support/service-worker';
import { signInAs, visiblePage } from './support/sign-in';
import { dragSlider } from './support/slider';

const OFFLINE_NOTICE = 'Geen verbinding: je ziet de laatst opgehaalde gegevens.';
const HINTS_SEEN = [
  'first_time_welcome_shown',
  'firsttime_modal_profile_new',
  'firsttime_modal_favorites',
  'popup_info_shown_1',
  'popup_info_shown_2',
  'popup_info_shown_3',
];

type Tab = 'Mijn profiel' | 'Mijn feed' | 'Favorieten' | 'Zoeken' | 'Menu';

async function openTab(page: Page, title: Tab): Promise<Locator> {
  await page.locator('nav.tabbar').getByRole('button', { name: title }).click();
  const top = visiblePage(page);
  if (title === 'Mijn profiel') await expect(top).toHaveJSProperty('tagName', 'APP-PROFILE-PAGE');
  else if (title === 'Menu') await expect(top).toHaveJSProperty('tagName', 'APP-MENU-PAGE');
  else await expect(top.locator('ion-title')).toHaveText(title);
  return top;
}

/**
 * Waits until the service worker is active and holds every file of the app
 * (the shell and each lazily loaded chunk), as after a first visit. A page
 * that was already open when the worker arrived may stay outside its
 * control: it is then opened once more, as a user coming back would.
 */
async function waitForAppKeptOffline(page: Page): Promise<void> {
  await waitForAppKept(page);
  if (await page.evaluate(() => navigator.serviceWorker.controller === null)) {
    await page.reload();
    await expect(page.locator('nav.tabbar')).toBeVisible({ timeout: 20_000 });
  }
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** The menu, then the professionals directory once it lists its first names. */
async function openDirectory(page: Page): Promise<Locator> {
  const menu = await openTab(page, 'Menu');
  await menu.getByRole('button', { name: 'Vind een professional' }).click();
  const directory = page.locator('app-authors-page:not(.ion-page-hidden)').last();
  await expect(directory.locator('.name').first()).toBeVisible();
  return directory;
}

function scoresOf(username: string, categoryId: number): number[] {
  return readRunDatabase((db) =>
    (
      db
        .prepare(
          `SELECT s.score FROM category_scores s JOIN users u ON u.id = s.user_id
           WHERE u.username = ? AND s.category_id = ? ORDER BY s.created_at, s.id`,
        )
        .all(username, categoryId) as { score: number }[]
    ).map((row) => row.score),
  );
}

function bookmarkCount(username: string): number {
  return readRunDatabase(
    (db) =>
      (
        db
          .prepare(
            'SELECT COUNT(*) AS n FROM bookmarks b JOIN users u ON u.id = b.user_id WHERE u.username = ?',
          )
          .get(username) as { n: number }
      ).n,
  );
}

test.describe('without a connection', () => {
  test('a user who visited before keeps using the app offline, and nothing done there is lost', async ({
    page,
    context,
    request,
    snap,
  }) => {
    const account = await createAccount(request, uniqueAddress('offline'));
    rateTheme(account.username, 1, 5);
    await markFlagsSet(page, HINTS_SEEN);
    await signInAs(page, account);
    await waitForAppKeptOffline(page);
    // The worker serves the app's files; the server's own traffic passes it by.
    const served: { path: string; fromWorker: boolean }[] = [];
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      served.push({ path, fromWorker: response.fromServiceWorker() });
    });

    // A first visit, online: the feed's challenges and tips, one tip, the favourites and the menu.
    const feed = await openTab(page, 'Mijn feed');
    const cards = feed.locator('app-post-card article.card');
    await expect(cards.first()).toBeVisible();
    const challengeCount = await cards.count();
    const titleOf = async (card: Locator) =>
      ((await card.locator('h2.title').textContent()) ?? '').trim();
    const firstChallenge = await titleOf(cards.first());
    await feed.getByRole('tab', { name: 'Tips' }).click();
    await expect(cards.first().locator('h2.title')).not.toHaveText(firstChallenge);
    const tipCount = await cards.count();
    expect(tipCount).toBeGreaterThan(1);
    const openedTitle = await titleOf(cards.first());
    const neverOpenedTitle = await titleOf(cards.nth(1));
    await cards.first().click();
    const detail = visiblePage(page);
    await expect(detail.getByRole('heading', { name: openedTitle, level: 1 })).toBeVisible();
    await expect(detail.locator('.share-title')).toBeVisible();
    await detail.getByRole('button', { name: 'Terug' }).click();
    await openTab(page, 'Favorieten');
    const directory = await openDirectory(page);
    const professionals = await directory.locator('.name').count();
    expect(professionals).toBeGreaterThan(0);
    await directory.getByRole('button', { name: 'Terug' }).click();
    await openTab(page, 'Mijn profiel');
    const api = served.filter((entry) => entry.path.startsWith('/api/'));
    expect(api.length).toBeGreaterThan(0);
    expect(api.filter((entry) => entry.fromWorker)).toEqual([]);

    await context.setOffline(true);
    // The browser's emulated offline mode does not always hold back a request that passed the
    // service worker; a score that slipped out would reach the server twice once the app sends
    // what it kept. Without a connection no score gets out.
    const scores = '**/api/user/category/*/score/**';
    await context.route(scores, (route) => route.abort('internetdisconnected'));
    const notice = page.getByRole('status').filter({ hasText: OFFLINE_NOTICE });

    // The feed shows the page it had, says once that it is offline, and covers nothing.
    const offlineFeed = await openTab(page, 'Mijn feed');
    await expect(notice).toBeVisible();
    await expect(page.getByText(OFFLINE_NOTICE)).toHaveCount(1);
    await expect(offlineFeed.locator('app-post-card article.card')).toHaveCount(challengeCount);
    await expect(offlineFeed.locator('ion-progress-bar')).toHaveCount(0);
    await offlineFeed.getByRole('tab', { name: 'Tips' }).click();
    await expect(offlineFeed.locator('app-post-card h2.title').first()).toHaveText(openedTitle);
    await expect(offlineFeed.locator('app-post-card article.card')).toHaveCount(tipCount);
    await expect(offlineFeed.locator('ion-progress-bar')).toHaveCount(0);
    const noticeBox = await notice.boundingBox();
    const tabBox = await page.locator('nav.tabbar').boundingBox();
    const contentBox = await offlineFeed.locator('ion-content').boundingBox();
    expect(noticeBox && tabBox && contentBox).toBeTruthy();
    expect(noticeBox!.y + noticeBox!.height).toBeLessThanOrEqual(tabBox!.y + 1);
    expect(contentBox!.y + contentBox!.height).toBeLessThanOrEqual(noticeBox!.y + 1);
    await snap('offline-feed');

    // A star cannot be changed now: the app says so and the star stays as it was.
    const firstStar = offlineFeed.getByRole('button', { name: 'Favoriet' }).first();
    const starredBefore = await firstStar.getAttribute('aria-pressed');
    const bookmarksBefore = bookmarkCount(account.username);
    await firstStar.click();
    await expect(page.locator('ion-toast')).toContainText('je favoriet is niet aangepast');
    await snap('offline-bookmark-refused');
    await expect(firstStar).toHaveAttribute('aria-pressed', starredBefore ?? 'false');

    // The item opened before shows in full; one never opened says it cannot be loaded now.
    await offlineFeed.locator('app-post-card article.card').first().click();
    const storedDetail = visiblePage(page);
    await expect(storedDetail.getByRole('heading', { name: openedTitle, level: 1 })).toBeVisible();
    await expect(storedDetail.locator('app-not-loaded')).toHaveCount(0);
    await storedDetail.getByRole('button', { name: 'Terug' }).click();
    await offlineFeed.locator('app-post-card article.card').nth(1).click();
    const newDetail = visiblePage(page);
    await expect(
      newDetail.getByRole('heading', { name: neverOpenedTitle, level: 1 }),
    ).toBeVisible();
    await expect(newDetail.getByText('Dit item kan nu niet geladen worden.')).toBeVisible();
    await expect(newDetail.getByRole('button', { name: 'Opnieuw proberen' })).toBeVisible();
    await snap('offline-item-not-loaded');
    await newDetail.getByRole('button', { name: 'Terug' }).click();

    // A challenge never opened has no steps on the device: starting it says why it cannot.
    // (A new visit to the feed opens on its challenges.)
    await openTab(page, 'Favorieten');
    await openTab(page, 'Mijn feed');
    const ordinary = offlineFeed
      .locator('app-post-card article.card')
      .filter({ hasNot: page.locator('.ribbon, .premium-chip') })
      .first();
    const challengeTitle = await titleOf(ordinary);
    // Its title is on screen: tapping it scrolls nothing, so the type tabs stay unfolded.
    await ordinary.locator('h2.title').click();
    const challengeDetail = visiblePage(page);
    await expect(
      challengeDetail.getByRole('heading', { name: challengeTitle, level: 1 }),
    ).toBeVisible();
    await challengeDetail.getByRole('button', { name: 'Challenge starten' }).click();
    const refused = page.locator('ion-alert:not(.overlay-hidden)');
    await expect(refused).toContainText('Geen verbinding');
    await expect(refused).toContainText('Deze challenge kan nu niet geladen worden.');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await snap('offline-challenge-not-loaded');
    await refused.getByRole('button', { name: 'OK' }).click();
    await expect(refused).toHaveCount(0);
    await expect(visiblePage(page)).toHaveJSProperty('tagName', 'APP-POST-DETAIL-PAGE');
    await challengeDetail.getByRole('button', { name: 'Terug' }).click();

    // Favourites and the menu show what they had; search says it needs a connection.
    const favorites = await openTab(page, 'Favorieten');
    await expect(favorites.locator('.favorites-header')).toBeVisible();
    await expect(favorites.locator('ion-progress-bar')).toHaveCount(0);
    const search = await openTab(page, 'Zoeken');
    await expect(search.getByText('Zoeken kan alleen met een internetverbinding.')).toBeVisible();
    await snap('offline-search');
    const offlineDirectory = await openDirectory(page);
    await expect(offlineDirectory.locator('.name')).toHaveCount(professionals);
    await expect(offlineDirectory.getByRole('button', { name: 'Probeer opnieuw' })).toHaveCount(0);
    await snap('offline-directory');
    await offlineDirectory.getByRole('button', { name: 'Terug' }).click();

    // A score set offline is kept on the device.
    const profile = await openTab(page, 'Mijn profiel');
    const slider = profile.getByRole('slider');
    await expect(slider).toHaveAttribute('aria-valuenow', '5');
    const width = page.viewportSize()!.width;
    await slider.scrollIntoViewIfNeeded();
    await dragSlider(page, slider, width * 0.5, width * 0.8);
    await expect(slider).toHaveAttribute('aria-valuenow', '8');
    await snap('offline-profile');

    // Rating all themes again works from the stored themes.
    await profile.getByRole('button', { name: 'Opnieuw waarderen' }).click();
    const rating = page.locator('ion-modal app-profile-rate-categories-page');
    await expect(rating.getByRole('slider')).toBeVisible();
    await expect(rating.getByText("De thema's konden niet worden geladen.")).toHaveCount(0);
    await snap('offline-rating');

    // A reload without a connection starts the app from the device, signed in.
    await page.reload();
    const restarted = visiblePage(page);
    await expect(restarted).toHaveJSProperty('tagName', 'APP-PROFILE-PAGE', { timeout: 20_000 });
    await expect(restarted.getByRole('slider')).toHaveAttribute('aria-valuenow', '8');
    await expect(notice).toBeVisible();
    const reloadedFeed = await openTab(page, 'Mijn feed');
    await expect(reloadedFeed.locator('app-post-card article.card')).toHaveCount(challengeCount);
    await snap('offline-after-reload');

    // Back online: the notice goes, the kept score reaches the server once, the star was never
    // sent.
    await context.unroute(scores);
    await context.setOffline(false);
    await expect(notice).toHaveCount(0);
    await expect.poll(() => scoresOf(account.username, 1), { timeout: 20_000 }).toEqual([5, 8]);
    expect(bookmarkCount(account.username)).toBe(bookmarksBefore);
    await reloadedFeed.getByRole('button', { name: 'Favoriet' }).first().click();
    await expect.poll(() => bookmarkCount(account.username)).not.toBe(bookmarksBefore);
  });
});
