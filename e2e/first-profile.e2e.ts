import type { Locator, Page } from '@playwright/test';
import { createAccount, rateTheme, uniqueAddress } from './support/accounts';
import { expect, test } from './support/fixtures';
import { skipHints } from './support/hints';
import { openSignIn, signInAs, visiblePage } from './support/sign-in';
import { runAppTimers, watchRequests } from './support/settle';

/** The profile leads on this long after its themes arrived (a scroll, then the next step). */
const HAND_OVER_MS = 800;

function field(scope: Locator, name: string): Locator {
  return scope.locator(`ion-input[name="${name}"] input`);
}

function alert(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)').last();
}

/** The scores the app sends, as "category:score", in the order they go out. */
function sentScores(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    const match = /\/api\/user\/category\/(\d+)\/score\/(\d+)/.exec(request.url());
    if (match) sent.push(`${match[1]}:${match[2]}`);
  });
  return sent;
}

/** Registers a new account by e-mail through both steps, up to the personal welcome. */
async function registerByEmail(page: Page, firstName: string): Promise<void> {
  const choice = await openSignIn(page);
  await choice.getByRole('button', { name: 'E-mail', exact: true }).click();
  const step1 = visiblePage(page);
  await expect(step1.getByRole('heading', { name: 'E-mailadres' })).toBeVisible();
  await field(step1, 'username').fill(uniqueAddress(firstName.toLowerCase()));
  await field(step1, 'password').fill('Rustig-Aan-2024');
  await field(step1, 'passwordRepeat').fill('Rustig-Aan-2024');
  await step1.getByRole('button', { name: 'Verder' }).click();
  const step2 = visiblePage(page);
  await expect(step2.getByRole('heading', { name: 'Voorstellen' })).toBeVisible();
  await field(step2, 'firstName').fill(firstName);
  await field(step2, 'lastName').fill('Jansen');
  await field(step2, 'age').fill('29');
  await step2.locator('ion-checkbox[name="gdprPrivacy"]').click();
  await step2.getByRole('button', { name: 'Registreren' }).click();
  await expect(alert(page)).toContainText('Account aangemaakt!');
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await expect(visiblePage(page).getByRole('heading', { name: `Hi ${firstName}!` })).toBeVisible({
    timeout: 15_000,
  });
  // The dialogs have gone: the page is read out and scrolls again.
  await expect(page.locator('div.shell')).not.toHaveAttribute('aria-hidden', 'true');
  await expect(page.locator('body')).not.toHaveClass(/\bbackdrop-no-scroll\b/);
}

test.describe('the first profile', () => {
  test('a new account goes from the registration into the onboarding, and skipping every theme invents no score', async ({
    page,
    snap,
  }) => {
    await page.clock.install();
    watchRequests(page);
    const sent = sentScores(page);
    await registerByEmail(page, 'Floor');

    // The personal welcome, then the profile leads on to the balance set-up.
    await visiblePage(page).getByRole('button', { name: 'Start mijn reis' }).click();
    const info = visiblePage(page).getByRole('button', { name: 'Mijn balans opmaken' });
    await expect(info).toBeVisible({ timeout: 15_000 });
    await info.click();

    const rating = page.locator('app-profile-rate-categories-page');
    for (let theme = 0; theme < 6; theme++) {
      await rating.getByRole('button', { name: 'Overslaan' }).click();
    }
    const card = rating.getByRole('dialog');
    await expect(card.getByRole('heading', { name: 'Geen probleem!' })).toBeVisible();
    await expect(card).toContainText('Je hebt nog geen thema gewaardeerd.');
    await expect(card).not.toContainText('Gefeliciteerd');
    await snap('first-profile-01-skipped-all');
    await card.getByRole('button', { name: 'Ik snap het!' }).click();

    const profile = page.locator('ion-nav > app-profile-page:not(.ion-page-hidden)');
    await expect(profile).toBeVisible();
    await expect(page.getByRole('button', { name: 'Mijn profiel' })).toBeVisible();
    // The profile's hand-over runs 800 ms after its themes arrive; it must not lead round again.
    await runAppTimers(page, HAND_OVER_MS);
    await expect(profile).toBeVisible();
    await expect(page.locator('ion-nav > app-onboarding-page:not(.ion-page-hidden)')).toHaveCount(
      0,
    );
    expect(sent).toEqual([]);

    // Not rated is not 0: the wheel, the slider and the graphs say so.
    await expect(profile.locator('.segment[data-rated="false"]')).toHaveCount(6);
    await expect(profile.locator('.score-slider .handle')).toHaveText('–');
    await expect(profile.locator('.score-slider')).toHaveAttribute(
      'aria-valuetext',
      'nog niet gewaardeerd',
    );
    await expect(profile.locator('app-profile-graph').first()).toContainText('Nog geen scores');
    await snap('first-profile-02-not-rated');
  });

  test('skipping keeps a theme scored 0 at 0 and sends nothing for a theme without a score', async ({
    page,
    request,
  }) => {
    const account = await createAccount(request, uniqueAddress('nul'));
    // "Werk & carrière" (the last theme) was scored 0 before.
    rateTheme(account.username, 6, 0);
    await skipHints(page, ['firsttime_modal_profile_new']);
    await signInAs(page, account);
    const sent = sentScores(page);

    // Nothing above 0 yet: the profile points at the wheel and explains it first.
    const help = page.getByRole('dialog', { name: 'Kies een thema' });
    await help.getByRole('button', { name: 'Ik snap het!' }).click();
    await expect(help).toBeHidden();
    const profile = page.locator('ion-nav > app-profile-page:not(.ion-page-hidden)');
    await profile.getByRole('button', { name: 'Opnieuw waarderen' }).click();
    const rating = page.locator('app-profile-rate-categories-page');
    await rating.getByRole('button', { name: 'Volgende onderwerp' }).click();
    for (let theme = 1; theme < 6; theme++) {
      await rating.getByRole('button', { name: 'Overslaan' }).click();
    }
    await expect(rating).toHaveCount(0);
    await expect.poll(() => sent.length).toBe(2);
    expect(sent[1]).toBe('6:0');
    expect(sent[0]).toMatch(/^1:5$/);
  });
});
