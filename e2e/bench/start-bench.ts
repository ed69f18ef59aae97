/**
 * Start benchmark: the app's start under Lighthouse's devtools throttling (a
 * phone with a 4x slower CPU on slow 4G: 562.5 ms round trips, 1.47 Mbit/s
 * down, 675 kbit/s up), measured in the built app, in the system Chromium, by
 * Lighthouse's own navigation with its mobile screen.
 *
 *  1. A returning user: signed in before, the service worker installed and
 *     holding the app. Figure: time from the navigation to their balance
 *     wheel drawn with their scores (goal at most 1.5 s), beside Lighthouse's
 *     FCP and LCP of that navigation. Measured twice: right after the sign-in
 *     (the access token still holds), and once more with the access token run
 *     out, as after an hour away, when the start renews the session first.
 *  2. A first start (nothing stored): when the intro ends and when the first
 *     choice of the sign-in page is usable (on screen, and a task posted then
 *     runs); goal: usable at most 1 s after the intro has ended.
 *
 * Run after `npm run build`:   npm run bench:start
 * Settings: START_BENCH_RUNS (default 5). The figures are the median and the
 * range of the runs. It starts its own reference server on a fresh demo
 * database and uses the demo user.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import puppeteer, { type Page as PuppeteerPage } from 'puppeteer-core';

import { findChromium } from '../support/chromium';
import { appFilesMissing } from '../support/service-worker';
import { startReferenceServer } from '../support/server';

const RUNS = Number(process.env['START_BENCH_RUNS'] ?? 5);
const DEMO = { username: 'demo@vozad.nl', password: 'demo1234' };
const WHEEL_GOAL_MS = 1500;
const USABLE_GOAL_MS = 1000;

/** Lighthouse's devtools throttling of its mobile preset. */
const DEVTOOLS_THROTTLING = {
  rttMs: 150,
  throughputKbps: 1638.4,
  requestLatencyMs: 562.5,
  downloadThroughputKbps: 1474.56,
  uploadThroughputKbps: 675,
  cpuSlowdownMultiplier: 4,
};

/**
 * Runs in the page from its first line: notes (in `performance.now()` time,
 * from the navigation) when the wheel shows a rated segment, when the intro
 * overlay ends and when a first sign-in choice is on screen and usable.
 */
function watchStart(): void {
  const marks: Record<string, number> = {};
  (window as unknown as { __vozadStart: Record<string, number> }).__vozadStart = marks;
  let introSeen = false;
  const visible = (element: Element | null) =>
    !!element && (element as HTMLElement).getClientRects().length > 0;
  const look = () => {
    if (marks['wheel'] === undefined) {
      const rated = document.querySelector(
        'app-profile-page app-balance-wheel .segment[data-rated="true"]',
      );
      if (visible(rated)) marks['wheel'] = performance.now();
    }
    const intro = document.querySelector('[data-testid="intro-overlay"]');
    if (intro) introSeen = true;
    if (introSeen && !intro && marks['introEnd'] === undefined)
      marks['introEnd'] = performance.now();
    if (marks['introEnd'] !== undefined && marks['choice'] === undefined) {
      const choice = Array.from(
        document.querySelectorAll('ion-nav > .ion-page button, ion-nav > .ion-page ion-button'),
      ).find(
        (button) =>
          visible(button) &&
          /Start mijn reis|Ik heb al een account|E-mail/.test(button.textContent ?? ''),
      );
      if (choice) {
        marks['choice'] = performance.now();
        // Usable: the main thread gets to a task posted now.
        setTimeout(() => (marks['usable'] = performance.now()), 0);
      }
    }
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
  });
  const poll = () => {
    look();
    if (marks['usable'] === undefined || marks['wheel'] === undefined) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
}

interface Marks {
  wheel?: number;
  introEnd?: number;
  choice?: number;
  usable?: number;
}

async function readMarks(page: PuppeteerPage, wanted: keyof Marks): Promise<Marks> {
  await page.waitForFunction(
    (key) =>
      (window as unknown as { __vozadStart?: Record<string, number> }).__vozadStart?.[key] !==
      undefined,
    { timeout: 60_000 },
    wanted,
  );
  return page.evaluate(() => ({
    ...(window as unknown as { __vozadStart: Record<string, number> }).__vozadStart,
  }));
}

/** A browser profile folder of its own. */
function profileDir(root: string, name: string): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Signs the demo user in and waits until the service worker holds every file of the app. */
async function prepareReturningUser(cdpPort: number, url: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
  try {
    const context = browser.contexts()[0];
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('button', { name: 'Start mijn reis' }).click({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Ik heb al een account' }).click();
    const form = page.locator('ion-nav > .ion-page').last();
    await form.locator('input[autocomplete="email"]').fill(DEMO.username);
    await form.locator('input[autocomplete="current-password"]').fill(DEMO.password);
    await form.getByRole('button', { name: 'Inloggen', exact: true }).click();
    await page.locator('app-balance-wheel .segment[data-rated="true"]').first().waitFor();
    // The profile's once-only popup, so that later starts show the profile as a returning user sees it.
    await page
      .getByRole('button', { name: 'Ik snap het!' })
      .click({ timeout: 10_000 })
      .catch(() => undefined);
    const deadline = Date.now() + 60_000;
    for (;;) {
      const missing = await page.evaluate(appFilesMissing);
      if (missing === 0) break;
      if (Date.now() > deadline) throw new Error('The service worker did not keep the app.');
      await page.waitForTimeout(250);
    }
    await page.close();
  } finally {
    // Leaves the browser running: only this connection ends.
    await browser.close();
  }
}

/** Lets the stored access token run out, as it has for a user who comes back after an hour. */
async function expireAccessToken(cdpPort: number, url: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(url);
    await page.evaluate(() => {
      const session = JSON.parse(localStorage.getItem('vozad_session') ?? 'null') as {
        expiresAt: number;
      } | null;
      if (!session) throw new Error('No session stored');
      session.expiresAt = Date.now() - 1000;
      localStorage.setItem('vozad_session', JSON.stringify(session));
    });
    await page.close();
  } finally {
    await browser.close();
  }
}

interface StartFigures {
  marks: Marks;
  fcp: number;
  lcp: number;
}

async function measuredStart(
  cdpPort: number,
  url: string,
  wanted: keyof Marks,
  keepStorage: boolean,
): Promise<StartFigures> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${cdpPort}` });
  try {
    const page = await browser.newPage();
    // This file runs through tsx, which names functions with a helper that
    // functions sent into the page (ours and Lighthouse's) then call.
    await page.evaluateOnNewDocument('window.__name = (target) => target;');
    await page.evaluateOnNewDocument(watchStart);
    const result = await lighthouse(
      url,
      { port: cdpPort, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
      {
        extends: 'lighthouse:default',
        settings: {
          formFactor: 'mobile',
          throttlingMethod: 'devtools',
          throttling: DEVTOOLS_THROTTLING,
          disableStorageReset: keepStorage,
          onlyAudits: ['first-contentful-paint', 'largest-contentful-paint'],
        },
      },
      page,
    );
    const lhr = result?.lhr;
    if (!lhr || lhr.runtimeError) throw new Error(`Lighthouse: ${lhr?.runtimeError?.message}`);
    // Lighthouse ends its throttling with its navigation; the marks were taken under it.
    const marks = await readMarks(page, wanted);
    await page.close();
    return {
      marks,
      fcp: lhr.audits['first-contentful-paint']?.numericValue ?? NaN,
      lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
    };
  } finally {
    await browser.disconnect();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const cell = (values: number[]) =>
  `${Math.round(median(values))} ms [${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))}]`;

async function main(): Promise<void> {
  const server = await startReferenceServer();
  const profiles = mkdtempSync(join(tmpdir(), 'vozad-start-bench-'));
  const returning = { wheel: [] as number[], fcp: [] as number[], lcp: [] as number[] };
  const runOut = { wheel: [] as number[] };
  const first = { introEnd: [] as number[], usable: [] as number[], afterIntro: [] as number[] };
  try {
    for (let run = 1; run <= RUNS; run++) {
      // A returning user: a browser profile of its own, signed in, the app kept by its worker.
      const signedIn = await chromeLauncher.launch({
        chromePath: findChromium(),
        userDataDir: profileDir(profiles, `returning-${run}`),
        chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
      });
      try {
        await prepareReturningUser(signedIn.port, server.url + '/');
        const start = await measuredStart(signedIn.port, server.url + '/', 'wheel', true);
        returning.wheel.push(start.marks.wheel!);
        returning.fcp.push(start.fcp);
        returning.lcp.push(start.lcp);
        console.log(
          `run ${run} returning user: wheel with scores ${Math.round(start.marks.wheel!)} ms, FCP ${Math.round(start.fcp)} ms, LCP ${Math.round(start.lcp)} ms`,
        );
        await expireAccessToken(signedIn.port, server.url + '/');
        const renewed = await measuredStart(signedIn.port, server.url + '/', 'wheel', true);
        runOut.wheel.push(renewed.marks.wheel!);
        console.log(
          `run ${run} returning user, access token run out: wheel with scores ${Math.round(renewed.marks.wheel!)} ms`,
        );
      } finally {
        await signedIn.kill();
      }

      // A first start: a fresh profile, nothing stored, nothing kept.
      const fresh = await chromeLauncher.launch({
        chromePath: findChromium(),
        userDataDir: profileDir(profiles, `first-${run}`),
        chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
      });
      try {
        const start = await measuredStart(fresh.port, server.url + '/', 'usable', false);
        const { introEnd, usable } = start.marks;
        first.introEnd.push(introEnd!);
        first.usable.push(usable!);
        first.afterIntro.push(usable! - introEnd!);
        console.log(
          `run ${run} first start: intro ends ${Math.round(introEnd!)} ms, first choice usable ${Math.round(usable!)} ms (${Math.round(usable! - introEnd!)} ms after the intro)`,
        );
      } finally {
        await fresh.kill();
      }
    }
  } finally {
    await server.stop();
    rmSync(profiles, { recursive: true, force: true });
  }
  console.log(
    `\nStart under Lighthouse's devtools throttling (4x CPU, slow 4G), ${RUNS} runs, median [range]:\n`,
  );
  console.log('| | figure | goal |');
  console.log('|---|---|---|');
  console.log(
    `| returning user: balance wheel with scores | ${cell(returning.wheel)} | ≤ ${WHEEL_GOAL_MS} ms |`,
  );
  console.log(`| returning user: FCP | ${cell(returning.fcp)} | |`);
  console.log(`| returning user: LCP | ${cell(returning.lcp)} | |`);
  console.log(
    `| returning user, access token run out: balance wheel with scores | ${cell(runOut.wheel)} | |`,
  );
  console.log(`| first start: intro ends | ${cell(first.introEnd)} | |`);
  console.log(`| first start: first sign-in choice usable | ${cell(first.usable)} | |`);
  console.log(
    `| first start: usable after the intro | ${cell(first.afterIntro)} | ≤ ${USABLE_GOAL_MS} ms |`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
