import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DatabaseStartupError } from '../src/db/database.js';
import { connectPostgres, describeTarget, numberPlaceholders, PostgresSql } from '../src/db/postgres-sql.js';
import { DatabaseBusyError, DatabaseUnavailableError } from '../src/db/sql.js';
import { canStartPostgres, freshDatabase, startThrowAwayPostgres, testPostgres, withDatabase } from './postgres.js';

describe('placeholders numbered for PostgreSQL', () => {
  it.each([
    ['SELECT ? + ?', 'SELECT $1 + $2'],
    ["SELECT '?', ?", "SELECT '?', $1"],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    ["SELECT E'\\' ?', ?", "SELECT E'\\' ?', $1"],
    ['SELECT "odd?name", ?', 'SELECT "odd?name", $1'],
    ['SELECT ? -- why?\n, ?', 'SELECT $1 -- why?\n, $2'],
    ['SELECT /* a ? here */ ?', 'SELECT /* a ? here */ $1'],
    ['DO $$ BEGIN PERFORM 1 WHERE 1 = 1; END $$; SELECT ?', 'DO $$ BEGIN PERFORM 1 WHERE 1 = 1; END $$; SELECT $1'],
    ['SELECT $body$ ? $body$, ?', 'SELECT $body$ ? $body$, $1'],
    ['SELECT name FROM t WHERE a = ? AND b IN (?, ?)', 'SELECT name FROM t WHERE a = $1 AND b IN ($2, $3)'],
  ])('%s', (sql, expected) => {
    expect(numberPlaceholders(sql)).toBe(expected);
  });
});

describe('the database named in messages', () => {
  it.each([
    ['postgres://vozad:s3cret@db.example:6432/vozad', 'db.example:6432/vozad'],
    ['postgresql://u:p%40ss@10.0.0.5/app', '10.0.0.5:5432/app'],
    ['postgres://vozad:s3cret@localhost/vozad?host=/run/postgresql', '/run/postgresql:5432/vozad'],
    ['postgres://vozad@%2Fvar%2Frun%2Fpostgresql:5433/app', '/var/run/postgresql:5433/app'],
    ['not a url s3cret', 'an unreadable database URL'],
  ])('%s', (url, target) => {
    expect(describeTarget(url)).toBe(target);
    expect(describeTarget(url)).not.toMatch(/s3cret|p%40ss|p@ss/);
  });
});

const server = await testPostgres();
afterAll(() => server?.stop());

describe.skipIf(!server)('PostgresSql on a real PostgreSQL', () => {
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  let sql: PostgresSql;

  beforeAll(async () => {
    db = await freshDatabase(server!.url);
    sql = new PostgresSql({ url: db.url, maxConnections: 8 });
    await sql.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, v INTEGER NOT NULL); CREATE TABLE note (text TEXT NOT NULL)');
  });

  afterAll(async () => {
    await sql?.close();
    await db?.drop();
  });

  it('binds parameters, leaves question marks in strings alone, and returns numbers as numbers', async () => {
    const row = await sql.get<Record<string, unknown>>(
      "SELECT ?::text AS a, '?' AS q, ?::int AS b, COUNT(*) AS n, SUM(x) AS total, 1700000000123::bigint AS ms, 2.5::numeric AS half, AVG(x) AS mean FROM (VALUES (1), (2)) v(x)",
      ['een', 7],
    );
    expect(row).toEqual({ a: 'een', q: '?', b: 7, n: 2, total: 3, ms: 1700000000123, half: 2.5, mean: 1.5 });
    expect(await sql.rows('SELECT 1 AS one, ?::text AS two UNION ALL SELECT 3, NULL', ['x'])).toEqual([
      [1, 'x'],
      [3, null],
    ]);
    expect(await sql.get('SELECT 1 WHERE false')).toBeUndefined();
  });

  it('counts the rows a statement changed', async () => {
    expect((await sql.run('INSERT INTO t (k, v) VALUES (?, ?), (?, ?)', [1, 10, 2, 20])).changes).toBe(2);
    expect((await sql.run('UPDATE t SET v = v + 1 WHERE k > ?', [0])).changes).toBe(2);
    expect((await sql.run('DELETE FROM t WHERE k = ?', [99])).changes).toBe(0);
    await sql.run('DELETE FROM t');
  });

  it('commits a transaction that resolves, rolls back one that throws, and nests into the open one', async () => {
    const result = await sql.tx(async () => {
      await sql.run('INSERT INTO note (text) VALUES (?)', ['kept']);
      await sql.tx(() => sql.run('INSERT INTO note (text) VALUES (?)', ['nested']));
      return 'done';
    });
    expect(result).toBe('done');
    await expect(
      sql.tx(async () => {
        await sql.run('INSERT INTO note (text) VALUES (?)', ['lost']);
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    // A failed statement rolls back the whole transaction, and the connection is good afterwards.
    await expect(
      sql.tx(async () => {
        await sql.run('INSERT INTO note (text) VALUES (?)', ['lost too']);
        await sql.run('INSERT INTO note (text) VALUES (NULL)');
      }),
    ).rejects.toMatchObject({ code: '23502' });
    expect((await sql.all<{ text: string }>('SELECT text FROM note ORDER BY text')).map((r) => r.text)).toEqual(['kept', 'nested']);
    await sql.run('DELETE FROM note');
  });

  it('keeps concurrent transactions apart: uncommitted rows are seen only inside their own', async () => {
    let letGo!: () => void;
    const hold = new Promise<void>((resolve) => (letGo = resolve));
    let inserted!: () => void;
    const insertedYet = new Promise<void>((resolve) => (inserted = resolve));
    const seenInside: string[][] = [];
    const a = sql.tx(async () => {
      await sql.run('INSERT INTO note (text) VALUES (?)', ['a']);
      inserted();
      await hold;
      // Still inside after the other transaction has ended: its own row, not the other's.
      seenInside.push((await sql.all<{ text: string }>('SELECT text FROM note ORDER BY text')).map((r) => r.text));
    });
    await insertedYet;
    // Outside the transaction (another request): nothing yet, and another transaction runs beside it.
    expect((await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM note'))!.n).toBe(0);
    await sql.tx(async () => {
      await sql.run('INSERT INTO note (text) VALUES (?)', ['b']);
    });
    letGo();
    await a;
    expect(seenInside).toEqual([['a']]);
    expect((await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM note'))!.n).toBe(2);
    await sql.run('DELETE FROM note');
  });

  it('answers many statements sent at once each with its own result, a failing one failing alone', async () => {
    const answers = await Promise.allSettled(
      Array.from({ length: 60 }, (_, i) => (i === 30 ? sql.get('SELECT 1 / 0 AS n') : sql.get<{ n: number }>('SELECT ?::int * 2 AS n', [i]))),
    );
    expect(answers.map((a) => (a.status === 'fulfilled' ? (a.value as { n: number }).n : (a.reason as { code?: string }).code))).toEqual(
      Array.from({ length: 60 }, (_, i) => (i === 30 ? '22012' : i * 2)),
    );
  });

  it('sends statements of many requests on one connection, and past it while a slow one holds it up', async () => {
    const backends = await Promise.all(Array.from({ length: 20 }, () => sql.get<{ pid: number }>('SELECT pg_backend_pid() AS pid')));
    expect(new Set(backends.map((b) => b!.pid)).size).toBe(1);

    const order: string[] = [];
    const slow = sql.get('SELECT pg_sleep(2)').then(() => order.push('slow'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const quick = await sql.get<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    order.push('quick');
    await slow;
    expect(order).toEqual(['quick', 'slow']);
    expect(quick!.pid).not.toBe(backends[0]!.pid);
  });

  it('runs a transaction again after a serialization conflict, so neither write is lost', async () => {
    await sql.run('INSERT INTO t (k, v) VALUES (1, 0)');
    // Both read the same total and then write what they read: a write skew that SERIALIZABLE refuses for one.
    let reads = 0;
    let bothRead!: () => void;
    const barrier = new Promise<void>((resolve) => (bothRead = resolve));
    let attempts = 0;
    const addRow = (k: number) =>
      sql.tx(async () => {
        attempts++;
        const total = (await sql.get<{ total: number }>('SELECT SUM(v) AS total FROM t'))!.total;
        if (++reads === 2) bothRead();
        if (reads <= 2) await barrier;
        await sql.run('INSERT INTO t (k, v) VALUES (?, ?)', [k, total + 1]);
      });
    await Promise.all([addRow(2), addRow(3)]);
    expect(attempts).toBeGreaterThanOrEqual(3);
    // The one that ran again saw the other's row: the totals 0 then 1.
    expect((await sql.all<{ v: number }>('SELECT v FROM t WHERE k > 1 ORDER BY v')).map((r) => r.v)).toEqual([1, 2]);
    await sql.run('DELETE FROM t');
  });

  it('keeps trying a transaction through a long run of conflicts, and gives up as busy when they do not clear', async () => {
    const conflict = () => Object.assign(new Error('could not serialize access due to concurrent update'), { code: '40001' });
    let attempts = 0;
    const started = performance.now();
    expect(
      await sql.tx(async () => {
        if (++attempts <= 12) throw conflict();
        return (await sql.get<{ n: number }>('SELECT 12 AS n'))!.n;
      }),
    ).toBe(12);
    expect(attempts).toBe(13);
    // The pauses grow, at random: together well above nothing, well below the time allowed.
    expect(performance.now() - started).toBeLessThan(3_000);

    const impatient = new PostgresSql({ url: db.url, maxConnections: 2, conflictRetryMs: 200 });
    try {
      let tries = 0;
      const failure = await impatient
        .tx(async () => {
          tries++;
          throw conflict();
        })
        .catch((err: unknown) => err);
      expect(failure).toBeInstanceOf(DatabaseBusyError);
      expect(tries).toBeGreaterThan(3);
    } finally {
      await impatient.close();
    }
  });

  it('lets writers of one locked row take turns at read committed: none conflicts, none is lost', async () => {
    await sql.run('INSERT INTO t (k, v) VALUES (7, 0)');
    let attempts = 0;
    await Promise.all(
      Array.from({ length: 30 }, () =>
        sql.tx(
          async () => {
            attempts++;
            const { v } = (await sql.get<{ v: number }>('SELECT v FROM t WHERE k = 7 FOR NO KEY UPDATE'))!;
            await sql.run('UPDATE t SET v = ? WHERE k = 7', [v + 1]);
          },
          { isolation: 'read committed' },
        ),
      ),
    );
    expect(attempts).toBe(30);
    expect((await sql.get<{ v: number }>('SELECT v FROM t WHERE k = 7'))!.v).toBe(30);
    await sql.run('DELETE FROM t');
  });

  it('plans a prepared statement afresh when a newer server changed the table under it', async () => {
    await sql.exec('CREATE TABLE grows (k INTEGER PRIMARY KEY)');
    await sql.run('INSERT INTO grows (k) VALUES (1)');
    // Prepared on every connection of the pool.
    await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map(() => sql.all('SELECT * FROM grows WHERE k = ?', [1])));
    const other = new PostgresSql({ url: db.url, maxConnections: 1 });
    await other.exec("ALTER TABLE grows ADD COLUMN extra TEXT NOT NULL DEFAULT 'x'");
    await other.close();
    expect(await sql.all('SELECT * FROM grows WHERE k = ?', [1])).toEqual([{ k: 1, extra: 'x' }]);
    expect(await sql.tx(() => sql.all('SELECT * FROM grows WHERE k = ?', [1]))).toEqual([{ k: 1, extra: 'x' }]);
    await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map(async () => expect(await sql.get('SELECT * FROM grows WHERE k = ?', [1])).toEqual({ k: 1, extra: 'x' })));
  });

  it('closes its connections without reporting them lost', async () => {
    const own = new PostgresSql({ url: db.url, maxConnections: 4 });
    await Promise.all([own.get('SELECT 1'), own.get('SELECT 2'), own.tx(() => own.get('SELECT 3'))]);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await own.close();
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });

  it('reports a database that refuses connections as unavailable, at once', async () => {
    const gone = new PostgresSql({ url: 'postgres://vozad:x@127.0.0.1:1/vozad' });
    const started = Date.now();
    await expect(gone.get('SELECT 1')).rejects.toBeInstanceOf(DatabaseUnavailableError);
    await expect(gone.tx(async () => undefined)).rejects.toBeInstanceOf(DatabaseUnavailableError);
    expect(Date.now() - started).toBeLessThan(5000);
    await gone.close();
  });
});

describe.skipIf(!(await canStartPostgres()))('PostgresSql while its server stops and starts', () => {
  it('fails with DatabaseUnavailableError while the server is down and works again after, with the same pool, over TCP and the Unix socket', async () => {
    const pg = await startThrowAwayPostgres();
    const pools = [pg.url, pg.socketUrl].map((url) => new PostgresSql({ url, maxConnections: 4, connectTimeoutMs: 1000 }));
    try {
      await pools[0]!.exec('CREATE TABLE t (v INTEGER)');
      await Promise.all([1, 2, 3].map((v) => pools[v % 2]!.run('INSERT INTO t (v) VALUES (?)', [v])));
      for (const mode of ['fast', 'immediate'] as const) {
        await pg.halt(mode);
        for (const sql of pools) {
          await expect(sql.get('SELECT COUNT(*) AS n FROM t')).rejects.toBeInstanceOf(DatabaseUnavailableError);
          await expect(sql.tx(() => sql.run('INSERT INTO t (v) VALUES (4)'))).rejects.toBeInstanceOf(DatabaseUnavailableError);
        }
        await pg.resume();
        for (const sql of pools) expect(await sql.get('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 3 });
      }
    } finally {
      for (const sql of pools) await sql.close();
      await pg.stop();
    }
  });
});

describe('a server that cannot open its PostgreSQL database', () => {
  it('nothing listens on the port: the message names host, port and database, not the password', async () => {
    const err = await connectPostgres({ url: 'postgres://vozad:Geheim123@127.0.0.1:1/vozad' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DatabaseStartupError);
    expect((err as Error).message).toMatch(/^Database PostgreSQL 127\.0\.0\.1:1\/vozad: cannot be reached \(.*ECONNREFUSED.*\)\.$/);
    expect((err as Error).message).not.toContain('Geheim123');
  });

  it('no server behind the Unix socket: the message names its folder, port and database', async () => {
    const err = await connectPostgres({ url: 'postgres://vozad@localhost/vozad?host=/nonexistent/vozad-socket' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DatabaseStartupError);
    expect((err as Error).message).toMatch(/^Database PostgreSQL \/nonexistent\/vozad-socket:5432\/vozad: cannot be reached \(.*ENOENT.*\)\.$/);
  });

  it.skipIf(!server)('names a database that does not exist, or a wrong password, without the password', async () => {
    const missing = withDatabase(server!.url, 'vozad_not_there');
    const wrong = new URL(server!.url);
    wrong.password = 'Verkeerd999';
    for (const url of [missing, wrong.toString()]) {
      const err = (await connectPostgres({ url }).catch((e: unknown) => e)) as Error;
      expect(err).toBeInstanceOf(DatabaseStartupError);
      expect(err.message).toContain(describeTarget(url));
      expect(err.message).toMatch(/refused the connection/);
      expect(err.message).not.toContain(new URL(server!.url).password);
      expect(err.message).not.toContain('Verkeerd999');
    }
  });
});
