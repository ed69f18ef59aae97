import { defineConfig, devices } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { findChromium } from './e2e/support/chromium';

mkdirSync('e2e/artifacts', { recursive: true });

/**
 * Each worker runs its own reference server and Chromium, so a worker takes
 * about two cores while a journey runs. VOZAD_E2E_WORKERS (or --workers)
 * overrides the choice.
 */
function workerCount(): number {
  const chosen = Number(process.env['VOZAD_E2E_WORKERS']);
  if (Number.isInteger(chosen) && chosen > 0) return chosen;
  return Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  globalSetup: './e2e/global-setup.ts',
  globalTeardown: './e2e/support/a11y-report.ts',
  // Files run side by side, the journeys of one file in order on one worker;
  // each worker has its own server and database (see e2e/support/fixtures.ts).
  fullyParallel: false,
  workers: workerCount(),
  retries: process.env['CI'] ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    ...devices['iPhone 13'],
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'nl-NL',
    timezoneId: 'Europe/Amsterdam',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
