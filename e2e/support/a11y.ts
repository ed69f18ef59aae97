import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page, TestInfo } from '@playwright/test';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { screenSettled } from './settle';

/**
 * Accessibility checks for every journey. Each distinct screen a journey
 * reaches (the visible page, plus the overlay on top of it) is checked with
 * axe-core once per worker, when it has settled. Serious and critical findings
 * fail the journey that reached the screen; all findings go into
 * e2e/artifacts/a11y-report.json at the end of the run.
 */

/** WCAG 2.0, 2.1 and 2.2, levels A and AA. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * Rules outside those tags that are run as well: control names that match
 * their visible text, and one banner and one main per screen, each at the top
 * level, with headings in order.
 */
const EXTRA_RULES = [
  'label-content-name-mismatch',
  'landmark-one-main',
  'landmark-no-duplicate-banner',
  'landmark-no-duplicate-main',
  'landmark-banner-is-top-level',
  'landmark-main-is-top-level',
  'landmark-unique',
  'heading-order',
  'aria-allowed-role',
];

const FAILING = new Set(['serious', 'critical']);

/**
 * Parts of the screen axe does not judge, each with its reason.
 * - The splash cover is drawn over the app only until start-up ends and is
 *   aria-hidden; it fades out while a screen may already be checked.
 * - Embedded video comes from the video host, not from this app.
 */
const EXCLUDED = ['#splash', 'iframe'];

export interface ScreenFinding {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

interface WorkerReport {
  screens: string[];
  findings: ScreenFinding[];
}

/** What this worker has checked; every journey in the worker shares it. */
const report: WorkerReport = { screens: [], findings: [] };
const checked = new Set<string>();

const reportDir = join(tmpdir(), 'vozad-a11y');
/** The runner process starts every worker, so its pid names the run. */
const workerFile = (runnerPid: number, worker: number) =>
  join(reportDir, `a11y-${runnerPid}-${worker}-${process.pid}.json`);

function saveWorkerReport(worker: number): void {
  mkdirSync(reportDir, { recursive: true });
  writeFileSync(workerFile(process.ppid, worker), JSON.stringify(report));
}

/**
 * Runs in the page: a key naming what the user sees now (the top page's
 * element name, a state a page may declare with data-a11y-screen, and the
 * top overlay with its title), or null while something is still moving.
 */
function screenKeyInPage(): string | null {
  const overlays = 'ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-loading, ion-toast';
  const text = (element: Element | null | undefined) =>
    (element?.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
  // The document's own list leaves out what moves inside the components' shadow roots.
  const roots: (Document | ShadowRoot)[] = [document];
  for (const element of document.querySelectorAll('*'))
    if (element.shadowRoot) roots.push(element.shadowRoot);
  const moving = roots
    .flatMap((root) => root.getAnimations())
    .some(
      (animation) =>
        animation.playState === 'running' &&
        Number.isFinite(Number(animation.effect?.getTiming().iterations ?? 1)) &&
        Number(animation.effect?.getTiming().iterations ?? 1) !== Infinity,
    );
  if (moving) return null;
  // The studio, the editors' web app: its page names its screen, and a menu or list of
  // choices open on top of it is part of what is seen.
  const studio = document.querySelector('app-root[data-studio]');
  if (studio) {
    const screen = studio.querySelector('[data-a11y-screen]')?.getAttribute('data-a11y-screen');
    if (!screen) return null;
    const pane = document.querySelector('.cdk-overlay-pane:not(:empty)');
    return pane ? `studio ${screen} | overlay: ${text(pane)}` : `studio ${screen}`;
  }
  const nav = document.querySelector('ion-nav');
  const pages = nav
    ? Array.from(nav.children).filter(
        (element) =>
          element.classList.contains('ion-page') &&
          !element.classList.contains('ion-page-hidden') &&
          !element.classList.contains('ion-page-invisible'),
      )
    : [];
  const top = pages[pages.length - 1];
  if (!top) return null;
  const parts = [top.tagName.toLowerCase()];
  const state = top.querySelector('[data-a11y-screen]')?.getAttribute('data-a11y-screen');
  if (state) parts.push(state);
  const all = Array.from(document.querySelectorAll(overlays));
  // An overlay on its way in or out: wait until it has gone or is fully there.
  if (all.some((element) => element.classList.contains('overlay-hidden'))) return null;
  const open = all;
  const overlay = open[open.length - 1];
  if (overlay) {
    const title = overlay.querySelector(
      '.alert-title, .action-sheet-title, ion-title, h1, h2, .loading-content, .toast-message',
    );
    const inner = overlay.querySelector('[data-a11y-screen]')?.getAttribute('data-a11y-screen');
    parts.push(`${overlay.tagName.toLowerCase()}${inner ? `[${inner}]` : ''}: ${text(title)}`);
  }
  const card = document.querySelector('app-modal [role="dialog"]');
  if (card) parts.push(`app-modal: ${text(card.querySelector('h2'))}`);
  return parts.join(' | ');
}

/**
 * Runs in the page: reports the screen key through the exposed binding each
 * time it changes and then stays the same for a moment.
 */
function reportSettledScreens(screenKey: () => string | null): void {
  let last = '';
  let seen = '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const store = window as unknown as {
    __vozadScreenChanges: number;
    __vozadContentChanges: number;
  };
  store.__vozadScreenChanges = 0;
  // Counts every change of what the screen shows (a list that fills while it is checked).
  store.__vozadContentChanges = 0;
  // Counts every change of the page or the overlays on it, also one that came
  // and went while a check ran (a loader that flashed by).
  const layout = () => {
    const nav = document.querySelector('ion-nav');
    const pages = nav ? nav.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)').length : 0;
    const overlays = document.querySelectorAll(
      'ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-loading, ion-toast, app-modal [role="dialog"]',
    ).length;
    return `${nav?.lastElementChild?.tagName}:${pages}:${overlays}`;
  };
  const observe = (records: MutationRecord[]) => {
    if (records.some((record) => record.type !== 'attributes')) store.__vozadContentChanges++;
    const now = layout();
    if (now !== seen) store.__vozadScreenChanges++;
    seen = now;
    settle();
  };
  const settle = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      const key = screenKey();
      if (key === null) return settle();
      if (key === last) return;
      last = key;
      (window as unknown as { __vozadScreenSettled(key: string): void }).__vozadScreenSettled(key);
    }, 350);
  };
  const start = () => {
    new MutationObserver(observe).observe(document.documentElement, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['class', 'aria-hidden'],
    });
    settle();
  };
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
}

/**
 * Watches the pages of one journey's browser context. A page reports a new
 * screen key once it has stayed the same for a moment; a key not seen before
 * in this worker is checked then.
 */
export class ScreenChecker {
  private pending: Promise<void> = Promise.resolve();
  private readonly failures: ScreenFinding[] = [];

  constructor(
    private readonly context: BrowserContext,
    private readonly testInfo: TestInfo,
  ) {}

  async install(): Promise<void> {
    await this.context.exposeBinding('__vozadScreenSettled', ({ page }, key: string) => {
      this.enqueue(page, key);
    });
    // Passed as source text: the app's content policy allows no eval in the page.
    await this.context.addInitScript({
      content: `(${reportSettledScreens.toString()})(${screenKeyInPage.toString()});`,
    });
  }

  /** Checks the screen as it is now (unless this worker saw it already). */
  async checkNow(page: Page): Promise<void> {
    await this.pending;
    // A screen still moving (a page coming in, a list being laid out) is checked once it
    // has come to rest; one that never does is checked as it is.
    if (!page.isClosed()) await screenSettled(page, 5000).catch(() => undefined);
    const key = page.isClosed()
      ? null
      : await page
          .waitForFunction(screenKeyInPage, undefined, { timeout: 3000 })
          .then((handle) => handle.jsonValue())
          .catch(() => null);
    if (key) this.enqueue(page, key);
    await this.pending;
  }

  /** Waits for the checks under way, then fails on the serious findings of this journey. */
  async finish(): Promise<void> {
    for (const page of this.context.pages()) await this.checkNow(page).catch(() => undefined);
    saveWorkerReport(this.testInfo.parallelIndex);
    if (this.failures.length > 0) {
      const lines = this.failures.map(
        (finding) =>
          `- [${finding.impact}] ${finding.rule} on "${finding.screen}": ${finding.help}\n    ${finding.targets.slice(0, 5).join('\n    ')}`,
      );
      throw new Error(`Accessibility violations:\n${lines.join('\n')}`);
    }
  }

  private enqueue(page: Page, key: string): void {
    this.pending = this.pending.then(() => this.check(page, key)).catch(() => undefined);
  }

  private async check(page: Page, key: string): Promise<void> {
    if (checked.has(key) || page.isClosed()) return;
    const changes = () =>
      page
        .evaluate(() => {
          const store = window as unknown as {
            __vozadScreenChanges?: number;
            __vozadContentChanges?: number;
          };
          return `${store.__vozadScreenChanges}:${store.__vozadContentChanges}`;
        })
        .catch(() => '-');
    const before = await changes();
    const results = await new AxeBuilder({ page })
      .withTags(TAGS)
      .options({
        rules: Object.fromEntries(EXTRA_RULES.map((id) => [id, { enabled: true }])),
        // Some checks scroll; the journey goes on where it was.
        restoreScroll: true,
      })
      .exclude(EXCLUDED)
      .analyze()
      .catch(() => null);
    // A screen that changed while it was checked is checked again once it settles.
    if (!results || (await changes()) !== before || (await currentKey(page)) !== key) return;
    if (checked.has(key)) return;
    checked.add(key);
    report.screens.push(key);
    for (const violation of results.violations) {
      const finding: ScreenFinding = {
        screen: key,
        rule: violation.id,
        impact: violation.impact ?? 'unknown',
        help: violation.help,
        targets: violation.nodes.map((node) => {
          const why = [...node.any, ...node.all, ...node.none][0]?.message;
          return why ? `${node.target.join(' ')}: ${why}` : node.target.join(' ');
        }),
      };
      report.findings.push(finding);
      if (FAILING.has(finding.impact)) {
        this.failures.push(finding);
        // The screen as axe judged it, for whoever reads the failure.
        await this.testInfo
          .attach(`a11y-${violation.id}`, {
            body: await page.screenshot().catch(() => Buffer.from('')),
            contentType: 'image/png',
          })
          .catch(() => undefined);
        const scrollers = await page
          .evaluate(() =>
            Array.from(document.querySelectorAll('ion-content')).map((content) => {
              const scroller = content.shadowRoot?.querySelector('.inner-scroll');
              return `${content.closest('.ion-page')?.tagName}: ${scroller?.scrollHeight}/${scroller?.clientHeight}`;
            }),
          )
          .catch(() => []);
        await this.testInfo
          .attach(`a11y-${violation.id}.html`, {
            body: [...violation.nodes.map((node) => node.html), ...scrollers].join('\n'),
            contentType: 'text/plain',
          })
          .catch(() => undefined);
      }
    }
    saveWorkerReport(this.testInfo.parallelIndex);
  }
}

function currentKey(page: Page): Promise<string | null> {
  if (page.isClosed()) return Promise.resolve(null);
  return page.evaluate(screenKeyInPage).catch(() => null);
}

/** The journeys' fixture: every page is watched, the last screens checked at the end. */
export async function watchScreens(
  context: BrowserContext,
  use: (checker: ScreenChecker) => Promise<void>,
  testInfo: TestInfo,
): Promise<void> {
  const checker = new ScreenChecker(context, testInfo);
  await checker.install();
  await use(checker);
  await checker.finish();
}

/** Merges the workers' reports of the run into e2e/artifacts/a11y-report.json. */
export function writeRunReport(artifactsDir: string, runnerPid = process.pid): void {
  const prefix = `a11y-${runnerPid}-`;
  let files: string[] = [];
  try {
    files = readdirSync(reportDir).filter((name) => name.startsWith(prefix));
  } catch {
    return;
  }
  const screens = new Set<string>();
  const findings = new Map<string, ScreenFinding>();
  for (const name of files) {
    const part = JSON.parse(readFileSync(join(reportDir, name), 'utf8')) as WorkerReport;
    part.screens.forEach((screen) => screens.add(screen));
    for (const finding of part.findings) findings.set(`${finding.screen}|${finding.rule}`, finding);
  }
  const byImpact: Record<string, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const finding of findings.values())
    byImpact[finding.impact] = (byImpact[finding.impact] ?? 0) + 1;
  mkdirSync(artifactsDir, { recursive: true });
  writeFileSync(
    join(artifactsDir, 'a11y-report.json'),
    JSON.stringify(
      {
        screensChecked: screens.size,
        violationsByImpact: byImpact,
        screens: [...screens].sort(),
        findings: [...findings.values()],
      },
      null,
      2,
    ),
  );
}
