import { test as base, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export interface AppFixtures {
  /** Address of the reference server that serves the app for this run. */
  serverUrl: string;
  /** Console errors and uncaught page errors seen during the journey. */
  consoleErrors: string[];
  /** Saves a full-page screenshot under e2e/artifacts/<name>.png. */
  snap: (name: string) => Promise<void>;
  /** Content Security Policy violations the page reported; any one fails the journey. */
  cspViolations: string[];
}

/** Marker of the console line the page writes for a policy violation. */
const CSP_MARKER = '[csp-violation]';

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
  cspViolations: [
    async ({ page }, use) => {
      const violations: string[] = [];
      await page.addInitScript((marker) => {
        document.addEventListener('securitypolicyviolation', (event) => {
          console.error(`${marker} ${event.violatedDirective} ${event.blockedURI}`);
        });
      }, CSP_MARKER);
      page.on('console', (message) => {
        const text = message.text();
        if (text.startsWith(CSP_MARKER) || /Content Security Policy/i.test(text))
          violations.push(text);
      });
      await use(violations);
      expect(violations, 'Content Security Policy violations').toEqual([]);
    },
    { auto: true },
  ],
  snap: async ({ page }, use) => {
    const dir = join(__dirname, '..', 'artifacts');
    mkdirSync(dir, { recursive: true });
    await use(async (name: string) => {
      await page.screenshot({ path: join(dir, `${name}.png`) });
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
