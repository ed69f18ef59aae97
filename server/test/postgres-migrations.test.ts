import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db/database.js';
import { migrations } from '../src/db/migrations.js';
import { POSTGRES_SEARCH_MATCHES, postgresMigrations } from '../src/db/postgres-migrations.js';
import { PostgresSql } from '../src/db/postgres-sql.js';
import { likePattern } from '../src/storage/common.js';
import { freshDatabase, testPostgres } from './postgres.js';

const server = await testPostgres();

/** The server's own migration runner, on PostgreSQL, optionally only up to a version. */
const migrateUpTo = (sql: PostgresSql, upTo: number) => migrate(sql, { migrations: migrations.filter((m) => m.version <= upTo) });

describe('every migration has its PostgreSQL form', () => {
  it('has the same versions as the SQLite migrations', () => {
    expect(Object.keys(postgresMigrations).map(Number)).toEqual(migrations.map((m) => m.version));
  });
});

describe.skipIf(!server)('PostgreSQL migrations', () => {
  const databases: Array<{ drop(): Promise<void> }> = [];
  const pools: PostgresSql[] = [];

  async function emptyDatabase(): Promise<PostgresSql> {
    const db = await freshDatabase(server!.url);
    databases.push(db);
    const sql = new PostgresSql({ url: db.url, maxConnections: 4 });
    pools.push(sql);
    return sql;
  }

  afterAll(async () => {
    for (const p of pools) await p.close();
    for (const d of databases) await d.drop();
    await server?.stop();
  });

  describe('on an empty database', () => {
    let sql: PostgresSql;
    beforeAll(async () => {
      sql = await emptyDatabase();
      expect(await migrate(sql)).toEqual(migrations.map((m) => m.version));
    });

    it('a second run applies nothing', async () => {
      expect(await migrate(sql)).toEqual([]);
    });

    it('gives the tables, columns and indexes of the SQLite schema', async () => {
      const lite = (await openDatabase(':memory:')).db;
      const liteTables = (
        lite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'contents_search%'").all() as Array<{
          name: string;
        }>
      ).map((r) => r.name);
      const liteColumns = Object.fromEntries(
        liteTables.map((t) => [t, (lite.prepare(`SELECT name FROM pragma_table_info(?)`).all(t) as Array<{ name: string }>).map((c) => c.name).sort()]),
      );
      const liteIndexes = (
        lite.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all() as Array<{ name: string }>
      ).map((r) => r.name);
      lite.close();

      const pgColumns: Record<string, string[]> = {};
      for (const r of await sql.all<{ table_name: string; column_name: string }>(
        "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = 'public' ORDER BY column_name",
      )) {
        (pgColumns[r.table_name] ??= []).push(r.column_name);
      }
      expect(pgColumns).toEqual(liteColumns);
      const pgIndexes = (
        await sql.all<{ indexname: string }>("SELECT indexname FROM pg_indexes WHERE schemaname = 'public' AND indexname NOT LIKE '%\\_pkey' AND indexname NOT LIKE '%\\_key'")
      ).map((r) => r.indexname);
      // The search index is a virtual table on SQLite and an index here.
      expect(pgIndexes.sort()).toEqual([...liteIndexes, 'contents_search'].sort());
    });

    it('refuses out-of-range values, as the SQLite checks do', async () => {
      await sql.run("INSERT INTO users (id, username, created_at, updated_at) VALUES (1, 'a@b.nl', 0, 0)");
      await sql.run("INSERT INTO categories (id, name, color_identifier) VALUES (1, 'Werk', 'blue')");
      await sql.run("INSERT INTO contents (id, type, title, published_at) VALUES (1, 1, 'Item', 0)");
      const refused = [
        "UPDATE users SET gender = 'X'",
        'UPDATE users SET birth_year = 1899',
        'UPDATE users SET email_notification_interval = 4',
        'UPDATE users SET gdpr_accepted = 2',
        'INSERT INTO category_scores (user_id, category_id, score, created_at) VALUES (1, 1, 11, 0)',
        'INSERT INTO category_scores (user_id, category_id, score, target_score, created_at) VALUES (1, 1, 5, -1, 0)',
        'INSERT INTO category_scores (user_id, category_id, score, content_id, created_at) VALUES (1, 1, 5, 0, 0)',
        'INSERT INTO ratings (user_id, content_id, rating, created_at) VALUES (1, 1, 6, 0)',
        "INSERT INTO clicks (user_id, type, item_id, day, created_at) VALUES (1, 13, 1, '2026-01-01', 0)",
        "INSERT INTO clicks (user_id, type, item_id, day, created_at) VALUES (1, 0, 0, '2026-01-01', 0)",
        'INSERT INTO content_generation (id, value) VALUES (2, 1)',
      ];
      for (const statement of refused) await expect(sql.run(statement), statement).rejects.toMatchObject({ code: '23514' });
      await sql.run("INSERT INTO clicks (user_id, type, item_id, day, created_at) VALUES (1, 0, 1, '2026-01-01', 0)");
      await expect(sql.run("INSERT INTO clicks (user_id, type, item_id, day, created_at) VALUES (1, 0, 1, '2026-01-01', 5)")).rejects.toMatchObject({
        code: '23505',
      });
    });

    it('keeps the feed index and the change counter up to date through the triggers', async () => {
      const generation = async () => (await sql.get<{ value: number }>('SELECT value FROM content_generation'))!.value;
      const feed = async () => sql.rows<[number, number]>('SELECT category_id, type FROM feed_index WHERE content_id = 20 ORDER BY 1, 2');
      const before = await generation();
      await sql.run("INSERT INTO categories (id, name, color_identifier) VALUES (2, 'Thuis', 'red')");
      await sql.run("INSERT INTO contents (id, type, title, published_at) VALUES (20, 3, 'Nieuw', 100)");
      await sql.run('INSERT INTO content_categories (content_id, category_id) VALUES (20, 1), (20, 2)');
      expect(await feed()).toEqual([
        [1, 0],
        [1, 3],
        [2, 0],
        [2, 3],
      ]);
      await sql.run('UPDATE contents SET type = 4 WHERE id = 20');
      expect(await feed()).toEqual([
        [1, 0],
        [1, 4],
        [2, 0],
        [2, 4],
      ]);
      await sql.run('DELETE FROM content_categories WHERE content_id = 20 AND category_id = 2');
      await sql.run('UPDATE content_categories SET category_id = 2 WHERE content_id = 20');
      expect(await feed()).toEqual([
        [2, 0],
        [2, 4],
      ]);
      await sql.run('UPDATE contents SET is_active = 0 WHERE id = 20');
      expect(await feed()).toEqual([]);
      await sql.run('UPDATE contents SET is_active = 1 WHERE id = 20');
      expect(await feed()).toHaveLength(2);
      await sql.run('DELETE FROM contents WHERE id = 20');
      expect(await feed()).toEqual([]);
      expect(await generation()).toBeGreaterThan(before);
      const afterWrites = await generation();
      await sql.run("INSERT INTO authors (id, name) VALUES (1, 'Anna')");
      expect(await generation()).toBe(afterWrites + 1);
      // Writes elsewhere leave it alone.
      await sql.run('UPDATE users SET city = ?', ['Utrecht']);
      expect(await generation()).toBe(afterWrites + 1);
    });

    it('finds a text anywhere in the title, teaser or text, case and wildcards as the app searches', async () => {
      const items: Array<[number, string, string, string]> = [
        [31, 'Ontspanning in de ochtend', '', ''],
        [32, 'Werk', 'Een ÉCOLE van rust', ''],
        [33, 'Slaap', '', 'Honderd procent 100% zeker'],
        [34, 'Rust_pauze', '', 'met een laag streepje'],
        [35, 'Rustpauze', '', ''],
      ];
      for (const [id, title, teaser, text] of items) {
        await sql.run('INSERT INTO contents (id, type, title, teaser_text, text, published_at) VALUES (?, 1, ?, ?, ?, 0)', [id, title, teaser, text]);
      }
      const search = async (text: string) => {
        const p = likePattern(text);
        return (await sql.all<{ id: number }>(`${POSTGRES_SEARCH_MATCHES}`, [p, p, p, 100])).map((r) => r.id).filter((id) => id > 30).sort();
      };
      const cases: Array<[string, number[]]> = [
        ['SPANNING', [31]],
        ['école', [32]],
        ['0% z', [33]],
        ['%', [33]],
        ['t_p', [34]],
        ['rust', [32, 34, 35]],
        ['nergens', []],
      ];
      for (const [text, ids] of cases) expect(await search(text), text).toEqual(ids);
      // The trigram index answers it, rather than a walk of the table.
      await sql.tx(async () => {
        await sql.exec('SET LOCAL enable_seqscan = off');
        const plan = (await sql.rows<[string]>(`EXPLAIN ${POSTGRES_SEARCH_MATCHES.replace(/\?/g, "'%spanning%'").replace(/'%spanning%'$/, '10')}`)).join('\n');
        expect(plan).toContain('contents_search');
      });
    });
  });

  describe('repairs stored rows before its checks', () => {
    let sql: PostgresSql;
    beforeAll(async () => {
      sql = await emptyDatabase();
      await migrateUpTo(sql, 2);
      const day = Date.UTC(2026, 0, 5, 10);
      await sql.exec(`
        INSERT INTO users (id, username, gender, birth_year, email_notification_interval, gdpr_accepted, created_at, updated_at) VALUES
          (1, 'goed@vozad.nl', 'F', 1980, 2, 1, 0, 0),
          (2, 'fout@vozad.nl', 'X', 1850, 9, 7, 0, 0);
        INSERT INTO categories (id, name, color_identifier) VALUES (1, 'Werk', 'blue');
        INSERT INTO contents (id, type, title, published_at, rating_sum, rating_count) VALUES (1, 1, 'Item', 0, 99, 9);
        INSERT INTO category_scores (id, user_id, category_id, score, target_score, content_id, created_at) VALUES
          (1, 1, 1, 5, 7, 1, 0),
          (2, 1, 1, 11, NULL, NULL, 0),
          (3, 1, 1, -1, NULL, NULL, 0),
          (4, 1, 1, 6, 12, 0, 0);
        INSERT INTO ratings (user_id, content_id, rating, created_at) VALUES (1, 1, 4, 0), (2, 1, 9, 0);
        INSERT INTO clicks (id, user_id, type, item_id, created_at) VALUES
          (1, 1, 0, 1, ${day + 5000}),
          (2, 1, 0, 1, ${day}),
          (3, 1, 0, 1, ${day + 86_400_000}),
          (4, 2, 0, 1, ${day}),
          (5, 1, 13, 1, ${day}),
          (6, 1, 0, 0, ${day}),
          (7, 1, 2, 1, ${day});
        INSERT INTO facebook_pending (facebook_id, email, expires_at) VALUES ('fb1', 'x@y.nl', 0);
      `);
      expect(await migrate(sql)).toEqual(migrations.map((m) => m.version).filter((v) => v > 2));
    });

    it.each([
      ['a profile out of range gets the defaults', 'SELECT id, gender, birth_year, email_notification_interval, gdpr_accepted FROM users ORDER BY id', [
        [1, 'F', 1980, 2, 1],
        [2, 'U', null, 1, 0],
      ]],
      ['scores out of range are dropped, optional numbers out of range cleared', 'SELECT id, score, target_score, content_id FROM category_scores ORDER BY id', [
        [1, 5, 7, 1],
        [4, 6, null, null],
      ]],
      ['ratings out of range are dropped and the totals counted again', 'SELECT rating_sum, rating_count FROM contents', [[4, 1]]],
      ['clicks out of range are dropped; one per user, item and day, the first', 'SELECT id, user_id, type, item_id, day FROM clicks ORDER BY id', [
        [2, 1, 0, 1, '2026-01-05'],
        [3, 1, 0, 1, '2026-01-06'],
        [4, 2, 0, 1, '2026-01-05'],
        [7, 1, 2, 1, '2026-01-05'],
      ]],
      ['views are counted from the item clicks that stay', 'SELECT content_id, views FROM content_views', [[1, 3]]],
      ['pending Facebook registrations make way for tickets', "SELECT to_regclass('facebook_pending') IS NULL, to_regclass('facebook_tickets') IS NOT NULL", [[true, true]]],
    ] as Array<[string, string, unknown[][]]>)('%s', async (_, query, rows) => {
      expect(await sql.rows(query)).toEqual(rows);
    });
  });
});
