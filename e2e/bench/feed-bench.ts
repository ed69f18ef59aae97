/**
 * Feed benchmark, in the built app in the system Chromium at a phone viewport:
 *
 *  1. time from the feed page's creation to its first cards on screen (the
 *     page marks `timeline:created` and `timeline:first-cards`), cold (first
 *     visit, the page's code still to load) and warm (later visits), and from
 *     the tap on "Mijn feed" to the first cards;
 *  2. frame timing while the list scrolls through 200 cards, measured with
 *     requestAnimationFrame deltas: median and p95 frame time and dropped
 *     frames, without and with 4x CPU slowdown (a mid-range phone).
 *
 * Run after `npm run build`:   node --import tsx e2e/bench/feed-bench.ts
 * With `--smoke` it makes two warm visits and scrolls through 30 cards only: a
 * quick check (run by `npm test`) that the bench still works, not a measurement.
 * It starts its own reference server on a database with the demo content and
 * the large data set, so the feed has thousands of items.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';

import { findChromium } from '../support/chromium';
import { startReferenceServer } from '../support/server';

const ROOT = resolve(__dirname, '..', '..');
const DEMO = { username: 'demo@vozad.nl', password: 'demo1234' };
const SMOKE = process.argv.includes('--smoke');
const VISITS = SMOKE ? 2 : 8;
const CARDS_TO_SCROLL = SMOKE ? 30 : 200;
/** Scroll speed of the scripted scroll: 1500 px/s at 60 frames per second. */
const PIXELS_PER_FRAME = 25;
const FRAME_MS = 1000 / 60;

interface FrameStats {
  frames: number;
  medianMs: number;
  p95Ms: number;
  maxMs: number;
  /** Frames longer than 1.5 refresh intervals. */
  longFrames: number;
  /** Refresh intervals that passed without a new frame. */
  droppedFrames: number;
  pixels: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

function frameStats(deltas: number[], pixels: number): FrameStats {
  const sorted = [...deltas].sort((a, b) => a - b);
  return {
    frames: deltas.length,
    medianMs: percentile(sorted, 50),
    p95Ms: percentile(sorted, 95),
    maxMs: sorted.at(-1) ?? NaN,
    longFrames: deltas.filter((d) => d > 1.5 * FRAME_MS).length,
    droppedFrames: deltas.reduce((sum, d) => sum + Math.max(0, Math.round(d / FRAME_MS) - 1), 0),
    pixels,
  };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** The feed page on top of the stack. */
const FEED = 'app-timeline-page:not(.ion-page-hidden)';

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  // A first start shows the welcome before the sign-in choice.
  await page.getByRole('button', { name: 'Start mijn reis' }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Ik heb al een account' }).click();
  const form = page.locator('ion-nav > .ion-page').last();
  await form.locator('input[autocomplete="email"]').fill(DEMO.username);
  await form.locator('input[autocomplete="current-password"]').fill(DEMO.password);
  await form.getByRole('button', { name: 'Inloggen', exact: true }).click();
  await page.locator('nav.tabbar:not(.tabbar-hidden)').waitFor({ timeout: 20_000 });
}

/** The button that closes an information popup (every once-only popup has it). */
const popupButton = (page: Page) =>
  page.locator('ion-modal').getByRole('button', { name: 'Ik snap het!' });

/**
 * Waits up to `timeoutMs` for an information popup and closes it; answers
 * whether one came. The profile and the feed each show theirs once, a few
 * seconds after their first visit.
 */
async function closePopup(page: Page, timeoutMs: number): Promise<boolean> {
  const shown = await popupButton(page)
    .waitFor({ timeout: timeoutMs })
    .then(
      () => true,
      () => false,
    );
  if (!shown) return false;
  // The page-wide handler would step in before this very click and leave it
  // nothing to press; it stands aside while the popup is closed here.
  await page.removeLocatorHandler(popupButton(page));
  try {
    await dismiss(page);
  } finally {
    await closeStrayPopups(page);
  }
  return true;
}

async function dismiss(page: Page): Promise<void> {
  await popupButton(page).click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}

/** Whatever popup still comes up over a tab that is about to be tapped is closed first. */
function closeStrayPopups(page: Page): Promise<void> {
  return page.addLocatorHandler(popupButton(page), () => dismiss(page));
}

async function tapTab(page: Page, title: string): Promise<void> {
  await page.locator('nav.tabbar').getByRole('button', { name: title }).click();
}

/** Opens the feed from the profile tab and answers the time from creation and from the tap to the first cards. */
interface Visit {
  fromCreation: number;
  fromTap: number;
  /** When the list request went out, after page creation. */
  feedAsked: number;
  /** When the list's answer was in, after page creation. */
  feedIn: number;
  /** When the category tree's answer was in, after page creation. */
  categoriesIn: number;
}

async function visitFeed(page: Page): Promise<Visit> {
  await tapTab(page, 'Mijn profiel');
  await page.waitForTimeout(300);
  await page.evaluate(() => {
    performance.clearMarks();
    performance.clearResourceTimings();
    document.addEventListener(
      'click',
      () => {
        (window as unknown as { tappedAt: number }).tappedAt = performance.now();
      },
      { capture: true, once: true },
    );
  });
  await tapTab(page, 'Mijn feed');
  await page.waitForFunction(() => performance.getEntriesByName('timeline:first-cards').length > 0);
  return page.evaluate(() => {
    const created = performance.getEntriesByName('timeline:created')[0].startTime;
    const shown = performance.getEntriesByName('timeline:first-cards')[0].startTime;
    const tapped = (window as unknown as { tappedAt: number }).tappedAt;
    const resource = (path: string) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
        (entry) => new URL(entry.name).pathname === path && entry.startTime >= created,
      );
    return {
      fromCreation: shown - created,
      fromTap: shown - tapped,
      feedAsked: (resource('/api/feed')?.startTime ?? NaN) - created,
      feedIn: (resource('/api/feed')?.responseEnd ?? NaN) - created,
      categoriesIn: (resource('/api/category')?.responseEnd ?? NaN) - created,
    };
  });
}

async function cardCount(page: Page): Promise<number> {
  return page.locator(`${FEED} app-post-card`).count();
}

/** Scrolls to the end until the list holds at least `wanted` cards. */
async function loadCards(page: Page, wanted: number): Promise<number> {
  let count = await cardCount(page);
  for (let attempt = 0; count < wanted && attempt < 200; attempt++) {
    await page.locator(`${FEED} ion-content`).evaluate(async (content) => {
      await (content as HTMLElement & { scrollToBottom(d: number): Promise<void> }).scrollToBottom(
        0,
      );
    });
    await page.waitForTimeout(250);
    count = await cardCount(page);
  }
  return count;
}

/** Scrolls from the top to the 200th card, one step per frame, and answers the frame deltas. */
async function scrollThroughCards(page: Page): Promise<{ deltas: number[]; pixels: number }> {
  return page.locator(`${FEED} ion-content`).evaluate(
    async (content, { cards, step }) => {
      const ionContent = content as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
        scrollToTop(d: number): Promise<void>;
      };
      await ionContent.scrollToTop(0);
      const scroller = await ionContent.getScrollElement();
      const list = content.querySelectorAll('app-post-card');
      const last = list[Math.min(cards, list.length) - 1] as HTMLElement;
      const target =
        last.getBoundingClientRect().top -
        scroller.getBoundingClientRect().top +
        scroller.scrollTop;
      // Settle before measuring.
      await new Promise((done) => setTimeout(done, 500));
      return new Promise<{ deltas: number[]; pixels: number }>((done) => {
        const deltas: number[] = [];
        let previous = -1;
        const frame = (now: number) => {
          if (previous >= 0) deltas.push(now - previous);
          previous = now;
          if (scroller.scrollTop >= target) {
            done({ deltas, pixels: scroller.scrollTop });
            return;
          }
          scroller.scrollTop += step;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    },
    { cards: CARDS_TO_SCROLL, step: PIXELS_PER_FRAME },
  );
}

function printFrames(label: string, stats: FrameStats): void {
  console.log(
    `  ${label}: ${stats.frames} frames over ${Math.round(stats.pixels)} px; median ${ms(stats.medianMs)}, p95 ${ms(stats.p95Ms)}, max ${ms(stats.maxMs)}; ` +
      `${stats.longFrames} long frames (> ${ms(1.5 * FRAME_MS)}), ${stats.droppedFrames} dropped frames`,
  );
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vozad-feed-bench-'));
  const dbFile = join(dataDir, 'vozad.sqlite');
  const seeded = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server/src/seed-cli.ts'), '--large'],
    { cwd: ROOT, env: { ...process.env, VOZAD_DB_FILE: dbFile }, encoding: 'utf8' },
  );
  if (seeded.status !== 0) throw new Error(`Seeding failed:\n${seeded.stderr}`);

  const server = await startReferenceServer({ VOZAD_DB_FILE: dbFile });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'nl-NL',
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
    });
    // The script runner names functions with a helper the page does not have.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const page = await context.newPage();
    await closeStrayPopups(page);
    await signIn(page);
    // The profile explains itself 2 s after the first visit.
    await closePopup(page, 6_000);

    // First visit: the page's code still has to load; the feed's information popup comes after 3 s.
    const cold = await visitFeed(page);
    await closePopup(page, 8_000);

    const warm: Visit[] = [];
    for (let i = 0; i < VISITS; i++) warm.push(await visitFeed(page));

    console.log(`Feed benchmark (${server.url}, Chromium ${browser.version()})`);
    console.log(
      'First cards of the feed (Challenges tab, from the server; the list itself is not kept in the local store):',
    );
    console.log(
      `  cold visit: ${ms(cold.fromCreation)} from page creation, ${ms(cold.fromTap)} from the tap`,
    );
    console.log(
      `  warm visits (${VISITS}): median ${ms(median(warm.map((w) => w.fromCreation)))} from page creation ` +
        `(min ${ms(Math.min(...warm.map((w) => w.fromCreation)))}, max ${ms(Math.max(...warm.map((w) => w.fromCreation)))}), ` +
        `median ${ms(median(warm.map((w) => w.fromTap)))} from the tap`,
    );
    console.log(
      `  warm visits: the list request goes out ${ms(median(warm.map((w) => w.feedAsked)))} after page creation ` +
        `and its answer is in after ${ms(median(warm.map((w) => w.feedIn)))}; ` +
        `the category tree is in after ${ms(median(warm.map((w) => w.categoriesIn)))} (medians)`,
    );

    const loaded = await loadCards(page, CARDS_TO_SCROLL);
    if (loaded < CARDS_TO_SCROLL) throw new Error(`The feed loaded only ${loaded} cards.`);
    console.log(
      `Scrolling through ${CARDS_TO_SCROLL} cards (${loaded} loaded, ${PIXELS_PER_FRAME} px per frame):`,
    );
    const plain = await scrollThroughCards(page);
    printFrames('no slowdown', frameStats(plain.deltas, plain.pixels));

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slow = await scrollThroughCards(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    printFrames('4x CPU slowdown', frameStats(slow.deltas, slow.pixels));
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
