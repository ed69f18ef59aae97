import { test as base, expect, type Page } from '@playwright/test';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { watchScreens, type ScreenChecker } from './a11y';
import type { SentryEnvelope } from './sentry-sink';
import { startReferenceServer, type RunningServer } from './server';
import { screenSettled } from './settle';

export interface AppFixtures {
  /** Address of the reference server that serves the app for this worker. */
  serverUrl: string;
  /** Console errors and uncaught page errors seen during the journey. */
  consoleErrors: string[];
  /**
   * Saves a screenshot under e2e/artifacts/<name>.png once the screen has come
   * to rest (see screenSettled); `moving: true` pictures it as it is, mid-gesture.
   */
  snap: (name: string, options?: { moving?: boolean }) => Promise<void>;
  /** Checks every distinct screen with axe-core; serious findings fail the journey. */
  a11y: ScreenChecker;
  /**
   * Reads what the run's error-report ingest has received from this worker's
   * app so far (the ingest is shared; envelopes are told apart by the origin
   * of the page that sent them).
   */
  sentryEnvelopes: () => SentryEnvelope[];
  /** Content Security Policy violations the page reported; any one fails the journey. */
  cspViolations: string[];
}

/** Marker of the console line the page writes for a policy violation. */
const CSP_MARKER = '[csp-violation]';

export interface WorkerFixtures {
  /**
   * This worker's own reference server: a fresh database with the demo
   * content, serving the built app. It also sets VOZAD_E2E_URL and
   * VOZAD_E2E_DATA_DIR in the worker's process, which the helpers read.
   */
  referenceServer: RunningServer;
}

export const test = base.extend<AppFixtures, WorkerFixtures>({
  referenceServer: [
    async ({}, use) => {
      const server = await startReferenceServer();
      process.env['VOZAD_E2E_URL'] = server.url;
      process.env['VOZAD_E2E_DATA_DIR'] = server.dataDir;
      try {
        await use(server);
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker', auto: true, timeout: 90_000 },
  ],
  serverUrl: async ({ referenceServer }, use) => use(referenceServer.url),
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
  cspViolations: [
    async ({ page }, use) => {
      const violations: string[] = [];
      await page.addInitScript((marker) => {
        document.addEventListener('securitypolicyviolation', (event) => {
          // Markup parsed off the page (the sanitiser's inert documents) reports its handler
          // attributes against the document, although nothing of it could ever run: not a
          // violation of the page. A handler on an element of the page is.
          if (event.violatedDirective === 'script-src-attr' && !(event.target instanceof Element))
            return;
          const target =
            event.target instanceof Element ? event.target.outerHTML.slice(0, 160) : '';
          console.error(
            `${marker} ${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber} ${event.sample} ${target}`,
          );
        });
      }, CSP_MARKER);
      page.on('console', (message) => {
        const text = message.text();
        // Chrome's own line for a blocked handler cannot tell the two apart; the listener above can.
        if (text.startsWith(CSP_MARKER)) violations.push(text);
        else if (/Content Security Policy/i.test(text) && !/inline event handler/i.test(text))
          violations.push(text);
      });
      await use(violations);
      expect(violations, 'Content Security Policy violations').toEqual([]);
    },
    { auto: true },
  ],
  snap: async ({ page, a11y }, use) => {
    const dir = join(__dirname, '..', 'artifacts');
    mkdirSync(dir, { recursive: true });
    await use(async (name, options) => {
      if (!options?.moving) await screenSettled(page);
      await page.screenshot({ path: join(dir, `${name}.png`) });
      // The journey waits: the screen it pictured is the one checked.
      await a11y.checkNow(page);
    });
  },
  sentryEnvelopes: async ({ serverUrl }, use) => {
    const file = process.env['VOZAD_E2E_SENTRY_FILE'];
    if (!file)
      throw new Error('VOZAD_E2E_SENTRY_FILE is not set; the global setup starts the ingest.');
    await use(() =>
      readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => JSON.parse(line) as SentryEnvelope)
        .filter((envelope) => envelope.origin === serverUrl),
    );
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
