import type { Locator, Page, Request } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { collectAnalytics, expect, test } from './support/fixtures';
import { DEMO_USER, signInWithEmail } from './support/sign-in';
import { skipProfileHint } from './support/hints';
import { readLocalStore, writeLocalStore } from './support/local-store';
import { moveFinger, turnWheel } from './support/gestures';
import { appSettled, runAppTimers, screenSettled, watchRequests } from './support/settle';

/** The run's database, which the server keeps writing meanwhile. */
function openDatabase(): Database.Database {
  const dir = process.env['VOZAD_E2E_DATA_DIR'];
  if (!dir) throw new Error('VOZAD_E2E_DATA_DIR is not set; the global setup starts the server.');
  const db = new Database(join(dir, 'vozad.sqlite'), { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Sets the demo user's chosen topics among `among` to `chosen`, as another device would. */
function chooseTopics(chosen: number[], among: number[]): void {
  const db = openDatabase();
  try {
    const user = db.prepare('SELECT id FROM users WHERE username = ?').get(DEMO_USER.username) as {
      id: number;
    };
    db.transaction(() => {
      const remove = db.prepare(
        'DELETE FROM user_categories WHERE user_id = ? AND category_id = ?',
      );
      for (const id of among) remove.run(user.id, id);
      const add = db.prepare('INSERT INTO user_categories (user_id, category_id) VALUES (?, ?)');
      for (const id of chosen) add.run(user.id, id);
    })();
  } finally {
    db.close();
  }
}

/**
 * Adds a challenge filed under one topic only, newest of all, as an editor would; gives a function
 * that takes it out again.
 */
function addChallengeOfTopic(title: string, topic: number): () => void {
  const db = openDatabase();
  try {
    const columns = (db.prepare('PRAGMA table_info(contents)').all() as { name: string }[])
      .map((column) => column.name)
      .filter(
        // The slug names one item only: the copy goes without one.
        (name) =>
          !['id', 'slug', 'title', 'url_slug', 'categories_ids', 'published_at'].includes(name),
      );
    const { id } = db
      .prepare(
        `INSERT INTO contents (title, url_slug, categories_ids, published_at, ${columns.join(', ')})
         SELECT ?, ?, ?, ?, ${columns.join(', ')} FROM contents
         WHERE type = 1 AND is_premium = 0 AND is_active = 1 LIMIT 1 RETURNING id`,
      )
      .get(title, 'nieuw-onderwerp', String(topic), Date.now()) as { id: number };
    db.prepare(
      'INSERT INTO content_categories (content_id, category_id, position) VALUES (?, ?, 0)',
    ).run(id, topic);
    return () => {
      const again = openDatabase();
      try {
        again.prepare('DELETE FROM content_categories WHERE content_id = ?').run(id);
        again.prepare('DELETE FROM contents WHERE id = ?').run(id);
      } finally {
        again.close();
      }
    };
  } finally {
    db.close();
  }
}

/** A category of the tree as the app keeps it. */
interface StoredCategory {
  id: number;
  subcategories?: { id: number; is_active?: boolean }[];
}

/** The feed page on top of the stack. */
function feedPage(page: Page): Locator {
  return page.locator('app-timeline-page:not(.ion-page-hidden)').last();
}

function cards(page: Page): Locator {
  return feedPage(page).locator('app-post-card');
}

/** Signs in as the demo user; a first start shows the welcome first, which is passed. */
async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  const start = page.getByRole('button', { name: 'Start mijn reis' });
  await expect(start).toBeVisible({ timeout: 15_000 });
  await start.click();
  await signInWithEmail(page);
}

/** Taps a tab of the tab bar. */
async function openTab(page: Page, title: 'Mijn feed' | 'Favorieten' | 'Zoeken'): Promise<void> {
  await page.locator('nav.tabbar').getByRole('button', { name: title }).click();
  await expect(feedPage(page).locator('ion-title')).toHaveText(title);
}

/** The feed's information popup comes 3 s after the page was created, once per device. */
async function closeFeedPopup(page: Page, snap?: (name: string) => Promise<void>): Promise<void> {
  const popup = page.locator('ion-modal app-popup-info-page');
  await expect(popup.getByRole('heading', { name: 'Mijn feed' })).toBeVisible({ timeout: 8_000 });
  if (snap) await snap('feed-info-popup');
  await popup.getByRole('button', { name: 'Ik snap het!' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

/** Records every list request the app sends. */
function watchFeedRequests(page: Page): URL[] {
  const seen: URL[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (/^\/api\/feed(\/|$)/.test(url.pathname)) seen.push(url);
  });
  return seen;
}

/** Scrolls the list of the visible feed page to its end. */
async function scrollToEnd(page: Page): Promise<void> {
  await feedPage(page)
    .locator('ion-content')
    .evaluate(async (content) => {
      const element = content as HTMLElement & { scrollToBottom(duration?: number): Promise<void> };
      await element.scrollToBottom(0);
    });
}

/**
 * Waits until the list has stopped moving: a wheel scroll goes on smoothly after its last event,
 * and a new one that starts before it ends counts as part of the same movement.
 */
async function scrollSettled(page: Page): Promise<void> {
  const scrollTop = () =>
    feedPage(page)
      .locator('ion-content')
      .evaluate(async (content) => {
        const element = content as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
        return (await element.getScrollElement()).scrollTop;
      });
  await expect
    .poll(async () => {
      const before = await scrollTop();
      await page.waitForTimeout(250);
      return (await scrollTop()) === before;
    })
    .toBe(true);
}

async function titlesOf(page: Page): Promise<string[]> {
  return cards(page).locator('.title').allTextContents();
}

/** The search field's own quiet time and the search's after it, with room to spare. */
const SEARCH_QUIET_MS = 1000;
/** The feed explains itself this long after its page was created, unless seen before. */
const FEED_POPUP_DELAY_MS = 3000;

// The profile's first-visit hint would come up over these screens.
test.beforeEach(({ page }) => skipProfileHint(page));

test.describe('feed', () => {
  test('each type tab lists its items; the carousel shows on Challenges only', async ({
    page,
    snap,
    consoleErrors,
  }) => {
    const analytics = collectAnalytics(page);
    const requests = watchFeedRequests(page);
    await signIn(page);
    await openTab(page, 'Mijn feed');
    await expect(cards(page).first()).toBeVisible();
    await closeFeedPopup(page, snap);

    // Challenges: the first tab, highlighted, with suggested challenges above the cards.
    const tabs = feedPage(page).locator('.type-tabs');
    await expect(tabs).not.toHaveClass(/type-tabs-folded/);
    await expect(tabs.getByRole('tab', { name: 'Challenges' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    const carousel = feedPage(page).locator('.carousel');
    await expect(carousel.locator('app-post-tile').first()).toBeVisible();
    await expect(cards(page).locator('.type-badge').first()).toHaveText('Challenge');
    // Premium challenges carry the ribbon and their rating stars.
    await expect(carousel.locator('.ribbon').first()).toHaveText('Premium');
    await expect(carousel.locator('.stars').first()).toBeVisible();
    await snap('feed-challenges');
    await carousel.screenshot({ path: 'e2e/artifacts/feed-carousel.png' });
    await cards(page).first().screenshot({ path: 'e2e/artifacts/feed-card.png' });
    const first = requests.at(-1);
    expect(first?.pathname).toBe('/api/feed');
    expect(first?.searchParams.get('bookmarks')).toBe('0');
    expect(first?.searchParams.get('type_id')).toBe('1');

    for (const [tab, badge, typeId] of [
      ['Tips', 'Tip', '3'],
      ['Activiteiten', 'Activiteit', '2'],
    ] as const) {
      await tabs.getByRole('tab', { name: tab }).click();
      await expect(tabs.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
      await expect(cards(page).locator('.type-badge').first()).toHaveText(badge);
      await expect(cards(page).locator('.type-badge')).not.toContainText(['Challenge']);
      await expect(carousel).toHaveCount(0);
      expect(requests.at(-1)?.searchParams.get('type_id')).toBe(typeId);
      await snap(`feed-${tab.toLowerCase()}`);
    }

    // Back on Challenges, the suggestions come back without being fetched again.
    await tabs.getByRole('tab', { name: 'Challenges' }).click();
    await expect(carousel.locator('app-post-tile').first()).toBeVisible();

    expect(analytics.some((line) => line.includes('Vozad Feed'))).toBe(true);
    expect(consoleErrors.filter((e) => !e.includes('reserved property'))).toEqual([]);
  });

  test('a theme whose topics changed elsewhere lists what the fresh topics find, whichever answer comes last', async ({
    page,
  }) => {
    await signIn(page);
    await openTab(page, 'Mijn feed');
    await expect(cards(page).first()).toBeVisible();
    await closeFeedPopup(page);
    // The user works on a theme and then chooses other topics of it on another device: this
    // device still keeps the tree from before.
    const tree = (await readLocalStore(page, 'categories')) as StoredCategory[];
    const theme = tree.find((main) => (main.subcategories ?? []).length > 1)!;
    expect(theme, 'a theme with topics').toBeTruthy();
    await writeLocalStore(page, { feed_category: theme });
    const before = theme;
    const after = {
      ...theme,
      subcategories: theme.subcategories!.map((sub) => ({ ...sub, is_active: !sub.is_active })),
    };
    const topics = (main: StoredCategory) =>
      main.subcategories!.filter((sub) => sub.is_active).map((sub) => sub.id);
    const among = theme.subcategories!.map((sub) => sub.id);
    chooseTopics(topics(after), among);
    // Something new on one of the topics now chosen, which the old ones do not find.
    const removeChallenge = addChallengeOfTopic('Nieuw in je onderwerp', topics(after)[0]);
    try {
      const query = (main: StoredCategory) => [main.id, ...topics(main)].join(',');
      const stale = query(before);
      const fresh = query(after);

      // The list asked for with the old topics answers only after the one with the fresh topics.
      let freshAnswered: () => void = () => undefined;
      const freshDone = new Promise<void>((resolve) => (freshAnswered = resolve));
      await page.route(
        (url) => url.pathname === '/api/feed' && url.searchParams.get('categories') === stale,
        async (route) => {
          await freshDone;
          await route.continue();
        },
      );
      const answer = (categories: string) =>
        page.waitForResponse((response) => {
          const url = new URL(response.url());
          return url.pathname === '/api/feed' && url.searchParams.get('categories') === categories;
        });
      // The server's tree comes after the stored one, as it does over a phone's connection.
      const staleAsked = page.waitForRequest((request) => {
        const url = new URL(request.url());
        return url.pathname === '/api/feed' && url.searchParams.get('categories') === stale;
      });
      await page.route('**/api/category', async (route) => {
        await staleAsked;
        await route.continue();
      });
      const freshAnswer = answer(fresh);
      const staleAnswer = answer(stale);

      await page.locator('nav.tabbar').getByRole('button', { name: 'Menu' }).click();
      await expect(page.locator('app-menu-page:not(.ion-page-hidden)')).toBeVisible();
      await openTab(page, 'Mijn feed');
      await freshAnswer;
      await expect(cards(page).first().locator('.title')).toHaveText('Nieuw in je onderwerp');
      const freshTitles = await titlesOf(page);
      freshAnswered();
      // The old topics' answer, which does not have it, comes last and changes nothing.
      await staleAnswer;
      await screenSettled(page);
      expect(await titlesOf(page)).toEqual(freshTitles);
      await expect(feedPage(page).locator('ion-progress-bar')).toHaveCount(0);
    } finally {
      // The other journeys of this worker find the demo user's topics as they were.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      chooseTopics(topics(before), among);
      removeChallenge();
    }
  });

  test('scrolling loads more pages until the server has none', async ({ page, snap }) => {
    watchRequests(page);
    const requests = watchFeedRequests(page);
    await signIn(page);
    await openTab(page, 'Mijn feed');
    await closeFeedPopup(page);
    const tabs = feedPage(page).locator('.type-tabs');
    await tabs.getByRole('tab', { name: 'Tips' }).click();
    await expect(cards(page)).toHaveCount(10);

    // Scrolling down folds the type tabs away, scrolling up brings them back.
    const box = await feedPage(page).locator('ion-content').boundingBox();
    if (!box) throw new Error('The list is not on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await turnWheel(page, 600, 10);
    await expect(tabs).toHaveClass(/type-tabs-folded/);
    await snap('feed-tabs-folded');
    await scrollSettled(page);
    await turnWheel(page, -200, 10);
    await expect(tabs).not.toHaveClass(/type-tabs-folded/);

    // Page after page, until the server answers "no more".
    const pastEnd = () => requests.some((url) => url.pathname === '/api/feed/999999');
    for (let round = 0; round < 10; round++) {
      const before = await cards(page).count();
      await scrollToEnd(page);
      // The next page has come in, or the app has asked past the last one.
      await expect.poll(async () => (await cards(page).count()) > before || pastEnd()).toBe(true);
      if (pastEnd()) break;
      // The load-more trigger is ready for the next scroll.
      await expect(feedPage(page).locator('ion-infinite-scroll')).not.toHaveClass(
        /infinite-scroll-loading/,
      );
    }
    await expect.poll(() => requests.some((url) => url.pathname === '/api/feed/999999')).toBe(true);
    const pages = requests.filter((url) => url.searchParams.get('type_id') === '3');
    expect(pages.map((url) => url.pathname)).toContain('/api/feed/1');
    const titles = await titlesOf(page);
    expect(titles.length).toBeGreaterThan(10);
    // Nothing listed twice, and the empty last page changed nothing.
    expect(new Set(titles).size).toBe(titles.length);
    await scrollToEnd(page);
    await appSettled(page);
    expect(await titlesOf(page)).toEqual(titles);
    await snap('feed-end-of-list');
  });

  test('pulling the list down reloads it from the first page', async ({ page, snap }) => {
    const requests = watchFeedRequests(page);
    await signIn(page);
    await openTab(page, 'Mijn feed');
    await closeFeedPopup(page);
    await expect(cards(page).first()).toBeVisible();
    await scrollToEnd(page);
    await expect.poll(() => requests.some((url) => url.pathname === '/api/feed/1')).toBe(true);
    await feedPage(page)
      .locator('ion-content')
      .evaluate(async (content) => {
        await (content as HTMLElement & { scrollToTop(d?: number): Promise<void> }).scrollToTop(0);
      });
    const before = requests.length;

    // A drag from the top of the list, as a finger would.
    const box = await feedPage(page).locator('ion-content').boundingBox();
    if (!box) throw new Error('The list is not on screen');
    const x = box.x + box.width / 2;
    const y = box.y + 60;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await moveFinger(page, { x, y }, { x, y: y + 300 }, 20);
    await snap('feed-pull-to-refresh');
    await page.mouse.up();

    await expect
      .poll(() => requests.slice(before).map((url) => url.pathname))
      .toContain('/api/feed');
    // The whole list is replaced by the first page again.
    await expect(cards(page)).toHaveCount(10);
    await expect(feedPage(page).locator('ion-refresher')).not.toHaveClass(/refresher-active/);
  });
});

test.describe('favourites', () => {
  test('lists the favourites with the count; a star toggles at once and tells the server', async ({
    page,
    snap,
  }) => {
    await page.clock.install();
    watchRequests(page);
    await signIn(page);
    const bookmarkCalls: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/api/bookmark/')) bookmarkCalls.push(`${request.method()} ${path}`);
    });
    const requests = watchFeedRequests(page);
    await openTab(page, 'Favorieten');
    const header = feedPage(page).locator('.favorites-header');
    await expect(header.locator('.favorites-name')).not.toBeEmpty();
    await expect(cards(page).first()).toBeVisible();
    expect(requests.at(-1)?.searchParams.get('bookmarks')).toBe('1');
    expect(requests.at(-1)?.searchParams.has('type_id')).toBe(false);
    // No type tab is chosen yet: every kind is listed.
    await expect(feedPage(page).locator('.type-tab-active')).toHaveCount(0);

    // The explanation of favourites, once, a second after opening.
    const hint = page.locator('app-modal [role="dialog"]');
    await expect(hint.getByRole('heading', { name: 'Mijn favorieten' })).toBeVisible({
      timeout: 5_000,
    });
    await expect(hint).toContainText('Ik bewaar het voor je onder het kopje ‘Favorieten’.');
    await snap('favorites-hint');
    // On a slow machine the feed's own popup (after 3 s) may already lie over the hint: it
    // is closed first then.
    const feedPopup = page.locator('ion-modal app-popup-info-page');
    let feedPopupClosed = false;
    await expect(async () => {
      if (!feedPopupClosed && (await feedPopup.isVisible())) {
        await closeFeedPopup(page);
        feedPopupClosed = true;
      }
      await hint.getByRole('button', { name: 'Ik snap het!' }).click({ timeout: 2_000 });
    }).toPass({ timeout: 20_000 });
    await expect(hint).toHaveCount(0);
    if (!feedPopupClosed) await closeFeedPopup(page);

    const count = header.locator('.favorites-count');
    const startCount = Number((await count.textContent())?.trim());
    const total = await cards(page).count();
    expect(startCount).toBeGreaterThanOrEqual(total > 0 ? 1 : 0);
    await snap('favorites');

    const card = cards(page).first();
    const star = card.locator('button.star');
    await expect(star).toHaveAttribute('aria-pressed', 'true');
    await star.click();
    await expect(star).toHaveAttribute('aria-pressed', 'false');
    await expect(count).toHaveText(String(startCount - 1));
    // The card stays until the next load, with an empty star; the item did not open.
    await expect(cards(page)).toHaveCount(total);
    await expect(feedPage(page).locator('ion-title')).toHaveText('Favorieten');
    await expect.poll(() => bookmarkCalls.at(-1)).toMatch(/^POST \/api\/bookmark\/remove\/\d+$/);
    await snap('favorites-star-off');

    await star.click();
    await expect(star).toHaveAttribute('aria-pressed', 'true');
    await expect(count).toHaveText(String(startCount));
    await expect.poll(() => bookmarkCalls.at(-1)).toMatch(/^POST \/api\/bookmark\/\d+$/);

    // A type tab filters the favourites from then on.
    await feedPage(page).locator('.type-tabs').getByRole('tab', { name: 'Tips' }).click();
    await expect.poll(() => requests.at(-1)?.searchParams.get('type_id')).toBe('3');
    expect(requests.at(-1)?.searchParams.get('bookmarks')).toBe('1');

    // Both hints were closed once: a new favourites page shows neither again.
    await openTab(page, 'Mijn feed');
    await openTab(page, 'Favorieten');
    await runAppTimers(page, FEED_POPUP_DELAY_MS);
    await expect(hint).toHaveCount(0);
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });
});

test.describe('search', () => {
  test('sends nothing below three letters, then finds items; no information popup', async ({
    page,
    snap,
  }) => {
    await page.clock.install();
    watchRequests(page);
    await signIn(page);
    const requests = watchFeedRequests(page);
    await openTab(page, 'Zoeken');
    const prompt = feedPage(page).locator('.empty-text');
    await expect(prompt).toContainText('Waar ben je naar op zoek?');
    await expect(prompt).toContainText(
      'Begin te zoeken door een zoekterm op te geven in de balk hierboven.',
    );
    await snap('search-empty');

    const field = feedPage(page).locator('ion-searchbar input');
    await field.pressSequentially('ad');
    // Past the field's quiet time and the search's own: a search would have gone out by now,
    // and it would come before the one for "adem" below.
    await page.clock.runFor(SEARCH_QUIET_MS);
    expect(requests).toEqual([]);
    await expect(prompt).toBeVisible();

    await field.pressSequentially('em');
    await expect.poll(() => requests.length).toBe(1);
    expect(requests[0].searchParams.get('search')).toBe('adem');
    expect(requests[0].searchParams.get('bookmarks')).toBe('0');
    expect(requests[0].searchParams.has('type_id')).toBe(false);
    expect(requests[0].searchParams.has('categories')).toBe(false);
    await expect(cards(page).first()).toBeVisible();
    await expect(cards(page).first().locator('.card-compact')).toBeVisible();
    await expect(cards(page).locator('.title')).toContainText([/adem/i]);
    await snap('search-results');

    // No results: the prompt again.
    await field.fill('zzzqqq');
    await expect.poll(() => requests.at(-1)?.searchParams.get('search')).toBe('zzzqqq');
    await expect(prompt).toBeVisible();
    await expect(cards(page)).toHaveCount(0);

    // Clearing empties the list without a request.
    const sent = requests.length;
    await field.fill('');
    await page.clock.runFor(SEARCH_QUIET_MS);
    expect(requests.length).toBe(sent);
    await expect(prompt).toBeVisible();
    await expect(cards(page)).toHaveCount(0);

    // The feed's information popup never comes in search mode.
    await runAppTimers(page, FEED_POPUP_DELAY_MS);
    await expect(page.locator('ion-modal')).toHaveCount(0);

    // The next search is the first request since the field was cleared.
    await field.pressSequentially('adem');
    await expect.poll(() => requests.length).toBe(sent + 1);
    expect(requests[sent].searchParams.get('search')).toBe('adem');
    await expect(cards(page).first()).toBeVisible();
  });
});
