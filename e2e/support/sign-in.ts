import { expect, type Page } from '@playwright/test';

export const DEMO_USER = { username: 'demo@vozad.nl', password: 'demo1234' };

/** Signs in through the sign-in page's account mode, from a fresh start. */
export async function signInWithEmail(
  page: Page,
  credentials: { username: string; password: string } = DEMO_USER,
): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Ik heb al een account' }).click();
  const form = page.locator('ion-nav > .ion-page').last();
  await form.locator('input[autocomplete="email"]').fill(credentials.username);
  await form.locator('input[autocomplete="current-password"]').fill(credentials.password);
  await form.getByRole('button', { name: 'Inloggen', exact: true }).click();
  await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last()).not.toContainText(
    'Log in met je e-mailadres',
  );
}
