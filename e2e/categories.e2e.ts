/*
 * Walks through choosing sub-categories of one theme, in a browser against the real server. Each
 * journey creates an account, plants scores for it in the server's SQLite database, signs in, and
 * reaches the choice through the profile's balance wheel. What the screen shows is then compared
 * with the rows the server stored, read straight from that same database. One journey ends in the
 * feed filtered on the ticks; the other cuts off the save request, then lets a second try through.
 * The scores go in before the sign-in, so the profile already has them when it first opens.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { createAccount, uniqueAddress } from './support/accounts';
import { collectAnalytics, expect, test } from './support/fixtures';
import { signInAs, visiblePage } from './support/sign-in';

/**
 * openChoice finds the wheel segment by color_identifier. The id is also the leading number in the
 * feed query expected below, [2, 13, 14], where the theme goes along with its ticked
 * sub-categories.
 */
const HEALTH = { id: 2, name: 'Gezondheid', color_identifier: 'green' };

/** Category ids the account has chosen on the server. */
function chosenCategories(username: string): number[] {
  const dataDir = process.env['VOZAD_E2E_DATA_DIR'];
  if (!dataDir) throw new Error('VOZAD_E2E_DATA_DIR is not set');
  // Opened read-only, so looking at the stored choice cannot change it while the server uses the
  // same database.
  const db = new Database(join(dataDir, 'vozad.sqlite'), { readonly: true });
  try {
    // The join turns the username into its rows, and the fixed order lets callers compare whole
    // arrays. An account that has chosen nothing gives an empty array, which the failed save
    // relies on.
    return (
      db
        .prepare(
          `SELECT c.category_id FROM user_categories c JOIN users u ON u.id = c.user_id
             WHERE u.username = ? ORDER BY c.category_id`,
        )
        .all(username) as { category_id: number }[]
    ).map((r) => r.category_id);
  } finally {
    db.close();
  }
}

/** Gives the account a score for every theme, as a returning user has. */
function plantScores(username: string): void {
  const dataDir = process.env['VOZAD_E2E_DATA_DIR'];
  if (!dataDir) throw new Error('VOZAD_E2E_DATA_DIR is not set');
  const db = new Database(join(dataDir, 'vozad.sqlite'));
  try {
    // The account must exist already: for an unknown username get() returns undefined and the
    // destructuring throws.
    const { id } = db.prepare('SELECT id FROM users WHERE username = ?').get(username) as {
      id: number;
    };
    const insert = db.prepare(
      'INSERT INTO category_scores (user_id, category_id, score, target_score, content_id, created_at) VALUES (?, ?, 6, 7, NULL, ?)',
    );
    // Six rows, for categories 1 to 6, each with score 6 and target 7 and no content item behind
    // it.
    for (let category = 1; category <= 6; category++) insert.run(id, category, Date.now());
  } finally {
    db.close();
  }
}

/** Opens the choice for a theme by a tap on its segment of the profile's balance wheel. */
async function openChoice(page: Page, category: typeof HEALTH): Promise<void> {
  const wheel = visiblePage(page).locator('app-balance-wheel');
  await expect(wheel).toBeVisible({ timeout: 15_000 });
  // On this fresh device the profile explains itself once, two seconds after it opened.
  const hint = page.getByRole('button', { name: 'Ik snap het!' });
  // The click waits up to 10 seconds, well past the two-second delay, and fails if the hint never
  // comes. This helper therefore suits a device that has not seen the hint yet. The hint has to be
  // gone before the tap on the wheel.
  await hint.click({ timeout: 10_000 });
  await expect(hint).toBeHidden();
  await wheel.locator(`button[data-color="${category.color_identifier}"]`).click();
}

test.describe('category choice', () => {
  test('ticking sub-categories of a theme saves them and opens the feed filtered on them', async ({
    page,
    request,
    consoleErrors,
    snap,
  }) => {
    test.setTimeout(90_000);
    // Collecting starts before the sign-in, so events sent early in the journey are caught too.
    const analytics = collectAnalytics(page);
    const { username, password } = await createAccount(request, uniqueAddress('keuze'));
    plantScores(username);
    await signInAs(page, { username, password });

    await openChoice(page, HEALTH);
    const choice = page.locator('ion-modal app-profile-categories-page');
    await expect(choice.getByText("Thema's kiezen")).toBeVisible();
    const cards = choice.locator('.card .name');
    // A to Z, whether the server wrote a name with a capital or not.
    await expect(cards).toHaveText([
      'Bewegen',
      'Ontspanning',
      'Slapen',
      'Stoppen met roken',
      'Voeding',
    ]);
    await expect(page.getByRole('button', { name: 'Menu' })).toBeHidden();
    await snap('categories-01-choice');

    // Nothing ticked: the page asks for a tick first.
    await choice.getByRole('button', { name: 'Klaar' }).click();
    const alert = page.locator('ion-alert').last();
    await expect(alert).toContainText('Geen thema geselecteerd');
    await expect(alert).toContainText("Je zult eerst één of meerdere subthema's moeten selecteren");
    await snap('categories-02-nothing-ticked');
    await alert.getByRole('button', { name: 'OK' }).click();
    // The alert must have left the page before the next taps, or it could still take them.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await choice.getByRole('button', { name: 'Voeding' }).click();
    await choice.getByRole('button', { name: 'Slapen' }).click();
    await expect(choice.locator('.card.ticked')).toHaveCount(2);
    await snap('categories-03-ticked');

    // The wait is set up before the tap on Klaar, since the request could otherwise be gone before
    // anyone listens. The pattern takes both /api/feed? and /api/feed/3?, and the categories= test
    // skips feed requests without a filter.
    const feedRequest = page.waitForRequest(
      (r) => /\/api\/feed(\/\d+)?\?/.test(r.url()) && r.url().includes('categories='),
    );
    await choice.getByRole('button', { name: 'Klaar' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    const feed = visiblePage(page);
    await expect(feed.getByText('Mijn feed').first()).toBeVisible({ timeout: 15_000 });
    const query = new URL((await feedRequest).url()).searchParams.get('categories');
    // The demo content numbers Gezondheid's sub-categories from 12: bewegen, Voeding, slapen, ...
    expect(query?.split(',').map(Number)).toEqual([2, 13, 14]);
    // The server keeps the two ticks alone; the theme's own id 2 appears in the feed query but not
    // among the stored rows.
    expect(chosenCategories(username)).toEqual([13, 14]);
    await snap('categories-04-filtered-feed');

    expect(analytics.join('\n')).toContain('(Sub)thema selecteren');
    expect(analytics.some((l) => l.includes('vozad_bezig_met_thema'))).toBe(true);
    expect(consoleErrors).toEqual([]);
  });

  test('a choice the server cannot take keeps the ticks for another try', async ({
    page,
    request,
    consoleErrors,
    snap,
  }) => {
    const { username, password } = await createAccount(request, uniqueAddress('keuze-fout'));
    plantScores(username);
    await signInAs(page, { username, password });
    await openChoice(page, HEALTH);
    const choice = page.locator('ion-modal app-profile-categories-page');
    await choice.getByRole('button', { name: 'Bewegen' }).click();

    // The request is aborted in the browser, so it never reaches the server. That is why the
    // stored choice must still be empty after the alert.
    await page.route('**/api/user/category/subscribe', (route) =>
      route.abort('internetdisconnected'),
    );
    await choice.getByRole('button', { name: 'Klaar' }).click();
    const alert = page.locator('ion-alert').last();
    await expect(alert).toContainText('Je keuze kon niet worden opgeslagen.');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await snap('categories-05-save-failed');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(choice.locator('.card.ticked')).toHaveCount(1);
    expect(chosenCategories(username)).toEqual([]);

    // Takes the same pattern as the route above; with the block gone, the second tap on Klaar
    // sends the tick that was kept, without ticking again.
    await page.unroute('**/api/user/category/subscribe');
    await choice.getByRole('button', { name: 'Klaar' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // bewegen
    expect(chosenCategories(username)).toEqual([12]);
    expect(consoleErrors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });
});
