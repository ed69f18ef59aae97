import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { createAccount, rateTheme, uniqueAddress } from './support/accounts';
import { HINTS_AND_WELCOME } from './support/hints';
import { markFlagsSet } from './support/local-store';
import { openSignIn, signInAs, signInWithEmail, visiblePage } from './support/sign-in';
import { screenSettled } from './support/settle';
import {
  brokenWords,
  clippedTexts,
  cutRibbons,
  cutTitles,
  spillingBoxes,
} from './support/text-fit';
import { setTextSize } from './support/text-size';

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
    // The page has given its heading the focus, as each page does when it comes in.
    await expect(page.locator('app-profile-page:not(.ion-page-hidden) ion-title')).toBeFocused();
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

/** The titles and labels that large text must not break inside a word. */
const TITLES = 'h1, h2, h3, .title, .name, [role="tab"], ion-title, ion-button';

/**
 * Expects nothing on the visible page to be cut off or to run off the side, and
 * no title, tab or button label, nor a label of the tab bar, to break inside a word.
 */
async function expectReadable(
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
  await snap(name);
  expect(await screen.evaluate(clippedTexts), name).toEqual([]);
  const broken = [
    ...(await screen.evaluate(brokenWords, TITLES)),
    ...(await page.locator('nav.tabbar').evaluate(brokenWords, '*')),
  ];
  expect(broken, `${name}: words broken across lines`).toEqual([]);
  const sideways = await screen.locator('ion-content').evaluate(async (content) => {
    const scroller = await (
      content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    return scroller.scrollWidth - scroller.clientWidth;
  });
  expect(sideways, `${name} scrolls sideways`).toBeLessThanOrEqual(1);
}

test.describe('large text', () => {
  test('at 200 % text the profile, sub-themes, feed cards, item page, challenge steps and professionals show all their text', async ({
    page,
    request,
    snap,
  }) => {
    test.setTimeout(120_000);
    const account = await createAccount(request, uniqueAddress('groot'));
    rateTheme(account.username);
    // Text at 200 % in the browser's settings: 32 px for the usual 16 px.
    await setTextSize(page, 200);
    await markFlagsSet(page, HINTS_AND_WELCOME);
    await signInAs(page, account);

    const profile = page.locator('app-profile-page:not(.ion-page-hidden)');
    await expect(profile.locator('app-balance-wheel')).toBeVisible();
    await expectReadable(page, profile, snap, 'large-text-profile');

    // A theme's sub-themes, each name whole on its card.
    await profile.locator('app-balance-wheel button.tap-area').first().click();
    const choice = page.locator('ion-modal app-profile-categories-page');
    await expect(choice.locator('.card .name').first()).toBeVisible();
    await expectReadable(page, choice, snap, 'large-text-categories');
    expect(await choice.evaluate(spillingBoxes, '.card')).toEqual([]);
    await choice.getByRole('button', { name: 'Terug' }).click();
    await expect(choice).toHaveCount(0);

    // The professionals, each row with its name, expertise and city whole.
    await page.locator('nav.tabbar').getByRole('button', { name: 'Menu' }).click();
    await visiblePage(page).getByRole('button', { name: 'Vind een professional' }).click();
    const directory = page.locator('app-authors-page:not(.ion-page-hidden)');
    await expect(directory.locator('.row').first()).toBeVisible();
    await expectReadable(page, directory, snap, 'large-text-professionals');
    expect(await directory.evaluate(cutTitles)).toEqual([]);
    await directory.getByRole('button', { name: 'Terug' }).click();
    await expect(directory).toHaveCount(0);

    await page.locator('nav.tabbar').getByRole('button', { name: 'Mijn feed' }).click();
    const feed = feedPage(page);
    await expect(feed.locator('app-post-card').first()).toBeVisible();
    // The text follows the setting: a teaser of 15 px at the usual size is twice that.
    await expect(feed.locator('app-post-card p.teaser').first()).toHaveCSS('font-size', '30px');
    await expectReadable(page, feed, snap, 'large-text-feed');
    // The "Premium" band across a card's corner keeps its word whole.
    await expect(feed.locator('app-post-card .ribbon').first()).toBeVisible();
    expect(await feed.evaluate(cutRibbons)).toEqual([]);

    await page.locator('nav.tabbar').getByRole('button', { name: 'Zoeken' }).click();
    const search = feedPage(page);
    await expect(search.locator('ion-title')).toHaveText('Zoeken');
    const title = 'Dertig dagen elke dag wandelen';
    await search.locator('ion-searchbar input').pressSequentially('Dertig dagen');
    await search.getByRole('button', { name: title }).click();
    const detail = page.locator('app-post-detail-page:not(.ion-page-hidden)');
    await expect(detail.locator('h1.title')).toHaveText(title);
    await expectReadable(page, detail, snap, 'large-text-item');

    await detail.locator('ion-button.onward').click();
    const challenge = page.locator('app-challenge-page:not(.ion-page-hidden)');
    await expect(challenge.locator('.stage')).toBeVisible();
    await expectReadable(page, challenge, snap, 'large-text-challenge-step');
  });
});

test.describe('zoom', () => {
  // 200 % zoom on a phone 390 px wide leaves 195 px for the page.
  test.use({ viewport: { width: 195, height: 422 } });

  test('at 200 % zoom the profile keeps its name and title whole', async ({ page, snap }) => {
    await signInDemo(page);
    const profile = page.locator('app-profile-page:not(.ion-page-hidden)');
    await expect(profile.locator('h1.name')).toHaveText('Demi Verhoeven');
    await snap('zoom-profile');
    expect(await profile.evaluate(brokenWords, 'h1, h2, .name, [role="tab"]')).toEqual([]);
    expect(await page.locator('nav.tabbar').evaluate(brokenWords, '*')).toEqual([]);
    // The header's title is not cut short to a letter and an ellipsis.
    expect(await profile.evaluate(cutTitles)).toEqual([]);
  });
});

/** Runs in the page: the contrast of two CSS colours (WCAG's formula, opaque colours only). */
function contrast([foreground, background]: [string, string]): number {
  const luminance = (color: string) => {
    const [r, g, b] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => {
      const value = Number(part) / 255;
      return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

test.describe('focus and contrast on the sign-in page', () => {
  test('the solid buttons show a focus ring of 3:1 or more', async ({ page, snap }) => {
    const choice = await openSignIn(page);
    const email = choice.getByRole('button', { name: 'E-mail', exact: true });
    await expect(email).toBeVisible();
    await page.mouse.click(5, 5);

    // The pixels around and on the button, without and with the keyboard focus.
    const around = async () => {
      const box = (await email.boundingBox())!;
      const margin = 8;
      return page.screenshot({
        scale: 'css',
        clip: {
          x: box.x - margin,
          y: box.y - margin,
          width: box.width + 2 * margin,
          height: box.height + 2 * margin,
        },
      });
    };
    const before = await around();
    for (let i = 0; i < 10 && !(await email.evaluate((e) => e.matches(':focus-within'))); i++)
      await page.keyboard.press('Tab');
    await expect(email).toBeFocused();
    await screenSettled(page);
    const after = await around();
    await snap('sign-in-focus-ring');
    const box = (await email.boundingBox())!;

    // WCAG 2.2 focus appearance: the pixels that change with the focus, and change at
    // 3:1 or more, cover at least a 2 px line along the button's edge.
    const changed = await page.evaluate(
      async ([a, b]) => {
        const pixels = async (data: string) => {
          const image = new Image();
          image.src = `data:image/png;base64,${data}`;
          await image.decode();
          const canvas = new OffscreenCanvas(image.width, image.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0);
          return context.getImageData(0, 0, image.width, image.height).data;
        };
        const [first, second] = await Promise.all([pixels(a), pixels(b)]);
        const luminance = (data: Uint8ClampedArray, i: number) =>
          [0, 1, 2]
            .map((k) => {
              const value = data[i + k] / 255;
              return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
            })
            .reduce((sum, value, k) => sum + value * [0.2126, 0.7152, 0.0722][k], 0);
        let count = 0;
        for (let i = 0; i < first.length; i += 4) {
          const [light, dark] = [luminance(first, i), luminance(second, i)].sort((x, y) => y - x);
          if ((light + 0.05) / (dark + 0.05) >= 3) count++;
        }
        return count;
      },
      [before.toString('base64'), after.toString('base64')],
    );
    expect(changed).toBeGreaterThanOrEqual(2 * 2 * (box.width + box.height));
  });

  test('the "of" between the sign-in choices reads at 4.5:1 or more', async ({ page }) => {
    const choice = await openSignIn(page);
    await choice.getByRole('button', { name: 'Ik heb al een account' }).click();
    const divider = visiblePage(page).locator('.divider span');
    await expect(divider).toHaveText('of');
    const colors = await divider.evaluate((element) => {
      let backdrop: Element | null = element;
      while (backdrop && getComputedStyle(backdrop).backgroundColor === 'rgba(0, 0, 0, 0)')
        backdrop = backdrop.parentElement;
      return [
        getComputedStyle(element).color,
        backdrop ? getComputedStyle(backdrop).backgroundColor : 'rgb(255, 255, 255)',
      ] as [string, string];
    });
    expect(await page.evaluate(contrast, colors)).toBeGreaterThanOrEqual(4.5);
  });
});
