/*
 * Follows an item from its card in the feed to the item page and on to copying, sharing, starting
 * a challenge or signing up for an activity. Each journey signs in through `openFeed`, opens a
 * card through `openItem`, and uses the title it gets back to find the item's row in the server's
 * SQLite database. There it checks what the screen cannot show: the clicks recorded since the
 * journey began and the sign-ups stored. All of them act as the same demo user, so rows from other
 * journeys may be present.
 */
import type { Locator, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { expect, test } from './support/fixtures';
import { DEMO_USER, signInWithEmail } from './support/sign-in';
import { markFlagsSet } from './support/local-store';

/** The guided challenges open their own introduction page, not the item page. */
const GUIDED_CHALLENGES =
  /Rustig ademen in vijf stappen|Grip op je geld in vier weken|Eindelijk weer goed slapen|Sterker samen: beter communiceren/;

const TWITTER_SHARE_PAGE = 'https://twitter.com/intent/tweet?url=';

/** The page on top of the navigation stack. */
function visiblePage(page: Page): Locator {
  // Ionic leaves covered pages in the DOM with `ion-page-hidden`, so a plain selector could hit a
  // page underneath.
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

function alert(page: Page): Locator {
  // With `last()` the locator matches one alert at most, so `toHaveCount(0)` on it means that none
  // is showing.
  return page.locator('ion-alert:not(.overlay-hidden)').last();
}

/** Reads the run's database; the server keeps writing it meanwhile. */
function query<T>(sql: string, ...params: unknown[]): T[] {
  // Every call opens its own read-only connection and closes it again, also when the statement
  // throws, so a polled query sees what the server has written since the last try. The params fill
  // the `?` marks in order. `T` is only a cast: nothing checks that the columns match it.
  const dir = process.env['VOZAD_E2E_DATA_DIR'];
  if (!dir) throw new Error('VOZAD_E2E_DATA_DIR is not set; the global setup starts the server.');
  const db = new Database(join(dir, 'vozad.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

function demoUserId(): number {
  // Throws when the user has no row, as `[0]` is then undefined.
  return query<{ id: number }>('SELECT id FROM users WHERE username = ?', DEMO_USER.username)[0].id;
}

function itemId(title: string): number {
  // Takes the first row with this exact title, so the title has to be in the table and should
  // belong to one item.
  return query<{ id: number }>('SELECT id FROM contents WHERE title = ?', title)[0].id;
}

function signups(itemIdValue: number): number {
  // Counts every sign-up of the demo user for the item, earlier ones too; it is meant for
  // comparing before and after.
  return query(
    'SELECT id FROM activity_signups WHERE user_id = ? AND content_id = ?',
    demoUserId(),
    itemIdValue,
  ).length;
}

/**
 * `since` is in milliseconds, as `Date.now()` gives it, and a click at exactly that moment is
 * included. The types come back in the order in which the rows were added.
 */
function clickTypes(itemIdValue: number, since: number): number[] {
  return query<{ type: number }>(
    'SELECT type FROM clicks WHERE user_id = ? AND item_id = ? AND created_at >= ? ORDER BY id',
    demoUserId(),
    itemIdValue,
    since,
  ).map((row) => row.type);
}

/**
 * The once-only hints, marked as seen in the app's local store so they do not
 * cover the screens here (they have journeys of their own).
 */
const HINTS_SEEN = [
  'first_time_welcome_shown',
  'popup_info_shown_1',
  'popup_info_shown_2',
  'firsttime_modal_profile_new',
];

async function markHintsSeen(page: Page): Promise<void> {
  await markFlagsSet(page, HINTS_SEEN);
}

/** Signs in as the demo user and opens the feed tab on a kind of item. */
async function openFeed(
  page: Page,
  kind: 'Challenges' | 'Tips' | 'Activiteiten',
): Promise<Locator> {
  // The flags have to be in the store before the sign-in, because the hints come up on the pages
  // that follow it.
  await markHintsSeen(page);
  await signInWithEmail(page);
  await page.locator('nav.tabbar').getByRole('button', { name: 'Mijn feed' }).click();
  const feed = page.locator('app-timeline-page').last();
  await expect(feed.locator('app-post-card').first()).toBeVisible();
  // The feed is expected to open on the challenges, so only the other two kinds need a tap on
  // their tab.
  if (kind !== 'Challenges') {
    await feed.getByRole('tab', { name: kind }).click();
    await expect(feed.getByRole('tab', { name: kind })).toHaveAttribute('aria-selected', 'true');
  }
  // Changing tabs changes the list, so the wait for a first card is repeated before a caller picks
  // one.
  await expect(feed.locator('app-post-card').first()).toBeVisible();
  return feed;
}

/** Opens a card of the feed and waits for the item page with the server's copy. */
async function openItem(page: Page, card: Locator): Promise<{ detail: Locator; title: string }> {
  const title = (await card.locator('h2.title').textContent())?.trim() ?? '';
  // The wait starts before the click; started afterwards it could miss a quick answer. The pattern
  // ends at the number: `/api/content/12` matches, `/api/content/12/signup` does not.
  const answer = page.waitForResponse((r) =>
    /\/api\/content\/\d+$/.test(new URL(r.url()).pathname),
  );
  await card.click();
  const detail = page.locator('app-post-detail-page').last();
  await expect(detail.locator('h1.title')).toHaveText(title);
  // A matching title does not prove that the answer is in, so callers get the page only after
  // both.
  await answer;
  return { detail, title };
}

test.describe('item page', () => {
  test('opens a tip, expands its picture and copies it to the clipboard', async ({
    page,
    context,
    serverUrl,
    snap,
    consoleErrors,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: serverUrl });
    // Starts a second early, so a click still counts if its time is cut to whole seconds: at 10
    // 400 ms `since` is 9 400, and a stamp of 10 000 passes.
    const since = Date.now() - 1000;
    const feed = await openFeed(page, 'Tips');
    // Only a tip with a picture will do, as the journey expands it.
    const card = feed
      .locator('app-post-card')
      .filter({ has: page.locator('.picture img') })
      .first();
    const { detail, title } = await openItem(page, card);

    await expect(page.locator('nav.tabbar')).toHaveClass(/tabbar-hidden/);
    await expect(detail.locator('ion-title')).toHaveText('Tip');
    await expect(detail.locator('.author-name')).not.toBeEmpty();
    await expect(detail.locator('.share-title')).toHaveText('Deel deze tip:');
    await expect(detail.locator('.tag').first()).toBeVisible();
    await snap('post-detail-tip');

    const picture = detail.locator('.picture');
    await expect(picture).toHaveJSProperty('offsetHeight', 200);
    await picture.click();
    await expect(picture).toHaveClass(/expanded/);
    // `evaluate` measures once, so the height is polled until the change has come to its end.
    await expect.poll(() => picture.evaluate((e) => (e as HTMLElement).offsetHeight)).toBe(500);
    await snap('post-detail-picture-expanded');
    await picture.click();
    await expect.poll(() => picture.evaluate((e) => (e as HTMLElement).offsetHeight)).toBe(200);

    const author = (await detail.locator('.author-name').textContent())?.trim();
    await detail.getByRole('button', { name: 'Kopieer naar klembord' }).click();
    await expect(alert(page)).toContainText('Bericht gekopieerd');
    await expect(alert(page)).toContainText(
      'Je hebt dit bericht successvol gekopieerd naar je klembord.',
    );
    await snap('post-detail-copied');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const id = itemId(title);
    expect(copied).toMatch(new RegExp(`^.+ - .+ ${serverUrl}/content/${id}/.+$`));
    // Compared as plain text, since a title may hold characters that mean something in a pattern.
    expect(copied.startsWith(`${author} - ${title} `)).toBe(true);
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await expect(alert(page)).toHaveCount(0);

    // Opening counted as a content click; copying counts nothing. (Other journeys
    // may open this item as the demo user too, so only the kinds are compared.)
    await expect.poll(() => clickTypes(id, since)).toContain(0);
    expect(clickTypes(id, since).filter((type) => type !== 0)).toEqual([]);

    await detail.getByRole('button', { name: 'Terug' }).click();
    // The card of the same item must be on the page that Back uncovers.
    await expect(visiblePage(page)).toContainText(title);
    expect(consoleErrors).toEqual([]);
  });

  test('shares to Twitter through its web page', async ({ page, context }) => {
    // The route is set on the context because the share page opens in a new tab, which a route on
    // `page` would not cover. The journey thus needs no answer from Twitter itself.
    await context.route('https://twitter.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<p>twitter</p>' }),
    );
    const since = Date.now() - 1000;
    const feed = await openFeed(page, 'Tips');
    const { detail, title } = await openItem(page, feed.locator('app-post-card').first());
    // Not awaited yet: the listener must be there before the click opens the tab.
    const popup = context.waitForEvent('page');
    await detail.getByRole('button', { name: 'Deel op Twitter' }).click();
    const shared = await popup;
    const id = itemId(title);
    // What follows the prefix is the item's address in encoded form: `%2Fcontent%2F12%2F` decodes
    // to `/content/12/`.
    expect(decodeURIComponent(shared.url().slice(TWITTER_SHARE_PAGE.length))).toMatch(
      new RegExp(`/content/${id}/`),
    );
    expect(shared.url().startsWith(TWITTER_SHARE_PAGE)).toBe(true);
    await shared.close();
    await expect(alert(page)).toHaveCount(0);
    await expect.poll(() => clickTypes(id, since)).toContain(9);
  });

  test('opens an ordinary challenge and starts it', async ({ page, snap, consoleErrors }) => {
    const feed = await openFeed(page, 'Challenges');
    // A guided challenge would never bring up the item page that `openItem` waits for.
    const card = feed.locator('app-post-card').filter({ hasNotText: GUIDED_CHALLENGES }).first();
    const { detail } = await openItem(page, card);
    await expect(detail.locator('ion-title')).toHaveText('Challenge');
    await expect(detail.locator('.share-title')).toHaveText('Deel deze challenge:');
    const start = detail.locator('ion-button.onward');
    // The demo user may have it under way already: then it goes on where they are.
    await expect(start).toHaveText(/Challenge (starten|overdoen)|Verder/);
    await snap('post-detail-challenge');
    await detail.locator('ion-button.onward').scrollIntoViewIfNeeded();
    await snap('post-detail-challenge-bottom');

    await start.click();
    await expect(page.locator('app-challenge-page').last()).toBeVisible();
    await snap('post-detail-challenge-started');

    // Coming back reloads the item.
    const reload = page.waitForResponse((r) =>
      /\/api\/content\/\d+$/.test(new URL(r.url()).pathname),
    );
    // The button may be named in English or Dutch, and `first()` keeps the click to one element if
    // several match.
    await visiblePage(page)
      .getByRole('button', { name: /back|terug/i })
      .first()
      .click();
    await reload;
    await expect(visiblePage(page).locator('h1.title')).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  test('signs up for an activity with a message the server keeps', async ({
    page,
    snap,
    consoleErrors,
  }) => {
    const since = Date.now() - 1000;
    const feed = await openFeed(page, 'Activiteiten');
    const card = feed.locator('app-post-card').first();
    const { detail, title } = await openItem(page, card);
    await expect(detail.locator('ion-title')).toHaveText('Activiteit');
    await expect(detail.locator('.fact .caption').filter({ hasText: 'Datum' })).toBeVisible();
    // Kept because the message on the next page must quote this same date.
    const date =
      (
        await detail.locator('.fact').filter({ hasText: 'Datum' }).locator('.value').textContent()
      )?.trim() ?? '';
    expect(date).toMatch(/^\d{2}-\d{2}-\d{4}$/);
    await snap('post-detail-activity');
    await detail.locator('.details').scrollIntoViewIfNeeded();
    await snap('post-detail-activity-details');

    await detail.getByRole('button', { name: 'Meer informatie' }).click();
    const send = page.locator('app-send-email-page').last();
    const area = send.locator('textarea');
    await expect(area).toBeVisible();
    const message = await area.inputValue();
    // The template has eight lines, counted from 0: the greeting on 0, the question on 2 and the
    // user name on 7, with the others left unchecked.
    const lines = message.split('\n');
    expect(lines).toHaveLength(8);
    expect(lines[0]).toMatch(/^Beste .+,$/);
    expect(lines[2]).toBe(
      `Ik zou graag meer informatie over de activiteit '${title}' op '${date}' willen ontvangen.`,
    );
    expect(lines[7]).toBe(DEMO_USER.username);
    await snap('send-email');

    // An empty message is not sent.
    await area.fill('   ');
    await send.getByRole('button', { name: 'Versturen' }).click();
    await expect(alert(page)).toContainText('Vul alle velden in om verder te gaan.');
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await expect(alert(page)).toHaveCount(0);

    // Adds to the template instead of replacing it, so the stored row must show both the prepared
    // text and the user's own words.
    const written = `${message}\n\nIk neem een vriendin mee.`;
    await area.fill(written);
    await send.getByRole('button', { name: 'Versturen' }).click();
    await expect(alert(page)).toContainText('Gelukt!');
    await expect(alert(page)).toContainText('De aanmelding is verstuurd.');
    await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
    await snap('send-email-sent');
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await expect(visiblePage(page).locator('h1.title')).toHaveText(title);

    const id = itemId(title);
    // Newest first, so `[0]` is the sign-up just sent even when the demo user had signed up
    // before.
    const stored = query<{ message: string }>(
      'SELECT message FROM activity_signups WHERE user_id = ? AND content_id = ? ORDER BY id DESC',
      demoUserId(),
      id,
    );
    expect(stored[0]?.message).toBe(written.trim());
    await expect.poll(() => clickTypes(id, since)).toContain(11);
    expect(consoleErrors).toEqual([]);
  });
  test('a sign-up the server refuses says so, and OK leads back to the activity', async ({
    page,
    snap,
  }) => {
    const feed = await openFeed(page, 'Activiteiten');
    const { detail, title } = await openItem(page, feed.locator('app-post-card').first());
    await detail.getByRole('button', { name: 'Meer informatie' }).click();
    const send = page.locator('app-send-email-page').last();
    const area = send.locator('textarea');
    await expect(area).toBeVisible();
    // Longer than the server takes a message: it refuses it.
    const before = signups(itemId(title));
    // The sentence is 22 characters with its space, so 240 of them add 5280 to the template.
    await area.fill(`${await area.inputValue()}\n\n${'Ik neem iedereen mee. '.repeat(240)}`);
    const refused = page.waitForResponse((r) => r.url().endsWith('/signup'));
    await send.getByRole('button', { name: 'Versturen' }).click();
    expect((await refused).status()).toBe(400);
    await expect(alert(page)).toContainText('Fout opgetreden');
    await expect(alert(page)).toContainText(
      'De aanmelding kon niet verstuurd worden. Probeer het later nogmaals.',
    );
    await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
    await snap('send-email-refused');
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await expect(alert(page)).toHaveCount(0);
    // The form must be gone from the DOM, not merely covered by the activity.
    await expect(page.locator('app-send-email-page')).toHaveCount(0);
    await expect(visiblePage(page).locator('h1.title')).toHaveText(title);
    // The same count as before shows that the refused message left no row behind.
    expect(signups(itemId(title))).toBe(before);
  });
});
