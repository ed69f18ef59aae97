import { devices, type BrowserContext, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ScreenChecker } from './a11y';
import { expect, test as appTest } from './fixtures';
import { screenSettled } from './settle';
import { totpCode } from './studio-admin';

/** The desktop window the studio is used in. */
export const DESKTOP = {
  ...devices['Desktop Chrome'],
  viewport: { width: 1440, height: 900 },
  isMobile: false,
  hasTouch: false,
  locale: 'nl-NL',
  timezoneId: 'Europe/Amsterdam',
};

export interface StudioFixtures {
  /** A desktop browser window of its own (its own cookies) on this worker's server. */
  studio: Page;
  /** Saves a screenshot of the studio's window and checks its screen with axe-core. */
  studioSnap: (name: string) => Promise<void>;
}

/**
 * The studio's journeys: `studio` is a desktop window next to `page`, the phone. Both are
 * watched by the accessibility checks, each screen once per worker.
 */
export const test = appTest.extend<
  StudioFixtures & { studioContext: BrowserContext; studioA11y: ScreenChecker }
>({
  studioContext: async ({ browser, serverUrl }, use) => {
    const context = await browser.newContext({ ...DESKTOP, baseURL: serverUrl });
    await use(context);
    await context.close();
  },
  studioA11y: async ({ studioContext }, use, testInfo) => {
    const checker = new ScreenChecker(studioContext, testInfo);
    await checker.install();
    await use(checker);
    await checker.finish();
  },
  studio: async ({ studioContext, studioA11y: _checked }, use) => {
    const page = await studioContext.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await use(page);
    expect(errors, 'uncaught errors in the studio').toEqual([]);
  },
  studioSnap: async ({ studio, studioA11y }, use) => {
    const dir = join(__dirname, '..', 'artifacts');
    mkdirSync(dir, { recursive: true });
    await use(async (name) => {
      await screenSettled(studio);
      await studio.screenshot({ path: join(dir, `${name}.png`), fullPage: true });
      await studioA11y.checkNow(studio);
    });
  },
});

export { expect };

const lastStep = new Map<string, number>();

/**
 * The authenticator app's code for a secret, as the server's own library makes it. A code
 * is taken once: when this period's code was used already, it waits for the next one.
 */
export async function freshTotpCode(secret: string): Promise<string> {
  const period = 30_000;
  let step = Math.floor(Date.now() / period);
  if (lastStep.get(secret) === step) {
    await new Promise((done) => setTimeout(done, period - (Date.now() % period) + 50));
    step = Math.floor(Date.now() / period);
  }
  lastStep.set(secret, step);
  return totpCode(secret);
}

/** A photo as an editor would upload it: a JPEG of a few hundred pixels. */
export async function pictureFile(
  name: string,
): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const { default: sharp } = await import('sharp');
  const buffer = await sharp({
    create: { width: 900, height: 600, channels: 3, background: { r: 115, g: 195, b: 28 } },
  })
    .jpeg()
    .toBuffer();
  return { name, mimeType: 'image/jpeg', buffer };
}
