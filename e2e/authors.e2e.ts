import type { Locator, Page, Request } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { createAccount, uniqueAddress, rateTheme } from './support/accounts';
import { collectAnalytics, expect, test } from './support/fixtures';
import { signInAs, visiblePage } from './support/sign-in';
import { markFlagsSet } from './support/local-store';
import { turnWheel } from './support/gestures';
import { appSettled, runAppTimers, screenSettled, watchRequests } from './support/settle';

/** Scroll events this soon after the search field got the focus leave the keyboard open. */
const KEYBOARD_QUIET_MS = 500;
/** An author page explains the professionals this long after it opened, unless seen before. */
const PROFESSIONALS_POPUP_DELAY_MS = 1000;

// Planted professionals (ids from 9001), so the directory has more than one page (the server sends 20).
const PLANTED: [first: string, last: string][] = [
  ['Kees', 'Kwast'],
  ['Lotte', 'Lammers'],
  ['Noor', 'Nooteboom'],
  ['Olaf', 'Oosterhuis'],
  ['Pien', 'Prins'],
  ['Quinten', 'Quist'],
  ['Roos', 'Rademaker'],
  ['Tijs', 'Terpstra'],
  ['Ursula', 'Uiterwijk'],
  ['Vera', 'Veenstra'],
  ['Wouter', 'Wolters'],
  ['Yasmin', 'Yildiz'],
  ['Zoë', 'Zuidema'],
  ['Karin', 'Koster'],
  ['Lars', 'Lubbers'],
  ['Nina', 'Nijland'],
  ['Otto', 'Overmars'],
  ['Paula', 'Peters'],
  ['Rik', 'Reinders'],
  ['Sanne', 'Schouten'],
  ['Thijs', 'Timmer'],
  ['Vincent', 'Verbeek'],
  ['Willemijn', 'Wijnands'],
  ['Ayla', 'Aarts'],
  ['Bas', 'Brouwer'],
  ['Cor', 'Claassen'],
  ['Dirk', 'Drost'],
  ['Emma', 'Evers'],
  ['Floor', 'Franssen'],
  ['Hugo', 'Hendriks'],
];
const FIRST_PLANTED_ID = 9001;
const KWAST_ID = FIRST_PLANTED_ID;
const KWAST_TIPS = 12;
const HOSTILE_ID = 9100;

// Every payload sets window.__pwned (or opens a dialog) when anything of it runs.
const RUN = 'window.__pwned=(window.__pwned||0)+1';
const HOSTILE = {
  first_name: `<img src=x onerror="${RUN}">Xavier`,
  last_name: 'Xylofoon',
  name: `<script>${RUN}</script>`,
  username: `javascript:${RUN}//@xylofoon.nl`,
  expertise: `<script>${RUN}</script>Coach`,
  company_name: `<b onmouseover="${RUN}">Bedrijf</b>`,
  bio: [
    `<script>${RUN}</script>`,
    `<img src=x onerror="${RUN}">`,
    `<a href="javascript:${RUN}">klik hier</a>`,
    `<svg onload="${RUN}"><circle r="5"/></svg>`,
    `<iframe src="javascript:parent.__pwned=1"></iframe>`,
    `<a href="jav&#x61;script&#58;${RUN}">entiteiten</a>`,
    `<a href="https://www.vozad.nl/veilig">een gewone link</a>`,
  ].join('\n'),
  address: `<iframe src="javascript:parent.__pwned=1"></iframe>Straat 1`,
  zipcode: `<svg onload="${RUN}">`,
  city: `<img src=x onerror="${RUN}">`,
  phone: `javascript:${RUN}`,
  website: `javascript:${RUN}`,
  social_facebook: `javascript:${RUN}`,
  social_twitter: 'data:text/html,<script>alert(1)</script>',
  social_linkedin: 'https://www.linkedin.com/in/xylofoon',
  social_instagram: ` javascript:${RUN}`,
  profile_photo_path: `x" onerror="${RUN}`,
};

function openDb(): Database.Database {
  const dataDir = process.env['VOZAD_E2E_DATA_DIR'];
  if (!dataDir) throw new Error('VOZAD_E2E_DATA_DIR is not set');
  const db = new Database(join(dataDir, 'vozad.sqlite'));
  db.pragma('foreign_keys = ON');
  return db;
}

function plant(): void {
  const db = openDb();
  try {
    const insert = db.prepare(
      `INSERT INTO authors (id, first_name, middle_name, last_name, name, username, expertise, bio, company_name,
         address, zipcode, city, phone, website, social_facebook, social_twitter, social_linkedin, social_instagram,
         profile_photo_path, sort_key)
       VALUES (@id, @first_name, '', @last_name, @name, @username, @expertise, @bio, @company_name, @address,
         @zipcode, @city, @phone, @website, @social_facebook, @social_twitter, @social_linkedin, @social_instagram,
         @profile_photo_path, @sort_key)`,
    );
    const empty = {
      company_name: '',
      address: '',
      zipcode: '',
      city: 'Leiden',
      phone: '',
      website: '',
      social_facebook: '',
      social_twitter: '',
      social_linkedin: '',
      social_instagram: '',
      profile_photo_path: '',
    };
    db.transaction(() => {
      PLANTED.forEach(([first, last], i) =>
        insert.run({
          ...empty,
          id: FIRST_PLANTED_ID + i,
          first_name: first,
          last_name: last,
          name: `${first} ${last}`,
          username: `${first.toLowerCase()}@praktijk${last.toLowerCase()}.nl`,
          expertise: 'Coach',
          bio: `Ik ben ${first}.`,
          sort_key: last.toLowerCase(),
        }),
      );
      insert.run({ ...HOSTILE, id: HOSTILE_ID, sort_key: 'xylofoon' });

      const category = db.prepare('SELECT id FROM categories ORDER BY id LIMIT 1').get() as {
        id: number;
      };
      const content = db.prepare(
        `INSERT INTO contents (type, title, url_slug, teaser_text, text, author_id, categories_ids, published_at)
         VALUES (3, ?, 'kwast-tip', 'Een tip van Kees.', 'Een tip van Kees.', ?, ?, ?)`,
      );
      const link = db.prepare(
        'INSERT INTO content_categories (content_id, category_id, position) VALUES (?, ?, 0)',
      );
      for (let n = 1; n <= KWAST_TIPS; n++) {
        const { lastInsertRowid } = content.run(
          `Kwast tip ${n}`,
          KWAST_ID,
          String(category.id),
          Date.now() - n * 60_000,
        );
        link.run(lastInsertRowid, category.id);
      }
    })();
  } finally {
    db.close();
  }
}

/** Takes the planted data out again, so later journeys of the run see the demo content only. */
function unplant(): void {
  const db = openDb();
  try {
    db.transaction(() => {
      db.prepare('DELETE FROM contents WHERE author_id >= ?').run(FIRST_PLANTED_ID);
      db.prepare('DELETE FROM authors WHERE id >= ?').run(FIRST_PLANTED_ID);
    })();
  } finally {
    db.close();
  }
}

/** The clicks the server recorded for an account, as [type, item id]. */
function clicksOf(username: string): [number, number][] {
  const db = openDb();
  try {
    return (
      db
        .prepare(
          `SELECT c.type, c.item_id FROM clicks c JOIN users u ON u.id = c.user_id
           WHERE u.username = ? ORDER BY c.id`,
        )
        .all(username) as { type: number; item_id: number }[]
    ).map((row) => [row.type, row.item_id]);
  } finally {
    db.close();
  }
}

// The local store's flags of the information popups and of the welcome.
const PROFESSIONALS_SEEN = 'popup_info_shown_2';
const OTHER_HINTS = [
  'first_time_welcome_shown',
  'popup_info_shown_1',
  'popup_info_shown_3',
  'firsttime_modal_profile_new',
];

/** Writes flags into the app's local store before the app starts. */
async function storeFlags(page: Page, keys: string[]): Promise<void> {
  await markFlagsSet(page, keys);
}

async function readFlag(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (key) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('vozad', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('kv').objectStore('kv').get(key);
          request.onsuccess = () => {
            open.result.close();
            resolve(request.result === undefined ? undefined : JSON.parse(request.result));
          };
        };
      }),
    key,
  );
}

/** A fresh account (clicks and favourites change), signed in, with the hints already seen. */
async function signInFresh(page: Page, hintsSeen: string[]): Promise<string> {
  const credentials = await createAccount(page.request, uniqueAddress('auteurs'));
  // Rated before: the profile does not lead on to the balance set-up over these screens.
  rateTheme(credentials.username);
  await storeFlags(page, hintsSeen);
  await signInAs(page, credentials);
  return credentials.username;
}

function directory(page: Page): Locator {
  return page.locator('app-authors-page:not(.ion-page-hidden)').last();
}

function authorPage(page: Page): Locator {
  return page.locator('app-author-detail-page:not(.ion-page-hidden)').last();
}

async function openDirectory(page: Page): Promise<Locator> {
  await page.locator('nav.tabbar').getByRole('button', { name: 'Menu' }).click();
  await visiblePage(page).getByRole('button', { name: 'Vind een professional' }).click();
  const list = directory(page);
  await expect(list.locator('ion-title')).toHaveText('Vind een professional');
  await expect(list.locator('.row').first()).toBeVisible({ timeout: 15_000 });
  // The page's slide-in has ended before anything is compared or photographed.
  await screenSettled(page);
  return list;
}

/** The directory's list requests, as offset and search text. */
function watchAuthorRequests(page: Page): { offset: string; search: string | null }[] {
  const seen: { offset: string; search: string | null }[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    const match = /^\/api\/author\/list\/(\d+)$/.exec(url.pathname);
    if (match) seen.push({ offset: match[1], search: url.searchParams.get('search') });
  });
  return seen;
}

async function scrollListToEnd(list: Locator): Promise<void> {
  await list.locator('ion-content').evaluate(async (content) => {
    const element = content as HTMLElement & { scrollToBottom(duration?: number): Promise<void> };
    await element.scrollToBottom(0);
  });
}

/** Where the group of a letter starts, relative to the top of the visible list. */
async function groupOffset(list: Locator, letter: string): Promise<number> {
  return list.locator('ion-content').evaluate(async (content, letter) => {
    const element = content as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const scroller = await element.getScrollElement();
    const group = [...content.querySelectorAll<HTMLElement>('.letter-group')].find(
      (g) => g.dataset['letter'] === letter,
    );
    if (!group) return NaN;
    return group.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
  }, letter);
}

/** What may open outside the app (a tab handed to the mail app or dialler is left without an address). */
const OPENABLE = /^(https?:|mailto:|tel:|about:blank$|$)/;

/**
 * Records the addresses of the tabs the app opens (outside the app, on the web);
 * web pages are answered here, so nothing leaves the machine.
 */
function watchOpened(page: Page): () => string[] {
  const pages: Page[] = [];
  void page
    .context()
    .route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>buiten de app</title>' }),
    );
  page.context().on('page', (tab) => pages.push(tab));
  return () => pages.map((tab) => tab.url());
}

function activeLetter(list: Locator): Locator {
  return list.locator('.letter-index .letter-active');
}

test.describe('professionals', () => {
  test.beforeAll(plant);
  test.afterAll(unplant);

  test('a letter near the end of the directory stays highlighted after it scrolled there', async ({
    page,
  }) => {
    await page.clock.install();
    await signInFresh(page, [...OTHER_HINTS, PROFESSIONALS_SEEN]);
    const list = await openDirectory(page);
    await expect(list.locator('.row')).toHaveCount(20);
    await screenSettled(page);
    await page.clock.runFor(1000);
    await expect(activeLetter(list)).toHaveText('A');
    // The last group of the first page, which the end of the list holds back.
    const last = list.locator('.letter-index .letter').last();
    const letter = (await last.textContent())!.trim();
    await last.click();
    await page.clock.runFor(1000);
    await screenSettled(page);
    await expect(list.locator(`.letter-group[data-letter="${letter}"]`)).toBeInViewport();
    await expect(activeLetter(list)).toHaveText(letter);
  });

  test('the directory groups by last name, loads more, follows the scroll, jumps and searches', async ({
    page,
    snap,
    consoleErrors,
  }) => {
    test.setTimeout(120_000);
    await page.clock.install();
    const analytics = collectAnalytics(page);
    const requests = watchAuthorRequests(page);
    const missing: string[] = [];
    page.on('response', (response) => {
      if (response.status() === 404) missing.push(response.url());
    });
    await signInFresh(page, [...OTHER_HINTS, PROFESSIONALS_SEEN]);
    const list = await openDirectory(page);
    expect(analytics.some((line) => line.includes('Vozad Feed Auteur Overzicht'))).toBe(true);

    // The first page: the server sends 20.
    await expect(list.locator('.row')).toHaveCount(20);
    expect(requests[0]).toEqual({ offset: '0', search: null });
    // "van Dijk, Anna"-style names: middle name and last name first; lower-case "de" in group D.
    const groupD = list.locator('.letter-group[data-letter="D"]');
    await expect(groupD.locator('.divider')).toHaveText('D');
    await expect(groupD.locator('.name')).toHaveText([
      'de Boer, Eva',
      'de Vries, Anna',
      'Dekker, Ilse',
      'van Dijk, Daan',
      'Drost, Dirk',
    ]);
    // Without a last name the name stands alone; a placeholder city is left out.
    const femke = list.locator('.letter-group[data-letter="F"] .row').filter({ hasText: 'Femke' });
    await expect(femke.locator('.name')).toHaveText('Femke');
    await expect(femke.locator('.expertise')).toHaveText('Yogadocent');
    await expect(femke.locator('.city')).toHaveCount(0);
    await expect(
      groupD.locator('.row').filter({ hasText: 'van Dijk' }).locator('.city'),
    ).toHaveText('Den Haag');
    await expect(list.locator('.letter-index')).toBeVisible();
    await expect(activeLetter(list)).toHaveText('A');
    await snap('authors-01-directory');

    // A failed load-more lets go of its spinner; the next scroll to the end tries again.
    await page.route('**/api/author/list/20*', (route) => route.abort(), { times: 1 });
    await scrollListToEnd(list);
    await expect.poll(() => requests.filter((r) => r.offset === '20').length).toBe(1);
    await expect(list.locator('ion-infinite-scroll .more-loading')).toBeHidden();
    await expect(list.locator('.row')).toHaveCount(20);
    await list.locator('ion-content').evaluate(async (content) => {
      const element = content as HTMLElement & {
        scrollByPoint(x: number, y: number, d: number): Promise<void>;
      };
      await element.scrollByPoint(0, -400, 0);
    });
    await scrollListToEnd(list);
    await expect(list.locator('.row')).toHaveCount(40, { timeout: 10_000 });
    await scrollListToEnd(list);
    await expect(list.locator('.row')).toHaveCount(41, { timeout: 10_000 });
    expect(requests.map((r) => r.offset)).toEqual(expect.arrayContaining(['0', '20', '40']));
    // At the end the index highlights the last groups' letters.
    await expect(activeLetter(list)).not.toHaveText('A');

    // A tap on a letter brings its group to the top; the index follows.
    await list.locator('.letter-index .letter', { hasText: /^\s*K\s*$/ }).click();
    await expect.poll(async () => Math.abs(await groupOffset(list, 'K'))).toBeLessThan(2);
    await expect(activeLetter(list)).toHaveText('K');
    await snap('authors-02-letter-k');
    // Tapping it again scrolls nowhere and keeps it highlighted.
    await list.locator('.letter-index .letter', { hasText: /^\s*K\s*$/ }).click();
    await screenSettled(page);
    await expect(activeLetter(list)).toHaveText('K');
    expect(Math.abs(await groupOffset(list, 'K'))).toBeLessThan(2);

    // Scrolling up by hand moves the highlight back to an earlier letter.
    const box = await list.locator('ion-content').boundingBox();
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await turnWheel(page, -480, 8);
    await expect(activeLetter(list)).not.toHaveText('K');
    const letters = await list.locator('.letter-index .letter').allTextContents();
    const highlighted = (await activeLetter(list).textContent())!.trim();
    expect(letters.map((l) => l.trim()).indexOf(highlighted)).toBeLessThan(
      letters.map((l) => l.trim()).indexOf('K'),
    );

    // Scrolling while the search field has the focus closes the keyboard.
    const search = list.locator('ion-searchbar input');
    await search.focus();
    // Scroll events right after the focus are the keyboard's own; a later scroll is the user's.
    await page.clock.runFor(KEYBOARD_QUIET_MS);
    await expect(search).toBeFocused();
    await turnWheel(page, 320, 4);
    await expect(search).not.toBeFocused();

    // Searching: any length goes out; one author left shows without an index.
    await search.fill('Di');
    await expect.poll(() => requests.some((r) => r.search === 'Di')).toBe(true);
    await search.fill('Dijk');
    await expect(list.locator('.row')).toHaveCount(1);
    await expect(list.locator('.row .name')).toHaveText('van Dijk, Daan');
    await expect(list.locator('.letter-index')).toHaveCount(0);
    await expect(list.locator('.divider')).toHaveText('D');
    await snap('authors-03-search');
    await search.fill('zzzgeen');
    await expect(list.getByText('Geen professionals gevonden voor “zzzgeen”.')).toBeVisible();

    // Clearing the field brings the whole list back.
    const before = requests.length;
    await list.locator('ion-searchbar .searchbar-clear-button').click();
    await expect.poll(() => list.locator('.row').count()).toBeGreaterThanOrEqual(20);
    expect(requests[before]).toEqual({ offset: '0', search: null });
    await expect(list.locator('.row').filter({ hasText: 'Aarts, Ayla' })).toBeVisible();
    await expect(list.locator('.letter-index')).toBeVisible();
    // The browser reports only the aborted request and the planted author's broken photo.
    expect(missing).toEqual([expect.stringContaining('/uploads/profile_images/x%22%20onerror')]);
    expect(consoleErrors.filter((error) => !/ERR_FAILED|status of 404/.test(error))).toEqual([]);
  });

  test('an author page shows the contact rows, registers each link and lists the items', async ({
    page,
    snap,
    consoleErrors,
  }) => {
    test.setTimeout(120_000);
    await page.clock.install();
    watchRequests(page);
    const analytics = collectAnalytics(page);
    const opened = watchOpened(page);
    const username = await signInFresh(page, OTHER_HINTS);

    const list = await openDirectory(page);
    await list.locator('.row').filter({ hasText: 'de Vries, Anna' }).click();
    const detail = authorPage(page);
    await expect(detail.locator('ion-title')).toHaveText('Anna de Vries');

    // The professionals are explained once, a second after the page opened.
    const hint = page.locator('ion-modal app-popup-info-page');
    await expect(hint.getByRole('heading', { name: 'Professionals' })).toBeVisible({
      timeout: 5000,
    });
    await hint.getByRole('button', { name: 'Ik snap het!' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect.poll(() => readFlag(page, PROFESSIONALS_SEEN)).toBe(true);
    expect(
      analytics.some((line) => line.includes('Vozad Feed Auteur Details (Anna de Vries)')),
    ).toBe(true);

    // Top block and the information tab.
    await expect(detail.locator('.function')).toHaveText('Psycholoog, Praktijk De Vries');
    await expect(detail.locator('.social')).toHaveCount(2);
    await expect(detail.getByRole('button', { name: 'Facebook' })).toBeVisible();
    await expect(detail.getByRole('button', { name: 'LinkedIn' })).toBeVisible();
    await expect(detail.getByRole('tab', { name: 'Informatie' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    const rows = detail.locator('.info-row');
    await expect(rows.locator('dt')).toHaveText([
      'Intro',
      'Website',
      'E-mailadres',
      'Telefoonnummer',
      'Adres',
      'Specialisme',
    ]);
    await expect(detail.locator('app-trusted-markup.bio br')).toHaveCount(3);
    await expect(detail.locator('.address span')).toHaveText(['Oudegracht 120', '3511 AX Utrecht']);
    await expect(detail.locator('.tag')).toHaveText(['Persoonlijke groei', 'Stress verminderen']);
    await snap('author-01-information');

    // Every link is registered with the server before it opens outside the app.
    await detail.getByRole('button', { name: 'https://www.praktijkdevries.nl' }).click();
    await detail.getByRole('button', { name: 'LinkedIn' }).click();
    await detail.getByRole('button', { name: 'anna@praktijkdevries.nl' }).click();
    await detail.getByRole('button', { name: '030-1234567' }).click();
    await expect
      .poll(() => clicksOf(username).filter(([type]) => type !== 0))
      .toEqual([
        [6, 1],
        [5, 1],
        [12, 1],
      ]);
    await expect
      .poll(() => opened())
      .toEqual(
        expect.arrayContaining([
          'https://www.praktijkdevries.nl/',
          'https://www.linkedin.com/in/annadevries',
        ]),
      );
    expect(opened().every((url) => OPENABLE.test(url))).toBe(true);
    await expect(authorPage(page)).toBeVisible();

    // The feed tab: the author's items, loaded with the page.
    await detail.getByRole('tab', { name: 'Feed' }).click();
    await expect(detail.locator('app-post-card').first()).toBeVisible();
    const titles = await detail.locator('app-post-card .title').allTextContents();
    expect(titles).toEqual(
      expect.arrayContaining(['Ouderavond: opvoeden zonder stress', 'Zet je telefoon op grijs']),
    );
    await snap('author-02-feed');

    // The star acts alone; the server keeps the favourite.
    const card = detail.locator('app-post-card').filter({ hasText: 'Zet je telefoon op grijs' });
    const bookmark = page.waitForRequest((r) => /\/api\/bookmark\/\d+$/.test(r.url()));
    await card.getByRole('button', { name: 'Favoriet' }).click();
    await bookmark;
    await expect(card.getByRole('button', { name: 'Favoriet' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(detail).toBeVisible();

    // A tap on the card (also on its author line) opens the item.
    await card.locator('.author').click();
    await expect(page.locator('app-post-detail-page:not(.ion-page-hidden)')).toBeVisible();
    await page.locator('app-post-detail-page').getByRole('button', { name: 'Terug' }).click();
    await expect(authorPage(page).getByRole('tab', { name: 'Feed' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // Back in the directory, the next author page no longer explains the professionals.
    await authorPage(page).getByRole('button', { name: 'Terug' }).click();
    await directory(page).locator('.row').filter({ hasText: 'Dekker, Ilse' }).click();
    await expect(authorPage(page).locator('ion-title')).toHaveText('Ilse Dekker');
    await runAppTimers(page, PROFESSIONALS_POPUP_DELAY_MS);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // A guided challenge opens on its introduction.
    await authorPage(page).getByRole('tab', { name: 'Feed' }).click();
    await authorPage(page)
      .locator('app-post-card')
      .filter({ hasText: 'Eindelijk weer goed slapen' })
      .click();
    await expect(page.locator('app-premium-challenge-page')).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  test('placeholders stay plain text, and the author feed loads page after page', async ({
    page,
    snap,
  }) => {
    const requests: URL[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/feed')) requests.push(url);
    });
    await signInFresh(page, [...OTHER_HINTS, PROFESSIONALS_SEEN]);

    // The author line of a feed card leads to the author page.
    await page.locator('nav.tabbar').getByRole('button', { name: 'Mijn feed' }).click();
    const card = visiblePage(page).locator('app-post-card').first();
    const author = (await card.locator('.author-name').textContent())!.trim();
    await card.locator('.author').click();
    await expect(authorPage(page).locator('ion-title')).toHaveText(author);
    await expect(authorPage(page).locator('.top-block .name')).toHaveText(author);
    await authorPage(page).getByRole('button', { name: 'Terug' }).click();
    await expect(visiblePage(page).locator('app-post-card').first()).toBeVisible();

    const list = await openDirectory(page);

    // Phone "-": no dial link; an address without zipcode shows the city alone.
    await list.locator('.row').filter({ hasText: 'Jansen, Bram' }).click();
    let detail = authorPage(page);
    await expect(detail.locator('ion-title')).toHaveText('Bram Jansen');
    await expect(detail.locator('.function')).toHaveText('Lifecoach');
    await expect(detail.locator('.social')).toHaveCount(2);
    const phone = detail.locator('.info-row').filter({ hasText: 'Telefoonnummer' });
    await expect(phone.locator('dd')).toHaveText('-');
    await expect(phone.locator('button')).toHaveCount(0);
    await expect(detail.locator('.address span')).toHaveText(['Keizersgracht 45', 'Amsterdam']);
    expect(await detail.locator('.info-row dt').allTextContents()).not.toContain('Website');
    await detail.getByRole('button', { name: 'Terug' }).click();

    // An author with many items: the feed tab pages on as it scrolls.
    await list.locator('ion-searchbar input').fill('Kwast');
    await expect(list.locator('.row')).toHaveCount(1);
    await list.locator('.row').click();
    detail = authorPage(page);
    await detail.getByRole('tab', { name: 'Feed' }).click();
    await expect(detail.locator('app-post-card')).toHaveCount(10);
    await expect(detail.locator('.tabs')).not.toHaveClass(/tabs-folded/);
    // A finger moving the list up folds the tabs away.
    const box = await detail.locator('ion-content').boundingBox();
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await turnWheel(page, 360, 6);
    await expect(detail.locator('.tabs')).toHaveClass(/tabs-folded/);
    await scrollListToEnd(detail);
    await expect(detail.locator('app-post-card')).toHaveCount(KWAST_TIPS);
    const asked = requests
      .filter((url) => url.searchParams.get('author_id') === String(KWAST_ID))
      .map((url) => url.pathname);
    expect(asked.slice(0, 2)).toEqual(['/api/feed', '/api/feed/1']);
    await snap('author-03-feed-paged');
  });

  test('hostile author fields run nothing and open nothing but web, mail and phone', async ({
    page,
    snap,
  }) => {
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    watchRequests(page);
    const opened = watchOpened(page);
    const username = await signInFresh(page, [...OTHER_HINTS, PROFESSIONALS_SEEN]);
    const origin = new URL(page.url()).origin;
    const list = await openDirectory(page);

    await list.locator('ion-searchbar input').fill('Xylofoon');
    await expect(list.locator('.row')).toHaveCount(1);
    await expect(list.locator('.row .name')).toContainText('Xylofoon, <img');
    await snap('authors-04-hostile-row');
    await list.locator('.row').click();
    const detail = authorPage(page);
    await expect(detail.locator('.top-block .name')).toContainText('<img src=x');

    // Only the one real web address gets an icon.
    await expect(detail.locator('.social')).toHaveCount(1);
    await expect(detail.getByRole('button', { name: 'LinkedIn' })).toBeVisible();
    // The website is no web address: plain text, no link.
    const website = detail.locator('.info-row').filter({ hasText: 'Website' });
    await expect(website.locator('button')).toHaveCount(0);
    expect(
      await detail
        .locator('script, iframe, svg[onload], [onerror], [onload], [onmouseover]')
        .count(),
    ).toBe(0);
    expect(await detail.locator('a[href^="javascript:"], a[href^="data:"]').count()).toBe(0);

    // Tap everything that can be tapped.
    for (const target of await detail.locator('.social, .info button, .info a').all())
      await target.click();
    // Each tap is registered before its address opens outside the app.
    await expect
      .poll(() => clicksOf(username).filter(([type]) => type !== 0))
      .toEqual(
        expect.arrayContaining([
          [5, HOSTILE_ID],
          [12, HOSTILE_ID],
        ]),
      );
    await expect.poll(() => opened().some((url) => url.includes('linkedin'))).toBe(true);
    await appSettled(page);
    await snap('author-04-hostile');

    const state = await page.evaluate(() => ({
      pwned: (window as unknown as { __pwned?: number }).__pwned ?? 0,
      overflow: document.documentElement.scrollWidth - window.innerWidth,
      url: location.href,
    }));
    expect(state.pwned).toBe(0);
    expect(state.overflow).toBeLessThanOrEqual(1);
    expect(new URL(state.url).origin).toBe(origin);
    expect(dialogs).toEqual([]);
    expect(opened().every((url) => OPENABLE.test(url))).toBe(true);
    // The e-mail address opened as a new mail message, the LinkedIn page in the browser.
    expect(clicksOf(username).filter(([type]) => type !== 0)).toEqual(
      expect.arrayContaining([
        [5, HOSTILE_ID],
        [12, HOSTILE_ID],
      ]),
    );
  });
});
