import type { Page } from '@playwright/test';

/**
 * Sets the browser's default text size, as a user who chose larger text in the
 * settings does: 200 gives 32 px for the usual 16 px. Everything sized in rem
 * or em follows it; sizes in px stay.
 */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setFontSizes', {
    fontSizes: {
      standard: Math.round((16 * percent) / 100),
      fixed: Math.round((13 * percent) / 100),
    },
  });
}
