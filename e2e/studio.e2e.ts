import { addAdmin, expect, test, totpCode } from './support/studio';

/**
 * Vozad Studio, the editors' web app, in a desktop window beside the phone. The journeys of
 * this file build on each other (one worker, one server): the first admin, the accounts that
 * admin makes, the professional's challenge, the editor who publishes it.
 */
test.describe.configure({ mode: 'serial' });

const admin = {
  email: 'beheer@vozad.nl',
  name: 'Anna de Beheerder',
  password: 'zomer-fiets-42',
  secret: '',
};

test("the first admin sets up the account from the command's link, with a second factor", async ({
  studio,
  studioSnap,
}) => {
  const link = await addAdmin(admin.email);
  await studio.goto(new URL(link).pathname);
  await expect(studio.getByRole('heading', { name: 'Je account instellen' })).toBeVisible();
  await expect(studio.getByText(admin.email)).toBeVisible();
  await studio.getByLabel('Naam', { exact: true }).fill(admin.name);
  await studio.getByLabel('Wachtwoord', { exact: true }).fill(admin.password);
  await studio.getByLabel('Wachtwoord herhalen').fill('iets-anders-42');
  await studio.getByRole('button', { name: 'Wachtwoord opslaan' }).click();
  await expect(studio.getByRole('alert')).toHaveText('De twee wachtwoorden zijn niet gelijk.');
  await studioSnap('studio-setup-password');
  await studio.getByLabel('Wachtwoord herhalen').fill(admin.password);
  await studio.getByRole('button', { name: 'Wachtwoord opslaan' }).click();

  // An admin must use a second factor: the QR code is drawn in the page itself.
  await expect(
    studio.getByRole('heading', { name: 'Tweestapsverificatie instellen' }),
  ).toBeVisible();
  const qr = studio.getByRole('img', { name: 'QR-code voor je authenticator-app' });
  await expect(qr).toBeVisible();
  expect(await qr.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
  admin.secret = (await studio.getByTestId('totp-secret').textContent())!.trim();
  expect(admin.secret).toMatch(/^[A-Z2-7]{16,}$/);
  await studioSnap('studio-setup-totp');
  await studio.getByLabel('Code uit de app').fill('000000');
  await studio.getByRole('button', { name: 'Bevestigen' }).click();
  await expect(studio.getByRole('alert')).toContainText('klopt niet');
  await studio.getByLabel('Code uit de app').fill(await totpCode(admin.secret));
  await studio.getByRole('button', { name: 'Bevestigen' }).click();

  // Ten recovery codes, shown this once.
  await expect(studio.getByRole('heading', { name: 'Je herstelcodes' })).toBeVisible();
  const codes = await studio
    .getByRole('list', { name: 'Herstelcodes' })
    .getByRole('listitem')
    .allTextContents();
  expect(codes).toHaveLength(10);
  await studioSnap('studio-setup-codes');
  await studio.getByRole('button', { name: 'Ik heb de codes bewaard' }).click();
  await expect(studio.getByRole('heading', { name: 'Items', exact: true })).toBeVisible();

  // The link worked once.
  await studio.goto(new URL(link).pathname);
  await expect(studio.getByRole('alert')).toBeVisible();

  // Signing in again asks for the code after the password; a recovery code serves once.
  await studio.getByRole('button', { name: 'Uitloggen' }).click();
  await expect(studio.getByRole('heading', { name: 'Inloggen bij Vozad Studio' })).toBeVisible();
  await studio.getByLabel('E-mailadres').fill(admin.email);
  await studio.getByLabel('Wachtwoord').fill('verkeerd-wachtwoord');
  await studio.getByRole('button', { name: 'Inloggen' }).click();
  await expect(studio.getByRole('alert')).toBeVisible();
  await studioSnap('studio-sign-in');
  await studio.getByLabel('Wachtwoord').fill(admin.password);
  await studio.getByRole('button', { name: 'Inloggen' }).click();
  await expect(studio.getByLabel('Code')).toBeVisible();
  await studioSnap('studio-sign-in-code');
  await studio.getByLabel('Code').fill(codes[0]!.trim());
  await studio.getByRole('button', { name: 'Bevestigen' }).click();
  await expect(studio.getByRole('heading', { name: 'Items', exact: true })).toBeVisible();
  await studio.getByRole('button', { name: 'Uitloggen' }).click();
  await studio.getByLabel('E-mailadres').fill(admin.email);
  await studio.getByLabel('Wachtwoord').fill(admin.password);
  await studio.getByRole('button', { name: 'Inloggen' }).click();
  await studio.getByLabel('Code').fill(codes[0]!.trim());
  await studio.getByRole('button', { name: 'Bevestigen' }).click();
  await expect(studio.getByRole('alert')).toBeVisible();
  await studio.getByLabel('Code').fill(await totpCode(admin.secret));
  await studio.getByRole('button', { name: 'Bevestigen' }).click();
  await expect(studio.getByRole('heading', { name: 'Items', exact: true })).toBeVisible();
});
