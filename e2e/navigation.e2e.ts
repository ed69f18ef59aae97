/*
 * Three journeys check that the pages kept by Ionic's navigation and the browser's history stay in
 * step. They read the stack from the DOM, where covered pages remain present but hidden, and
 * compare it after tab switches, back and forward presses and a closed challenge. Each begins with
 * a fresh account signed in on the profile page, with the login page still at the bottom of the
 * stack. Pages are removed some time after a switch, so the stack is mostly polled rather than
 * read once.
 */
import type { Page } from '@playwright/test';
import { createAccount, rateTheme, uniqueAddress } from './support/accounts';
import { expect, test } from './support/fixtures';
import { ALL_HINTS, skipHints } from './support/hints';
import { signInAs } from './support/sign-in';
import { appSettled, watchRequests } from './support/settle';

/** The page kinds on the stack, bottom first. */
function stack(page: Page): Promise<string[]> {
  // Hidden pages count too, and document order gives bottom first. The read does not wait for
  // anything, so a caller that follows a transition should poll it. Tag names come in upper case
  // from the DOM and are lowered to match the selectors.
  return page
    .locator('ion-nav > .ion-page')
    .evaluateAll((pages) => pages.map((p) => p.tagName.toLowerCase()));
}

/**
 * Matches direct children of the navigation that are not covered. Playwright's visibility check
 * fails on more than one match, so two uncovered pages of the same kind do not pass unnoticed.
 */
function shown(page: Page, selector: string) {
  return page.locator(`ion-nav > ${selector}:not(.ion-page-hidden)`);
}

/**
 * The theme score and the hint flags are put in place before the sign-in, so that it ends on the
 * profile page the last line waits for.
 */
async function signInFresh(page: Page, request: Parameters<typeof createAccount>[0]) {
  const account = await createAccount(request, uniqueAddress('stapel'));
  rateTheme(account.username);
  await skipHints(page, ['first_time_welcome_shown', ...ALL_HINTS]);
  await signInAs(page, account);
  await expect(shown(page, 'app-profile-page')).toBeVisible();
}

test.describe('the navigation stack', () => {
  test('tab after tab, each tab shows a fresh page and the stack stays short', async ({
    page,
    request,
  }) => {
    await signInFresh(page, request);
    const tabs = page.locator('nav.tabbar');
    const depths: number[] = [];
    for (let round = 0; round < 3; round++) {
      await tabs.getByRole('button', { name: 'Mijn feed' }).click();
      await expect(shown(page, 'app-timeline-page')).toBeVisible();
      await expect(shown(page, 'app-timeline-page').locator('app-post-card').first()).toBeVisible();
      await tabs.getByRole('button', { name: 'Mijn profiel' }).click();
      await expect(shown(page, 'app-profile-page')).toBeVisible();
      // The page that was left may still be in the DOM for a moment, so the depth is recorded
      // after it has gone.
      await expect.poll(async () => (await stack(page)).length).toBeLessThanOrEqual(2);
      depths.push((await stack(page)).length);
    }
    // The login page plus one tab page makes 2. If visited tabs stayed on the stack, the first
    // round alone would end at 4.
    expect(depths).toEqual([2, 2, 2]);
    expect(await stack(page)).toEqual(['app-login-page', 'app-profile-page']);
  });

  test("the browser's back goes one page back, and an item page's address opens that item", async ({
    page,
    request,
    snap,
  }) => {
    watchRequests(page);
    await signInFresh(page, request);
    const start = page.url();
    await page.locator('nav.tabbar').getByRole('button', { name: 'Mijn feed' }).click();
    const feed = shown(page, 'app-timeline-page');
    const tips = feed.getByRole('tab', { name: 'Tips' });
    await tips.click();
    // The tips' own list, not the challenges' that was still on screen.
    await expect(tips).toHaveAttribute('aria-selected', 'true');
    await appSettled(page);
    const card = feed.locator('app-post-card').first();
    // Read before the click, to compare with the heading of the page that opens and again after
    // going back and in a second tab.
    const title = ((await card.locator('h2.title').textContent()) ?? '').trim();
    await card.click();
    const detail = shown(page, 'app-post-detail-page');
    await expect(detail.locator('h1.title')).toHaveText(title);

    // The item's address is the link that opens it.
    await expect
      .poll(() => new URL(page.url()).searchParams.get('link'))
      .toMatch(/^ridazura:\/\/open\?id=\d+$/);
    // Saved after the poll above, because the address may change slightly later than the page
    // does.
    const itemAddress = page.url();

    // Its author, then back twice: each back press goes one page back, inside the app.
    await detail.locator('app-author-button button').click();
    await expect(shown(page, 'app-author-detail-page')).toBeVisible();
    // The author page has no link of its own, so the item's query has to go; the back press below
    // must then restore the exact address.
    await expect.poll(() => new URL(page.url()).search).toBe('');
    await page.goBack();
    await expect(shown(page, 'app-post-detail-page').locator('h1.title')).toHaveText(title);
    expect(page.url()).toBe(itemAddress);
    await page.goBack();
    await expect(shown(page, 'app-timeline-page')).toBeVisible();
    await expect.poll(() => stack(page)).toEqual(['app-login-page', 'app-timeline-page']);
    expect(new URL(page.url()).origin).toBe(new URL(start).origin);
    await snap('navigation-back-to-feed');

    // The shared address opens the same item in a new tab of a signed-in browser.
    const other = await page.context().newPage();
    await other.goto(itemAddress);
    await expect(
      other.locator('ion-nav > app-post-detail-page:not(.ion-page-hidden) h1.title'),
    ).toHaveText(title, { timeout: 20_000 });
    await other.close();

    // The app's own back arrow takes the item's entry along: forward does not bring it back.
    await feed.locator('app-post-card').first().click();
    await expect(shown(page, 'app-post-detail-page')).toBeVisible();
    // Waits until the item's entry is really in the address. Otherwise the later check for an
    // empty query could pass before the link had ever been set.
    await expect.poll(() => new URL(page.url()).searchParams.get('link')).not.toBeNull();
    await shown(page, 'app-post-detail-page').getByRole('button', { name: 'Terug' }).click();
    await expect(shown(page, 'app-timeline-page')).toBeVisible();
    await expect.poll(() => new URL(page.url()).search).toBe('');
    // Had the item's entry been left in the history, this would open the item again. The feed, the
    // empty query and the stack together show that nothing came back.
    await page.goForward();
    await expect(shown(page, 'app-timeline-page')).toBeVisible();
    await expect.poll(() => new URL(page.url()).search).toBe('');
    await expect.poll(() => stack(page)).toEqual(['app-login-page', 'app-timeline-page']);
  });

  test('a challenge closed on its waiting card leaves no player behind', async ({
    page,
    request,
  }) => {
    const title = 'Een week zonder suiker';
    await signInFresh(page, request);
    await page.locator('nav.tabbar').getByRole('button', { name: 'Zoeken' }).click();
    const search = shown(page, 'app-timeline-page');
    // Set up before typing, as the search may already go out while letters are still being
    // entered. The answer may then belong to part of the text, so the card is picked by its title.
    const results = page.waitForResponse((r) => new URL(r.url()).searchParams.has('search'));
    await search.locator('ion-searchbar input').pressSequentially('Een week zonder');
    await results;
    await search.locator('app-post-card').filter({ hasText: title }).first().click();
    const detail = shown(page, 'app-post-detail-page');
    await expect(detail.locator('h1.title')).toHaveText(title);
    await detail.locator('ion-button.onward').click();

    // Two steps done: the third one waits a day, and the card says so.
    const player = shown(page, 'app-challenge-page');
    for (const step of ['01', '02']) {
      // Waiting for the step's number makes sure the click finishes that step and not the one
      // before it, whose button has the same name.
      await expect(player.locator('.subtitle')).toHaveText(`Oefening ${step}`);
      const reloaded = page.waitForResponse((r) =>
        /\/api\/content\/\d+$/.test(new URL(r.url()).pathname),
      );
      await player.getByRole('button', { name: 'Stap afronden' }).click();
      await reloaded;
    }
    const card = page.locator('app-modal .modal-card');
    await expect(card).toContainText('procent');
    await card.getByRole('button', { name: 'Sluiten' }).click();

    await expect(shown(page, 'app-profile-page')).toBeVisible();
    // Closing the card has to remove both the player and the item page under it, leaving the
    // profile directly on the login page.
    await expect.poll(() => stack(page)).toEqual(['app-login-page', 'app-profile-page']);
  });
});
