/*
 * Plays the ways into the phone app in a browser: the first start, sign-in by e-mail, the password
 * reset and Facebook. The tests that sign in start at the root and close the welcome through a
 * helper before they use the sign-in page. Helpers return locators, which look the page up again
 * at each use, so one made before a tap follows the app to the next page. Where a test gathers
 * console errors or analytics lines, it checks them at its end.
 */
import type { Locator, Page } from '@playwright/test';
import { collectAnalytics, expect, test } from './support/fixtures';
import { appSettled, watchRequests } from './support/settle';

/** The page on top of the navigation stack. */
function visiblePage(page: Page): Locator {
  // Ionic keeps earlier pages in the document and marks them hidden; while one page moves over
  // another both can match, and last() takes the later one. The lookup is repeated at each use, so
  // a locator made right after the sign-in click finds the profile once that is on top.
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

function overlay(page: Page): Locator {
  return page.getByTestId('intro-overlay');
}

/** The alert on screen (the last one presented). */
function alert(page: Page): Locator {
  // With no alert open this matches nothing, so toHaveCount(0) tells that none is left. When one
  // alert leads to another, the next text check waits until the new one is on top.
  return page.locator('ion-alert:not(.overlay-hidden)').last();
}

/** A first start shows the welcome over the sign-in page; close it. */
async function passFirstTimeWelcome(page: Page): Promise<void> {
  // It comes 2 s after the failed renewal, once the overlay is gone.
  await expect(visiblePage(page).getByRole('heading', { name: 'Van harte welkom!' })).toBeVisible({
    timeout: 15_000,
  });
  await visiblePage(page).getByRole('button', { name: 'Start mijn reis' }).click();
  await expect(
    visiblePage(page).getByRole('heading', { name: 'Eerst even aanmelden' }),
  ).toBeVisible();
}

/**
 * Needs the page with the choice of sign-in on top. It waits for the form's heading before it
 * returns, so callers don't fill in a page that is still coming.
 */
async function openAccountForm(page: Page): Promise<Locator> {
  await visiblePage(page).getByRole('button', { name: 'Ik heb al een account' }).click();
  const form = visiblePage(page);
  await expect(form.getByRole('heading', { name: 'Inloggen', exact: true })).toBeVisible();
  return form;
}

async function signIn(form: Locator, username: string, password: string): Promise<void> {
  await form.locator('ion-input[name="username"] input').fill(username);
  await form.locator('ion-input[name="password"] input').fill(password);
  // Playwright matches names by part and without regard to case; exact keeps out buttons whose
  // name merely contains this word.
  await form.getByRole('button', { name: 'Inloggen', exact: true }).click();
}

/** Error responses of the token endpoint are logged by the browser itself; they are expected. */
function unexpected(errors: string[]): string[] {
  // A browser line such as "the server responded with a status of 400" is dropped, while one with
  // a status of 500 stays and fails the test.
  return errors.filter((e) => !/status of 400/.test(e));
}

test.describe('sign-in', () => {
  test('first start: intro overlay, the welcome once, and not on the next start', async ({
    page,
    consoleErrors,
    snap,
  }) => {
    // Both collectors start before the first navigation, so that what the app logs or requests
    // while it starts is included.
    const analytics = collectAnalytics(page);
    watchRequests(page);
    await page.goto('/');
    await expect(overlay(page)).toBeVisible();
    await expect(overlay(page)).toContainText('Kom in balans met Vozad voor meer levensgeluk!');
    // The logo animation starts when the splash goes; its last part ends 1 s later.
    await expect(page.locator('#splash')).toBeHidden();
    await expect(page.locator('.intro.start')).toBeVisible();
    await snap('sign-in-01-intro');

    await expect(
      visiblePage(page).getByRole('heading', { name: 'Van harte welkom!' }),
    ).toBeVisible();
    // Playwright calls an element visible even when another lies over it, so the heading alone
    // doesn't show that the overlay has gone.
    await expect(overlay(page)).toBeHidden();
    await expect(page.getByRole('button', { name: 'Mijn feed' })).toBeHidden();
    await snap('sign-in-02-welcome');

    await visiblePage(page).getByRole('button', { name: 'Start mijn reis' }).click();
    const choice = visiblePage(page);
    await expect(choice.getByRole('heading', { name: 'Eerst even aanmelden' })).toBeVisible();
    await expect(choice.getByText('Dat kan met je e-mailadres of Facebookaccount')).toBeVisible();
    await snap('sign-in-03-choice');

    // These checks read the list once, without retrying: the lines must have been logged by the
    // time the choice page shows. Their order doesn't matter.
    expect(analytics.some((l) => l.includes('Inloggen'))).toBe(true);
    expect(analytics.some((l) => l.includes('vozad_app_geopend'))).toBe(true);
    expect(analytics.some((l) => l.includes('Onboarding stap 1'))).toBe(true);

    // Second start on the same device.
    await page.reload();
    await expect(overlay(page)).toBeVisible();
    await expect(overlay(page)).toBeHidden({ timeout: 8000 });
    await expect(
      visiblePage(page).getByRole('heading', { name: 'Eerst even aanmelden' }),
    ).toBeVisible();
    // The welcome would follow the overlay at once; the app has settled without it.
    await appSettled(page);
    await expect(page.getByRole('heading', { name: 'Van harte welkom!' })).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });

  test('signs in the demo user by e-mail and lands on the profile', async ({
    page,
    consoleErrors,
    snap,
  }) => {
    const analytics = collectAnalytics(page);
    await page.goto('/');
    await passFirstTimeWelcome(page);

    // There and back between the two modes.
    await openAccountForm(page);
    await visiblePage(page).getByRole('button', { name: 'Ik heb nog geen account' }).click();
    await expect(
      visiblePage(page).getByRole('heading', { name: 'Eerst even aanmelden' }),
    ).toBeVisible();

    const form = await openAccountForm(page);
    // The type and autocomplete values help a phone choose its keyboard and a password manager
    // find the saved sign-in.
    await expect(form.locator('ion-input[name="username"] input')).toHaveAttribute('type', 'email');
    await expect(form.locator('ion-input[name="username"] input')).toHaveAttribute(
      'autocomplete',
      'email',
    );
    await expect(form.locator('ion-input[name="password"] input')).toHaveAttribute(
      'type',
      'password',
    );
    await expect(form.locator('ion-input[name="password"] input')).toHaveAttribute(
      'autocomplete',
      'current-password',
    );
    await snap('sign-in-04-account-form');

    // Nothing is sent for an empty field.
    await form.getByRole('button', { name: 'Inloggen', exact: true }).click();
    await expect(alert(page)).toContainText('Lege velden');
    await expect(alert(page)).toContainText('Vul alle velden in en probeer het nogmaals.');
    await snap('sign-in-05-empty-fields');
    await alert(page).getByRole('button', { name: 'OK' }).click();
    // The next steps use the form underneath, so the alert has to be gone first; one still closing
    // could catch the click.
    await expect(alert(page)).toHaveCount(0);

    await form.locator('ion-input[name="username"] input').fill('demo@vozad.nl');
    await form.locator('ion-input[name="password"] input').fill('demo1234');
    await snap('sign-in-06-filled');
    await form.getByRole('button', { name: 'Inloggen', exact: true }).click();

    const profile = visiblePage(page);
    await expect(profile.getByText('Mijn profiel').first()).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await snap('sign-in-07-profile');

    // The list holds what was logged since the start. Exactly one sign-in line may be in it, so an
    // event sent twice fails here just like a missing one.
    const signIn = analytics.filter((l) => l.includes('vozad_ingelogd'));
    expect(signIn).toHaveLength(1);
    expect(signIn[0]).toContain('ingelogd_met_email');
    // Joined into one text, so the password may not turn up in any line, whichever event wrote it.
    expect(analytics.join('\n')).not.toContain('demo1234');
    expect(consoleErrors).toEqual([]);
  });

  test('"Wachtwoord vergeten?" under the form resets the password of the address typed', async ({
    page,
    snap,
  }) => {
    await page.goto('/');
    await passFirstTimeWelcome(page);
    const form = await openAccountForm(page);
    const forgot = form.getByRole('button', { name: 'Wachtwoord vergeten?' });

    // Without an address it asks for one first.
    await form.locator('input[autocomplete="email"]').fill('');
    await forgot.click();
    await expect(alert(page)).toContainText('Geen e-mailadres');
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await expect(alert(page)).toHaveCount(0);

    await form.locator('input[autocomplete="email"]').fill('demo@vozad.nl');
    await snap('sign-in-11-forgot-link');
    await forgot.click();
    await expect(alert(page)).toContainText('Wachtwoord herstellen');
    await alert(page).getByRole('button', { name: 'Herstellen' }).click();
    await expect(alert(page)).toContainText('Wachtwoord hersteld');
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('a reset link cut short in the mail opens a plain Dutch page that says so', async ({
    page,
    snap,
  }) => {
    // Opened by its address, outside the app's page stack, so the checks read the document itself
    // and no welcome has to be closed.
    await page.goto('/wachtwoord-herstellen/Xk3b9');
    await expect(page).toHaveTitle('Link niet geldig - Vozad');
    await expect(page.locator('html')).toHaveAttribute('lang', 'nl');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Link niet geldig');
    await expect(page.locator('body')).toContainText(
      'Vraag in de app opnieuw een nieuw wachtwoord aan.',
    );
    // The page has to explain itself in Dutch; this English word in the text would mean that
    // technical wording had reached the reader.
    await expect(page.locator('body')).not.toContainText('pattern');
    await snap('sign-in-12-reset-link-cut-short');
  });

  test("a wrong password shows the server's text and leads into the password reset", async ({
    page,
    consoleErrors,
    snap,
  }) => {
    await page.goto('/');
    await passFirstTimeWelcome(page);
    const form = await openAccountForm(page);
    await signIn(form, 'demo@vozad.nl', 'verkeerd-wachtwoord');

    await expect(alert(page)).toContainText('Fout opgetreden');
    await expect(alert(page)).toContainText('Onjuiste combinatie van e-mailadres en wachtwoord.');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await snap('sign-in-08-wrong-password');

    // Looked up inside the alert on purpose: names match by part, so a search of the whole page
    // could also hit the form's "Wachtwoord vergeten?".
    await alert(page).getByRole('button', { name: 'Wachtwoord vergeten' }).click();
    await expect(alert(page)).toContainText('Wachtwoord herstellen');
    await expect(alert(page)).toContainText('Weet je zeker dat je je wachtwoord wilt herstellen?');
    await snap('sign-in-09-reset-confirm');

    await alert(page).getByRole('button', { name: 'Herstellen' }).click();
    await expect(alert(page)).toContainText('Wachtwoord hersteld');
    await expect(alert(page)).toContainText(
      'Het wachtwoord is hersteld. Je hebt zojuist een e-mail ontvangen met verdere instructies.',
    );
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await snap('sign-in-10-reset-done');
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await expect(
      visiblePage(page).getByRole('heading', { name: 'Inloggen', exact: true }),
    ).toBeVisible();
    expect(unexpected(consoleErrors)).toEqual([]);
  });

  test('Facebook sign-in of an unknown user lands on the prefilled registration', async ({
    page,
    consoleErrors,
    snap,
  }) => {
    const analytics = collectAnalytics(page);
    await page.goto('/');
    await passFirstTimeWelcome(page);
    await visiblePage(page).getByRole('button', { name: 'Facebook' }).click();

    const registration = visiblePage(page);
    await expect(registration.getByRole('heading', { name: 'Voorstellen' })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The test types nothing on this page, so the address has come along with the Facebook
    // sign-in.
    await expect(registration.locator('ion-input[name="username"] input')).toHaveValue(
      'fenna@example.nl',
    );
    await snap('sign-in-11-facebook-registration');

    const signIn = analytics.filter((l) => l.includes('vozad_ingelogd'));
    // The sign-in is logged once, although the registration still has to be filled in.
    expect(signIn).toHaveLength(1);
    expect(signIn[0]).toContain('ingelogd_met_facebook');
    expect(unexpected(consoleErrors)).toEqual([]);
  });
});
