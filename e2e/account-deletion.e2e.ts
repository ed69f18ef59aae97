/*
 * Runs one journey through account deletion with a freshly created user, answering the mail
 * question first with "Nee" and then with "Ja". Both rounds go through the same helper, which
 * stops once deletion is confirmed, so the test itself answers what follows. The second round
 * relies on the first leaving the user signed in on the menu.
 */
import type { Locator, Page } from '@playwright/test';
import { createAccount, rateTheme, uniqueAddress } from './support/accounts';
import { expect, test } from './support/fixtures';
import { ALL_HINTS, skipHints } from './support/hints';
import { signInAs, visiblePage } from './support/sign-in';

/**
 * The locator is resolved again at each use, so one call can match the confirmation and a later
 * one the question that replaces it.
 */
function alert(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)').last();
}

/** "Account verwijderen" in the menu, confirmed, up to the mail to the support desk. */
async function requestDeletion(page: Page): Promise<void> {
  await visiblePage(page).getByRole('button', { name: 'Account verwijderen' }).click();
  await expect(alert(page)).toContainText('Weet je zeker dat je je account wilt verwijderen?');
  await alert(page).getByRole('button', { name: 'Verwijderen' }).click();
}

test.describe('asking for the account to be deleted', () => {
  test('the app asks whether the mail went out and signs out only when it did', async ({
    page,
    request,
    snap,
  }) => {
    const account = await createAccount(request, uniqueAddress('weg'));
    // Done before signing in, because a user without a rated theme may get the welcome first
    // instead of the tab bar with Menu.
    rateTheme(account.username);
    await skipHints(page, ALL_HINTS);
    await signInAs(page, account);
    await page.getByRole('button', { name: 'Menu' }).click();

    await requestDeletion(page);
    await expect(alert(page)).toContainText('Heb je de e-mail verstuurd?');
    await snap('account-deletion-01-question');
    await alert(page).getByRole('button', { name: 'Nee' }).click();
    await expect(alert(page)).toHaveCount(0);
    // Not sent: still signed in, on the menu.
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
    await expect(visiblePage(page).getByRole('button', { name: 'Uitloggen' })).toBeVisible();

    await requestDeletion(page);
    await alert(page).getByRole('button', { name: 'Ja' }).click();
    await expect(alert(page)).toContainText(
      'Het verzoek is verstuurd en zal zo snel mogelijk behandeld worden.',
    );
    // Signing out is checked only after this notice is dismissed.
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('button', { name: 'Menu' })).toBeHidden();
    await expect(
      visiblePage(page).getByRole('heading', { name: 'Eerst even aanmelden' }),
    ).toBeVisible();
  });
});
