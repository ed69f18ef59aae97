import type { Page } from '@playwright/test';

import { endSessions, rateTheme, uniqueAddress } from './support/accounts';
import { expect, test } from './support/fixtures';
import { HINTS_AND_WELCOME, skipHints } from './support/hints';
import { appSettled, watchRequests } from './support/settle';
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

/** Holds the session's renewals until the journey lets them go. */
async function holdRenewal(page: Page): Promise<{ asked: Promise<void>; release: () => void }> {
  let asked: () => void = () => undefined;
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const held = { asked: new Promise<void>((resolve) => (asked = resolve)), release };
  await page.route('**/oauth/v2/token', async (route) => {
    asked();
    await released;
    await route.continue().catch(() => undefined);
  });
  return held;
}

/** The page kinds on the navigation stack, bottom first. */
function stack(page: Page): Promise<string[]> {
  return page
    .locator('ion-nav > .ion-page')
    .evaluateAll((pages) => pages.map((p) => p.tagName.toLowerCase()));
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

    // A token near its end is renewed; meanwhile the profile shows from what was stored,
    // its wheel with the user's scores, and nothing is asked of the server with the old token.
    await letTokenRunOut(page);
    const renewal = await holdRenewal(page);
    watchRequests(page);
    // The app server's own API; the error reporter's ingest has paths under /api/ too.
    const appOrigin = new URL(page.url()).origin;
    const apiRequests: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.origin === appOrigin && url.pathname.startsWith('/api/'))
        apiRequests.push(url.pathname);
    });
    await page.reload();
    await renewal.asked;
    await expect(wheel.first()).toBeVisible({ timeout: 15_000 });
    expect(apiRequests).toEqual([]);
    await snap('returning-start-03-profile-while-renewing');
    renewal.release();
    await expect.poll(() => apiRequests.includes('/api/user/account')).toBe(true);
    await appSettled(page);
    expect(tokenRequests.count).toBe(1);
    // One profile page: the routing after the renewal found it where it would have gone.
    expect(await stack(page)).toEqual(['app-login-page', 'app-profile-page']);
    await expect(wheel.first()).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('a session the server ended while the token ran out leaves the stored profile for the sign-in page, with a word why', async ({
    page,
    request,
    snap,
  }) => {
    const account = await signInReturningUser(page, request, 'verlopen');
    endSessions(account.username);
    await letTokenRunOut(page);
    // A slow phone: the refusal comes back while the stored profile is still on its way in.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.reload();
    await expect(page.locator('ion-toast')).toContainText(
      'Je bent uitgelogd. Log opnieuw in om verder te gaan.',
      { timeout: 15_000 },
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const signIn = visiblePage(page);
    await expect(signIn.getByRole('heading', { name: 'Eerst even aanmelden' })).toBeVisible();
    await expect(signIn.getByRole('button', { name: 'Ik heb al een account' })).toBeVisible();
    expect(await stack(page)).toEqual(['app-login-page']);
    await expect(page.locator('nav.tabbar')).toBeHidden();
    await snap('returning-start-04-ended-while-expired');
    // Signed out for good: the next start asks to sign in, silently.
    await page.reload();
    await expect(
      visiblePage(page).getByRole('heading', { name: 'Eerst even aanmelden' }),
    ).toBeVisible({ timeout: 15_000 });
    expect(await stack(page)).toEqual(['app-login-page']);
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
    // With a token that holds, and with one that ran out and is renewed first.
    for (const expired of [false, true]) {
      if (expired) await letTokenRunOut(page);
      await page.reload();
      await expect(page.locator('app-gdpr-page')).toBeVisible({ timeout: 15_000 });
      await expect(visiblePage(page).getByRole('heading', { name: 'Hi Menno!' })).toBeVisible();
      expect(await profileShown(page)).toBe(false);
    }
  });
});
