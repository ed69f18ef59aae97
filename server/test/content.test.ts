/*
 * Starts one test server, logs in as the demo user and checks over HTTP what the app gets from the
 * feed, items, challenges, bookmarks, ratings, authors and static files. Data flows from the
 * seeded database through the API to JSON bodies, which the tests compare with known seed ids and
 * values; a few tests also read or write the tables directly through the server's SQL handle. The
 * database is shared by all tests and not reset between them, so the order of the tests matters:
 * progress and favourites stored by one are still there for the next. Tests that store progress,
 * bookmarks or ratings log in with other accounts, which keeps the demo user's seeded lists exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refileAuthors } from '../src/db/author-order.js';
import { api, DATE_TEXT, engine, expectDateObject, login, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
let demo: string;
beforeAll(async () => {
  // The server has to be up before the login, because the login goes to its URL. The token in demo
  // is then reused by the tests that act as the demo user.
  server = await startTestServer();
  demo = (await login(server.url)).access;
});
afterAll(async () => server.stop());

/**
 * Bodies are loose JSON whose fields change shape from item to item, such as media as a list or an
 * object, so the tests check shapes at run time instead of through types.
 */
type Item = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** Every page of the feed for the given query. */
async function allPages(token: string, query: string): Promise<{ items: Item[]; pages: number }> {
  const items: Item[] = [];
  let page = 0;
  for (;;) {
    // The first page is asked for without a number and later ones with it, so page 0 is /api/feed
    // and page 1 is /api/feed/1. The query must bring its own question mark, as it is pasted on as
    // it stands.
    const res = await api(server.url, 'GET', `${page ? `/api/feed/${page}` : '/api/feed'}${query}`, token);
    expect(res.status).toBe(200);
    items.push(...res.body.data);
    // Only a strict false ends the loop. The page count is one more than the last index: stopping
    // at page 2 means 3 pages were read.
    if (res.body.next_page === false) return { items, pages: page + 1 };
    // Requiring exactly the next number also keeps the loop moving forward; a server that repeated
    // a page number would fail here instead of looping forever.
    expect(res.body.next_page).toBe(page + 1);
    page = res.body.next_page;
  }
}

describe('feed', () => {
  it('pages through all items, next_page false on the last page, an empty page past it', async () => {
    const { items, pages } = await allPages(demo, '?bookmarks=0');
    expect(items.length).toBeGreaterThanOrEqual(40);
    expect(pages).toBeGreaterThan(1);
    // An item that came back on two pages would make the set smaller than the list, so this
    // catches overlap at page borders.
    expect(new Set(items.map((i) => i.id)).size).toBe(items.length);
    // A page far past the end is a normal, successful answer with no data, not a 404, and it must
    // still say that nothing follows.
    const past = await api(server.url, 'GET', '/api/feed/999999?bookmarks=0', demo);
    expect(past.body).toEqual({ success: true, data: [], next_page: false });
  });

  it('gives items in the shape the app reads', async () => {
    const { items } = await allPages(demo, '?bookmarks=0');
    for (const item of items) {
      expect(item).toMatchObject({ id: expect.any(Number), type: expect.any(Number), title: expect.any(String), url_slug: expect.any(String) });
      // At least one category is required, with no spaces or stray commas: "2,14" passes, while an
      // empty text or "2," fails.
      expect(item.categories_ids).toMatch(/^\d+(,\d+)*$/);
      // The category objects must stand in the same order as the ids in the text, since they are
      // joined and compared as one string.
      expect(item.categories.map((c: { id: number }) => c.id).join(',')).toBe(item.categories_ids);
      expect(item.author).toMatchObject({ id: expect.any(Number), name: expect.any(String), profile_photo_path: expect.stringMatching(/\.jpg$/) });
      expect(Array.isArray(item.content_bookmarks)).toBe(true);
      expect(Array.isArray(item.started_challenges)).toBe(true);
      expect(typeof item.is_premium).toBe('boolean');
    }
    // Pictures come in both forms across the seed, each path below /uploads/.
    const lists = items.filter((i) => Array.isArray(i.media) && i.media.length > 0);
    // An object with an empty path counts as having no picture and is left out, because splitting
    // an empty text would give one empty path that fails the check on /uploads/ below.
    const objects = items.filter((i) => !Array.isArray(i.media) && i.media.path);
    expect(lists.length).toBeGreaterThan(0);
    expect(objects.length).toBeGreaterThan(0);
    // One path text can hold several pictures separated by commas, so readers must split it before
    // using it.
    expect(objects.some((i) => i.media.path.includes(','))).toBe(true);
    for (const i of lists) expect(i.media[0].media_path).toMatch(/^\/uploads\//);
    for (const i of objects) for (const p of i.media.path.split(',')) expect(p).toMatch(/^\/uploads\//);
    // Extra fields as a list and as JSON text; activity dates as text and as an object.
    expect(items.some((i) => Array.isArray(i.extra_fields) && i.extra_fields.length > 0)).toBe(true);
    // Empty text means no extra fields and is skipped, as JSON.parse throws on it.
    const asText = items.filter((i) => typeof i.extra_fields === 'string' && i.extra_fields !== '');
    expect(asText.length).toBeGreaterThan(0);
    for (const i of asText) expect(Array.isArray(JSON.parse(i.extra_fields))).toBe(true);
    const activities = items.filter((i) => i.type === 2 && i.activity_date);
    expect(activities.some((i) => typeof i.activity_date === 'string' && /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(i.activity_date))).toBe(true);
    expect(activities.some((i) => typeof i.activity_date === 'object' && DATE_TEXT.test(i.activity_date.date))).toBe(true);
    expect(new Set(items.map((i) => i.type))).toEqual(new Set([1, 2, 3]));
  });

  // Each row pairs a query with a test that every returned item must pass. The category pattern
  // compares whole ids between commas: "3,14" matches on 14, while "12,20" does not match on 2.
  // One of the asked categories is enough.
  it.each([
    ['type 2 only', '?bookmarks=0&type_id=2', (i: Item) => i.type === 2],
    ['a main category with sub-categories', '?bookmarks=0&type_id=1&categories=2,14', (i: Item) => i.type === 1 && /(^|,)(2|14)(,|$)/.test(i.categories_ids)],
    ['one author', '?author_id=9', (i: Item) => i.author.id === 9],
    ['a search text', '?bookmarks=0&search=SLAP', (i: Item) => /slap/i.test(`${i.title} ${i.teaser_text} ${i.text}`)],
  ])('filters on %s', async (_name, query, matches) => {
    const { items } = await allPages(demo, query);
    // Without this the loop below would pass on an empty result and prove nothing about the
    // filter.
    expect(items.length).toBeGreaterThan(0);
    for (const i of items) expect(matches(i)).toBe(true);
  });

  // A bare % in a LIKE pattern matches any text, so an unescaped search would return the whole
  // feed. The empty result holds as long as no searched seed text contains a percent sign.
  it('treats LIKE wildcards in a search as plain text', async () => {
    const res = await api(server.url, 'GET', `/api/feed?bookmarks=0&search=${encodeURIComponent('%')}`, demo);
    expect(res.body.data).toEqual([]);
  });

  it('lists the favourites with their category, newest first', async () => {
    const { items } = await allPages(demo, '?bookmarks=1');
    // The ids are in neither rising nor falling order, so sorting by item id instead of by time of
    // bookmarking would fail. The list is exact, so tests that add bookmarks must not use the demo
    // account.
    expect(items.map((i) => i.id)).toEqual([37, 17, 30, 5]);
    expect(items[1]).toMatchObject({ bookmark_category_id: 1 });
    expect(items[1]!.content_bookmarks).toHaveLength(1);
    expect(items[0]!.bookmark_category_id).toBeNull();
  });

  // The bad values cover different kinds of fault: a number outside the known types, text where a
  // number belongs, an empty part in a list, a zero id, and a search of 101 characters. Each must
  // be refused with a message, not ignored or trimmed.
  it.each([
    ['type_id=4', 400],
    ['type_id=abc', 400],
    ['categories=1;DROP', 400],
    ['categories=1,,2', 400],
    ['bookmarks=2', 400],
    ['author_id=0', 400],
    [`search=${'x'.repeat(101)}`, 400],
  ])('refuses %s', async (query, status) => {
    const res = await api(server.url, 'GET', `/api/feed?${query}`, demo);
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
    expect(typeof res.body.message).toBe('string');
  });

  it('refuses a page that is no number', async () => {
    expect((await api(server.url, 'GET', '/api/feed/twee', demo)).status).toBe(400);
  });
});

describe('item detail', () => {
  it('gives a challenge with its steps, widgets and the user progress', async () => {
    const res = await api(server.url, 'GET', '/api/content/1', demo);
    expect(res.status).toBe(200);
    const item = res.body.data;
    // The third step is current because the ones before it are done: current_step is the number of
    // the step to do next, not a count of finished steps.
    expect(item).toMatchObject({ is_premium: true, amount_steps: 5, current_step: 3, amount_ratings: 12 });
    // One digit of precision allows a difference below 0.05. With 12 ratings, a sum of 52 gives
    // 4.333 and passes.
    expect(item.average_rating).toBeCloseTo(4.3, 1);
    expect(item.learnings).not.toBe('');
    expect(item.started_challenges).toHaveLength(1);
    expectDateObject(item.started_challenges[0].create_date);
    expect(item.started_challenges[0].closed_date).toBeNull();
    expect(item.steps.map((s: Item) => s.orderNumber)).toEqual([1, 2, 3, 4, 5]);
    const [first, second, third] = item.steps;
    expect(first.stepsStatuses[0].createDate.date).toMatch(DATE_TEXT);
    expect(second.stepInterval).toBe(24);
    // A step not yet completed has an empty status list, not null or a missing field, so its
    // length tells whether it is done.
    expect(third.stepsStatuses).toEqual([]);
    expect(first.help ?? first.helpText).not.toBe('');
    const kinds = new Set(item.steps.flatMap((s: Item) => s.blocks.map((b: Item) => b.blockType.name)));
    // Comparing sets asks for each of these six widget kinds at least once across the steps and
    // allows no other kind.
    expect(kinds).toEqual(new Set(['text', 'audio', 'video', 'goal', 'image', 'quote']));
    const goal = first.blocks.find((b: Item) => b.blockType.name === 'goal');
    expect(goal.blockOptions).toHaveLength(3);
    // Chosen goals are stored as one text joined by a comma and a space, wrapped in an object with
    // a data field. A widget without input has null as its entry.
    expect(goal.entry).toEqual({ data: 'Elke ochtend één minuut ademen, Ademen voor het slapengaan' });
    expect(typeof goal.orderNumber).toBe('number');
    expect(goal.blockId).toEqual(expect.any(String));
  });

  it('answers 404 for an unknown item and 400 for a bad id', async () => {
    expect((await api(server.url, 'GET', '/api/content/99999', demo)).status).toBe(404);
    expect((await api(server.url, 'GET', '/api/content/abc', demo)).status).toBe(400);
  });
});

describe('challenge progress', () => {
  it('follows start, widget input, step completion and finish', async () => {
    // This account must start without open or finished challenges, because the lists and the count
    // further down are compared exactly. What is stored here stays for the later tests that log in
    // with it.
    const { access } = await login(server.url, 'nieuw@vozad.nl', 'demo1234');
    const before = (await api(server.url, 'GET', '/api/content/6', access)).body.data;
    // Zero means not started. Starting moves the challenge to step 1, and the first completed step
    // moves it to 2.
    expect(before.current_step).toBe(0);
    expect(before.started_challenges).toEqual([]);

    expect((await api(server.url, 'POST', '/api/challenge/start/6', access)).body.success).toBe(true);
    // Starting twice is deliberate: the second call must succeed too, yet leave a single
    // started_challenges entry, which is checked below.
    expect((await api(server.url, 'POST', '/api/challenge/start/6', access)).body.success).toBe(true);
    let item = (await api(server.url, 'GET', '/api/content/6', access)).body.data;
    expect(item.current_step).toBe(1);
    expect(item.started_challenges).toHaveLength(1);
    expect((await api(server.url, 'GET', '/api/challenge/open', access)).body.data.map((i: Item) => i.id)).toEqual([6]);

    const step = item.steps[0];
    const goal = step.blocks.find((b: Item) => b.blockType.name === 'goal');
    // The two routes name their fields differently: input takes steps_id and blocks_id, while
    // completion takes step_id.
    const add = await api(server.url, 'POST', '/api/challenge/entry/add', access, { content_id: 6, steps_id: step.id, blocks_id: goal.id, data: 'Geen frisdrank, Zelf koken' });
    expect(add.body.success).toBe(true);
    const done = await api(server.url, 'POST', '/api/challenge/steps/status', access, { content_id: 6, step_id: step.id, completed: true });
    expect(done.body.success).toBe(true);
    item = (await api(server.url, 'GET', '/api/content/6', access)).body.data;
    expect(item.current_step).toBe(2);
    expect(item.steps[0].stepsStatuses[0].createDate.date).toMatch(DATE_TEXT);
    expect(item.steps[0].blocks.find((b: Item) => b.id === goal.id).entry).toEqual({ data: 'Geen frisdrank, Zelf koken' });

    // The first step is already done, so only the rest are sent, one after the other in step
    // order.
    for (const s of item.steps.slice(1)) {
      await api(server.url, 'POST', '/api/challenge/steps/status', access, { content_id: 6, step_id: s.id, completed: true });
    }
    expect((await api(server.url, 'POST', '/api/challenge/finish/6', access)).body.success).toBe(true);
    item = (await api(server.url, 'GET', '/api/content/6', access)).body.data;
    // A finished challenge stands one past its last step, so 4 here goes with three steps.
    expect(item.current_step).toBe(4);
    expectDateObject(item.started_challenges[0].closed_date);
    expect((await api(server.url, 'GET', '/api/challenge/open', access)).body.data).toEqual([]);
    expect((await api(server.url, 'GET', '/api/challenge/closed', access)).body.data.map((i: Item) => i.id)).toEqual([6]);
    expect((await api(server.url, 'GET', '/api/user/account', access)).body.user.completed_challenges_count).toBe(1);
  });

  it('keeps the first completion time when a step is completed again', async () => {
    const { access } = await login(server.url, 'nieuw@vozad.nl', 'demo1234');
    const step = (await api(server.url, 'GET', '/api/content/8', access)).body.data.steps[0];
    await api(server.url, 'POST', '/api/challenge/steps/status', access, { content_id: 8, step_id: step.id, completed: true });
    const first = (await api(server.url, 'GET', '/api/content/8', access)).body.data.steps[0].stepsStatuses[0].createDate.date;
    // The pause gives the second completion a later clock time. Without it both could fall in the
    // same instant, and an overwritten time would look unchanged.
    await new Promise((r) => setTimeout(r, 20));
    await api(server.url, 'POST', '/api/challenge/steps/status', access, { content_id: 8, step_id: step.id, completed: true });
    expect((await api(server.url, 'GET', '/api/content/8', access)).body.data.steps[0].stepsStatuses[0].createDate.date).toBe(first);
  });

  it('keeps one user progress, favourites and input away from another', async () => {
    const other = (await login(server.url, 'nieuw@vozad.nl', 'demo1234')).access;
    // The demo user has progress and widget input on this same item, so anything not filtered by
    // user would show up here.
    const item = (await api(server.url, 'GET', '/api/content/1', other)).body.data;
    expect(item.current_step).toBe(0);
    expect(item.started_challenges).toEqual([]);
    for (const s of item.steps) {
      expect(s.stepsStatuses).toEqual([]);
      for (const b of s.blocks) expect(b.entry).toBeNull();
    }
    // This needs to run before the bookmark test further down, which leaves item 32 among this
    // account's favourites.
    expect((await api(server.url, 'GET', '/api/feed?bookmarks=1', other)).body.data).toEqual([]);
    // Challenge 3 is one the demo user finished. This account has a finished challenge of its own
    // by now, so the list is not expected to be empty.
    expect((await api(server.url, 'GET', '/api/challenge/closed', other)).body.data.map((i: Item) => i.id)).not.toContain(3);
  });

  // Each body is built from the first step of challenge 1, with one thing wrong at a time. Ids
  // that do not belong together or do not exist give 404; a wrong kind of item or a malformed body
  // gives 400.
  it.each([
    ['a step of another challenge', '/api/challenge/steps/status', (s: Item) => ({ content_id: 2, step_id: s.id, completed: true }), 404],
    ['a widget of another step', '/api/challenge/entry/add', (s: Item) => ({ content_id: 1, steps_id: s.id + 1, blocks_id: s.blocks[0].id, data: 'x' }), 404],
    ['a tip as challenge', '/api/challenge/steps/status', (s: Item) => ({ content_id: 30, step_id: s.id, completed: true }), 400],
    ['an unknown item', '/api/challenge/entry/add', (s: Item) => ({ content_id: 99999, steps_id: s.id, blocks_id: s.blocks[0].id, data: 'x' }), 404],
    ['missing data', '/api/challenge/entry/add', (s: Item) => ({ content_id: 1, steps_id: s.id, blocks_id: s.blocks[0].id }), 400],
    ['completed as text', '/api/challenge/steps/status', (s: Item) => ({ content_id: 1, step_id: s.id, completed: 'ja' }), 400],
  ])('refuses %s and changes nothing', async (_name, path, body, status) => {
    // A separate account without progress on challenge 1 is used, so that step 0 and null entries
    // afterwards show that the refused request stored nothing. Each row leaves it in that state
    // for the next.
    const { access } = await login(server.url, 'privacy@vozad.nl', 'demo1234');
    const step = (await api(server.url, 'GET', '/api/content/1', access)).body.data.steps[0];
    const res = await api(server.url, 'POST', path, access, body(step));
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
    const after = (await api(server.url, 'GET', '/api/content/1', access)).body.data;
    expect(after.current_step).toBe(0);
    expect(after.steps.flatMap((s: Item) => s.blocks).every((b: Item) => b.entry === null)).toBe(true);
  });

  it('refuses to start a tip', async () => {
    expect((await api(server.url, 'POST', '/api/challenge/start/30', demo)).status).toBe(400);
  });
});

describe('lists for the profile and the feed carousel', () => {
  it('gives started and finished challenges of the demo user', async () => {
    const open = (await api(server.url, 'GET', '/api/challenge/open', demo)).body.data.map((i: Item) => i.id);
    const closed = (await api(server.url, 'GET', '/api/challenge/closed', demo)).body.data;
    // The open list may hold more challenges in any order, whereas the closed list below is
    // compared exactly, order included.
    expect(open).toEqual(expect.arrayContaining([1, 5]));
    expect(closed.map((i: Item) => i.id)).toEqual([7, 3]);
    for (const i of closed) {
      expectDateObject(i.started_challenges[0].create_date);
      expectDateObject(i.started_challenges[0].closed_date);
      // The same rule as for a challenge finished during the tests: with five steps, a closed
      // challenge reports 6.
      expect(i.current_step).toBe(i.amount_steps + 1);
    }
  });

  it('suggests challenges not yet started, in the asked categories, tips only when asked', async () => {
    const plain = (await api(server.url, 'GET', '/api/content/suggested?categories=2', demo)).body.data;
    expect(plain.length).toBeGreaterThan(0);
    for (const i of plain) {
      expect(i.type).toBe(1);
      expect(i.started_challenges).toEqual([]);
      // Splitting first compares whole ids, so an item with only category 12 or 20 does not count
      // as category 2.
      expect(i.categories_ids.split(',')).toContain('2');
    }
    const withTips = (await api(server.url, 'GET', '/api/content/suggested?include_tips=1', demo)).body.data;
    expect(withTips.every((i: Item) => i.type === 1 || i.type === 3)).toBe(true);
  });

  it('gives challenges others viewed, without ones this user started', async () => {
    const res = await api(server.url, 'GET', '/api/content/others_viewed_also', demo);
    expect(res.body.data.length).toBeGreaterThan(0);
    for (const i of res.body.data) {
      expect(i.type).toBe(1);
      // These are the demo user's own challenges: 1 and 5 are open, 3 and 7 are finished. Both
      // kinds must be left out.
      expect([1, 3, 5, 7]).not.toContain(i.id);
    }
    const filtered = await api(server.url, 'GET', '/api/content/others_viewed_also?categories=19,20', demo);
    // Two categories widen the choice: an item with either 19 or 20 belongs in the result.
    for (const i of filtered.body.data) expect(i.categories_ids.split(',').some((c: string) => c === '19' || c === '20')).toBe(true);
  });
});

describe('what the user does with items', () => {
  it('bookmarks with and without a category, and removes', async () => {
    const { access } = await login(server.url, 'nieuw@vozad.nl', 'demo1234');
    // The first number is the item and the optional second one the favourites category; without it
    // the category is stored as null.
    expect((await api(server.url, 'POST', '/api/bookmark/31/2', access)).body.success).toBe(true);
    expect((await api(server.url, 'POST', '/api/bookmark/32', access)).body.success).toBe(true);
    let favs = (await api(server.url, 'GET', '/api/feed?bookmarks=1', access)).body.data;
    // Item 32 was bookmarked last and so comes first. The exact list also relies on this account
    // having no earlier favourites.
    expect(favs.map((i: Item) => [i.id, i.bookmark_category_id])).toEqual([[32, null], [31, 2]]);
    expect((await api(server.url, 'GET', '/api/user/account', access)).body.user.bookmark_count).toBe(2);
    expect((await api(server.url, 'POST', '/api/bookmark/remove/31', access)).body.success).toBe(true);
    favs = (await api(server.url, 'GET', '/api/feed?bookmarks=1', access)).body.data;
    expect(favs.map((i: Item) => i.id)).toEqual([32]);
    expect((await api(server.url, 'POST', '/api/bookmark/99999', access)).status).toBe(404);
    // The item exists here and only the category is unknown, so the 404 comes from checking the
    // category.
    expect((await api(server.url, 'POST', '/api/bookmark/31/999', access)).status).toBe(404);
  });

  it('rates an item once per user and updates its average', async () => {
    const { access } = await login(server.url, 'nieuw@vozad.nl', 'demo1234');
    const before = (await api(server.url, 'GET', '/api/content/3', access)).body.data;
    await api(server.url, 'POST', '/api/content/rate', access, { content_id: 3, rating: 1, description: '' });
    // The second rating by the same user has to replace the first, so the number of ratings goes
    // up by one, not two.
    await api(server.url, 'POST', '/api/content/rate', access, { content_id: 3, rating: 0, description: 'Niets voor mij' });
    const after = (await api(server.url, 'GET', '/api/content/3', access)).body.data;
    expect(after.amount_ratings).toBe(before.amount_ratings + 1);
    // The old sum is recovered as average times count. The final rating of 0 adds nothing to it
    // but does count: an average of 4 over 9 ratings becomes 36 / 10 = 3.6. Zero digits of
    // precision allows a difference below 0.5, which leaves room for rounded averages.
    const sum = before.average_rating * before.amount_ratings;
    expect(after.average_rating).toBeCloseTo(sum / after.amount_ratings, 0);
    expect((await api(server.url, 'POST', '/api/content/rate', access, { content_id: 3, rating: 6 })).status).toBe(400);
  });

  it('stores an activity sign-up as a message to its author', async () => {
    const res = await api(server.url, 'POST', '/api/author/content/17/signup', demo, { message: 'Beste Hanneke,\n\nIk doe graag mee.' });
    expect(res.body.success).toBe(true);
    // The request names no author; the stored id 8 has to come from the activity itself. The blank
    // line in the message must survive unchanged.
    const row = await server.sql.get('SELECT author_id, message FROM activity_signups WHERE content_id = 17');
    expect(row).toEqual({ author_id: 8, message: 'Beste Hanneke,\n\nIk doe graag mee.' });
    // A message of only spaces counts as empty. The next call is refused because item 1 is a
    // challenge, not an activity.
    expect((await api(server.url, 'POST', '/api/author/content/17/signup', demo, { message: '   ' })).status).toBe(400);
    expect((await api(server.url, 'POST', '/api/author/content/1/signup', demo, { message: 'Hallo' })).status).toBe(400);
  });
});

describe('authors', () => {
  it('lists authors by last name, pages by offset and searches', async () => {
    // The author routes answer with the bare list or record as the body, without the success and
    // data wrapper used by the feed.
    const all = (await api(server.url, 'GET', '/api/author/list/0', demo)).body;
    expect(all.length).toBeGreaterThanOrEqual(8);
    const keys = all.map((a: Item) => (a.last_name || a.name).toLowerCase());
    // The copy matters, because sort works in place: sorting keys itself would compare the array
    // with itself and always pass.
    expect([...keys].sort()).toEqual(keys);
    expect(all.some((a: Item) => a.last_name === '' && a.name === 'Femke')).toBe(true);
    expect(all.some((a: Item) => a.last_name.startsWith('de '))).toBe(true);
    // The number in the path counts authors to skip, not pages: 2 starts at the third author.
    expect((await api(server.url, 'GET', '/api/author/list/2', demo)).body[0].id).toBe(all[2].id);
    expect((await api(server.url, 'GET', '/api/author/list/500', demo)).body).toEqual([]);
    const search = (await api(server.url, 'GET', `/api/author/list/0?search=${encodeURIComponent('slaap')}`, demo)).body;
    // The word does not occur in the name found, so the search looks at more than names.
    expect(search.map((a: Item) => a.name)).toEqual(['Ilse Dekker']);
  });

  it('gives one author with specialisms', async () => {
    const res = await api(server.url, 'GET', '/api/author/1', demo);
    expect(res.body).toMatchObject({ id: 1, first_name: 'Anna', last_name: 'de Vries', profile_photo_path: 'anna-de-vries.jpg' });
    expect(res.body.specialism.map((c: Item) => c.color_identifier)).toContain('purple');
    expect((await api(server.url, 'GET', '/api/author/999', demo)).status).toBe(404);
  });

  it('sends every column of the author record, in the list and alone', async () => {
    // Reading all columns means a newly added one is checked without editing the test: the API
    // must send it, or it must be taken out below as internal to the server.
    const row = (await server.sql.get('SELECT * FROM authors WHERE id = 1')) as Item;
    // The filing key and the stable name are the server's own, not part of the record.
    const { sort_key: _sortKey, slug: _slug, ...record } = row;
    const alone = (await api(server.url, 'GET', '/api/author/1', demo)).body;
    const { specialism, ...fields } = alone;
    expect(fields).toEqual(record);
    // The order of the keys is compared as well, not just which keys there are.
    expect(Object.keys(specialism[0])).toEqual(['id', 'name', 'parent_category_id', 'color_identifier', 'question', 'is_active']);
    const listed = (await api(server.url, 'GET', '/api/author/list/0', demo)).body.find((a: Item) => a.id === 1);
    expect(listed).toEqual(record);
  });
});

describe('the order of the professionals', () => {
  /** The order a Dutch reader looks them up in: last name (or name), then first name; case, accents and apostrophes left out. */
  const FILED: [first: string, last: string, name?: string][] = [
    ['Karin', 'Åberg'],
    ['anna', 'appel'],
    ['Bram', 'Appel'],
    ['Claudia', 'Bakker'],
    ['Eva', 'de Boer'],
    ['Ilse', 'Dekker'],
    ['Daan', 'Eman'],
    ['Lotte', 'Éman'],
    ['Pim', 'IJsselstein'],
    ['Sanne', 'Müller'],
    ['Nora', 'Ødegaard'],
    ['Hanneke', 'Smit'],
    ['Roos', 'Smit-Jansen'],
    ['Tom', 'Smits'],
    ['Joost', "'t Hart"],
    ['', '', 'Zorgpraktijk Oost'],
    ['Femke', 'zwart'],
  ];
  // The rows added here get ids from 9000 up and are removed by that bound, so seeded authors must
  // stay below it.
  const FIRST_ID = 9000;
  // Stored as the expertise of each added author, so that a search for it returns these rows and
  // leaves the seeded authors out.
  const MARK = 'Ordeproef';

  beforeAll(async () => {
    // Added in another order than they are filed, with ids that do not give that order either.
    const added = FILED.map((names, i) => ({ names, id: FIRST_ID + ((i * 7) % FILED.length) })).reverse();
    // There are 17 names, and 7 shares no factor with 17, so the ids stay distinct: the first four
    // names get 9000, 9007, 9014 and 9004. A list whose length is a multiple of 7 would produce
    // duplicate ids.
    for (const { names: [first, last, name], id } of added) {
      // Writing straight to the table leaves sort_key unset, which is why the keys are computed
      // right after the loop.
      await server.sql.run('INSERT INTO authors (id, first_name, last_name, name, expertise) VALUES (?, ?, ?, ?, ?)', [
        id, first, last, name ?? `${first} ${last}`, MARK,
      ]);
    }
    // The key as the seed and the migration give it.
    await refileAuthors(server.sql);
  });
  afterAll(() => server.sql.run('DELETE FROM authors WHERE id >= ?', [FIRST_ID]));

  // Returns the name each author is filed under: the last name, or the full name when there is
  // none, as for the practice without a person's name.
  const listed = async (offset = 0) =>
    (await api(server.url, 'GET', `/api/author/list/${offset}?search=${MARK.toLowerCase()}`, demo)).body.map((a: Item) => a.last_name || a.name);

  it(`files them by last name on ${engine}, case, accents and apostrophes ignored, then by first name`, async () => {
    expect(await listed()).toEqual(FILED.map(([, last, name]) => last || name));
    const firstNames = (await api(server.url, 'GET', `/api/author/list/0?search=${MARK.toLowerCase()}`, demo)).body.map((a: Item) => a.first_name);
    // These two share a last name apart from case, so the first name decides. A plain comparison
    // by character code would put the capital B before the small a.
    expect(firstNames.slice(1, 3)).toEqual(['anna', 'Bram']);
    // With the accent ignored, these two last names are equal as well, and Daan comes before
    // Lotte.
    expect(firstNames.slice(6, 8)).toEqual(['Daan', 'Lotte']);
  });

  it('keeps that order from page to page, and in the whole list', async () => {
    // Skipping ten names starts at Ødegaard and leaves seven.
    expect(await listed(10)).toEqual(FILED.slice(10).map(([, last, name]) => last || name));
    const all = [];
    // The step of 20 has to equal the server's page size: with smaller pages authors would be
    // skipped, with larger ones they would appear twice. Without a search the added authors are
    // mixed with the seeded ones, so they are picked out by their expertise.
    for (let offset = 0; ; offset += 20) {
      const page = (await api(server.url, 'GET', `/api/author/list/${offset}`, demo)).body as Item[];
      if (page.length === 0) break;
      all.push(...page.filter((a) => a.expertise === MARK).map((a) => a.last_name || a.name));
    }
    expect(all).toEqual(FILED.map(([, last, name]) => last || name));
  });

  it('files an author written with an older key anew when the database is migrated', async () => {
    // Lowercasing alone keeps accents and apostrophes, and gives the practice without a last name
    // an empty key, which moves it away from its place near the end.
    await server.sql.run("UPDATE authors SET sort_key = lower(last_name) WHERE id >= ?", [FIRST_ID]);
    // Proves that the older key really gives another order; otherwise the check after refiling
    // could pass without any work being done.
    expect(await listed()).not.toEqual(FILED.map(([, last, name]) => last || name));
    await refileAuthors(server.sql);
    expect(await listed()).toEqual(FILED.map(([, last, name]) => last || name));
  });
});

describe('files and pages', () => {
  it.each([
    ['/uploads/demo_data/professional_1.jpg', 'image/jpeg'],
    ['/uploads/demo_data/professional_6.jpg', 'image/jpeg'],
    ['/uploads/profile_images/anna-de-vries.jpg', 'image/jpeg'],
    ['/uploads/content/ademhaling.jpg', 'image/jpeg'],
    ['/uploads/block_images/budget.jpg', 'image/jpeg'],
    ['/uploads/block_audio/ademoefening.wav', 'audio/wav'],
    ['/bundles/app/documents/privacy-gebruikers.pdf', 'application/pdf'],
  ])('serves %s', async (path, type) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    const bytes = new Uint8Array(await res.arrayBuffer());
    // More than 1000 bytes rules out an empty file or a short error text sent with status 200.
    expect(bytes.length).toBeGreaterThan(1000);
  });

  it('serves every picture, audio clip and photo that the seed refers to', async () => {
    // A set asks for a picture shared by several items only once.
    const paths = new Set<string>();
    const { items } = await allPages(demo, '?bookmarks=0');
    for (const i of items) {
      // Brings the media forms down to one list of paths: a list of objects, a comma-separated
      // text, or nothing when the path is empty.
      const media = Array.isArray(i.media) ? i.media.map((m: Item) => m.media_path) : i.media.path ? i.media.path.split(',') : [];
      media.forEach((p: string) => paths.add(p));
      // An author's photo is stored as a bare file name and needs its folder added, while media
      // paths already start with /uploads/. The user's own photo, added below, is relative to
      // /uploads/.
      paths.add(`/uploads/profile_images/${i.author.profile_photo_path}`);
      if (i.type === 1) {
        // Audio and image widgets appear only in the steps of the item detail, so each challenge
        // needs a request of its own.
        const detail = (await api(server.url, 'GET', `/api/content/${i.id}`, demo)).body.data;
        for (const b of detail.steps.flatMap((s: Item) => s.blocks)) {
          if (b.blockType.name === 'audio') paths.add(`/uploads/block_audio/${b.blockValue}`);
          if (b.blockType.name === 'image') paths.add(`/uploads/block_images/${b.blockValue}`);
        }
      }
    }
    paths.add(`/uploads/${(await api(server.url, 'GET', '/api/user/account', demo)).body.user.profile_photo_path}`);
    // Comparing the path together with the status makes a failure show which file is absent. HEAD
    // asks for the status without downloading the file.
    for (const p of paths) expect([p, (await fetch(server.url + p, { method: 'HEAD' })).status]).toEqual([p, 200]);
  });

  it('does not serve files outside the upload folder', async () => {
    // The slashes are percent-encoded because fetch would resolve a plain ../ itself, and the
    // server would never see the climb out of the folder.
    const res = await fetch(`${server.url}/uploads/..%2f..%2fsrc%2fsettings.ts`);
    expect(res.status).toBe(404);
  });

  it('serves a share page for an item, with its text escaped', async () => {
    // The title is changed directly in the table and not put back, so a test added after this one
    // would see it on item 29.
    await server.sql.run("UPDATE contents SET title = '<script>alert(1)</script> Tip' WHERE id = 29");
    // The last part of the address does not follow the new title; the item is found by its id.
    const res = await fetch(`${server.url}/content/29/drink-een-glas-water`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; Tip');
    // The page may not contain a plain script tag anywhere, so adding one to the share page
    // template would fail here too.
    expect(html).not.toContain('<script>');
    // Both ways into the app open this very item.
    expect(html).toContain('<a class="open-app" href="/?link=ridazura%3A%2F%2Fopen%3Fid%3D29">Openen in de Vozad app</a>');
    // The first link carries this same app address percent-encoded as a single query value, while
    // this one opens it directly. Both must hold the id of the requested item.
    expect(html).toContain('<a href="ridazura://open?id=29">');
    expect((await fetch(`${server.url}/content/99999/iets`)).status).toBe(404);
  });
});
