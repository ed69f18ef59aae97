/**
 * The copies of the content a server process keeps in memory: a read that was answered from
 * before a change is not kept once the change has been seen, and a feed page with its items
 * looks at the change counter once.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import type { RunResult, Sql } from '../src/db/sql.js';
import { seedDemo } from '../src/seed/demo.js';
import { joinBytes, type JsonPieces } from '../src/storage/common.js';
import { Storage } from '../src/storage/index.js';
import { api, login, startTestServer } from './helpers.js';

/**
 * The real database, whose answers to statements matching `held` arrive late: they are read at
 * once, as a database server would, and handed over when release() is called. Every statement
 * is counted.
 */
class SlowAnswers implements Sql {
  readonly engine = 'sqlite' as const;
  /** The next statement that matches is answered late (once). */
  held: RegExp | null = null;
  private waiting: Array<() => void> = [];
  private onHeld: (() => void) | null = null;
  readonly seen: string[] = [];

  constructor(private readonly sql: Sql) {}

  /** Resolves once a statement is being held. */
  holdNext(statement: RegExp): Promise<void> {
    // Call this before starting the request that is to be held: the pattern is armed at once, and
    // the first matching answer after that is the one kept back.
    this.held = statement;
    return new Promise((reached) => (this.onHeld = reached));
  }

  release(): void {
    // splice(0) empties the list before the resolvers run, so an answer is handed over once and a
    // second call does nothing.
    for (const go of this.waiting.splice(0)) go();
  }

  /**
   * The caller has already started the read, so the result dates from before the hold and a later
   * change is not in it. held is cleared first, which lets the next matching statement pass. The
   * test is told before the resolver is stored, but both happen in the same turn, so release()
   * finds it.
   */
  private async answer<T>(statement: string, read: Promise<T>): Promise<T> {
    this.seen.push(statement);
    const result = await read;
    if (this.held?.test(statement)) {
      this.held = null;
      this.onHeld?.();
      await new Promise<void>((go) => this.waiting.push(go));
    }
    return result;
  }

  all<T>(statement: string, params?: readonly unknown[]): Promise<T[]> {
    return this.answer(statement, this.sql.all<T>(statement, params));
  }
  get<T>(statement: string, params?: readonly unknown[]): Promise<T | undefined> {
    return this.answer(statement, this.sql.get<T>(statement, params));
  }
  rows<T extends unknown[]>(statement: string, params?: readonly unknown[]): Promise<T[]> {
    return this.answer(statement, this.sql.rows<T>(statement, params));
  }
  run(statement: string, params?: readonly unknown[]): Promise<RunResult> {
    return this.answer(statement, this.sql.run(statement, params));
  }
  exec(statement: string): Promise<void> {
    return this.answer(statement, this.sql.exec(statement));
  }
  /**
   * Goes straight to the real database: statements inside fn are recorded and can be held only if
   * fn sends them through this object.
   */
  tx<T>(fn: () => Promise<T>): Promise<T> {
    return this.sql.tx(fn);
  }
  close(): Promise<void> {
    return this.sql.close();
  }
}

/**
 * One database in memory, seeded once, for the tests that build their own Storage. Changes to it
 * last, so those tests compare with a value read beforehand and not with the seed.
 */
const base = await openDatabase(':memory:');
await seedDemo(base);
afterAll(() => base.close());
const demoUser = (await base.get<{ id: number }>("SELECT id FROM users WHERE username = 'demo@vozad.nl'"))!.id;

interface ItemJson {
  amount_ratings: number;
  author: { first_name: string };
}
const item = (json: JsonPieces | undefined) => JSON.parse(joinBytes(json!).toString()) as ItemJson;
const id = (await base.get<{ id: number }>('SELECT id FROM contents WHERE is_active = 1 AND author_id IS NOT NULL ORDER BY id LIMIT 1'))!.id;

describe('the content copies of a process', () => {
  // The pattern picks the read that is held back. The rating goes through the storage under test
  // and comes from another user than the demo one; the rename goes directly to the database, past
  // that storage.
  it.each<[string, RegExp, (storage: Storage) => Promise<unknown>, (before: ItemJson, after: ItemJson) => void]>([
    [
      'an item record',
      /FROM contents WHERE id IN/,
      (storage) => storage.content.rate(demoUser + 1, id, 4, ''),
      (before, after) => expect(after.amount_ratings).toBe(before.amount_ratings + 1),
    ],
    [
      'an author',
      /FROM authors WHERE id IN/,
      () => base.run("UPDATE authors SET first_name = first_name || ' (nieuw)' WHERE id = (SELECT author_id FROM contents WHERE id = ?)", [id]),
      (before, after) => expect(after.author.first_name).toBe(`${before.author.first_name} (nieuw)`),
    ],
  ])('do not keep %s read from before a change that another request has seen meanwhile', async (_what, statement, change, check) => {
    const sql = new SlowAnswers(base);
    const storage = new Storage(sql);
    // Read through a Storage of its own, so that the one under test has no copy yet and really
    // sends the statement to be held.
    const before = item(await new Storage(base).content.contentJson(demoUser, id));

    const reached = sql.holdNext(statement);
    const slow = storage.content.contentJson(demoUser, id);
    await reached;
    // Meanwhile another request changes the content and a third one sees the change.
    await change(storage);
    // This read makes the storage notice the change while the slow one still has its old answer.
    // If the slow one then kept that answer, the last read would give the old item.
    await storage.content.allCategories();
    sql.release();
    await slow;

    check(before, item(await storage.content.contentJson(demoUser, id)));
  });

  it('does not share a feed page made from ids read before a change that another request has seen meanwhile', async () => {
    const sql = new SlowAnswers(base);
    const storage = new Storage(sql);
    // The list comes as item texts with commas between them but no brackets, hence the added pair.
    const firstPage = async () => (JSON.parse(`[${joinBytes((await storage.content.feed(0, { page: 0, bookmarks: false })).list).toString()}]`) as Array<{ id: number }>).map((i) => i.id);
    const reached = sql.holdNext(/SELECT c\.id FROM contents c/);
    const slow = firstPage();
    await reached;
    // Later than the newest item, so the new one must open the first page. The slow request may
    // still give the old page, but must not leave it behind for the next request.
    const newest = (await base.get<{ t: number }>('SELECT MAX(published_at) AS t FROM contents'))!.t;
    const { id: fresh } = (await base.get<{ id: number }>(
      "INSERT INTO contents (type, title, author_id, categories_ids, published_at) VALUES (3, 'Net verschenen', 1, '4', ?) RETURNING id",
      [newest + 1000],
    ))!;
    await storage.content.allCategories();
    sql.release();
    expect(await slow).not.toContain(fresh);
    try {
      expect((await firstPage())[0]).toBe(fresh);
    } finally {
      await base.run('DELETE FROM contents WHERE id = ?', [fresh]);
    }
  });

  it('looks at the change counter once for a feed page and its items', async () => {
    const sql = new SlowAnswers(base);
    const storage = new Storage(sql);
    await storage.content.feed(demoUser, { page: 0, bookmarks: false });
    expect(sql.seen.filter((s) => s.includes('content_generation'))).toHaveLength(1);
  });

  it('sees a change made before a request even while an older look at the counter is under way', async () => {
    const sql = new SlowAnswers(base);
    const storage = new Storage(sql);
    const before = item(await storage.content.contentJson(demoUser, id));
    // The older look has already read the counter's old value. The request after the change must
    // look for itself: if it waited for the older look it would never finish, as that is released
    // later.
    const reached = sql.holdNext(/content_generation/);
    const older = storage.content.allCategories();
    await reached;
    await base.run("UPDATE authors SET first_name = first_name || ' (weer)' WHERE id = (SELECT author_id FROM contents WHERE id = ?)", [id]);
    expect(item(await storage.content.contentJson(demoUser, id)).author.first_name).toBe(`${before.author.first_name} (weer)`);
    sql.release();
    await older;
  });
});

describe('a feed request', () => {
  it('reads the change counter with the access token, and not again', async () => {
    const server = await startTestServer();
    try {
      const { access } = await login(server.url);
      await api(server.url, 'GET', '/api/feed?bookmarks=0', access);
      const seen: string[] = [];
      const sql = server.sql as unknown as Record<string, (statement: string, params?: unknown[]) => Promise<unknown>>;
      for (const method of ['all', 'get', 'rows', 'run']) {
        // Bound to the real object, because the wrapper calls the method without it. The
        // replacements sit on the server's own object, so its statements pass through them from
        // now on.
        const original = sql[method]!.bind(server.sql);
        sql[method] = (statement, params) => {
          seen.push(statement);
          return original(statement, params);
        };
      }
      const res = await api(server.url, 'GET', '/api/feed?bookmarks=0', access);
      expect(res.status).toBe(200);
      expect(seen.filter((s) => s.includes('content_generation'))).toHaveLength(1);
      // The one look has to be part of the statement that reads the access token, so it costs no
      // query of its own.
      expect(seen.find((s) => s.includes('content_generation'))).toMatch(/FROM access_tokens/);
    } finally {
      await server.stop();
    }
  });
});
