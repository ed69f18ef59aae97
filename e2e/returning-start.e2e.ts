import type { Page } from '@playwright/test';

import { endSessions, rateTheme, uniqueAddress } from './support/accounts';
import { expect, test } from './support/fixtures';
import { HINTS_AND_WELCOME, skipHints } from './support/hints';
import { signInReturningUser, signInWithEmail, visiblePage } from './support/sign-in';

/** Counts the requests to the token endpoint from now on. */
function watchTokenRequests(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/oauth/v2/token') seen.count++;
  });
  return seen;
}

/** Notes, on every load, whether the profile page ever came on screen. */
async function watchForProfile(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const note = () => {
      if (document.querySelector('app-profile-page'))
        (window as unknown as { __profileShown: boolean }).__profileShown = true;
    };
    new MutationObserver(note).observe(document, { subtree: true, childList: true });
  });
}

const profileShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { __profileShown?: boolean }).__profileShown === true);

/** Lets the held access token run out in a minute, as it does an hour after the last renewal. */
async function letTokenRunOut(page: Page): Promise<void> {
  await page.evaluate(() => {
    const session = JSON.parse(localStorage.getItem('vozad_session') ?? 'null') as {
      expiresAt: number;
    } | null;
    if (!session) throw new Error('No session stored');
    session.expiresAt = Date.now() + 60_000;
    localStorage.setItem('vozad_session', JSON.stringify(session));
  });
}

test.describe("a returning user's start", () => {
  test('a returning user opens the app onto their profile, renewing only a token that runs out', async ({
    page,
    request,
    snap,
  }) => {
    await signInReturningUser(page, request, 'terug');

    // Signed in a moment ago: the token holds, so the app goes straight to the profile.
    const tokenRequests = watchTokenRequests(page);
    await page.reload();
    const wheel = visiblePage(page).locator('app-balance-wheel .segment[data-rated="true"]');
    await expect(wheel.first()).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('app-profile-page')).toHaveCount(1);
    expect(tokenRequests.count).toBe(0);
    await snap('returning-start-01-profile');

    // A token near its end is renewed before the profile is asked for.
    await letTokenRunOut(page);
    await page.reload();
    await expect(wheel.first()).toBeVisible({ timeout: 15_000 });
    expect(tokenRequests.count).toBe(1);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('a session the server ended meanwhile starts on the sign-in page with a word why, the profile never shown', async ({
    page,
    request,
    snap,
  }) => {
    const account = await signInReturningUser(page, request, 'beeindigd');

    endSessions(account.username);
    await watchForProfile(page);
    await page.reload();
    await expect(page.locator('ion-toast')).toContainText(
      'Je bent uitgelogd. Log opnieuw in om verder te gaan.',
      { timeout: 15_000 },
    );
    await expect(
      visiblePage(page).getByRole('heading', { name: 'Eerst even aanmelden' }),
    ).toBeVisible();
    expect(await profileShown(page)).toBe(false);
    await snap('returning-start-02-session-ended');
  });

  test('a returning user without consent starts on the consent page, never the profile', async ({
    page,
    request,
  }) => {
    const username = uniqueAddress('toestemming');
    const answer = await request.post('/api/user/register', {
      data: {
        username,
        password: 'geheim123',
        first_name: 'Menno',
        last_name: 'Smit',
        gender: 'M',
        gdpr_accepted: false,
      },
    });
    expect(answer.ok()).toBe(true);
    rateTheme(username);
    await skipHints(page, HINTS_AND_WELCOME);
    await signInWithEmail(page, { username, password: 'geheim123' });
    await expect(visiblePage(page).getByRole('heading', { name: 'Hi Menno!' })).toBeVisible({
      timeout: 15_000,
    });

    await watchForProfile(page);
    await page.reload();
    await expect(page.locator('app-gdpr-page')).toBeVisible({ timeout: 15_000 });
    await expect(visiblePage(page).getByRole('heading', { name: 'Hi Menno!' })).toBeVisible();
    expect(await profileShown(page)).toBe(false);
  });
});
