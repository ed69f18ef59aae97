/*
 * Walks a forgotten password from request to sign-in: a fresh account asks for a reset over the
 * API, the link is fished out of the mail file in the outbox, and the browser sets a new password
 * through it. The form is filled twice on one opened link, first with a common password that is
 * refused and then with one that is accepted. The closing sign-in shows that the second password
 * really took effect.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createAccount, uniqueAddress } from './support/accounts';
import { expect, test } from './support/fixtures';
import { signInAs } from './support/sign-in';

/** The reset link of the newest mail to the address in this worker's outbox, waiting until it is there. */
async function resetLink(address: string): Promise<string> {
  const outbox = join(process.env['VOZAD_E2E_DATA_DIR']!, 'outbox');
  let link: string | undefined;
  await expect
    .poll(() => {
      // The outbox may not exist before the first mail, so a missing directory counts as empty and
      // the poll goes on. Soft line breaks (`=` at a line end) are taken out first, since they
      // could cut the link in two.
      const mails = (existsSync(outbox) ? readdirSync(outbox) : [])
        .filter((name) => name.endsWith('.eml'))
        .map((name) => readFileSync(join(outbox, name), 'utf8').replace(/=\r?\n/g, ''))
        .filter((mail) => mail.includes(`To: ${address}`));
      // Without a matching mail the search runs on an empty string, `link` stays undefined and the
      // poll tries again.
      link = /https?:\/\/\S+\/wachtwoord-herstellen\/[A-Za-z0-9_-]+/.exec(mails.at(-1) ?? '')?.[0];
      return link;
    })
    .toBeDefined();
  return link!;
}

test.describe('a new password through the link in the reset mail', () => {
  test('a password that everybody uses is refused with the reason, a better one signs in', async ({
    page,
    request,
    snap,
  }) => {
    const account = await createAccount(request, uniqueAddress('herstel'));
    expect(
      (
        await request.post('/api/user/password/reset', { data: { username: account.username } })
      ).ok(),
    ).toBe(true);
    const link = await resetLink(account.username);

    const form = await page.goto(link);
    // The address holds the reset token: no cache keeps the page.
    expect(form?.headers()['cache-control']).toBe('no-store');
    await expect(page.getByRole('heading', { name: 'Nieuw wachtwoord' })).toBeVisible();
    await page.getByLabel('Nieuw wachtwoord').fill('wachtwoord');
    await page.getByLabel('Herhaal wachtwoord').fill('wachtwoord');
    await page.getByRole('button', { name: 'Opslaan' }).click();
    await expect(
      page.getByText('Dit wachtwoord wordt zo vaak gebruikt dat het makkelijk te raden is.'),
    ).toBeVisible();
    await snap('password-reset-01-common-password');

    // `fill` replaces what the refused attempt left in the fields.
    await page.getByLabel('Nieuw wachtwoord').fill('Zee-En-Strand-31');
    await page.getByLabel('Herhaal wachtwoord').fill('Zee-En-Strand-31');
    await page.getByRole('button', { name: 'Opslaan' }).click();
    await expect(page.getByRole('heading', { name: 'Gelukt!' })).toBeVisible();
    await snap('password-reset-02-saved');

    await signInAs(page, { username: account.username, password: 'Zee-En-Strand-31' });
  });
});
