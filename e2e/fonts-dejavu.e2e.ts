import { join } from 'node:path';
import { expect, test } from './support/fixtures';
import { HINTS_AND_WELCOME } from './support/hints';
import { markFlagsSet } from './support/local-store';
import { signInWithEmail, visiblePage } from './support/sign-in';
import { screenSettled } from './support/settle';
import { brokenWords, clippedTexts, cutTitles, spillingBoxes } from './support/text-fit';

/**
 * The app on a machine or phone whose only fonts are DejaVu, the widest common
 * fallback, on a narrow phone: text still fits where it should, and what scrolls
 * can be scrolled by keyboard. Chromium is started with a font configuration
 * that knows only DejaVu, so this runs alike on every machine.
 */

test.use({
  viewport: { width: 320, height: 640 },
  launchOptions: async ({ launchOptions }, use) =>
    use({
      ...launchOptions,
      env: {
        ...process.env,
        FONTCONFIG_FILE: join(__dirname, 'support', 'fonts-dejavu-only.conf'),
      },
    }),
});

test.describe('DejaVu Sans at 320 px', () => {
  test('the feed cards fit or clamp on whole lines and their titles break between words', async ({
    page,
    snap,
  }) => {
    await markFlagsSet(page, HINTS_AND_WELCOME);
    await signInWithEmail(page);
    await expect(page.locator('app-profile-page:not(.ion-page-hidden)')).toBeVisible({
      timeout: 15_000,
    });
    // The app's own font stack ends in DejaVu Sans here: Chromium draws the name (bold)
    // and the city (regular) in it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    for (const selector of ['app-profile-page h1.name', 'app-profile-page p.city']) {
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      expect(
        fonts.map((font) => font.familyName),
        selector,
      ).toEqual(['DejaVu Sans']);
    }

    // The sub-themes of a theme: each name whole on its card, and the header's title whole.
    await page
      .locator('app-profile-page:not(.ion-page-hidden) app-balance-wheel button.tap-area')
      .first()
      .click();
    const choice = page.locator('ion-modal app-profile-categories-page');
    await expect(choice.locator('.card .name').first()).toBeVisible();
    await screenSettled(page);
    await snap('dejavu-320-categories');
    expect(await choice.evaluate(spillingBoxes, '.card')).toEqual([]);
    expect(await choice.evaluate(brokenWords, '.name, h1, h2')).toEqual([]);
    expect(await choice.evaluate(cutTitles)).toEqual([]);
    await choice.getByRole('button', { name: 'Terug' }).click();
    await expect(choice).toHaveCount(0);

    await page.locator('nav.tabbar').getByRole('button', { name: 'Mijn feed' }).click();
    const feed = page.locator('app-timeline-page:not(.ion-page-hidden)').last();
    await expect(feed.locator('app-post-card').first()).toBeVisible();
    await expect(feed.getByRole('tab').first()).toBeVisible();
    await snap('dejavu-320-feed');
    expect(await feed.evaluate(clippedTexts)).toEqual([]);
    expect(await feed.evaluate(brokenWords, 'h1, h2, h3, .title, [role="tab"], ion-title')).toEqual(
      [],
    );
    expect(await page.locator('nav.tabbar').evaluate(brokenWords, '*')).toEqual([]);
  });

  test('the consent text taller than the screen scrolls by keyboard', async ({ page, snap }) => {
    await markFlagsSet(page, HINTS_AND_WELCOME);
    await signInWithEmail(page, { username: 'privacy@vozad.nl', password: 'demo1234' });
    const consent = visiblePage(page);
    await expect(consent.getByRole('button', { name: 'Accepteren en doorgaan' })).toBeVisible();
    const scroller = () =>
      consent.locator('ion-content').evaluate(async (content) => {
        const element = await (
          content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
        ).getScrollElement();
        return { top: element.scrollTop, hidden: element.scrollHeight - element.clientHeight };
      });
    expect((await scroller()).hidden).toBeGreaterThan(50);
    // The text is a region of its own that the keyboard reaches, named for screen readers.
    const statement = consent.getByRole('region', { name: 'Over jouw privacy' });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await screenSettled(page);
    for (let i = 0; i < 10 && !(await statement.evaluate((e) => e === document.activeElement)); i++)
      await page.keyboard.press('Tab');
    await expect(statement).toBeFocused();
    await snap('dejavu-320-consent-focused');
    await page.keyboard.press('PageDown');
    await expect.poll(async () => (await scroller()).top).toBeGreaterThan(0);
    await snap('dejavu-320-consent-scrolled');
  });
});
