import { test as base, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { watchScreens, type ScreenChecker } from './a11y';

export interface AppFixtures {
  /** Address of the reference server that serves the app for this run. */
  serverUrl: string;
  /** Console errors and uncaught page errors seen during the journey. */
  consoleErrors: string[];
  /** Saves a full-page screenshot under e2e/artifacts/<name>.png. */
  snap: (name: string) => Promise<void>;
  /** Checks every distinct screen with axe-core; serious findings fail the journey. */
  a11y: ScreenChecker;
}

export const test = base.extend<AppFixtures>({
  serverUrl: async ({}, use) => {
    const url = process.env['VOZAD_E2E_URL'];
    if (!url) throw new Error('VOZAD_E2E_URL is not set; the global setup starts the server.');
    await use(url);
  },
  baseURL: async ({ serverUrl }, use) => use(serverUrl),
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(String(error)));
    await use(errors);
  },
  a11y: [
    async ({ context }, use, testInfo) => watchScreens(context, use, testInfo),
    { auto: true },
  ],
  snap: async ({ page, a11y }, use) => {
    const dir = join(__dirname, '..', 'artifacts');
    mkdirSync(dir, { recursive: true });
    await use(async (name: string) => {
      await page.screenshot({ path: join(dir, `${name}.png`) });
      a11y.checkSoon(page);
    });
  },
});

export { expect };

/** Analytics lines the demo build writes to the console. */
export function collectAnalytics(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('[analytics] ')) lines.push(text);
  });
  return lines;
}
