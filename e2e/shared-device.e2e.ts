/*
 * Plays two people using one device and checks that nothing of one account reaches the next. The
 * tests make accounts at the server, sign in through the app, and then look at two things: the
 * app's IndexedDB store and the categories parameter of the feed request. One test covers the
 * clearing at log-out, the other the clearing at sign-in, with leftovers written into the store by
 * hand. An account has to exist before it is rated, and is rated before it signs in.
 */
import type { Page } from '@playwright/test';
import { createAccount, rateTheme, uniqueAddress } from './support/accounts';
import { expect, test } from './support/fixtures';
import { ALL_HINTS, skipHints } from './support/hints';
import { readLocalStore, writeLocalStore } from './support/local-store';
import { signInAs, visiblePage } from './support/sign-in';

/** What a signed-in user leaves in the store; none of it may be there for the next one. */
const ACCOUNT_KEYS = [
  'profile',
  'categories',
  'feed_category',
  'challenges_started',
  'challenges_completed',
  'onboarding_shown',
];

/** A theme choice as the category page stores it: "Gezondheid" with two topics ticked. */
const CHOSEN_THEME = {
  id: 2,
  name: 'gezondheid',
  color_identifier: 'green',
  subcategories: [
    { id: 21, parent_category_id: 2, name: 'Bewegen', is_active: true },
    { id: 23, parent_category_id: 2, name: 'Slapen', is_active: true },
  ],
};

/**
 * Reads the keys straight from IndexedDB inside the browser, so keys the test does not know by
 * name show up too. The app must have created the kv store first, because the open here has no
 * upgrade step that would make it.
 */
async function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('vozad', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('kv', 'readonly').objectStore('kv').getAllKeys();
          request.onsuccess = () => {
            // Closed before resolving, since a connection left open would hold up a later upgrade
            // or deletion of the database.
            open.result.close();
            resolve(request.result.map(String));
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

async function logOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await visiblePage(page).getByText('Uitloggen', { exact: true }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Uitloggen' }).click();
  // The menu button going away marks the end of the log-out, so the caller reads the store only
  // after that.
  await expect(page.getByRole('button', { name: 'Menu' })).toBeHidden();
}

/** The feed's first page request after the user taps "Mijn feed". */
async function feedRequestUrl(page: Page): Promise<URL> {
  // Not awaited yet: the wait has to be in place before the tap, or a fast request could go by
  // unseen.
  const request = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/feed');
  await page.getByRole('button', { name: 'Mijn feed' }).click();
  return new URL((await request).url());
}

test.beforeEach(({ page }) => skipHints(page, ALL_HINTS));

test.describe('a device shared by two people', () => {
  test('logging out leaves nothing of the account, and the next user gets an unfiltered feed', async ({
    page,
    request,
    snap,
  }) => {
    const first = await createAccount(request, uniqueAddress('eerste'));
    const second = await createAccount(request, uniqueAddress('tweede'));
    rateTheme(first.username);
    rateTheme(second.username);

    await signInAs(page, first);
    // The first user opens an item and has a theme of their own for the feed.
    await writeLocalStore(page, { feed_category: CHOSEN_THEME });
    const chosen = await feedRequestUrl(page);
    // The filter has to be seen working here, otherwise the missing parameter for the second user
    // would prove nothing.
    expect(chosen.searchParams.get('categories')).toBeTruthy();
    await visiblePage(page).locator('app-post-card').first().click();
    await expect
      .poll(async () => (await storedKeys(page)).some((k) => k.startsWith('post_details_')))
      .toBe(true);
    await visiblePage(page).getByRole('button', { name: 'Terug' }).click();

    await logOut(page);
    await snap('shared-device-after-logout');
    const left = await storedKeys(page);
    for (const key of ACCOUNT_KEYS) expect(left, `${key} after logging out`).not.toContain(key);
    expect(left.filter((k) => k.startsWith('post_details_'))).toEqual([]);
    // What belongs to the device stays.
    expect(await readLocalStore(page, 'saved_username')).toBe(first.username);
    expect(await readLocalStore(page, 'first_time_welcome_shown')).toBe(true);
    expect(await readLocalStore(page, 'popup_info_shown_1')).toBe(true);

    await signInAs(page, second);
    const unfiltered = await feedRequestUrl(page);
    expect(unfiltered.searchParams.get('categories')).toBeNull();
  });

  test('signing in as someone else drops what another account left behind', async ({
    page,
    request,
  }) => {
    const account = await createAccount(request, uniqueAddress('opvolger'));
    rateTheme(account.username);
    // What an earlier version of the app left of another user on this device.
    await page.goto('/');
    // This profile has no username, so if it survived the sign-in, the comparison with the
    // account's username below would fail.
    await writeLocalStore(page, {
      profile: { id: 999_999, first_name: 'Vorige', categories: [] },
      feed_category: CHOSEN_THEME,
      challenges_started: [{ id: 1, title: 'Van de vorige gebruiker' }],
      post_details_1: { id: 1, title: 'Van de vorige gebruiker' },
      onboarding_shown: true,
    });

    await signInAs(page, account);
    // Polled, so the removal may complete a little after signInAs returns.
    await expect.poll(() => readLocalStore(page, 'feed_category')).toBeUndefined();
    expect(await readLocalStore(page, 'post_details_1')).toBeUndefined();
    const profile = (await readLocalStore(page, 'profile')) as { username?: string };
    expect(profile.username).toBe(account.username);
    const feed = await feedRequestUrl(page);
    expect(feed.searchParams.get('categories')).toBeNull();
  });
});
