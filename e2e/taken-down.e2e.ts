/*
 * Follows a bookmarked tip through being taken down: it leaves the feed, stays in the favourites
 * marked as gone, and goes from there once its star is tapped. The test writes the bookmark and
 * the is_active switch straight into the server's SQLite file, then checks the outcome in the
 * app's pages. The tip has to be opened once while it is still active, because the later checks
 * rely on the copy the app keeps.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { createAccount, rateTheme, uniqueAddress } from './support/accounts';
import { expect, test } from './support/fixtures';
import { ALL_HINTS, skipHints } from './support/hints';
import { signInAs } from './support/sign-in';

/** The run's database, which the server keeps writing meanwhile. */
function withDatabase<T>(work: (db: Database.Database) => T): T {
  const db = new Database(join(process.env['VOZAD_E2E_DATA_DIR']!, 'vozad.sqlite'));
  // The server may hold the write lock at that moment; this waits up to 5 seconds for it instead
  // of failing at once as busy.
  db.pragma('busy_timeout = 5000');
  try {
    return work(db);
  } finally {
    // The connection closes as soon as work returns, so work must be synchronous and hand back
    // plain values, not a promise or an open statement.
    db.close();
  }
}

function feedPage(page: Page): Locator {
  return page.locator('app-timeline-page:not(.ion-page-hidden)').last();
}

async function openTab(page: Page, title: 'Mijn feed' | 'Favorieten' | 'Zoeken'): Promise<void> {
  await page.locator('nav.tabbar').getByRole('button', { name: title }).click();
  // The tabs share one page component, so the title is what proves the switch is done before a
  // caller looks for cards.
  await expect(feedPage(page).locator('ion-title')).toHaveText(title);
}

test.describe('an item taken down after it was bookmarked', () => {
  test('the favourites and its page say it is gone, search no longer finds it, and the star lets it go', async ({
    page,
    request,
    snap,
  }) => {
    const account = await createAccount(request, uniqueAddress('weg-item'));
    rateTheme(account.username);
    // The newest tip: the first card of the feed as well.
    const tip = withDatabase((db) => {
      const item = db
        .prepare(
          'SELECT id, title FROM contents WHERE type = 3 AND is_active = 1 AND is_premium = 0 ORDER BY published_at DESC, id DESC LIMIT 1',
        )
        .get() as { id: number; title: string };
      const user = db.prepare('SELECT id FROM users WHERE username = ?').get(account.username) as {
        id: number;
      };
      db.prepare(
        'INSERT INTO bookmarks (user_id, content_id, category_id, created_at) VALUES (?, ?, NULL, ?)',
      ).run(user.id, item.id, Date.now());
      return item;
    });
    await skipHints(page, ALL_HINTS);
    await signInAs(page, account);

    // Seen in the favourites and opened once, so the app keeps copies of it.
    await openTab(page, 'Favorieten');
    const card = feedPage(page).locator('app-post-card', { hasText: tip.title });
    await expect(card).toBeVisible();
    // Shows that the mark is absent while the tip is active, so finding it later means something.
    await expect(card.locator('.gone')).toHaveCount(0);
    await card.locator('button.open').click();
    const detail = page.locator('app-post-detail-page:not(.ion-page-hidden)');
    await expect(detail.locator('h1')).toHaveText(tip.title);
    await expect(detail.locator('.share')).toBeVisible();
    await detail.getByRole('button', { name: 'Terug' }).click();

    withDatabase((db) => db.prepare('UPDATE contents SET is_active = 0 WHERE id = ?').run(tip.id));
    try {
      await openTab(page, 'Mijn feed');
      // A list that is still loading has no cards either, so wait for one before counting zero of
      // the tip.
      await expect(feedPage(page).locator('app-post-card').first()).toBeVisible();
      await expect(feedPage(page).locator('app-post-card', { hasText: tip.title })).toHaveCount(0);

      await openTab(page, 'Favorieten');
      const gone = feedPage(page).locator('app-post-card', { hasText: tip.title });
      await expect(gone.locator('.gone')).toHaveText('Dit item is niet meer beschikbaar.');
      await expect(gone.locator('button.star')).toHaveAttribute('aria-pressed', 'true');
      await snap('taken-down-favourites');

      // Opened, its page says so too, over the copy the app kept.
      await gone.locator('button.open').click();
      await expect(detail.locator('h1')).toHaveText(tip.title);
      await expect(detail.locator('.gone')).toHaveText('Dit item is niet meer beschikbaar.');
      await expect(detail.locator('.share')).toHaveCount(0);
      await snap('taken-down-item-page');
      await detail.getByRole('button', { name: 'Terug' }).click();

      // The star takes it out of the favourites.
      await feedPage(page)
        .locator('app-post-card', { hasText: tip.title })
        .locator('button.star')
        .click();
      await openTab(page, 'Mijn feed');
      await openTab(page, 'Favorieten');
      await expect(feedPage(page).locator('.favorites-count')).toHaveText('0');
      await expect(feedPage(page).locator('app-post-card', { hasText: tip.title })).toHaveCount(0);

      // Search no longer finds it.
      await openTab(page, 'Zoeken');
      // Listen before typing: an answer that came in between would be missed and the wait would
      // time out.
      const answer = page.waitForResponse((r) => r.url().includes('search='));
      await feedPage(page).locator('ion-searchbar input').fill(tip.title);
      await answer;
      await expect(feedPage(page).locator('.empty-text')).toContainText(
        'Waar ben je naar op zoek?',
      );
    } finally {
      // Runs after a failed check too; otherwise the tip would stay inactive for whatever uses
      // this database next.
      withDatabase((db) =>
        db.prepare('UPDATE contents SET is_active = 1 WHERE id = ?').run(tip.id),
      );
    }
  });
});
