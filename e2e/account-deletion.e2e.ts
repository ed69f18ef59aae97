import { existsSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { signInReturningUser, visiblePage } from './support/sign-in';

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

/** The mails the worker's server has written to its outbox so far. */
function outbox(): string[] {
  const dir = join(process.env['VOZAD_E2E_DATA_DIR']!, 'outbox');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith('.eml'))
    .map((name) => readFileSync(join(dir, name), 'utf8'));
}

/**
 * While `work` runs, the server cannot hand over a mail: its outbox folder is a file
 * in the way, as on a full or broken disk.
 */
async function withoutServerMail(work: () => Promise<void>): Promise<void> {
  const dir = join(process.env['VOZAD_E2E_DATA_DIR']!, 'outbox');
  const away = `${dir}.away`;
  if (existsSync(dir)) renameSync(dir, away);
  writeFileSync(dir, 'geen map');
  try {
    await work();
  } finally {
    rmSync(dir, { force: true });
    if (existsSync(away)) renameSync(away, dir);
  }
}

/** A new account that rated a theme, signed in, on the menu. */
async function openMenuAsNewUser(
  page: Page,
  request: APIRequestContext,
  prefix: string,
): Promise<{ username: string; password: string }> {
  const account = await signInReturningUser(page, request, prefix);
  await page.getByRole('button', { name: 'Menu' }).click();
  return account;
}

/** The "OK" of "Account wordt verwijderd" signs out, onto the sign-in page. */
async function expectSignedOutOnOk(page: Page): Promise<void> {
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: 'Menu' })).toBeHidden();
  await expect(
    visiblePage(page).getByRole('heading', { name: 'Eerst even aanmelden' }),
  ).toBeVisible();
}

test.describe('asking for the account to be deleted', () => {
  test('the request reaches the support desk through the server, and the app signs out', async ({
    page,
    request,
    snap,
  }) => {
    const account = await openMenuAsNewUser(page, request, 'wis');

    await requestDeletion(page);
    await expect(alert(page)).toContainText(
      'Het verzoek is verstuurd en zal zo snel mogelijk behandeld worden.',
    );
    await snap('account-deletion-00-sent');
    const mail = outbox().find(
      (m) => m.includes('Subject: Verwijder mijn account') && m.includes(account.username),
    );
    expect(mail).toContain('To: support@vozad.nl');
    expect(mail).toContain(`Reply-To: ${account.username}`);
    expect(mail).toContain('Naam: Menno Smit');

    await expectSignedOutOnOk(page);
  });

  test('when the server cannot pass it on, the app mails it, asks whether the mail went out and signs out only when it did', async ({
    page,
    request,
    snap,
  }) => {
    await openMenuAsNewUser(page, request, 'weg');

    await withoutServerMail(async () => {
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
    });
    await expect(alert(page)).toContainText(
      'Het verzoek is verstuurd en zal zo snel mogelijk behandeld worden.',
    );
    await expectSignedOutOnOk(page);
  });
});
