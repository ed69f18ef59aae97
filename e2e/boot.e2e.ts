import { expect, test } from './support/fixtures';

test.describe('start-up', () => {
  test('boots at a phone viewport onto the sign-in root without console errors', async ({
    page,
    consoleErrors,
    snap,
  }) => {
    await page.goto('/');
    const root = page.locator('ion-nav .ion-page').first();
    await expect(root).toBeVisible();
    // The splash goes once the sign-in page asks for it.
    await expect(page.locator('#splash')).toBeHidden();
    // The tab bar stays hidden on the sign-in page.
    await expect(page.getByRole('button', { name: 'Mijn feed' })).toBeHidden();
    await snap('boot-root');
    expect(consoleErrors).toEqual([]);
  });
});
