/*
 * Walks a guided challenge's introduction page in the browser, from the feed card to the player,
 * once with a working server and once with the start request cut off. Titles and ratings are read
 * from the server's SQLite database, so the checks follow the demo content, which must hold one
 * challenge with at least ten ratings and another with fewer. Each test creates its own user and
 * must prepare the stored hint flags before opening a card, because those flags decide whether the
 * explanation covers the page.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { createAccount, uniqueAddress, rateTheme } from './support/accounts';
import { collectAnalytics, expect, test } from './support/fixtures';
import { readLocalStore, writeLocalStore } from './support/local-store';
import { signInWithEmail, visiblePage } from './support/sign-in';
import { appSettled, runAppTimers, watchRequests } from './support/settle';

/** A guided challenge explains itself this long after its page opened, unless seen before. */
const PREMIUM_POPUP_DELAY_MS = 1000;

/**
 * Field names equal the selected column names, because the query result is cast to this shape
 * without a check. The average is not stored; it follows from rating_sum and rating_count.
 */
interface GuidedChallenge {
  id: number;
  title: string;
  rating_count: number;
  rating_sum: number;
}

/** The guided challenges of the demo content, as the server's database holds them. */
function guidedChallenges(): GuidedChallenge[] {
  const dataDir = process.env['VOZAD_E2E_DATA_DIR'];
  if (!dataDir) throw new Error('VOZAD_E2E_DATA_DIR is not set');
  // Read-only, so looking up expectations cannot change the data under test. The finally block
  // releases the handle even when the query throws.
  const db = new Database(join(dataDir, 'vozad.sqlite'), { readonly: true });
  try {
    return db
      .prepare(
        'SELECT id, title, rating_count, rating_sum FROM contents WHERE is_premium = 1 ORDER BY id',
      )
      .all() as GuidedChallenge[];
  } finally {
    db.close();
  }
}

/** A fresh user who has seen every hint but the guided challenges' own. */
async function signInFresh(page: Page, request: Parameters<typeof createAccount>[0]) {
  const credentials = await createAccount(request, uniqueAddress('intro'));
  // Rated before: the profile does not lead on to the balance set-up.
  rateTheme(credentials.username);
  // Browser storage belongs to an origin, so the app is loaded before its flags are written.
  await page.goto('/');
  // popup_info_shown_3 is left out on purpose: the first test expects the app to set it, the
  // second sets it itself.
  await writeLocalStore(page, {
    first_time_welcome_shown: true,
    onboarding_shown: true,
    popup_info_shown_1: true,
    popup_info_shown_2: true,
    firsttime_modal_profile_new: true,
  });
  await signInWithEmail(page, credentials);
  await expect(page.getByRole('button', { name: 'Mijn feed' })).toBeVisible({ timeout: 15_000 });
}

/**
 * Ionic keeps covered pages in the DOM with ion-page-hidden, so the class filter and last() pick
 * the one on top. The locator is evaluated anew at each use.
 */
function introPage(page: Page): Locator {
  return page.locator('app-premium-challenge-page:not(.ion-page-hidden)').last();
}

async function openFromFeed(page: Page, title: string): Promise<Locator> {
  await page.locator('nav.tabbar').getByRole('button', { name: 'Mijn feed' }).click();
  const feed = visiblePage(page);
  await expect(feed.locator('ion-title')).toHaveText('Mijn feed');
  // hasText matches a substring anywhere in the card, so several cards may qualify; the h1 check
  // below confirms that the right one opened.
  const card = feed.locator('app-post-card', { hasText: title }).first();
  await card.scrollIntoViewIfNeeded();
  await card.click();
  const intro = introPage(page);
  await expect(intro.locator('h1')).toHaveText(title);
  return intro;
}

test.describe('guided challenge introduction', () => {
  // One user makes the whole journey, since the seen flag has to carry over from the first
  // challenge to the second.
  test('introduces a guided challenge from the feed, explains itself once, and goes on to the player', async ({
    page,
    request,
    snap,
    consoleErrors,
  }) => {
    // Installed before the first navigation, so the app sets its timers on the controlled clock.
    // That clock still runs by itself, which lets the first popup appear unaided.
    await page.clock.install();
    watchRequests(page);
    const analytics = collectAnalytics(page);
    // Ten is the page's own threshold: from there it shows the count, below it a fixed text. Rows
    // come ordered by id, so the lowest matching id is taken.
    const [rated] = guidedChallenges().filter((c) => c.rating_count >= 10);
    expect(rated).toBeDefined();
    await signInFresh(page, request);
    const intro = await openFromFeed(page, rated.title);

    // The once-only explanation comes a second after the page opened.
    const popup = page.locator('ion-modal.popup-info-modal');
    await expect(popup.getByRole('heading', { name: 'Premium challenges' })).toBeVisible();
    await expect(popup.locator('p.text')).toHaveCount(2);
    await snap('premium-challenge-01-popup');
    await popup.getByRole('button', { name: 'Ik gun het mij!' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // Polled, because the flag may be stored slightly later than the modal disappears.
    await expect.poll(() => readLocalStore(page, 'popup_info_shown_3')).toBe(true);

    // Every block of the introduction.
    await expect(page.locator('nav.tabbar')).toBeHidden();
    await expect(intro.locator('ion-title')).toHaveText('Challenge');
    await expect(intro.locator('.picture img')).toBeVisible();
    // An image that failed to load can still take up space and count as visible, but its
    // naturalWidth is 0.
    expect(
      await intro.locator('.picture img').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    await expect(intro.locator('.author .author-name')).not.toBeEmpty();
    await expect(intro.locator('.author .avatar')).toBeVisible();
    // The average is rounded to one decimal before the floor, so no half stars are counted. A sum
    // of 119 over 30 ratings is 3.97, rounds to 4.0 and fills 4 stars; flooring directly would
    // give 3.
    const filled = Math.floor(Math.round((rated.rating_sum / rated.rating_count) * 10) / 10);
    await expect(intro.locator('.star')).toHaveCount(5);
    await expect(intro.locator('.star.filled')).toHaveCount(filled);
    await expect(intro.locator('.ratings')).toHaveText(`(${rated.rating_count} beoordelingen)`);
    await expect(intro.locator('.teaser')).not.toBeEmpty();
    await expect(intro.locator('.block h2')).toHaveText([
      'Duur van de challenge',
      'Wat ga je leren?',
      'Wat kun je verwachten?',
    ]);
    // Learnings keep their line breaks.
    await expect(intro.locator('.learnings .block-text br').first()).toBeAttached();
    const start = intro.getByRole('button', { name: 'Verder' });
    await expect(start).toBeInViewport();
    // The class must be absent first, otherwise finding it after scrolling would prove nothing.
    await expect(intro.locator('ion-header')).not.toHaveClass(/with-background/);
    await snap('premium-challenge-02-top');

    // Scrolled down, the header gets its background; "Verder" stays at the bottom.
    await intro.locator('ion-content').evaluate(async (content) => {
      // ion-content scrolls an inner element through its own method, which HTMLElement does not
      // declare; hence the cast. A duration of 0 jumps without animation.
      const element = content as HTMLElement & { scrollToBottom(duration?: number): Promise<void> };
      await element.scrollToBottom(0);
    });
    await expect(intro.locator('ion-header')).toHaveClass(/with-background/);
    await expect(start).toBeInViewport();
    await snap('premium-challenge-03-scrolled');
    expect(analytics.some((line) => line.includes('Vozad Feed Premium Challenge Details ('))).toBe(
      true,
    );

    // "Verder" loads the challenge and opens the player.
    await start.click();
    await expect(page.locator('app-challenge-page:not(.ion-page-hidden)')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // Back to the feed and into another guided challenge: no explanation again.
    // The player is built elsewhere; leave it through the stack, then with the page's own back link.
    await page.evaluate(() =>
      (document.querySelector('ion-nav') as unknown as { pop(): Promise<boolean> }).pop(),
    );
    // The evaluate call waits for the promise of pop, so the introduction is looked up again after
    // the player has left the stack.
    await introPage(page).getByRole('button', { name: 'Terug' }).click();
    const other = guidedChallenges().find((c) => c.id !== rated.id && c.rating_count < 10);
    expect(other).toBeDefined();
    const second = await openFromFeed(page, other!.title);
    await expect(second.locator('.ratings')).toHaveText('(Minder dan 10 beoordelingen)');
    // Absence only counts once the delay has passed; checked earlier, it would also hold for a
    // popup still on its way.
    await runAppTimers(page, PREMIUM_POPUP_DELAY_MS);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await snap('premium-challenge-04-few-ratings');
    // Checked last, so errors from the entire journey are included.
    expect(consoleErrors).toEqual([]);
  });

  test('"Verder" without a connection closes the loader, stays and can be tried again', async ({
    page,
    request,
    snap,
  }) => {
    watchRequests(page);
    const [challenge] = guidedChallenges();
    await signInFresh(page, request);
    // Has to precede opening the card, or the explanation would come up over "Verder".
    await writeLocalStore(page, { popup_info_shown_3: true });
    const intro = await openFromFeed(page, challenge.title);
    // Let the page's own refresh finish before the connection goes.
    await appSettled(page);

    // Only this challenge's content request fails, and at network level rather than with an HTTP
    // status; other calls still reach the server.
    await page.route(`**/api/content/${challenge.id}`, (route) => route.abort('failed'));
    await intro.getByRole('button', { name: 'Verder' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toBeVisible();
    await expect(alert.locator('.alert-title')).toHaveText('Fout opgetreden');
    await expect(alert.locator('.alert-message')).toContainText('kon niet worden gestart');
    // The loader must be gone as well as the alert shown, since a remaining overlay would block
    // the second attempt.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await snap('premium-challenge-05-start-failed');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    await expect(introPage(page).locator('h1')).toHaveText(challenge.title);

    // With the connection back, the same button works.
    await page.unroute(`**/api/content/${challenge.id}`);
    await intro.getByRole('button', { name: 'Verder' }).click();
    await expect(page.locator('app-challenge-page:not(.ion-page-hidden)')).toBeVisible();
  });
});
