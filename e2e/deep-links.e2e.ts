import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { APIRequestContext, Locator, Page, Request } from '@playwright/test';
import { createAccount, uniqueAddress, rateTheme } from './support/accounts';
import { expect, test } from './support/fixtures';
import { ALL_HINTS, skipHints } from './support/hints';
import { writeLocalStore } from './support/local-store';
import { signInWithEmail } from './support/sign-in';
import { appSettled, watchRequests } from './support/settle';

interface Item {
  id: number;
  title: string;
}

/** One item of the demo content, read from the server's database. */
function demoItem(where: string): Item {
  const dataDir = process.env['VOZAD_E2E_DATA_DIR'];
  if (!dataDir) throw new Error('VOZAD_E2E_DATA_DIR is not set');
  const db = new Database(join(dataDir, 'vozad.sqlite'), { readonly: true });
  try {
    return db
      .prepare(`SELECT id, title FROM contents WHERE ${where} ORDER BY id LIMIT 1`)
      .get() as Item;
  } finally {
    db.close();
  }
}

/** The web build takes a link from its launch address: `/?link=<encoded link>`. */
function launchAddress(link: string): string {
  return `/?link=${encodeURIComponent(link)}`;
}

/** A fresh user who has seen all hints and the onboarding, signed in on this browser. */
async function signInFresh(page: Page, request: APIRequestContext): Promise<void> {
  const credentials = await createAccount(request, uniqueAddress('link'));
  // Rated before: the profile does not lead on to the balance set-up.
  rateTheme(credentials.username);
  await page.goto('/');
  await writeLocalStore(page, {
    first_time_welcome_shown: true,
    onboarding_shown: true,
    popup_info_shown_1: true,
    popup_info_shown_2: true,
    popup_info_shown_3: true,
    firsttime_modal_profile_new: true,
  });
  await signInWithEmail(page, credentials);
  await expect(shown(page, 'app-profile-page')).toBeVisible({ timeout: 15_000 });
}

/** The page of this kind when it is the visible one. */
function shown(page: Page, selector: string): Locator {
  return page.locator(`ion-nav > ${selector}:not(.ion-page-hidden)`);
}

/** The page kinds on the stack, bottom first. */
function stack(page: Page): Promise<string[]> {
  return page
    .locator('ion-nav > .ion-page')
    .evaluateAll((pages) => pages.map((p) => p.tagName.toLowerCase()));
}

/**
 * The automatic sign-in of the sign-in page (a renewal of the session when its token runs
 * out, and the profile it routes by) held back until the journey lets it go.
 */
interface HeldSignIn {
  /** Resolves once the app has sent the first request of the sign-in. */
  asked: Promise<void>;
  /** Whether a request is one of the held ones. */
  isHeld: (request: Request) => boolean;
  release: () => void;
}

const SIGN_IN_PATHS = new Set(['/oauth/v2/token', '/api/user/account']);

async function holdSignIn(page: Page): Promise<HeldSignIn> {
  let asked: () => void = () => undefined;
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const held: HeldSignIn = {
    asked: new Promise<void>((resolve) => (asked = resolve)),
    isHeld: (request) => SIGN_IN_PATHS.has(new URL(request.url()).pathname),
    release,
  };
  await page.route(
    (url) => SIGN_IN_PATHS.has(url.pathname),
    async (route) => {
      asked();
      await released;
      await route.continue().catch(() => undefined);
    },
  );
  return held;
}

/** The requests for one item the app sends (not its lists of suggestions). */
function watchItemRequests(page: Page): string[] {
  const lists = new Set(['suggested', 'others_viewed_also', 'rate']);
  const seen: string[] = [];
  page.on('request', (request) => {
    const match = /^\/api\/content\/([^/]+)$/.exec(new URL(request.url()).pathname);
    if (match && !lists.has(match[1])) seen.push(match[0]);
  });
  return seen;
}

test.describe('deep links', () => {
  test('a link opens its item when a signed-in user starts the app with it', async ({
    page,
    request,
    snap,
    consoleErrors,
  }) => {
    const tip = demoItem('type = 3 AND is_premium = 0');
    const guided = demoItem('is_premium = 1');
    watchRequests(page);
    await signInFresh(page, request);

    await page.goto(launchAddress(`ridazura://open?id=${tip.id}`));
    const detail = shown(page, 'app-post-detail-page');
    await expect(detail.locator('h1')).toHaveText(tip.title, { timeout: 15_000 });
    // Over the page the sign-in routed to, which stays beneath it.
    expect(await stack(page)).toEqual([
      'app-login-page',
      'app-profile-page',
      'app-post-detail-page',
    ]);
    // The link is gone from the address, so a reload does not open the item again.
    expect(new URL(page.url()).search).toBe('');
    await snap('deep-links-01-item');

    // A guided challenge opens on its introduction page.
    await page.goto(launchAddress(`ridazura://open?id=${guided.id}`));
    const intro = shown(page, 'app-premium-challenge-page');
    await expect(intro.locator('h1')).toHaveText(guided.title, { timeout: 15_000 });
    await expect(intro.getByRole('button', { name: 'Verder' })).toBeVisible();
    await snap('deep-links-02-guided');

    // A link that is no item of the app opens nothing: once the profile the sign-in routed to
    // has loaded (the moment a waiting link would open), nothing was asked for or pushed.
    const items = watchItemRequests(page);
    await page.goto(launchAddress('ridazura://open?id=12abc'));
    await expect(shown(page, 'app-profile-page')).toBeVisible({ timeout: 15_000 });
    await appSettled(page);
    expect(items).toEqual([]);
    expect(await stack(page)).toEqual(['app-login-page', 'app-profile-page']);
    expect(consoleErrors).toEqual([]);
  });

  test('a link to an item that does not exist says so and leaves the user where they were', async ({
    page,
    request,
    snap,
    consoleErrors,
  }) => {
    watchRequests(page);
    await signInFresh(page, request);
    await page.goto(launchAddress('ridazura://open?id=99999'));
    await expect(shown(page, 'app-profile-page')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('ion-toast')).toContainText('Dit item bestaat niet (meer).');
    await snap('deep-links-08-unknown-item');
    expect(await stack(page)).toEqual(['app-login-page', 'app-profile-page']);
    // The 404 of the unknown item is the one error the browser reports.
    expect(consoleErrors.filter((e) => !/status of 404/.test(e))).toEqual([]);
  });

  test("the share page's link opens the item in the app", async ({ page, request, snap }) => {
    const tip = demoItem('type = 3 AND is_premium = 0');
    await signInFresh(page, request);
    await page.goto(`/content/${tip.id}`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(tip.title);
    await snap('deep-links-09-share-page');
    await page.getByRole('link', { name: 'Openen in de Vozad app' }).click();
    const detail = shown(page, 'app-post-detail-page');
    await expect(detail.locator('h1')).toHaveText(tip.title, { timeout: 15_000 });
  });

  test('a link waits while the sign-in page shows and opens the item after the sign-in', async ({
    page,
    request,
    snap,
  }) => {
    const tip = demoItem('type = 3 AND is_premium = 0');
    await page.clock.install();
    watchRequests(page);
    await signInFresh(page, request);
    // The automatic sign-in takes three seconds this time.
    const signInHeld = await holdSignIn(page);
    const items = watchItemRequests(page);

    await page.goto(launchAddress(`ridazura://open?id=${tip.id}`));
    const signIn = shown(page, 'app-login-page');
    await expect(signIn).toBeVisible();
    await signInHeld.asked;
    await page.clock.runFor(3000);
    // All the app does meanwhile is done, but nothing opens over the sign-in page.
    await appSettled(page, { except: signInHeld.isHeld });
    await expect(signIn).toBeVisible();
    await expect(page.locator('app-post-detail-page')).toHaveCount(0);
    expect(items).toEqual([]);
    await snap('deep-links-03-waiting-on-sign-in');
    signInHeld.release();

    const detail = shown(page, 'app-post-detail-page');
    await expect(detail.locator('h1')).toHaveText(tip.title, { timeout: 10_000 });
    expect(await stack(page)).toEqual([
      'app-login-page',
      'app-profile-page',
      'app-post-detail-page',
    ]);
    await snap('deep-links-04-opened-after-sign-in');
  });

  test('a link still opens its item after a slow automatic sign-in', async ({ page, request }) => {
    const tip = demoItem('type = 3 AND is_premium = 0');
    await page.clock.install();
    await signInFresh(page, request);
    // The automatic sign-in takes eight seconds, on the app's clock.
    const signInHeld = await holdSignIn(page);

    await page.goto(launchAddress(`ridazura://open?id=${tip.id}`));
    await signInHeld.asked;
    await page.clock.runFor(8000);
    signInHeld.release();
    const detail = shown(page, 'app-post-detail-page');
    await expect(detail.locator('h1')).toHaveText(tip.title, { timeout: 20_000 });
    expect(await stack(page)).toEqual([
      'app-login-page',
      'app-profile-page',
      'app-post-detail-page',
    ]);
  });

  test('a link that comes while nobody is signed in opens its item once the user has signed in', async ({
    page,
    request,
    consoleErrors,
    snap,
  }) => {
    const tip = demoItem('type = 3 AND is_premium = 0');
    const credentials = await createAccount(request, uniqueAddress('afgemeld'));
    rateTheme(credentials.username);
    await skipHints(page, ['first_time_welcome_shown', ...ALL_HINTS]);

    await page.goto(launchAddress(`ridazura://open?id=${tip.id}`));
    const choice = shown(page, 'app-login-page');
    await expect(choice.getByRole('heading', { name: 'Eerst even aanmelden' })).toBeVisible({
      timeout: 15_000,
    });
    await choice.getByRole('button', { name: 'Ik heb al een account' }).click();
    const form = page.locator('ion-nav > app-login-page:not(.ion-page-hidden)').last();
    await form.locator('input[autocomplete="email"]').fill(credentials.username);
    await form.locator('input[autocomplete="current-password"]').fill(credentials.password);
    await form.getByRole('button', { name: 'Inloggen', exact: true }).click();

    const detail = shown(page, 'app-post-detail-page');
    await expect(detail.locator('h1')).toHaveText(tip.title, { timeout: 15_000 });
    await snap('deep-links-06-opened-after-signing-in');
    // Going back leads to where the sign-in took the user.
    await detail.getByRole('button', { name: 'Terug' }).click();
    await expect(shown(page, 'app-profile-page')).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  test('the profile link ends on the profile page', async ({
    page,
    request,
    snap,
    consoleErrors,
  }) => {
    watchRequests(page);
    await signInFresh(page, request);
    await page.goto(launchAddress('ridazura://profile'));
    // The link arrives while the sign-in page decides where to go: it pushes nothing
    // over it, and the sign-in routes this user to the profile (and once the profile
    // has loaded, nothing more happens).
    await expect(shown(page, 'app-profile-page')).toBeVisible({ timeout: 15_000 });
    await appSettled(page);
    expect(await stack(page)).toEqual(['app-login-page', 'app-profile-page']);
    await expect(page.locator('nav.tabbar')).toBeVisible();
    await snap('deep-links-05-profile');
    expect(consoleErrors).toEqual([]);
  });
});
