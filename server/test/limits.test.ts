/**
 * The limits count the same way in memory (one process) and in the database (shared by all
 * processes on it): a window starts with the first attempt, refusals within it do not count,
 * and a new window starts afresh.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { postgresMigrations } from '../src/db/postgres-migrations.js';
import { connectPostgres } from '../src/db/postgres-sql.js';
import type { Queryable, Sql } from '../src/db/sql.js';
import { createLimits, DatabaseLimiter, MINUTE, WindowLimiter, type Limiter, type LimitSettings } from '../src/limits.js';
import { freshDatabase, testPostgres } from './postgres.js';

const sqlite = await openDatabase(':memory:');
const server = await testPostgres();
const database = server ? await freshDatabase(server.url) : null;
const postgres = database ? await connectPostgres({ url: database.url }) : null;
if (postgres) for (const statement of postgresMigrations[13]!.statements) await postgres.exec(statement);
afterAll(async () => {
  await sqlite.close();
  await postgres?.close();
  await database?.drop();
  await server?.stop();
});

let n = 0;
const kinds: Array<[string, (max: number, windowMs: number) => Limiter]> = [
  ['in memory', (max, windowMs) => new WindowLimiter(max, windowMs)],
  ['in the SQLite database', (max, windowMs) => new DatabaseLimiter(sqlite, `test${++n}`, max, windowMs)],
  ...(postgres ? [['in the PostgreSQL database', (max: number, windowMs: number) => new DatabaseLimiter(postgres, `test${++n}`, max, windowMs)] as [string, (max: number, windowMs: number) => Limiter]] : []),
];
const engines: Array<[string, Sql]> = [['SQLite', sqlite], ...(postgres ? [['PostgreSQL', postgres] as [string, Sql]] : [])];
const FIVE: LimitSettings = {
  tokenRateLimitPerMinute: 5,
  refreshRateLimitPerMinute: 5,
  accountSignInFailureLimit: 5,
  registerRateLimitPerHour: 5,
  resetRateLimitPerHour: 5,
  clickRateLimitPerMinute: 5,
};

describe.each(kinds)('a limit counted %s', (_kind, make) => {
  const t0 = 1_700_000_000_000;

  it('lets the maximum in per window, then says how long to wait, and refusals do not stretch the window', async () => {
    const limit = make(3, MINUTE);
    const waits = [];
    for (const at of [0, 1000, 2000, 2500, 30_000]) waits.push(await limit.hit('1.2.3.4', t0 + at));
    expect(waits).toEqual([0, 0, 0, 58, 30]);
    // The window of the first attempt ends: counting starts again.
    expect(await limit.hit('1.2.3.4', t0 + MINUTE)).toBe(0);
    expect(await limit.hit('1.2.3.4', t0 + MINUTE + 1)).toBe(0);
  });

  it('checks without counting, and forgets a key on reset', async () => {
    const limit = make(2, 15 * MINUTE);
    expect(await limit.check('a@example.nl', t0)).toBe(0);
    await limit.hit('a@example.nl', t0);
    expect(await limit.check('a@example.nl', t0 + 1)).toBe(0);
    await limit.hit('a@example.nl', t0 + 2);
    expect(await limit.check('a@example.nl', t0 + 1000)).toBe(15 * 60 - 1);
    expect(await limit.check('b@example.nl', t0 + 1000)).toBe(0);
    await limit.reset('a@example.nl');
    expect(await limit.check('a@example.nl', t0 + 1000)).toBe(0);
    expect(await limit.hit('a@example.nl', t0 + 1000)).toBe(0);
  });

  it('keeps keys apart', async () => {
    const limit = make(1, MINUTE);
    expect(await limit.hit('user:1', t0)).toBe(0);
    expect(await limit.hit('user:2', t0)).toBe(0);
    expect(await limit.hit('user:1', t0)).toBe(60);
  });
});

describe.each(engines)('limits in the %s database', (_engine, sql) => {
  it('keeps the counts of different limits apart for the same key', async () => {
    const signIn = new DatabaseLimiter(sql, 'signIn', 1, MINUTE);
    const register = new DatabaseLimiter(sql, 'register', 1, MINUTE);
    expect(await signIn.hit('10.0.0.1')).toBe(0);
    expect(await register.hit('10.0.0.1')).toBe(0);
    expect(await signIn.hit('10.0.0.1')).toBeGreaterThan(0);
  });

  it('lets exactly the maximum in when many attempts arrive at once', async () => {
    const limit = new DatabaseLimiter(sql, 'burst', 3, MINUTE);
    const waits = await Promise.all(Array.from({ length: 40 }, () => limit.hit('10.0.0.2')));
    expect(waits.filter((w) => w === 0)).toHaveLength(3);
  });
});

describe('where the limits count', () => {
  it('in memory for the one process on the SQLite file', () => {
    expect(createLimits(FIVE, sqlite).signIn).toBeInstanceOf(WindowLimiter);
  });

  it.skipIf(!postgres)('in the database on PostgreSQL, which all processes share', () => {
    expect(createLimits(FIVE, postgres!).signIn).toBeInstanceOf(DatabaseLimiter);
  });

  it.skipIf(!postgres)('the periodic clean-up removes only counts whose longest window is over', async () => {
    const now = Date.now();
    const limits = createLimits(FIVE, postgres!);
    await limits.register.hit('old', now - 2 * 60 * MINUTE);
    await limits.register.hit('recent', now - 30 * MINUTE);
    await limits.removeExpired(now);
    const keys = await postgres!.all<{ key: string }>("SELECT key FROM rate_limits WHERE key IN ('register:old', 'register:recent')");
    expect(keys).toEqual([{ key: 'register:recent' }]);
  });
});

/** The database, counting the statements sent to it. */
function counted(sql: Sql): { sql: Queryable; statements: string[] } {
  const statements: string[] = [];
  const note = <T>(statement: string, result: Promise<T>) => {
    statements.push(statement);
    return result;
  };
  return {
    statements,
    sql: {
      engine: sql.engine,
      all: (s, p) => note(s, sql.all(s, p)),
      get: (s, p) => note(s, sql.get(s, p)),
      rows: (s, p) => note(s, sql.rows(s, p)),
      run: (s, p) => note(s, sql.run(s, p)),
      exec: (s) => note(s, sql.exec(s)),
    },
  };
}

describe.each(engines)('refusals of a shared limit in the %s database', (_engine, sql) => {
  const t0 = 1_700_000_000_000;

  it('a flood from one key over its limit is refused in the process, without the database, until its window ends', async () => {
    const { sql: db, statements } = counted(sql);
    const limit = new DatabaseLimiter(db, `flood${++n}`, 2, MINUTE, true);
    expect([await limit.hit('10.9.9.9', t0), await limit.hit('10.9.9.9', t0 + 1), await limit.hit('10.9.9.9', t0 + 2)]).toEqual([0, 0, 60]);
    const asked = statements.length;
    const waits = await Promise.all(Array.from({ length: 200 }, (_, i) => limit.hit('10.9.9.9', t0 + 30_000 + i)));
    expect(new Set(waits)).toEqual(new Set([30]));
    expect(statements).toHaveLength(asked);
    // Other keys are counted as before, and the window's end lets the key in again.
    expect(await limit.hit('10.9.9.8', t0 + 30_000)).toBe(0);
    expect(await limit.hit('10.9.9.9', t0 + MINUTE)).toBe(0);
    expect(statements).toHaveLength(asked + 2);
  });

  it('the failures of an account, which its sign-in resets, are asked of the database each time', async () => {
    const { sql: db, statements } = counted(sql);
    const limits = createLimits(FIVE, { ...db, tx: () => Promise.reject(new Error('none')), close: async () => undefined, engine: 'postgres' } as Sql);
    for (let i = 0; i < 7; i++) await limits.accountFailures.hit(`flood${n}@example.nl`, t0 + i);
    const asked = statements.length;
    expect(await limits.accountFailures.hit(`flood${n}@example.nl`, t0 + 10)).toBeGreaterThan(0);
    expect(statements).toHaveLength(asked + 1);
    for (let i = 0; i < 7; i++) await limits.signIn.hit(`10.8.8.${n}`, t0 + i);
    const signInAsked = statements.length;
    expect(await limits.signIn.hit(`10.8.8.${n}`, t0 + 10)).toBeGreaterThan(0);
    expect(statements).toHaveLength(signInAsked);
  });
});
