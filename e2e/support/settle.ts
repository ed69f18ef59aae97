import { expect, type Page, type Request } from '@playwright/test';

/**
 * Waiting for the screen instead of for a time. The journeys picture a screen
 * only once it has come to rest, and prove that something does not happen
 * (a popup, a page, a request) only once the app has finished what the step
 * set off.
 */

/** Frames in a row the screen must stay the same to count as still. */
const STILL_FRAMES = 3;

/** Runs in the page once per frame: true once nothing has moved for a few frames. */
function stillInPage(stillFrames: number): boolean {
  interface SettleState {
    mutations: number;
    seenMutations: number;
    stillFrames: number;
    scrolled: string;
    canvases: WeakMap<HTMLCanvasElement, string>;
  }
  const store = window as unknown as { __vozadSettle?: SettleState };
  let state = store.__vozadSettle;
  if (!state) {
    const created: SettleState = {
      mutations: 0,
      seenMutations: -1,
      stillFrames: 0,
      scrolled: '',
      canvases: new WeakMap(),
    };
    new MutationObserver((records) => (created.mutations += records.length)).observe(
      document.documentElement,
      { subtree: true, childList: true, attributes: true, characterData: true },
    );
    state = store.__vozadSettle = created;
  }

  const onScreen = (element: Element) => {
    const box = element.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      box.bottom > 0 &&
      box.right > 0 &&
      box.top < window.innerHeight &&
      box.left < window.innerWidth &&
      getComputedStyle(element).visibility !== 'hidden'
    );
  };

  let moving = false;
  // Animations and transitions, also those inside the components' shadow roots
  // (the document's own list leaves those out). Endless ones (spinners) never end.
  const roots: (Document | ShadowRoot)[] = [document];
  for (const element of document.querySelectorAll('*'))
    if (element.shadowRoot) roots.push(element.shadowRoot);
  for (const root of roots) {
    for (const animation of root.getAnimations()) {
      const iterations = Number(animation.effect?.getTiming().iterations ?? 1);
      if (animation.playState === 'running' && Number.isFinite(iterations)) moving = true;
    }
  }
  // A page pushed but not yet shown, an overlay on its way in or out.
  if (document.querySelector('ion-nav > .ion-page.ion-page-invisible')) moving = true;
  const overlays = 'ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-loading, ion-toast';
  if (document.querySelector(`:is(${overlays}).overlay-hidden`)) moving = true;
  // A chart still drawing its way in; a picture on screen still loading.
  for (const canvas of document.querySelectorAll('canvas')) {
    if (!onScreen(canvas)) continue;
    let drawing = '';
    try {
      drawing = canvas.toDataURL();
    } catch {
      continue;
    }
    if (state.canvases.get(canvas) !== drawing) moving = true;
    state.canvases.set(canvas, drawing);
  }
  for (const image of document.querySelectorAll('img'))
    if (!image.complete && onScreen(image)) moving = true;
  if (document.fonts.status !== 'loaded') moving = true;
  // A list still scrolling (a scroll to a point runs in steps, without an animation object).
  const scrollers = [document.scrollingElement];
  for (const content of document.querySelectorAll('ion-content'))
    scrollers.push(content.shadowRoot?.querySelector('.inner-scroll') ?? null);
  const scrolled = scrollers
    .map((scroller) => (scroller ? `${scroller.scrollLeft},${scroller.scrollTop}` : '-'))
    .join(' ');
  if (scrolled !== state.scrolled) moving = true;
  state.scrolled = scrolled;
  if (state.mutations !== state.seenMutations) moving = true;
  state.seenMutations = state.mutations;

  state.stillFrames = moving ? 0 : state.stillFrames + 1;
  return state.stillFrames >= stillFrames;
}

/**
 * Waits until the screen is still: no page or overlay on its way, no animation
 * or transition running, every chart on screen drawn to its end, every picture
 * on screen loaded, and the page's markup unchanged, for a few frames in a row.
 */
export async function screenSettled(page: Page, timeout = 10_000): Promise<void> {
  await page.evaluate(() => {
    const store = window as unknown as { __vozadSettle?: { stillFrames: number } };
    if (store.__vozadSettle) store.__vozadSettle.stillFrames = 0;
  });
  await page.waitForFunction(stillInPage, STILL_FRAMES, { polling: 'raf', timeout });
}

const openRequests = new WeakMap<Page, Set<Request>>();

/**
 * Starts counting the page's open requests (those of the app itself; the
 * sound and video it streams are left out), for `appSettled`.
 */
export function watchRequests(page: Page): void {
  if (openRequests.has(page)) return;
  const open = new Set<Request>();
  openRequests.set(page, open);
  page.on('request', (request) => {
    if (request.resourceType() !== 'media') open.add(request);
  });
  page.on('requestfinished', (request) => open.delete(request));
  page.on('requestfailed', (request) => open.delete(request));
}

/**
 * Waits until the app has finished what the last step set off: no request of
 * the page is open and the screen is still, both at once. Whatever the step
 * would have led to (a popup, a page, a request) has shown itself by then.
 * Needs `watchRequests` from before the step; `except` names requests that are
 * held open on purpose.
 */
export async function appSettled(
  page: Page,
  options: { timeout?: number; except?: (request: Request) => boolean } = {},
): Promise<void> {
  const { timeout = 15_000, except = () => false } = options;
  const open = openRequests.get(page);
  if (!open) throw new Error('appSettled needs watchRequests(page) from before the step');
  const idle = () => [...open].every(except);
  await expect
    .poll(
      async () => {
        if (!idle()) return false;
        await screenSettled(page);
        // Still after the last answer too: what it brought has been drawn.
        return idle();
      },
      { timeout, intervals: [50] },
    )
    .toBe(true);
}

/** Resolves once the browser has drawn the next frame (a finger's step has been handled). */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/**
 * Lets what the last step set off settle, then runs the app's clock `ms` ahead
 * (the journey installed `page.clock` before the app loaded), firing every
 * timer due by then in order, and waits until the app has settled again:
 * whatever those timers start (a popup, a page, a request) has shown itself.
 */
export async function runAppTimers(page: Page, ms: number): Promise<void> {
  await appSettled(page);
  await page.clock.runFor(ms);
  await appSettled(page);
}
