/*
 * Checks that the password eye and the search field carry Dutch accessible names. The journey goes
 * from the sign-in form to the search page, and in each state a scan of the page's aria-labels
 * must find none of the listed English names. The scan sees only what is in the DOM at that
 * moment, so each control has to be brought up first.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { ALL_HINTS, skipHints } from './support/hints';
import { openSignIn, signInWithEmail, visiblePage } from './support/sign-in';

/** Names of the toolkit's own controls that would be read out in English. */
const ENGLISH_NAMES = ['Show password', 'Hide password', 'search text', 'reset', 'Cancel'];

async function englishNames(page: Page): Promise<string[]> {
  const labels = await page
    .locator('[aria-label]')
    .evaluateAll((elements) => elements.map((e) => e.getAttribute('aria-label') ?? ''));
  // Labels inside the toolkit's shadow roots too.
  const shadowLabels = await page.evaluate(() => {
    const found: string[] = [];
    // A query stops at shadow boundaries, so each open root is walked by a further call; closed
    // roots read as null and are skipped.
    const visit = (root: Document | ShadowRoot) => {
      root.querySelectorAll('*').forEach((element) => {
        const label = element.getAttribute('aria-label');
        if (label) found.push(label);
        if (element.shadowRoot) visit(element.shadowRoot);
      });
    };
    visit(document);
    return found;
  });
  // Whole, case-sensitive matches only: "Cancel" is caught, "Cancel search" is not. A label found
  // by both scans appears twice, which is harmless where an empty list is expected.
  return [...labels, ...shadowLabels].filter((label) => ENGLISH_NAMES.includes(label));
}

test.describe('what a screen reader reads', () => {
  test('the password eye and the search field have Dutch names', async ({ page }) => {
    const choice = await openSignIn(page);
    await choice.getByRole('button', { name: 'Ik heb al een account' }).click();
    const form = visiblePage(page);
    const password = form.locator('input[autocomplete="current-password"]');
    await password.fill('geheim123');
    const eye = form.getByRole('button', { name: 'Wachtwoord tonen' });
    await eye.click();
    await expect(password).toHaveAttribute('type', 'text');
    // Looked up anew, because the eye's locator goes by the name it had before the click.
    await expect(form.getByRole('button', { name: 'Wachtwoord verbergen' })).toBeVisible();
    expect(await englishNames(page)).toEqual([]);

    await skipHints(page, ALL_HINTS);
    await signInWithEmail(page);
    await page.getByRole('button', { name: 'Zoeken' }).click();
    const search = visiblePage(page);
    await expect(
      search.getByRole('searchbox', { name: 'Waar ben je naar op zoek?' }),
    ).toBeVisible();
    await search.getByRole('searchbox').fill('water');
    await expect(search.getByRole('button', { name: 'Zoektekst wissen' })).toBeAttached();
    expect(await englishNames(page)).toEqual([]);
  });
});
