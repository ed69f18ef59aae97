/**
 * Star ratings under load: a rating changes the totals of one item, so it leaves the other
 * kept copies of the content alone and shows at once in the process that stored it; raters of
 * the same item, and one user rating many times at once, never fail on each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RATING_COLUMNS } from '../src/db/migrations.js';
import { api, engine, login, startTestServer, type TestServer } from './helpers.js';

/**
 * The tests share this server and its database, so ratings from one test are still there in the
 * next. That is why they compare with totals read from the database instead of fixed numbers.
 */
let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  token = (await login(server.url)).access;
});
afterAll(() => server.stop());

interface Item {
  id: number;
  average_rating: number;
  amount_ratings: number;
}

const generation = async () => (await server.sql.get<{ value: number }>('SELECT value FROM content_generation WHERE id = 1'))!.value;
const feed = async (path: string) => (await api(server.url, 'GET', path, token)).body.data as Item[];
const item = async (id: number) => (await api(server.url, 'GET', `/api/content/${id}`, token)).body.data as Item;
/**
 * The default for `access` is worked out at each call, so it picks up the token that `beforeAll`
 * stores after this line has run. The whole answer is returned, so a caller has to check the
 * status itself.
 */
const rate = (id: number, rating: number, access = token) => api(server.url, 'POST', '/api/content/rate', access, { content_id: id, rating, description: '' });

/** The statements the server runs while `fn` runs. */
async function statementsDuring(fn: () => Promise<unknown>): Promise<string[]> {
  const seen: string[] = [];
  const sql = server.sql as unknown as Record<string, (statement: string, params?: unknown[]) => Promise<unknown>>;
  const originals = new Map<string, (statement: string, params?: unknown[]) => Promise<unknown>>();
  // Replaces these four methods on the shared `server.sql` object, so statements sent another way
  // are not recorded. Two calls must not overlap: the second would save the first one's wrappers
  // as originals and could put them back for good.
  for (const method of ['all', 'get', 'rows', 'run']) {
    const original = sql[method]!;
    originals.set(method, original);
    sql[method] = (statement, params) => {
      // Noted before the call, so a statement that fails is in the list as well.
      seen.push(statement);
      return original.call(server.sql, statement, params);
    };
  }
  try {
    await fn();
  } finally {
    for (const [method, original] of originals) sql[method] = original;
  }
  return seen;
}

describe('a star rating', () => {
  it('leaves the content change counter alone, which every other change of an item moves', async () => {
    // The names come from the database itself, so a column added to the table later is tested
    // without a change here. Both queries name their result `name`, which gives the engines the
    // same row shape.
    const columns =
      engine === 'postgres'
        ? (await server.sql.all<{ name: string }>("SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'contents'"))
        : await server.sql.all<{ name: string }>("SELECT name FROM pragma_table_info('contents')");
    const [first] = await feed('/api/feed?bookmarks=0');
    // Read before both the rating request and the direct updates, so the one comparison after them
    // covers both paths.
    const before = await generation();
    expect((await rate(first!.id, 4)).status).toBe(200);
    for (const column of RATING_COLUMNS) await server.sql.run(`UPDATE contents SET ${column} = ${column} WHERE id = ?`, [first!.id]);
    expect(await generation()).toBe(before);

    const others = columns.map((c) => c.name).filter((c) => !RATING_COLUMNS.includes(c));
    // Guards the loop below: with an empty or wrong column list it would pass without testing
    // anything.
    expect(others).toEqual(expect.arrayContaining(['title', 'text', 'is_active', 'published_at', 'author_id']));
    for (const column of others) {
      // Read anew for each column, so a column cannot pass on the move an earlier one caused. The
      // update writes back the same value, so the counter has to react to the write, not to a
      // difference.
      const at = await generation();
      await server.sql.run(`UPDATE contents SET ${column} = ${column} WHERE id = ?`, [first!.id]);
      expect(await generation(), column).toBeGreaterThan(at);
    }
  });

  it("shows at once on the item and the feed pages with it, and the process keeps every other page's copies", async () => {
    const page = await feed('/api/feed?bookmarks=0');
    const rated = page[0]!;
    const otherPage = '/api/feed/3?bookmarks=0';
    // Loads the other page before the rating, so that the process holds copies of it. Without this
    // read the last check would see the items being fetched for the first time.
    const other = await feed(otherPage);
    expect(other.map((i) => i.id)).not.toContain(rated.id);
    await item(rated.id);

    const before = await item(rated.id);
    // A second account rates too, because the default user may already have rated this item in the
    // test above. That user's new rating would then replace the old one and the amount would not
    // grow.
    const user2 = (await login(server.url, 'nieuw@vozad.nl')).access;
    expect((await rate(rated.id, 1, user2)).status).toBe(200);
    expect((await rate(rated.id, 5)).status).toBe(200);

    const after = await item(rated.id);
    const totals = (await server.sql.get<{ s: number; n: number }>('SELECT SUM(rating) AS s, COUNT(*) AS n FROM ratings WHERE content_id = ?', [rated.id]))!;
    expect(after.amount_ratings).toBe(totals.n);
    // The average has one decimal: a sum of 13 over 3 ratings is 4.333, times ten rounds to 43,
    // which gives 4.3.
    expect(after.average_rating).toBe(Math.round((totals.s / totals.n) * 10) / 10);
    expect(after.amount_ratings).toBeGreaterThan(before.amount_ratings);
    expect((await feed('/api/feed?bookmarks=0')).find((i) => i.id === rated.id)).toMatchObject({ amount_ratings: after.amount_ratings, average_rating: after.average_rating });

    // The other page and its items come from memory: no item is read again.
    const statements = await statementsDuring(() => feed(otherPage));
    // Other statements may still run; the check is about the query that reads items by a list of
    // ids.
    expect(statements.filter((s) => /FROM contents WHERE id IN/.test(s))).toEqual([]);
  });

  it('one user sending 100 ratings of one item at once: every one is stored, the last one counts once', async () => {
    const [target] = await feed('/api/feed?bookmarks=0&type_id=1');
    const user = (await login(server.url, 'privacy@vozad.nl')).access;
    // `i % 6` runs through 0 to 5, so a rating of 0 has to be accepted as well.
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => rate(target!.id, i % 6, user)));
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    const own = await server.sql.all<{ rating: number }>(
      "SELECT rating FROM ratings WHERE content_id = ? AND user_id = (SELECT id FROM users WHERE username = 'privacy@vozad.nl')",
      [target!.id],
    );
    // One row per user and item. Its value is not checked, since the order in which the server
    // handles simultaneous requests is not fixed.
    expect(own).toHaveLength(1);
    const totals = (await server.sql.get<{ s: number; n: number }>('SELECT SUM(rating) AS s, COUNT(*) AS n FROM ratings WHERE content_id = ?', [target!.id]))!;
    expect((await item(target!.id)).amount_ratings).toBe(totals.n);
    // The sum and count kept on the item must equal those worked out from the rating rows, or a
    // replaced rating was counted twice or not taken off.
    expect(await server.sql.get('SELECT rating_sum AS s, rating_count AS n FROM contents WHERE id = ?', [target!.id])).toEqual(totals);
  });

  it('many users rating one item at once: every rating counts in the totals', async () => {
    const [target] = await feed('/api/feed?bookmarks=0&type_id=3');
    const now = Date.now();
    const users: number[] = [];
    for (let i = 0; i < 40; i++) {
      const row = await server.sql.get<{ id: number }>(
        "INSERT INTO users (username, first_name, gender, gdpr_accepted, created_at, updated_at) VALUES (?, 'Beoordelaar', 'U', 1, ?, ?) RETURNING id",
        [`beoordelaar${i}@example.nl`, now, now],
      );
      users.push(row!.id);
    }
    const before = (await server.sql.get<{ s: number; n: number }>('SELECT rating_sum AS s, rating_count AS n FROM contents WHERE id = ?', [target!.id]))!;
    // Calls the store directly, so the forty users need no sign-in. They are new and have no
    // earlier rating to replace, so the count must grow by exactly 40.
    await Promise.all(users.map((user, i) => server.store.content.rate(user, target!.id, 1 + (i % 5), '')));
    // The ratings repeat 1 to 5, which adds up to 15 per five users, so 40 users add 120. An
    // update lost between two raters would leave the stored sum or count lower.
    const expectedSum = users.reduce((sum, _u, i) => sum + 1 + (i % 5), 0);
    expect(await server.sql.get('SELECT rating_sum AS s, rating_count AS n FROM contents WHERE id = ?', [target!.id])).toEqual({
      s: before.s + expectedSum,
      n: before.n + users.length,
    });
    expect((await item(target!.id)).amount_ratings).toBe(before.n + users.length);
  });
});
