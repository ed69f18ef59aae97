/*
 * Walks the two-step e-mail registration through the browser: a short password is stopped on the
 * first step, while a common password and a taken address are refused only after the second step
 * is sent. The helpers follow the order of the form, so openStep1 comes first, then fillStep1,
 * then sendStep2. Each step is held as a page locator, which lets a journey return to the first
 * step and use the same locator again. Refusals arrive in an alert, which is closed before the
 * journey goes on with the form.
 */
import type { Locator, Page } from '@playwright/test';
import { createAccount, uniqueAddress } from './support/accounts';
import { expect, test } from './support/fixtures';
import { openSignIn, visiblePage } from './support/sign-in';

/**
 * The name sits on the ion-input, but typing and reading values need the native input inside it.
 * The scope keeps the lookup to one page of the form.
 */
function field(scope: Locator, name: string): Locator {
  return scope.locator(`ion-input[name="${name}"] input`);
}

function alert(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)').last();
}

/**
 * Waits until no alert is left showing, because one still closing could catch the next click on
 * the form.
 */
async function closeAlert(page: Page): Promise<void> {
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await expect(alert(page)).toHaveCount(0);
}

/** Step 1 of the e-mail registration, filled and sent with "Verder". */
async function fillStep1(step1: Locator, username: string, password: string): Promise<void> {
  await field(step1, 'username').fill(username);
  await field(step1, 'password').fill(password);
  await field(step1, 'passwordRepeat').fill(password);
  // Returns right after the click, since the outcome depends on the password: an alert on this
  // step or the second step. The caller waits for the one it expects.
  await step1.getByRole('button', { name: 'Verder' }).click();
}

/** The first step of the e-mail registration, opened from the sign-in choice. */
async function openStep1(page: Page): Promise<Locator> {
  const choice = await openSignIn(page);
  await choice.getByRole('button', { name: 'E-mail', exact: true }).click();
  return visiblePage(page);
}

/** Step 2 with a name and an age, the privacy statement accepted, sent with "Registreren". */
async function sendStep2(step2: Locator, firstName: string, lastName: string, age: string) {
  await expect(step2.getByRole('heading', { name: 'Voorstellen' })).toBeVisible();
  await field(step2, 'firstName').fill(firstName);
  await field(step2, 'lastName').fill(lastName);
  await field(step2, 'age').fill(age);
  // A click toggles the box, so running this helper again on a step that kept its state would
  // untick it. The retry after a refused password therefore presses "Registreren" itself.
  await step2.locator('ion-checkbox[name="gdprPrivacy"]').click();
  await step2.getByRole('button', { name: 'Registreren' }).click();
}

test.describe('the registration form', () => {
  test('a short password is caught on the first step, and going back keeps what was typed', async ({
    page,
    snap,
  }) => {
    const step1 = await openStep1(page);
    await expect(step1.getByRole('heading', { name: 'E-mailadres' })).toBeVisible();

    await fillStep1(step1, uniqueAddress('kort'), 'kort');
    await expect(alert(page)).toContainText('minstens 8 tekens');
    await snap('registration-01-short-password');
    await closeAlert(page);
    await expect(step1.getByRole('heading', { name: 'E-mailadres' })).toBeVisible();

    // Thirteen characters pass the minimum of 8 that stopped "kort" with its four.
    await fillStep1(step1, uniqueAddress('heen-en-weer'), 'lang-genoeg-1');
    const step2 = visiblePage(page);
    await expect(step2.getByRole('heading', { name: 'Voorstellen' })).toBeVisible();
    await field(step2, 'firstName').fill('Sanne');
    await field(step2, 'lastName').fill('Visser');
    await field(step2, 'age').fill('41');
    await step2.getByRole('radio', { name: 'Vrouw' }).click();

    // Back to the first step and forward again: the second step is as it was.
    await step2.getByRole('button', { name: 'Terug' }).click();
    await expect(step1.getByRole('heading', { name: 'E-mailadres' })).toBeVisible();
    // Nothing is typed again here, so moving on also relies on the first step having kept its
    // address and passwords.
    await step1.getByRole('button', { name: 'Verder' }).click();
    const again = visiblePage(page);
    await expect(again.getByRole('heading', { name: 'Voorstellen' })).toBeVisible();
    await expect(field(again, 'firstName')).toHaveValue('Sanne');
    await expect(field(again, 'lastName')).toHaveValue('Visser');
    await expect(field(again, 'age')).toHaveValue('41');
    await expect(again.getByRole('radio', { name: 'Vrouw' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
  });

  test('a password that everybody uses is refused, with the reason, and another one is taken', async ({
    page,
    snap,
  }) => {
    const step1 = await openStep1(page);
    // Ten characters satisfy the length check, so this password gets past the first step and is
    // refused only once the second is sent.
    await fillStep1(step1, uniqueAddress('gewoon'), 'wachtwoord');
    const step2 = visiblePage(page);
    await sendStep2(step2, 'Daan', 'Bakker', '35');

    await expect(alert(page)).toContainText(
      '- Wachtwoord: Dit wachtwoord wordt zo vaak gebruikt dat het makkelijk te raden is.',
    );
    await snap('registration-03-common-password');
    await closeAlert(page);

    // Back to the first step for a better password: the account is made with it.
    await step2.getByRole('button', { name: 'Terug' }).click();
    await expect(step1.getByRole('heading', { name: 'E-mailadres' })).toBeVisible();
    // Only the password changes; the address of the refused attempt is sent again, so that attempt
    // must not have claimed it.
    await field(step1, 'password').fill('Fiets-Door-De-Duinen-7');
    await field(step1, 'passwordRepeat').fill('Fiets-Door-De-Duinen-7');
    await step1.getByRole('button', { name: 'Verder' }).click();
    const again = visiblePage(page);
    await expect(field(again, 'firstName')).toHaveValue('Daan');
    await again.getByRole('button', { name: 'Registreren' }).click();
    await expect(alert(page)).toContainText('Gefeliciteerd');
  });

  test("a taken address is named in Dutch in the server's refusal", async ({
    page,
    request,
    snap,
  }) => {
    const taken = await createAccount(request, uniqueAddress('bezet'));
    const step1 = await openStep1(page);
    await fillStep1(step1, taken.username, 'lang-genoeg-1');
    const step2 = visiblePage(page);
    await sendStep2(step2, 'Sanne', 'Visser', '41');

    await expect(alert(page)).toContainText('- E-mailadres: Dit e-mailadres is al in gebruik.');
    // The form's field name must not show up in the message. The check above has already waited
    // for the alert's text, so this one cannot pass on an empty alert.
    await expect(alert(page)).not.toContainText('username');
    await snap('registration-02-address-taken');
    await closeAlert(page);
    await expect(field(step2, 'firstName')).toHaveValue('Sanne');
  });
});
