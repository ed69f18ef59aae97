import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { createAccount, uniqueAddress } from './support/accounts';
import { expect, test } from './support/fixtures';
import { signInAs, signInWithEmail, visiblePage } from './support/sign-in';
import { markFlagsSet } from './support/local-store';
import { dragSlider } from './support/slider';
import { moveFinger } from './support/gestures';
import { appSettled, watchRequests } from './support/settle';

// The profile's once-only hint; these journeys look at the page itself.
const PROFILE_SEEN = 'firsttime_modal_profile_new';
const OTHER_HINTS = ['popup_info_shown_1', 'popup_info_shown_2', 'popup_info_shown_3'];
const WELCOME_SEEN = 'first_time_welcome_shown';

const DAY = 24 * 60 * 60 * 1000;

function openDb(): Database.Database {
  const dataDir = process.env['VOZAD_E2E_DATA_DIR'];
  if (!dataDir) throw new Error('VOZAD_E2E_DATA_DIR is not set');
  return new Database(join(dataDir, 'vozad.sqlite'));
}

function userId(db: Database.Database, username: string): number {
  return (db.prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: number }).id;
}

/** Plants scores for a user: per category id, the scores of the last days, oldest first. */
function plantScores(username: string, scores: Record<number, number[]>): void {
  const db = openDb();
  try {
    const id = userId(db, username);
    const insert = db.prepare(
      'INSERT INTO category_scores (user_id, category_id, score, target_score, content_id, created_at) VALUES (?, ?, ?, ?, NULL, ?)',
    );
    const now = Date.now();
    for (const [categoryId, list] of Object.entries(scores)) {
      list.forEach((score, k) =>
        insert.run(id, Number(categoryId), score, 8, now - (list.length - k) * DAY),
      );
    }
  } finally {
    db.close();
  }
}

function storedScores(username: string, categoryId: number): number[] {
  const db = openDb();
  try {
    const rows = db
      .prepare(
        'SELECT score FROM category_scores WHERE user_id = ? AND category_id = ? ORDER BY created_at, id',
      )
      .all(userId(db, username), categoryId) as { score: number }[];
    return rows.map((r) => r.score);
  } finally {
    db.close();
  }
}

/** Marks the hints as seen before signing in, so they do not cover the page. */
async function markHintsSeen(page: Page, keys: string[]): Promise<void> {
  await markFlagsSet(page, keys);
}

/** The profile page on top of the navigation stack (each tab tap pushes a new one). */
function profilePage(page: Page): Locator {
  return page.locator('ion-nav > app-profile-page:not(.ion-page-hidden)').last();
}

/** Waits until the wheel's segments are settled on the drawn sizes. */
async function wheelSizes(profile: Locator): Promise<Record<string, number>> {
  return profile
    .locator('app-balance-wheel g.segment')
    .evaluateAll((segments) =>
      Object.fromEntries(
        segments.map((g) => [
          g.getAttribute('data-color'),
          Number(g.querySelector('rect[data-size]')?.getAttribute('data-size')),
        ]),
      ),
    );
}

/** What the graph on the visible slide tells a screen reader: its dated scores. */
async function visibleGraph(profile: Locator): Promise<string> {
  return (
    (await profile
      .locator('.swiper-slide-active app-profile-graph canvas')
      .getAttribute('aria-label')) ?? ''
  );
}

function todayLabel(): string {
  const now = new Date();
  return `${now.getDate()}-${now.getMonth() + 1}`;
}

test.describe('profile', () => {
  test('the demo user sees who they are, their challenges and what others viewed', async ({
    page,
    snap,
    consoleErrors,
  }) => {
    await markHintsSeen(page, [WELCOME_SEEN, PROFILE_SEEN, ...OTHER_HINTS]);
    await signInWithEmail(page);
    const profile = profilePage(page);
    await expect(profile.locator('h1.name')).toHaveText('Demi Verhoeven');
    await expect(profile.locator('.city')).toHaveText('Utrecht');
    await expect(profile.locator('.counter-value')).toHaveText('2');
    await expect(profile.locator('.counter-label')).toHaveText('Behaald');

    // "Mee bezig": the two open challenges.
    const tabs = profile.getByRole('tab');
    await expect(tabs).toHaveText(['Mee bezig', 'Behaald']);
    await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
    const ownCards = profile.locator('.challenges app-post-tile');
    await expect(ownCards).toHaveCount(2);
    await profile.getByRole('tab', { name: 'Behaald' }).click();
    await expect(profile.getByRole('tab', { name: 'Behaald' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(ownCards).toHaveCount(2);
    await expect(ownCards.first().locator('.type-badge ion-icon')).toHaveAttribute(
      'aria-label',
      'Afgerond',
    );

    await expect(profile.getByRole('heading', { name: 'Anderen bekeken ook' })).toBeVisible();
    const suggested = profile.locator('.suggested app-post-tile');
    await expect(suggested.first()).toBeVisible();
    await expect(profile.locator('app-balance-wheel button.tap-area')).toHaveCount(6);
    await expect(profile.locator('.graph-slider .swiper-slide')).toHaveCount(6);
    await snap('profile-01-top');

    await profile.locator('.balance').scrollIntoViewIfNeeded();
    await snap('profile-02-balance');
    // The graph's plot runs 20 pixels past its right edge, which cuts it off there.
    const graph = profile.locator('.swiper-slide-active app-profile-graph');
    const edges = await graph.evaluate((host) => {
      const canvas = host.querySelector('canvas')!;
      return {
        past: canvas.getBoundingClientRect().right - host.getBoundingClientRect().right,
        cut: getComputedStyle(host).overflow,
      };
    });
    expect(edges).toEqual({ past: 20, cut: 'hidden' });

    // The graph slider: swiping to the next graph makes its theme the active one.
    await expect(profile.locator('.active-name')).toHaveText('Persoonlijke groei');
    const graphs = profile.locator('.graph-slider');
    const box = (await graphs.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.8, y);
    await page.mouse.down();
    await moveFinger(
      page,
      { x: box.x + box.width * 0.8, y },
      { x: box.x + box.width * 0.2, y },
      10,
    );
    await page.mouse.up();
    await expect(profile.locator('.active-name')).toHaveText('Gezondheid');
    await expect(profile.locator('.dot').nth(1)).toHaveAttribute('aria-current', 'true');
    // A page dot goes straight to its graph.
    await profile.locator('.dot').nth(3).click();
    await expect(profile.locator('.active-name')).toHaveText('Familie & vrienden');
    await expect(profile.getByRole('slider')).toHaveAttribute('aria-valuenow', '7');
    await snap('profile-02b-other-theme');

    // The heading explains how to choose a theme, every time it is tapped.
    await profile.getByRole('button', { name: /Hoe gaat het met mij/ }).click();
    const card = page.locator('app-modal');
    await expect(card.getByText('Kies een thema')).toBeVisible();
    await expect(card.getByText(/Klik op het gekleurde levensthema/)).toBeVisible();
    await snap('profile-03-help');
    await card.getByRole('button', { name: 'Ik snap het!' }).click();
    await expect(card.getByText('Kies een thema')).toBeHidden();

    // A card of the suggestions opens its item.
    const title = (await suggested.first().locator('.title').textContent())?.trim() ?? '';
    await suggested.first().scrollIntoViewIfNeeded();
    await suggested.first().click();
    const detail = page.locator('app-post-detail-page, app-premium-challenge-page');
    await expect(detail).toBeVisible();
    expect(title.length).toBeGreaterThan(0);
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('profile balance', () => {
  test('dragging the slider moves the wheel and the graph at once; the server keeps the score', async ({
    page,
    request,
    snap,
    consoleErrors,
  }) => {
    const account = await createAccount(request, uniqueAddress('profiel-schuif'));
    // Persoonlijke groei (purple, the first theme) 5 and 6 on the last two days, Gezondheid 4.
    plantScores(account.username, { 1: [5, 6], 2: [4] });
    await markHintsSeen(page, [WELCOME_SEEN, PROFILE_SEEN, ...OTHER_HINTS]);
    await signInAs(page, account);
    const profile = profilePage(page);
    await expect(profile.locator('h1.name')).toHaveText('Menno Smit');
    await expect(profile.locator('.active-name')).toHaveText('Persoonlijke groei');

    const slider = profile.getByRole('slider');
    await expect(slider).toHaveAttribute('aria-valuenow', '6');
    await expect.poll(() => wheelSizes(profile)).toMatchObject({ purple: 66, green: 44, brown: 0 });
    await slider.scrollIntoViewIfNeeded();
    await expect.poll(() => visibleGraph(profile)).toContain('score 6');
    await snap('profile-04-before-drag');

    const width = page.viewportSize()!.width;
    await dragSlider(page, slider, width * 0.6, width * 0.9);
    await expect(slider).toHaveAttribute('aria-valuenow', '9');
    await expect(slider.locator('.handle')).toHaveText('9');
    await expect.poll(() => wheelSizes(profile)).toMatchObject({ purple: 99 });
    // Today's score is new: the graph shifts and ends on today.
    await expect.poll(() => visibleGraph(profile)).toContain(`${todayLabel()} score 9`);
    await expect(profile.locator('app-balance-wheel .tap-purple')).toHaveAttribute(
      'aria-label',
      'Persoonlijke groei: 9 van 10',
    );
    // One rating, sent when the finger was lifted.
    await expect.poll(() => storedScores(account.username, 1)).toEqual([5, 6, 9]);
    await snap('profile-05-after-drag');

    // A second drag on the same day replaces today's point.
    await dragSlider(page, slider, width * 0.9, width * 0.3);
    await expect(slider).toHaveAttribute('aria-valuenow', '3');
    await expect.poll(() => visibleGraph(profile)).toContain(`${todayLabel()} score 3`);
    await expect.poll(() => storedScores(account.username, 1)).toEqual([5, 6, 9, 3]);

    // The server's history comes back after a new start of the app.
    await page.reload();
    await expect(profile.getByRole('slider')).toHaveAttribute('aria-valuenow', '3', {
      timeout: 20_000,
    });
    await expect.poll(() => wheelSizes(profile)).toMatchObject({ purple: 33, green: 44 });
    await expect.poll(() => visibleGraph(profile)).toContain(`${todayLabel()} score 3`);
    expect(consoleErrors).toEqual([]);
  });

  test('a score stays on screen when the server cannot be reached and is sent on the next start', async ({
    page,
    request,
  }) => {
    watchRequests(page);
    const account = await createAccount(request, uniqueAddress('profiel-offline'));
    plantScores(account.username, { 1: [5] });
    await markHintsSeen(page, [WELCOME_SEEN, PROFILE_SEEN, ...OTHER_HINTS]);
    await signInAs(page, account);
    const profile = profilePage(page);
    const slider = profile.getByRole('slider');
    await expect(slider).toHaveAttribute('aria-valuenow', '5');

    await page.route('**/api/user/category/*/score/**', (route) => route.abort());
    const width = page.viewportSize()!.width;
    await slider.scrollIntoViewIfNeeded();
    await dragSlider(page, slider, width * 0.5, width * 0.8);
    await expect(slider).toHaveAttribute('aria-valuenow', '8');
    // Coming back to the profile reloads it; the score the user set stays.
    await page.locator('nav.tabbar').getByRole('button', { name: 'Mijn feed' }).click();
    await page.locator('nav.tabbar').getByRole('button', { name: 'Mijn profiel' }).click();
    await expect(visiblePage(page)).toHaveJSProperty('tagName', 'APP-PROFILE-PAGE');
    // Once the reload has come in and been drawn, the slider still shows the user's score.
    await appSettled(page);
    await expect(profilePage(page).getByRole('slider')).toHaveAttribute('aria-valuenow', '8');
    expect(storedScores(account.username, 1)).toEqual([5]);

    // The device kept the score: the next start, with the server in reach, sends it.
    await page.unroute('**/api/user/category/*/score/**');
    await page.reload();
    await expect.poll(() => storedScores(account.username, 1), { timeout: 20_000 }).toEqual([5, 8]);
    await expect(profilePage(page).getByRole('slider')).toHaveAttribute('aria-valuenow', '8', {
      timeout: 20_000,
    });
  });

  test('tapping a theme of a rated user opens the choice of its topics', async ({
    page,
    request,
  }) => {
    const account = await createAccount(request, uniqueAddress('profiel-thema'));
    plantScores(account.username, { 2: [6] });
    await markHintsSeen(page, [WELCOME_SEEN, PROFILE_SEEN, ...OTHER_HINTS]);
    await signInAs(page, account);
    const profile = profilePage(page);
    await expect(profile.locator('.active-name')).toHaveText('Persoonlijke groei');

    const green = profile.locator('app-balance-wheel .tap-green');
    await expect(green).toHaveAttribute('aria-label', 'Gezondheid: 6 van 10');
    await green.click();
    await expect(page.locator('ion-modal app-profile-categories-page')).toBeVisible();
    // The server counts the opened theme.
    await expect
      .poll(() => {
        const db = openDb();
        try {
          return db
            .prepare('SELECT item_id FROM clicks WHERE user_id = ? AND type = 2')
            .all(userId(db, account.username));
        } finally {
          db.close();
        }
      })
      .toEqual([{ item_id: 2 }]);
  });

  test('tapping the wheel without any score leads to the balance set-up', async ({
    page,
    request,
    snap,
  }) => {
    const account = await createAccount(request, uniqueAddress('profiel-leeg'));
    await markHintsSeen(page, [WELCOME_SEEN, PROFILE_SEEN, ...OTHER_HINTS]);
    await signInAs(page, account);
    // Signing in without a rated theme lands on the balance, which leads on to its set-up.
    await expect(visiblePage(page)).toHaveJSProperty('tagName', 'APP-ONBOARDING-PAGE');
    // The welcome of the sign-in may be an onboarding page further down the stack too.
    const onboardings = page.locator('ion-nav > app-onboarding-page');
    const pushed = await onboardings.count();
    // Back to the profile underneath (the onboarding's own way out belongs to the onboarding).
    await page.evaluate(() => (document.querySelector('ion-nav') as HTMLIonNavElement).pop());
    await expect(onboardings).toHaveCount(pushed - 1);
    const profile = profilePage(page);
    await expect(visiblePage(page)).toHaveJSProperty('tagName', 'APP-PROFILE-PAGE');
    const wheel = profile.locator('app-balance-wheel');
    await expect(wheel.locator('.tap-blue')).toHaveAttribute(
      'aria-label',
      'Financiën: nog geen score',
    );
    await expect(profile.getByRole('slider')).toHaveAttribute('aria-valuenow', '0');
    await expect(profile.locator('.graph-slider')).toHaveCount(1);
    await expect(
      profile.getByText('Je bent nog geen challenge gestart.', { exact: false }),
    ).toBeVisible();
    await snap('profile-06-new-user');
    await wheel.locator('.tap-blue').click();
    await expect(visiblePage(page)).toHaveJSProperty('tagName', 'APP-ONBOARDING-PAGE');
    await expect(onboardings).toHaveCount(pushed);
  });
});
