import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { createAccount, rateTheme, uniqueAddress } from './accounts';
import { HINTS_AND_WELCOME, skipHints } from './hints';
import { readLocalStore } from './local-store';
import { appSettled, watchRequests } from './settle';

export const DEMO_USER = { username: 'demo@vozad.nl', password: 'demo1234' };

/** The page on top of the navigation stack. */
export function visiblePage(page: Page): Locator {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** Opens the app and passes the welcome of a first start, ending on the sign-in choice. */
export async function openSignIn(page: Page): Promise<Locator> {
  await page.goto('/');
  // A first start on this device shows the general welcome over the sign-in page, once the
  // intro overlay goes; until then the app has not read (nor set) the flag that decides it.
  const welcomeComing = (await readLocalStore(page, 'first_time_welcome_shown')) !== true;
  await expect(page.getByTestId('intro-overlay')).toBeHidden({ timeout: 15_000 });
  if (welcomeComing)
    await visiblePage(page).getByRole('button', { name: 'Start mijn reis' }).click();
  await expect(
    visiblePage(page).getByRole('heading', { name: 'Eerst even aanmelden' }),
  ).toBeVisible();
  return visiblePage(page);
}

/**
 * Signs in through the sign-in page's account mode from a fresh start and waits
 * until the app has routed onward (for the demo user: the profile with the tab bar).
 */
export async function signInWithEmail(
  page: Page,
  credentials: { username: string; password: string } = DEMO_USER,
): Promise<void> {
  const choice = await openSignIn(page);
  await choice.getByRole('button', { name: 'Ik heb al een account' }).click();
  const form = visiblePage(page);
  await expect(form.getByRole('heading', { name: 'Inloggen' })).toBeVisible();
  await form.locator('input[autocomplete="email"]').fill(credentials.username);
  await form.locator('input[autocomplete="current-password"]').fill(credentials.password);
  await form.getByRole('button', { name: 'Inloggen', exact: true }).click();
  await expect(visiblePage(page).getByRole('heading', { name: 'Inloggen' })).toBeHidden({
    timeout: 15_000,
  });
}

/**
 * Signs in with the given account and passes the personal welcome a user without
 * rated themes may get, ending where the app routes a signed-in user (the tab bar shows).
 */
export async function signInAs(
  page: Page,
  credentials: { username: string; password: string },
): Promise<void> {
  await signInWithEmail(page, credentials);
  const menuTab = page.getByRole('button', { name: 'Menu' });
  const welcome = visiblePage(page).getByRole('button', { name: 'Start mijn reis' });
  await expect(menuTab.or(welcome)).toBeVisible({ timeout: 15_000 });
  if (await welcome.isVisible()) await welcome.click();
  await expect(menuTab).toBeVisible();
}

/** A new account of a user who rated before, signed in on this device, with the hints and welcomes behind them. */
export async function signInReturningUser(
  page: Page,
  request: APIRequestContext,
  prefix: string,
): Promise<{ username: string; password: string }> {
  const account = await createAccount(request, uniqueAddress(prefix));
  rateTheme(account.username);
  await skipHints(page, HINTS_AND_WELCOME);
  watchRequests(page);
  await signInAs(page, account);
  // The profile has loaded all it asks for: what the journey then does to the session (end it
  // on the server, let the token run out) happens as it would between two uses of the app.
  await appSettled(page);
  return account;
}
