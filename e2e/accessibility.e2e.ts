import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { createAccount, rateTheme, uniqueAddress } from './support/accounts';
import { HINTS_AND_WELCOME } from './support/hints';
import { markFlagsSet } from './support/local-store';
import { signInAs, signInWithEmail, visiblePage } from './support/sign-in';
import { screenSettled } from './support/settle';

/**
 * Using the app without a mouse, with large text and with less motion. These
 * journeys only read the demo user's data.
 */

async function signInDemo(page: Page): Promise<void> {
  await markFlagsSet(page, HINTS_AND_WELCOME);
  await signInWithEmail(page);
  await expect(page.locator('app-profile-page:not(.ion-page-hidden)')).toBeVisible({
    timeout: 15_000,
  });
  // The profile has come in and has the focus on its heading: a control focused before that
  // would lose it again.
  await screenSettled(page);
}

/** A short description of the element that has the keyboard focus. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!element) return '';
    const host = element.closest('nav.tabbar')
      ? 'tabbar'
      : element.closest('[role="tablist"]')
        ? 'type-tabs'
        : element.closest('app-post-card')
          ? 'card'
          : element.closest('ion-header')
            ? 'header'
            : 'other';
    const name = (element.getAttribute('aria-label') ?? element.textContent ?? '')
      .replace(/\s+/g, ' ')
      .trim();
    return `${host}: ${name}`;
  });
}

/** Presses Tab until the focus is on the matching element; the stops on the way are returned. */
async function tabUntil(page: Page, target: RegExp, limit = 60): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    stops.push(stop);
    if (target.test(stop)) return stops;
  }
  throw new Error(`Never reached ${target} by Tab; the stops were:\n${stops.join('\n')}`);
}

/** Opens the profile's help card from the keyboard; it takes the focus. */
async function openHelpCard(page: Page): Promise<{ help: Locator; dialog: Locator }> {
  const help = page
    .locator('app-profile-page:not(.ion-page-hidden)')
    .getByRole('button', { name: 'Hoe gaat het met mij?' });
  await help.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog').last();
  await expect(dialog).toBeVisible();
  await expect
    .poll(() => dialog.evaluate((element) => element.contains(document.activeElement)))
    .toBe(true);
  return { help, dialog };
}

function feedPage(page: Page): Locator {
  return page.locator('app-timeline-page:not(.ion-page-hidden)').last();
}

test.describe('keyboard', () => {
  test('the feed reads header, type tabs, cards, tab bar; an item page takes the focus and gives it back', async ({
    page,
  }) => {
    await signInDemo(page);
    await page.locator('nav.tabbar').getByRole('button', { name: 'Mijn feed' }).click();
    const feed = feedPage(page);
    await expect(feed.locator('app-post-card').first()).toBeVisible();
    // The pushed page's heading has the focus.
    await expect(feed.locator('ion-title')).toBeFocused();
    await expect(feed.getByRole('tab').first()).toBeVisible();

    const stops = await tabUntil(page, /^tabbar: /);
    const firstTab = stops.findIndex((stop) => stop.startsWith('type-tabs: '));
    const firstCard = stops.findIndex((stop) => stop.startsWith('card: '));
    expect(firstTab, stops.join('\n')).toBeGreaterThanOrEqual(0);
    expect(firstCard, stops.join('\n')).toBeGreaterThan(firstTab);
    expect(stops.slice(firstCard).some((stop) => stop.startsWith('type-tabs: '))).toBe(false);

    // Back to the first card's title, which opens the item with Enter.
    const opener = feed.locator('app-post-card button.open').first();
    const title = (await opener.textContent())?.trim() ?? '';
    await opener.focus();
    await page.keyboard.press('Enter');
    // An item page or, for a guided challenge, its introduction.
    const detail = page
      .locator('app-post-detail-page, app-premium-challenge-page')
      .and(visiblePage(page));
    await expect(detail.locator('ion-title')).toBeFocused();

    await detail.getByRole('button', { name: 'Terug' }).focus();
    await page.keyboard.press('Enter');
    await expect(detail).toHaveCount(0);
    await expect(feed.getByRole('button', { name: title }).first()).toBeFocused();
  });

  test('an alert takes the focus and Escape gives it back to the button that opened it', async ({
    page,
  }) => {
    await signInDemo(page);
    await page.locator('nav.tabbar').getByRole('button', { name: 'Menu' }).click();
    const menu = page.locator('app-menu-page:not(.ion-page-hidden)');
    const logOut = menu.getByRole('button', { name: 'Uitloggen' });
    await logOut.focus();
    await page.keyboard.press('Enter');
    const alert = page.locator('ion-alert');
    await expect(alert).toBeVisible();
    await expect
      .poll(() => alert.evaluate((element) => element.contains(document.activeElement)))
      .toBe(true);
    await page.keyboard.press('Escape');
    await expect(alert).toHaveCount(0);
    await expect(logOut).toBeFocused();
  });

  test('a letter of the professionals index moves the focus to the first professional of that letter', async ({
    page,
  }) => {
    await page.clock.install();
    await signInDemo(page);
    await page.locator('nav.tabbar').getByRole('button', { name: 'Menu' }).click();
    await visiblePage(page).getByRole('button', { name: 'Vind een professional' }).click();
    const directory = page.locator('app-authors-page:not(.ion-page-hidden)');
    const index = directory.locator('nav.letter-index');
    await expect(index.locator('button').nth(1)).toBeVisible();
    // The directory has come in and laid out its groups before a letter is chosen.
    await screenSettled(page);
    // Well after the list came in: its own scrolling no longer counts as the layout settling.
    await page.clock.runFor(1000);
    const letter = index.locator('button').nth(1);
    const wanted = (await letter.textContent())?.trim() ?? '';
    await letter.focus();
    await page.keyboard.press('Enter');
    const first = directory.locator(`.letter-group[data-letter="${wanted}"] .row`).first();
    await expect(first).toBeFocused();
    await expect(first).toBeInViewport();
    // The scrolling that brought the group up leaves the focus where it is.
    await screenSettled(page);
    await expect(first).toBeFocused();
  });

  test('the wheel is read clockwise from the top, each theme with its score', async ({ page }) => {
    await signInDemo(page);
    const wheel = page.locator('app-profile-page:not(.ion-page-hidden) app-balance-wheel');
    await expect(wheel.locator('button.tap-area')).toHaveCount(6);
    await wheel.locator('button.tap-area').first().focus();
    const order: string[] = [];
    for (let i = 0; i < 6; i++) {
      order.push(
        await page.evaluate(() => (document.activeElement as HTMLElement).dataset['color'] ?? ''),
      );
      if (i < 5) await page.keyboard.press('Tab');
    }
    expect(order).toEqual(['purple', 'yellow', 'pink', 'brown', 'green', 'blue']);
    await expect(wheel.locator('button.tap-area').first()).toHaveAttribute(
      'aria-label',
      /^.+: (\d+ van 10|nog geen score)$/,
    );

    // The help popup over the wheel takes the focus and gives it back when it closes.
    const { help, dialog } = await openHelpCard(page);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(help).toBeFocused();
  });

  test('Tab and Shift+Tab stay inside the help card while it is open', async ({ page }) => {
    await signInDemo(page);
    const { help, dialog } = await openHelpCard(page);
    const focusInside = () =>
      dialog.evaluate((element) => element.contains(document.activeElement));
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focusInside(), `focus after ${key}: ${await focused(page)}`).toBe(true);
    }
    // The card's button still works from the keyboard, and the focus goes back.
    await dialog.getByRole('button', { name: 'Ik snap het!' }).focus();
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    await expect(help).toBeFocused();
  });
});

test.describe('less motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the sign-in overlay and the demonstration wheel stand still', async ({ page, request }) => {
    await page.goto('/');
    const overlay = page.getByTestId('intro-overlay');
    await expect(overlay).toBeVisible();
    const animations = () =>
      overlay.evaluate((element) =>
        Array.from(element.querySelectorAll('.mark-body, .mark-head, .payoff')).map(
          (part) => getComputedStyle(part).animationName,
        ),
      );
    expect(await animations()).toEqual(['none', 'none', 'none', 'none']);

    // Once the intro starts, the logo still stands still: nothing runs, and nothing moves
    // from one frame to the next.
    await expect(overlay).toHaveClass(/\bstart\b/);
    expect(await animations()).toEqual(['none', 'none', 'none', 'none']);
    const frames = await overlay.evaluate(async (element) => {
      const parts = Array.from(element.querySelectorAll('.mark-body, .mark-head, .payoff'));
      const look = () =>
        parts.map((part) => {
          const style = getComputedStyle(part);
          const box = part.getBoundingClientRect();
          return `${style.opacity} ${style.transform} ${box.x},${box.y}`;
        });
      const first = look();
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return { first, second: look(), running: element.getAnimations({ subtree: true }).length };
    });
    expect(frames.second).toEqual(frames.first);
    expect(frames.first.every((look) => look.startsWith('1 '))).toBe(true);
    expect(frames.running).toBe(0);
    await expect(overlay).toBeHidden({ timeout: 15_000 });

    // A new user's balance information shows the demonstration wheel.
    const account = await createAccount(request, uniqueAddress('rustig'));
    await signInWithEmail(page, account);
    await visiblePage(page).getByRole('button', { name: 'Start mijn reis' }).click();
    const information = visiblePage(page);
    await expect(information.getByRole('heading', { name: 'Balans', exact: true })).toBeVisible({
      timeout: 15_000,
    });
    const wheel = information.locator('app-balance-wheel');
    const motion = await wheel.evaluate((element) => ({
      fills: Array.from(element.querySelectorAll('rect.fill')).map(
        (rect) => getComputedStyle(rect).transitionDuration,
      ),
      logo: getComputedStyle(element.querySelector('.logo')!).animationName,
      running: element.getAnimations({ subtree: true }).length,
    }));
    expect(new Set(motion.fills)).toEqual(new Set(['0s']));
    expect(motion.logo).toBe('none');
    expect(motion.running).toBe(0);
  });
});

/**
 * Runs in the page: doubles every text size on the screen as it is now, as a
 * phone set to 200 % text does (the app sizes its text in pixels, so the
 * document's own font size alone would not reach it).
 */
function doubleTextSize(): void {
  // A second call starts again from the app's own sizes, so nothing is doubled twice.
  type Doubled = [HTMLElement | SVGElement, string, string];
  const store = window as unknown as { doubledText?: Doubled[] };
  for (const [element, size, line] of store.doubledText ?? []) {
    element.style.setProperty('font-size', size);
    element.style.setProperty('line-height', line);
  }
  const elements: (HTMLElement | SVGElement)[] = [];
  const walk = (root: Document | ShadowRoot) => {
    for (const element of Array.from(root.querySelectorAll('*'))) {
      // Icons keep their size: the phone's text setting does not reach them.
      if (element.closest('ion-icon') || element.tagName === 'ION-ICON') continue;
      if (element instanceof HTMLElement || element instanceof SVGElement) elements.push(element);
      if (element.shadowRoot) walk(element.shadowRoot);
    }
  };
  walk(document);
  const sizes = elements.map((element) => {
    const style = getComputedStyle(element);
    return { size: parseFloat(style.fontSize), line: style.lineHeight };
  });
  store.doubledText = elements.map((element) => [
    element,
    element.style.getPropertyValue('font-size'),
    element.style.getPropertyValue('line-height'),
  ]);
  elements.forEach((element, i) => {
    const { size, line } = sizes[i];
    element.style.setProperty('font-size', `${size * 2}px`);
    if (line.endsWith('px')) {
      element.style.setProperty('line-height', `${parseFloat(line) * 2}px`);
    }
  });
}

/** Runs in the page: the texts under the root that their box cuts off. */
function clippedTexts(root: Element): string[] {
  const clipped: string[] = [];
  for (const element of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
    const text = Array.from(element.childNodes)
      .filter((node) => node.nodeType === Node.TEXT_NODE)
      .map((node) => node.textContent ?? '')
      .join('')
      .trim();
    if (!text || element.getClientRects().length === 0) continue;
    const style = getComputedStyle(element);
    // Text meant for screen readers only is out of sight on purpose.
    if (style.clip === 'rect(0px, 0px, 0px, 0px)') continue;
    const cutsSideways = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
    const cutsBelow = style.overflowY !== 'visible' || (style.webkitLineClamp ?? 'none') !== 'none';
    if (
      (cutsSideways && element.scrollWidth > element.clientWidth + 1) ||
      (cutsBelow && element.scrollHeight > element.clientHeight + 1)
    ) {
      clipped.push(`${element.tagName.toLowerCase()}.${element.className}: ${text.slice(0, 40)}`);
    }
  }
  return clipped;
}

/** Doubles the text, then expects nothing on the visible page to be cut off or to run off the side. */
async function expectReadableAtDoubleSize(
  page: Page,
  screen: Locator,
  snap: (name: string) => Promise<void>,
  name: string,
): Promise<void> {
  // The page has come in: no page transition is still running.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter(
              (animation) =>
                animation.playState === 'running' &&
                animation.effect?.getTiming().iterations !== Infinity,
            ).length,
      ),
    )
    .toBe(0);
  await page.evaluate(doubleTextSize);
  await snap(name);
  expect(await screen.evaluate(clippedTexts), name).toEqual([]);
  const sideways = await screen.locator('ion-content').evaluate(async (content) => {
    const scroller = await (
      content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    return scroller.scrollWidth - scroller.clientWidth;
  });
  expect(sideways, `${name} scrolls sideways`).toBeLessThanOrEqual(1);
}

test.describe('large text', () => {
  test('at 200 % text the profile, feed cards, item page and challenge steps show all their text', async ({
    page,
    request,
    snap,
  }) => {
    test.setTimeout(120_000);
    const account = await createAccount(request, uniqueAddress('groot'));
    rateTheme(account.username);
    await markFlagsSet(page, HINTS_AND_WELCOME);
    await signInAs(page, account);

    const profile = page.locator('app-profile-page:not(.ion-page-hidden)');
    await expect(profile.locator('app-balance-wheel')).toBeVisible();
    await expectReadableAtDoubleSize(page, profile, snap, 'large-text-profile');

    await page.locator('nav.tabbar').getByRole('button', { name: 'Mijn feed' }).click();
    const feed = feedPage(page);
    await expect(feed.locator('app-post-card').first()).toBeVisible();
    await expectReadableAtDoubleSize(page, feed, snap, 'large-text-feed');

    await page.locator('nav.tabbar').getByRole('button', { name: 'Zoeken' }).click();
    const search = feedPage(page);
    await expect(search.locator('ion-title')).toHaveText('Zoeken');
    const title = 'Dertig dagen elke dag wandelen';
    await search.locator('ion-searchbar input').pressSequentially('Dertig dagen');
    await search.getByRole('button', { name: title }).click();
    const detail = page.locator('app-post-detail-page:not(.ion-page-hidden)');
    await expect(detail.locator('h1.title')).toHaveText(title);
    await expectReadableAtDoubleSize(page, detail, snap, 'large-text-item');

    await detail.locator('ion-button.onward').click();
    const challenge = page.locator('app-challenge-page:not(.ion-page-hidden)');
    await expect(challenge.locator('.stage')).toBeVisible();
    await expectReadableAtDoubleSize(page, challenge, snap, 'large-text-challenge-step');
  });
});
