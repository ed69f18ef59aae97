/**
 * The feed's fast paths (item records kept in memory, the feed index, the search index, the
 * page cache) must give what a plain reading of the database gives, for every user, also
 * right after the content changed, whoever changed it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sql } from '../src/db/sql.js';
import { hashPassword } from '../src/passwords.js';
import { DEMO_PASSWORD, DEMO_USERS, seedDemo } from '../src/seed/demo.js';
import { seedLarge } from '../src/seed/large.js';
import { api, login, startTestServer, testDatabase, type TestDatabase, type TestServer } from './helpers.js';

type Item = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let database: TestDatabase;
let server: TestServer;
/** A second connection to the database, as another process (the seed command, an editor) would have. */
let outside: Sql;
/**
 * Access tokens of two different users, so that a test can change something as one and look as the
 * other.
 */
let demo: string;
let fresh: string;

/** Texts that a search must take literally, on items of their own. */
const LITERAL_TEXTS = [
  ['50% korting', 'Honderd procent_zeker', '<p>Alles met 100%.</p>'],
  ['Zeg "ja" tegen rust', 'Een *ster* van een dag', '<p>back\\slash en it\'s</p>'],
  ['ÉÉN MINUUT PRIVÉ', 'Crème brûlée', '<p>Een ß en een ĳ</p>'],
  ['NEAR(balans rust)', 'balans OR rust', '<p>bal* en ^begin en kolom:waarde</p>'],
];

// The order matters: the content is seeded through a connection of its own and that is closed
// before the server starts, and the logins come last because they need the running server.
beforeAll(async () => {
  database = await testDatabase();
  const sql = await database.open();
  await seedDemo(sql);
  await seedLarge(sql, { items: 1500, authors: 60, users: 5, passwordHash: await hashPassword(DEMO_PASSWORD) });
  for (const [i, [title, teaser, text]] of LITERAL_TEXTS.entries()) {
    // Published three days ago, each text one millisecond earlier than the one before it, so the
    // four never tie and their feed order is fixed.
    const { id } = (await sql.get<{ id: number }>(
      `INSERT INTO contents (type, title, teaser_text, text, author_id, categories_ids, published_at) VALUES (3, ?, ?, ?, 1, '2', ?) RETURNING id`,
      [title, teaser, text, Date.now() - 3 * 86400000 - i],
    ))!;
    await sql.run('INSERT INTO content_categories (content_id, category_id) VALUES (?, 2)', [id]);
  }
  await sql.close();
  server = await startTestServer(database.options);
  outside = database.connect();
  demo = (await login(server.url)).access;
  fresh = (await login(server.url, DEMO_USERS.fresh, DEMO_PASSWORD)).access;
});
// Both users of the database, the outside connection and the server, let go of it before it is
// dropped.
afterAll(async () => {
  await outside.close();
  await server.stop();
  await database.drop();
});

/**
 * Page 0 is asked without a number in the path, later pages as `/api/feed/1` and up. The query is
 * passed to `expect` so that a failure names the case.
 */
async function page(token: string, query: string, n = 0): Promise<{ data: Item[]; next_page: number | false }> {
  const res = await api(server.url, 'GET', `${n ? `/api/feed/${n}` : '/api/feed'}?${query}`, token);
  expect(res.status, query).toBe(200);
  return res.body;
}

/**
 * Follows the pages from the first until `next_page` is false. That is one request for every ten
 * items, so it suits short lists or a test that really needs the whole list.
 */
async function allIds(token: string, query: string): Promise<number[]> {
  const ids: number[] = [];
  for (let n = 0; ; n++) {
    const body = await page(token, query, n);
    ids.push(...body.data.map((i) => i.id as number));
    if (body.next_page === false) return ids;
  }
}

async function item(token: string, id: number): Promise<Item> {
  const res = await api(server.url, 'GET', `/api/content/${id}`, token);
  expect(res.status).toBe(200);
  return res.body.data;
}

interface Row {
  id: number;
  type: number;
  title: string;
  teaser_text: string;
  text: string;
}

/** Active items, newest first, as the feed orders them. */
function activeRows(): Promise<Row[]> {
  // The id settles the order of items with the same `published_at`; without it the expected order
  // of such items would be left to the database.
  return outside.all<Row>('SELECT id, type, title, teaser_text, text FROM contents WHERE is_active = 1 ORDER BY published_at DESC, id DESC');
}

describe('search', () => {
  // The text anywhere in the title, the teaser or the text, case ignored; every character
  // literal, whatever it means to LIKE or to the search index's query language.
  it.each([
    'balans',
    'BALANS',
    'Balans werk',
    'slaap',
    // Found in nearly every item: more than the search index's matches are sorted for.
    'Een korte',
    'een',
    'rust en',
    'privé',
    'PRIVÉ',
    'één',
    'crème',
    'brûlée',
    'creme',
    'e',
    'ee',
    'é',
    'z',
    '%',
    '100%',
    '_',
    'procent_z',
    '"',
    '"ja"',
    '*',
    '*ster*',
    'bal*',
    'balans OR rust',
    'NEAR(balans rust)',
    '^begin',
    'kolom:waarde',
    "it's",
    '\\',
    '<p>',
    '-',
    'zwqx niets',
  ])('%s finds what a substring match finds, in feed order', async (text) => {
    // Lower-casing both sides in JavaScript folds 'É' to 'é' but keeps the accent, so 'PRIVÉ' has
    // to find 'privé', while 'creme' must not count 'crème' as a match.
    const needle = text.toLowerCase();
    const expected = (await activeRows())
      .filter((r) => [r.title, r.teaser_text, r.text].some((t) => t.toLowerCase().includes(needle)))
      .map((r) => r.id);
    // Encoding is needed because several of the texts mean something in a URL: '100%' has to
    // travel as '100%25' to arrive as typed.
    const q = `bookmarks=0&search=${encodeURIComponent(text)}`;
    const first = await page(demo, q);
    expect(first.data.map((i) => i.id)).toEqual(expected.slice(0, 10));
    // The full list only where it is short enough to walk page by page.
    if (expected.length <= 60) expect(await allIds(demo, q)).toEqual(expected);
    else expect((await page(demo, q, 5)).data.map((i) => i.id)).toEqual(expected.slice(50, 60));
  });

  it('combines a search with the type and the favourites', async () => {
    const rows = await activeRows();
    // Matches in the title alone are a subset of `tipsOrText`. They serve only to show that there
    // is something to find, so the comparison below cannot pass on two empty lists.
    const tips = rows.filter((r) => r.type === 3 && r.title.toLowerCase().includes('balans')).map((r) => r.id);
    const tipsOrText = rows
      .filter((r) => r.type === 3 && [r.title, r.teaser_text, r.text].some((t) => t.toLowerCase().includes('balans')))
      .map((r) => r.id);
    expect(tips.length).toBeGreaterThan(0);
    expect((await page(demo, 'bookmarks=0&type_id=3&search=balans')).data.map((i) => i.id)).toEqual(tipsOrText.slice(0, 10));
    // Only the first page of favourites is read and filtered by hand. This needs all favourites of
    // this user to fit on that page of ten; a match on a second page would turn up in the search
    // but not in `withText`.
    const favourites = (await page(demo, 'bookmarks=1')).data;
    for (const text of ['e', 'een', 'wandelen']) {
      const withText = favourites.filter((i) => [i.title, i.teaser_text, i.text].some((t: string) => t.toLowerCase().includes(text)));
      // Guards against a text that matches no favourite, for which two empty lists would agree and
      // prove nothing.
      expect(withText.length, text).toBeGreaterThan(0);
      expect((await page(demo, `bookmarks=1&search=${text}`)).data.map((i) => i.id), text).toEqual(withText.map((i) => i.id));
    }
  });
});

describe('pages', () => {
  /** Ids of active items in feed order with an optional type and categories, read the plain way. */
  async function expectedIds(type: number | null, categories: number[]): Promise<number[]> {
    // Conditions and parameters grow together: the placeholder of the type comes before those of
    // the categories, and `params` has to be filled in that same order.
    const where = ['c.is_active = 1'];
    const params: unknown[] = [];
    if (type !== null) {
      where.push('c.type = ?');
      params.push(type);
    }
    if (categories.length) {
      // `EXISTS` counts an item once even when it is in several of the categories; a plain join
      // would repeat it. Categories 2, 14 and 15 give `IN (?,?,?)`, and an empty list adds no
      // condition, since `IN ()` would not mean "no filter".
      where.push(`EXISTS (SELECT 1 FROM content_categories cc WHERE cc.content_id = c.id AND cc.category_id IN (${categories.map(() => '?').join(',')}))`);
      params.push(...categories);
    }
    const sql = `SELECT c.id FROM contents c WHERE ${where.join(' AND ')} ORDER BY c.published_at DESC, c.id DESC`;
    return (await outside.all<{ id: number }>(sql, params)).map((r) => r.id);
  }

  it.each([
    ['no filter', null, []],
    ['a type', 1, []],
    ['one category', 3, [4]],
    ['a category with its sub-categories', 1, [2, 14, 15]],
    ['categories without a type', null, [3, 20]],
    ['a category with no items', 2, [999]],
  ] as const)('%s: every page, asked directly, holds the right slice', async (_name, type, categories) => {
    // The table is `as const`, so its category lists are readonly; the spread makes a copy that
    // `expectedIds` accepts.
    const expected = await expectedIds(type, [...categories]);
    // A null type or an empty category list leaves its parameter out entirely. The fourth case
    // gives `bookmarks=0&type_id=1&categories=2,14,15`.
    const query = `bookmarks=0${type !== null ? `&type_id=${type}` : ''}${categories.length ? `&categories=${categories.join(',')}` : ''}`;
    // The number of pages, and so also the number of the first page past the end. With 23 items it
    // is 3, and the pages asked are 6, 3, 1, 2 and 0: the set drops the second 1. With no items it
    // is 0, the filter drops page -1, and 3, 0 and 1 remain.
    const last = Math.ceil(expected.length / 10);
    // Deep pages first, before any earlier page was asked.
    for (const n of [...new Set([last + 3, last, Math.floor(last / 2), last - 1, 1, 0])].filter((n) => n >= 0)) {
      const body = await page(demo, query, n);
      // Past the end the slice is empty, so such a page has to be a normal answer with no items,
      // not an error.
      expect(body.data.map((i) => i.id), `page ${n}`).toEqual(expected.slice(n * 10, n * 10 + 10));
      // With 23 items page 1 points to 2, because 23 > 20, and page 2 gives false. With exactly 20
      // items page 1 already gives false, so no empty page is announced.
      expect(body.next_page, `page ${n}`).toBe(expected.length > n * 10 + 10 ? n + 1 : false);
    }
  });
});

describe('item records kept in memory', () => {
  it('show a new rating at once in the feed and on the item page', async () => {
    // An item without ratings, so that the averages below follow from this test's ratings alone.
    const id = (await page(demo, 'bookmarks=0&type_id=1')).data.find((i) => i.amount_ratings === 0)!.id as number;
    // Reads the item once before the rating, so that a record kept from this moment would show up
    // as a stale average.
    await item(demo, id);
    await api(server.url, 'POST', '/api/content/rate', fresh, { content_id: id, rating: 2 });
    expect(await item(demo, id)).toMatchObject({ average_rating: 2, amount_ratings: 1 });
    await api(server.url, 'POST', '/api/content/rate', demo, { content_id: id, rating: 5 });
    // Read by the other user than the one who just rated: the average belongs to the item, not to
    // the user. It is (2 + 5) / 2 = 3.5.
    const inFeed = (await page(fresh, 'bookmarks=0&type_id=1')).data.find((i) => i.id === id)!;
    expect(inFeed).toMatchObject({ average_rating: 3.5, amount_ratings: 2 });
    // A second rating by the same user replaces the first: 4 takes the place of 2, so the average
    // becomes (4 + 5) / 2 = 4.5 and the amount stays 2.
    await api(server.url, 'POST', '/api/content/rate', fresh, { content_id: id, rating: 4 });
    expect(await item(fresh, id)).toMatchObject({ average_rating: 4.5, amount_ratings: 2 });
  });

  it("keep each user's bookmarks and progress to that user", async () => {
    const query = 'bookmarks=0&type_id=1&categories=2,14,15';
    // The item has to be untouched by the demo user, because the checks below expect that user's
    // bookmark and run to stay empty while the other user changes both.
    const target = (await page(demo, query)).data.find((i) => i.content_bookmarks.length === 0 && i.started_challenges.length === 0)!;
    expect(target).toBeDefined();
    // Both users have the page in memory before either changes anything.
    await page(fresh, query);
    // The last number in the path is the category the bookmark is filed under, which comes back as
    // `bookmark_category_id`.
    expect((await api(server.url, 'POST', `/api/bookmark/${target.id}/2`, fresh)).status).toBe(200);
    expect((await api(server.url, 'POST', `/api/challenge/start/${target.id}`, fresh)).status).toBe(200);
    // The same query is read for both users after the changes, so a page shared between them would
    // show one user's state to the other.
    const mine = (await page(fresh, query)).data.find((i) => i.id === target.id)!;
    const theirs = (await page(demo, query)).data.find((i) => i.id === target.id)!;
    expect(mine).toMatchObject({ bookmark_category_id: 2, current_step: 1 });
    expect(mine.content_bookmarks).toHaveLength(1);
    expect(mine.started_challenges).toHaveLength(1);
    expect(theirs).toMatchObject({ bookmark_category_id: null, current_step: 0, content_bookmarks: [], started_challenges: [] });
    expect((await item(demo, target.id)).content_bookmarks).toEqual([]);
    expect((await page(fresh, 'bookmarks=1')).data.map((i) => i.id)).toContain(target.id);
    expect((await page(demo, 'bookmarks=1')).data.map((i) => i.id)).not.toContain(target.id);
    // Taking the bookmark away has to reach the page that was read a moment ago with the bookmark
    // on it.
    await api(server.url, 'POST', `/api/bookmark/remove/${target.id}`, fresh);
    expect((await page(fresh, query)).data.find((i) => i.id === target.id)).toMatchObject({ bookmark_category_id: null, content_bookmarks: [] });

    // The steps of the item page: the widgets' input and the completed steps are the user's own.
    const [step] = (await item(demo, target.id)).steps as Item[];
    const block = step!.blocks[0] as Item;
    const entry = { content_id: target.id, steps_id: step!.id, blocks_id: block.id, data: 'mijn eigen antwoord' };
    expect((await api(server.url, 'POST', '/api/challenge/entry/add', fresh, entry)).status).toBe(200);
    expect((await api(server.url, 'POST', '/api/challenge/steps/status', fresh, { content_id: target.id, step_id: step!.id, completed: true })).status).toBe(200);
    // The writer sees the entry and the completed step, and the demo user, reading the same step
    // right after, sees neither.
    const [myStep] = (await item(fresh, target.id)).steps as Item[];
    expect(myStep!.blocks[0].entry).toEqual({ data: 'mijn eigen antwoord' });
    expect(myStep!.stepsStatuses).toHaveLength(1);
    const [theirStep] = (await item(demo, target.id)).steps as Item[];
    expect(theirStep!.blocks[0].entry).toBeNull();
    expect(theirStep!.stepsStatuses).toEqual([]);
    // Starting put this user at step 1; completing the first step moves the count to 2, while the
    // demo user stays at 0.
    expect((await page(fresh, query)).data.find((i) => i.id === target.id)!.current_step).toBe(2);
    expect((await page(demo, query)).data.find((i) => i.id === target.id)!.current_step).toBe(0);
    // The block's text is common to all users, unlike the entry in it. It is changed outside the
    // server just after the item was read, so the next read must not repeat the old text.
    await outside.run("UPDATE challenge_blocks SET block_value = 'Nieuwe opdracht' WHERE id = ?", [block.id]);
    expect(((await item(demo, target.id)).steps as Item[])[0]!.blocks[0].blockValue).toBe('Nieuwe opdracht');
  });

  it('count a challenge as begun by a run or a completed step, not by a bookmark', async () => {
    // A user that no earlier test in this file changes, so every count starts from 0.
    const token = (await login(server.url, 'gebruiker4@example.nl', DEMO_PASSWORD)).access;
    const query = 'bookmarks=0&type_id=1';
    // More than one step is asked for, so that completing the first leaves a next step to be at.
    const target = (await page(token, query)).data.find((i) => i.amount_steps > 1 && i.current_step === 0 && i.content_bookmarks.length === 0)!;
    // Reads `current_step` in the three places that show it: the feed, the item page and the
    // favourites. The favourites hold the item only once it is bookmarked; before that the last
    // lookup finds nothing and throws.
    const steps = async () => [
      (await page(token, query)).data.find((i) => i.id === target.id)!.current_step,
      (await item(token, target.id)).current_step,
      (await page(token, 'bookmarks=1')).data.find((i) => i.id === target.id)!.current_step,
    ];
    const [first] = (await item(token, target.id)).steps as Item[];
    // The cases build on each other and their order is fixed. The bookmark comes first, because
    // `steps` needs it, and leaves the count at 0; the run makes it 1 and the completed step 2.
    for (const [path, body, expected] of [
      [`/api/bookmark/${target.id}`, undefined, 0],
      [`/api/challenge/start/${target.id}`, undefined, 1],
      ['/api/challenge/steps/status', { content_id: target.id, step_id: first!.id, completed: true }, 2],
    ] as const) {
      expect((await api(server.url, 'POST', path, token, body)).status).toBe(200);
      expect(await steps(), path).toEqual([expected, expected, expected]);
    }
  });

  it('follow edits made through another connection to the database', async () => {
    const query = 'bookmarks=0&type_id=3&categories=4';
    // Two items are needed: when the first is hidden further on, the second has to take its place
    // at the top.
    const [first, second] = (await page(demo, query)).data as [Item, Item];
    // Has the server read the item page too before the edits, not only the feed page.
    await item(demo, first.id);
    const authorId = first.author.id as number;

    // One feed item shows data from three tables, its own row, its author and its categories. Each
    // is edited separately, so a change missed in any one of them fails a check of its own.
    await outside.run("UPDATE contents SET title = 'Nieuwe titel', text = '<p>nieuwezoekterm</p>' WHERE id = ?", [first.id]);
    await outside.run("UPDATE authors SET first_name = 'Gewijzigd', name = 'Gewijzigd Auteur' WHERE id = ?", [authorId]);
    await outside.run("UPDATE categories SET name = 'Hernoemd' WHERE id = 4");
    const edited = (await page(demo, query)).data.find((i) => i.id === first.id)!;
    expect(edited.title).toBe('Nieuwe titel');
    expect(edited.author).toMatchObject({ id: authorId, first_name: 'Gewijzigd', name: 'Gewijzigd Auteur' });
    expect(edited.categories.find((c: Item) => c.id === 4).name).toBe('Hernoemd');
    expect((await item(demo, first.id)).title).toBe('Nieuwe titel');
    // The word occurs in no other item, so the search has to return exactly this one. It also
    // shows that the search follows an edited text and not only new rows.
    expect((await page(demo, 'bookmarks=0&search=nieuwezoekterm')).data.map((i) => i.id)).toEqual([first.id]);

    // Hiding an item has to take effect in three places: the category feed, where the second item
    // moves up, the item page, which turns into 404, and the search.
    await outside.run('UPDATE contents SET is_active = 0 WHERE id = ?', [first.id]);
    expect((await page(demo, query)).data[0]!.id).toBe(second.id);
    expect((await api(server.url, 'GET', `/api/content/${first.id}`, demo)).status).toBe(404);
    expect((await page(demo, 'bookmarks=0&search=nieuwezoekterm')).data).toEqual([]);
    // `published_at` was not touched, so the item returns to its old place at the top.
    await outside.run('UPDATE contents SET is_active = 1 WHERE id = ?', [first.id]);
    expect((await page(demo, query)).data[0]!.id).toBe(first.id);

    // Seeding more items: the newest of them lead the feed and are found by the search.
    const newest = (await outside.get<{ t: number }>('SELECT MAX(published_at) AS t FROM contents'))!.t;
    // One second later than the newest item in the database, which puts it first in the whole feed
    // as well as in its category. Title only: the search below has to find it there.
    const { id } = (await outside.get<{ id: number }>(
      `INSERT INTO contents (type, title, author_id, categories_ids, published_at) VALUES (3, 'Vers geplaatst', 1, '4', ?) RETURNING id`,
      [newest + 1000],
    ))!;
    // The plain reading in `expectedIds` matches categories through this table, so the row is
    // written here besides the `categories_ids` text.
    await outside.run('INSERT INTO content_categories (content_id, category_id) VALUES (?, 4)', [id]);
    expect((await page(demo, query)).data[0]!.id).toBe(id);
    expect((await page(demo, 'bookmarks=0')).data[0]!.id).toBe(id);
    expect((await page(demo, 'bookmarks=0&search=vers%20geplaatst')).data.map((i) => i.id)).toEqual([id]);
    // With the newest item deleted, the category's feed starts again with the item that led it
    // before.
    await outside.run('DELETE FROM contents WHERE id = ?', [id]);
    expect((await page(demo, query)).data[0]!.id).toBe(first.id);
  });

  it("follow a user's bookmarks, runs and steps changed through another connection, also for a user with very many", async () => {
    const username = 'gebruiker5@example.nl';
    const token = (await login(server.url, username, DEMO_PASSWORD)).access;
    // The statements below write to the tables directly and need the user's id, which the login
    // does not give here.
    const { id: userId } = (await outside.get<{ id: number }>('SELECT id FROM users WHERE username = ?', [username]))!;
    const query = 'bookmarks=0&type_id=1&categories=2,14,15';
    // Empties the three tables that hold this user's bookmarks, runs and completed steps. It runs
    // before the first page is read, so the checks start from nothing, again halfway to test
    // removal, and at the end to leave no bulk behind.
    const clear = async () => {
      for (const table of ['bookmarks', 'challenge_runs', 'step_statuses']) await outside.run(`DELETE FROM ${table} WHERE user_id = ?`, [userId]);
    };
    await clear();
    const [first, second] = (await page(token, query)).data as [Item, Item];
    // Takes a fresh reading of the same two items and of the first page of favourites. The items
    // keep their place on the feed page, since bookmarks, runs and steps do not change the feed's
    // order, so the lookups keep finding them.
    const mark = async () => {
      const feed = (await page(token, query)).data;
      const favourites = (await page(token, 'bookmarks=1')).data.map((i) => i.id);
      return { first: feed.find((i) => i.id === first.id)!, second: feed.find((i) => i.id === second.id)!, favourites };
    };
    // Both pages are in memory before anything changes.
    await mark();
    // The first step in the order of the challenge, with the id deciding between equal order
    // numbers.
    const [step] = (await outside.all<{ id: number }>('SELECT id FROM challenge_steps WHERE content_id = ? ORDER BY order_number, id', [first.id])) as [{ id: number }];
    // The three changes are spread over two items, with the bookmark and the completed step on the
    // first and the run on the second, so each table's effect can be seen apart from the others.
    await outside.run('INSERT INTO bookmarks (user_id, content_id, category_id, created_at) VALUES (?, ?, 2, ?)', [userId, first.id, Date.now()]);
    await outside.run('INSERT INTO challenge_runs (user_id, content_id, created_at) VALUES (?, ?, ?)', [userId, second.id, Date.now()]);
    await outside.run('INSERT INTO step_statuses (user_id, step_id, completed_at) VALUES (?, ?, ?)', [userId, step.id, Date.now()]);
    let now = await mark();
    // The first item has no run, yet its completed step alone brings it to step 2.
    expect(now.first).toMatchObject({ bookmark_category_id: 2, current_step: 2 });
    expect(now.second.started_challenges).toHaveLength(1);
    expect(now.favourites).toEqual([first.id]);
    expect((await item(token, first.id)).content_bookmarks).toHaveLength(1);

    // The input in the widgets of the item page, which is kept in memory too.
    const { id: blockId } = (await outside.get<{ id: number }>('SELECT id FROM challenge_blocks WHERE step_id = ? ORDER BY id LIMIT 1', [step.id]))!;
    // Looks the block up by its id in the first step and returns this user's entry, or null. Each
    // call asks the server for the item page again.
    const entryOf = async () => ((await item(token, first.id)).steps as Item[])[0]!.blocks.find((b: Item) => b.id === blockId).entry;
    // Besides checking the start, this read gives the server a chance to keep the page with an
    // empty entry before the row appears.
    expect(await entryOf()).toBeNull();
    // Insert, update and delete run in this order on one row, each needing what the one before
    // left. The delete also cleans up, as `clear` does not touch `block_entries`. The statement is
    // passed to `expect` to name the failing case.
    for (const [statement, params, expected] of [
      ['INSERT INTO block_entries (user_id, block_id, data, updated_at) VALUES (?, ?, ?, ?)', [userId, blockId, 'van elders', Date.now()], { data: 'van elders' }],
      ["UPDATE block_entries SET data = 'bijgewerkt' WHERE user_id = ? AND block_id = ?", [userId, blockId], { data: 'bijgewerkt' }],
      ['DELETE FROM block_entries WHERE user_id = ? AND block_id = ?', [userId, blockId], null],
    ] as const) {
      await outside.run(statement, params);
      expect(await entryOf(), statement).toEqual(expected);
    }

    // The bookmark stays and only loses its category, so the category has to become null without
    // the item leaving the favourites.
    await outside.run('UPDATE bookmarks SET category_id = NULL WHERE user_id = ?', [userId]);
    // A closed run stays in `started_challenges`; only its `closed_date` is filled in.
    await outside.run('UPDATE challenge_runs SET closed_at = ? WHERE user_id = ?', [Date.now(), userId]);
    now = await mark();
    expect(now.first.bookmark_category_id).toBeNull();
    expect(now.second.started_challenges[0].closed_date).not.toBeNull();
    await clear();
    now = await mark();
    expect(now.first).toMatchObject({ bookmark_category_id: null, current_step: 0, content_bookmarks: [] });
    expect(now.second.started_challenges).toEqual([]);
    expect(now.favourites).toEqual([]);

    // More bookmarks than are kept whole: read per page, with the same answers.
    await outside.run(
      `INSERT INTO bookmarks (user_id, content_id, category_id, created_at)
       SELECT ?, id, NULL, published_at FROM contents WHERE is_active = 1 AND id <> ? ORDER BY id LIMIT 1200`,
      [userId, second.id],
    );
    // The insert left out the second item on purpose: one item with a bookmark and one without
    // show that the page still tells them apart with this many bookmarks.
    now = await mark();
    expect(now.first.content_bookmarks).toHaveLength(1);
    expect(now.second.content_bookmarks).toEqual([]);
    // Walks every page, more than a hundred requests at ten items each, to show that the list does
    // not stop at the number that is kept whole.
    const favourites = await allIds(token, 'bookmarks=1');
    expect(favourites.length).toBeGreaterThan(1000);
    expect(favourites).toContain(first.id);
    // Removes a single bookmark out of more than a thousand, a change that the total hardly shows
    // but that the item on the page has to follow.
    await outside.run('DELETE FROM bookmarks WHERE user_id = ? AND content_id = ?', [userId, first.id]);
    expect((await mark()).first.content_bookmarks).toEqual([]);
    await clear();
  });

  it('give the members in the order the app has always had them', async () => {
    const [listed] = (await page(demo, 'bookmarks=0&type_id=1')).data;
    const detail = await item(demo, listed!.id);
    const order = [
      'id',
      'type',
      'title',
      'url_slug',
      'teaser_text',
      'text',
      'categories_ids',
      'categories',
      'author',
      'media',
      'extra_fields',
      'length',
      'link',
      'link_button_text',
      'learnings',
      'expectations',
      'challenge_help',
      'is_premium',
      'is_active',
      'average_rating',
      'amount_ratings',
      'amount_steps',
      'current_step',
      'activity_date',
      'publish_date',
      'content_bookmarks',
      'bookmark_category_id',
      'started_challenges',
    ];
    // `JSON.parse` keeps the order of the members in the answer, and `Object.keys` returns it for
    // names like these. Comparing arrays is strict about order, so a moved, added or missing
    // member fails.
    expect(Object.keys(listed!)).toEqual(order);
    // The item page has the same members in the same order, with `steps` as the one addition at
    // the end.
    expect(Object.keys(detail)).toEqual([...order, 'steps']);
  });
});
