import type { Locator, Page } from '@playwright/test';
import { createAccount, rateTheme } from './support/accounts';
import { collectAnalytics, expect, test } from './support/fixtures';
import { skipProfileHint } from './support/hints';
import { openSignIn } from './support/sign-in';

/** The page on top of the navigation stack. */
function visiblePage(page: Page): Locator {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** The alert on screen (the last one presented). */
function alert(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)').last();
}

/** A loader on screen. */
function loader(page: Page): Locator {
  return page.locator('ion-loading:not(.overlay-hidden)');
}

function field(scope: Locator, name: string): Locator {
  return scope.locator(`ion-input[name="${name}"] input`);
}

/** A unique address per run, so journeys can be run again on one server. */
function uniqueAddress(prefix: string): string {
  return `${prefix}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.nl`;
}

/** Signs in on the account form; the sign-in welcome, when it comes, is passed on to the profile. */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  const choice = await openSignIn(page);
  await choice.getByRole('button', { name: 'Ik heb al een account' }).click();
  const form = visiblePage(page);
  await expect(form.getByRole('heading', { name: 'Inloggen', exact: true })).toBeVisible();
  await form.locator('input[autocomplete="email"]').fill(username);
  await form.locator('input[autocomplete="current-password"]').fill(password);
  await form.getByRole('button', { name: 'Inloggen', exact: true }).click();
  await passSignInWelcome(page);
}

/**
 * After a sign-in, a user who has not rated a theme yet may get the personal
 * welcome first; its button leads on to the profile with the tab bar.
 */
async function passSignInWelcome(page: Page): Promise<void> {
  const menuTab = page.getByRole('button', { name: 'Menu' });
  const welcome = visiblePage(page).getByRole('button', { name: 'Start mijn reis' });
  await expect(menuTab.or(welcome)).toBeVisible({ timeout: 15_000 });
  if (await welcome.isVisible()) await welcome.click();
  await expect(menuTab).toBeVisible();
}

// The profile's first-visit hint would come up over these screens.
test.beforeEach(({ page }) => skipProfileHint(page));

test.describe('account', () => {
  test('register by e-mail through both steps, with the consent given there, onto the profile', async ({
    page,
    consoleErrors,
    snap,
  }) => {
    const analytics = collectAnalytics(page);
    const username = uniqueAddress('nina');
    const password = 'Rustig-Aan-2024';

    const choice = await openSignIn(page);
    await choice.getByRole('button', { name: 'E-mail', exact: true }).click();

    // Step 1: address and password.
    const step1 = visiblePage(page);
    await expect(step1.getByRole('heading', { name: 'E-mailadres' })).toBeVisible();
    await expect(step1.locator('input[autocomplete="new-password"]')).toHaveCount(2);
    await expect(step1.locator('input[type="password"]')).toHaveCount(2);
    await snap('account-01-register-empty');

    // A mismatch is caught before anything is sent.
    await field(step1, 'username').fill(username);
    await field(step1, 'password').fill(password);
    await field(step1, 'passwordRepeat').fill(`${password}x`);
    await step1.getByRole('button', { name: 'Verder' }).click();
    await expect(alert(page)).toContainText('De ingevulde wachtwoorden komen niet overeen.');
    await snap('account-02-register-mismatch');
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await expect(alert(page)).toHaveCount(0);

    await field(step1, 'passwordRepeat').fill(password);
    await step1.getByRole('button', { name: 'Verder' }).click();

    // Step 2: personal data, preferences and the consents.
    const step2 = visiblePage(page);
    await expect(step2.getByRole('heading', { name: 'Voorstellen' })).toBeVisible();
    await expect(field(step2, 'username')).toHaveValue(username);
    await snap('account-03-userdata-empty');

    await field(step2, 'firstName').fill('Nina');
    await field(step2, 'lastName').fill('de Boer');
    await field(step2, 'age').fill('34');
    await step2.getByRole('radio', { name: 'Vrouw' }).click();
    await expect(step2.getByRole('radio', { name: 'Vrouw' })).toHaveAttribute(
      'aria-checked',
      'true',
    );

    // Without the privacy tick the registration is refused.
    await step2.getByRole('button', { name: 'Registreren' }).click();
    await expect(alert(page)).toContainText(
      'Je zult de privacyvoorwaarden moeten lezen en accepteren',
    );
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await expect(alert(page)).toHaveCount(0);
    // Age 34 ticked the age box by itself.
    await expect(step2.locator('ion-checkbox[name="gdprAge"]')).toHaveClass(/checkbox-checked/);

    await step2.getByRole('button', { name: 'E-mailberichten, E-mailberichten (geen)' }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByRole('radio', { name: 'E-mailberichten (wekelijks)' })).toBeVisible();
    await snap('account-04-interval-sheet');
    await sheet.getByRole('radio', { name: 'E-mailberichten (wekelijks)' }).click();
    await expect(sheet).toBeHidden();

    await step2.locator('ion-checkbox[name="gdprPrivacy"]').click();
    await snap('account-05-userdata-filled');
    await step2.getByRole('button', { name: 'Registreren' }).click();

    await expect(alert(page)).toContainText('Account aangemaakt!');
    await expect(alert(page)).toContainText(
      'Je hebt zojuist een e-mail ontvangen ter bevestiging hiervan.',
    );
    await snap('account-06-created');
    await alert(page).getByRole('button', { name: 'OK' }).click();

    // Signed in: the ticked privacy box was the consent, so it is not asked again and
    // an account with nothing rated goes straight into the onboarding's welcome.
    const welcome = visiblePage(page);
    await expect(welcome.getByRole('button', { name: 'Start mijn reis' })).toBeVisible({
      timeout: 15_000,
    });
    await expect(welcome.getByRole('heading', { name: 'Hi Nina!' })).toBeVisible();
    await expect(loader(page)).toHaveCount(0);
    await expect(page.locator('app-gdpr-page')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Accepteren en doorgaan' })).toHaveCount(0);
    await snap('account-08-after-registration');

    expect(analytics.some((line) => line.includes('vozad_geregistreerd'))).toBe(true);
    expect(analytics.some((line) => line.includes('Registratie (Vervolg)'))).toBe(true);
    expect(analytics.some((line) => line.includes(password))).toBe(false);

    // The server kept the consent and the data: a new start goes straight on (to the
    // profile, once a theme is rated).
    rateTheme(username);
    await page.reload();
    await passSignInWelcome(page);
    await page.getByRole('button', { name: 'Menu' }).click();
    await visiblePage(page).getByRole('button', { name: 'Gegevens aanpassen' }).click();
    const edit = visiblePage(page);
    await expect(edit.getByRole('heading', { name: 'Iets veranderen?' })).toBeVisible();
    await expect(field(edit, 'lastName')).toHaveValue('de Boer');
    await expect(field(edit, 'age')).toHaveValue('34');
    await expect(
      edit.getByRole('button', { name: 'E-mailberichten, E-mailberichten (wekelijks)' }),
    ).toBeVisible();

    expect(consoleErrors).toEqual([]);
  });

  test('an account without consent is asked for it once at sign-in, and goes on after accepting', async ({
    page,
    request,
    consoleErrors,
    snap,
  }) => {
    // An account made elsewhere, without the privacy statement accepted.
    const username = uniqueAddress('zonder');
    const made = await request.post('/api/user/register', {
      data: { username, password: 'geheim123', first_name: 'Menno', last_name: 'Smit' },
    });
    expect(made.ok()).toBe(true);
    // Rated before, so the consent leads straight to the profile.
    rateTheme(username);

    const choice = await openSignIn(page);
    await choice.getByRole('button', { name: 'Ik heb al een account' }).click();
    const form = visiblePage(page);
    await form.locator('input[autocomplete="email"]').fill(username);
    await form.locator('input[autocomplete="current-password"]').fill('geheim123');
    await form.getByRole('button', { name: 'Inloggen', exact: true }).click();

    const consent = visiblePage(page);
    await expect(consent.getByRole('heading', { name: 'Hi Menno!' })).toBeVisible({
      timeout: 15_000,
    });
    await expect(loader(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Mijn feed' })).toBeHidden();
    await snap('account-07-consent');
    await consent.getByRole('button', { name: 'Accepteren en doorgaan' }).click();
    await expect(loader(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Mijn profiel' })).toBeVisible({
      timeout: 15_000,
    });

    // The server kept it: the next start does not ask again.
    await page.reload();
    await passSignInWelcome(page);
    await expect(page.locator('app-gdpr-page')).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });

  test('menu: edit the account and save, contact page, then log out to the sign-in page', async ({
    page,
    request,
    consoleErrors,
    snap,
  }) => {
    const username = uniqueAddress('menno');
    const password = 'Balans-Vinden-42';
    await createAccount(request, username, password);
    // A returning user with a rated theme: the balance set-up does not come up over the menu.
    rateTheme(username);
    await signIn(page, username, password);

    await page.getByRole('button', { name: 'Menu' }).click();
    const menu = visiblePage(page);
    await expect(menu.getByRole('button', { name: 'Gegevens aanpassen' })).toBeVisible();
    await expect(menu.locator('.entry-title')).toHaveText([
      'Gegevens aanpassen',
      'Vind een professional',
      'Contactgegevens',
      'Algemene Voorwaarden',
      'Privacy Policy',
      'Uitloggen',
      'Account verwijderen',
    ]);
    await snap('account-10-menu');

    // Edit the account.
    await menu.getByRole('button', { name: 'Gegevens aanpassen' }).click();
    const edit = visiblePage(page);
    await expect(edit.getByRole('heading', { name: 'Iets veranderen?' })).toBeVisible();
    await expect(field(edit, 'firstName')).toHaveValue('Menno');
    await expect(edit.locator('ion-checkbox')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Mijn feed' })).toBeHidden();
    await snap('account-11-edit');
    await field(edit, 'lastName').fill('Smit-Verhoeven');
    await field(edit, 'age').fill('41');
    await edit.getByRole('button', { name: 'Opslaan' }).click();
    await expect(menu).toBeVisible();
    await expect(menu.getByRole('button', { name: 'Gegevens aanpassen' })).toBeVisible();
    await expect(loader(page)).toHaveCount(0);

    // The server holds the change: a new start and a fresh form show it.
    await page.reload();
    await passSignInWelcome(page);
    await page.getByRole('button', { name: 'Menu' }).click();
    await visiblePage(page).getByRole('button', { name: 'Gegevens aanpassen' }).click();
    const again = visiblePage(page);
    await expect(field(again, 'lastName')).toHaveValue('Smit-Verhoeven');
    await expect(field(again, 'age')).toHaveValue('41');
    await again.getByRole('button', { name: 'Terug' }).click();

    // The contact page.
    const menuAgain = visiblePage(page);
    await menuAgain.getByRole('button', { name: 'Contactgegevens' }).click();
    const contact = visiblePage(page);
    await expect(contact.getByRole('heading', { name: 'Contactgegevens' })).toBeVisible();
    await expect(contact.getByText('Deze app wordt mogelijk gemaakt door:')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Mijn feed' })).toBeHidden();
    await snap('account-12-contact');
    await contact.getByRole('button', { name: 'Terug' }).click();

    // Log out: confirm, then the sign-in page without its overlay and without the tab bar.
    const last = visiblePage(page);
    await expect(page.getByRole('button', { name: 'Mijn feed' })).toBeVisible();
    await last.getByRole('button', { name: 'Uitloggen' }).click();
    await expect(alert(page)).toContainText('Weet je zeker dat je wilt uitloggen?');
    await snap('account-13-logout-confirm');
    await alert(page).getByRole('button', { name: 'Annuleer' }).click();
    await expect(alert(page)).toHaveCount(0);
    await expect(last.getByRole('button', { name: 'Uitloggen' })).toBeVisible();

    await last.getByRole('button', { name: 'Uitloggen' }).click();
    await alert(page).getByRole('button', { name: 'Uitloggen' }).click();
    await expect(
      visiblePage(page).getByRole('heading', { name: 'Eerst even aanmelden' }),
    ).toBeVisible();
    await expect(page.getByTestId('intro-overlay')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Mijn feed' })).toBeHidden();
    await expect(page.getByRole('button', { name: 'Menu' })).toBeHidden();
    await snap('account-14-signed-out');

    // The session is gone: a new start stays on the sign-in page.
    await page.reload();
    await expect(
      visiblePage(page).getByRole('heading', { name: 'Eerst even aanmelden' }),
    ).toBeVisible({
      timeout: 15_000,
    });

    expect(consoleErrors).toEqual([]);
  });
});
