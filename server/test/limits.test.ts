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
import { addressGroup, createLimits, DatabaseLimiter, HOUR, MINUTE, SignInGuard, WindowLimiter, type Limiter, type LimitSettings } from '../src/limits.js';
import { freshDatabase, testPostgres } from './postgres.js';

/**
 * Opened with a top-level await, not in beforeAll: describe.each needs the finished lists of kinds
 * and engines while the tests are still being collected.
 */
const sqlite = await openDatabase(':memory:');
/**
 * Without a PostgreSQL server this is null, and so are the database and the connection below; the
 * tests then run for memory and SQLite only.
 */
const server = await testPostgres();
const database = server ? await freshDatabase(server.url) : null;
const postgres = database ? await connectPostgres({ url: database.url }) : null;
// Runs the statements of a single migration, picked by its position in the list (index 13, counted
// from zero). An entry inserted before it would shift the position and run other statements here.
if (postgres) for (const statement of postgresMigrations[13]!.statements) await postgres.exec(statement);
afterAll(async () => {
  // Connections are closed first, then the database is dropped, and its server stops last, since
  // the drop still needs it.
  await sqlite.close();
  await postgres?.close();
  await database?.drop();
  await server?.stop();
});

/**
 * Gives each database limiter a name of its own. They all count in the same database, so with a
 * shared name one test would find the attempts of another.
 */
let n = 0;
const kinds: Array<[string, (max: number, windowMs: number) => Limiter]> = [
  ['in memory', (max, windowMs) => new WindowLimiter(max, windowMs)],
  ['in the SQLite database', (max, windowMs) => new DatabaseLimiter(sqlite, `test${++n}`, max, windowMs)],
  ...(postgres ? [['in the PostgreSQL database', (max: number, windowMs: number) => new DatabaseLimiter(postgres, `test${++n}`, max, windowMs)] as [string, (max: number, windowMs: number) => Limiter]] : []),
];
const engines: Array<[string, Sql]> = [['SQLite', sqlite], ...(postgres ? [['PostgreSQL', postgres] as [string, Sql]] : [])];
/**
 * Low enough that a handful of attempts goes over any of these limits.
 */
const FIVE: LimitSettings = {
  tokenRateLimitPerMinute: 5,
  refreshRateLimitPerMinute: 5,
  accountSignInFailureLimit: 5,
  accountSignInTotalLimit: 5,
  registerRateLimitPerHour: 5,
  resetRateLimitPerHour: 5,
  clickRateLimitPerMinute: 5,
};

describe.each(kinds)('a limit counted %s', (_kind, make) => {
  // The tests pass the time in, so that windows pass without waiting and the expected seconds are
  // exact.
  const t0 = 1_700_000_000_000;

  it('lets the maximum in per window, then says how long to wait, and refusals do not stretch the window', async () => {
    const limit = make(3, MINUTE);
    const waits = [];
    for (const at of [0, 1000, 2000, 2500, 30_000]) waits.push(await limit.hit('1.2.3.4', t0 + at));
    // The fourth attempt comes 2.5 s into the window: 57.5 s are left, rounded up to 58. The
    // fifth, at 30 s, has 30 s left, so the refusal before it did not move the end of the window.
    expect(waits).toEqual([0, 0, 0, 58, 30]);
    // The window of the first attempt ends: counting starts again.
    expect(await limit.hit('1.2.3.4', t0 + MINUTE)).toBe(0);
    expect(await limit.hit('1.2.3.4', t0 + MINUTE + 1)).toBe(0);
  });

  it('counts each attempt with the start of its window, stops one above the maximum, and forgets keys', async () => {
    const limit = make(2, 15 * MINUTE);
    const counts = [];
    for (const at of [0, 1, 2, 3]) counts.push(await limit.count('a@example.nl', t0 + at));
    // With a maximum of 2 the count stops at 3, which is enough to tell that the key is over its
    // limit. The window start stays that of the first attempt.
    expect(counts).toEqual([1, 2, 3, 3].map((count) => ({ count, windowStart: t0 })));
    // The window is 900 s long and one second of it has passed, so 899 s remain.
    expect(await limit.hit('a@example.nl', t0 + 1000)).toBe(15 * 60 - 1);
    expect(await limit.hit('b@example.nl', t0 + 1000)).toBe(0);
    await limit.reset('a@example.nl');
    expect(await limit.hit('a@example.nl', t0 + 1000)).toBe(0);
    // By prefix: the keys of one account, whatever follows.
    for (const key of ['acc1|10.0.0.1', 'acc1|10.0.0.2', 'acc10|10.0.0.1']) {
      await limit.hit(key, t0);
      await limit.hit(key, t0);
    }
    // The bar is part of the prefix: with "acc1" alone the keys of acc10 would be cleared as well.
    await limit.resetPrefix('acc1|');
    // A count of 1 means a new start. The key of acc10 keeps its two attempts, and this one makes
    // three.
    expect(await limit.count('acc1|10.0.0.1', t0 + 1)).toMatchObject({ count: 1 });
    expect(await limit.count('acc1|10.0.0.2', t0 + 1)).toMatchObject({ count: 1 });
    expect(await limit.count('acc10|10.0.0.1', t0 + 1)).toMatchObject({ count: 3 });
  });

  it('keeps keys apart', async () => {
    const limit = make(1, MINUTE);
    expect(await limit.hit('user:1', t0)).toBe(0);
    expect(await limit.hit('user:2', t0)).toBe(0);
    // Refused at the very moment the window starts, so the wait is the whole 60 s.
    expect(await limit.hit('user:1', t0)).toBe(60);
  });
});

describe.each(kinds)('the wrong-password limits counted %s', (_kind, make) => {
  const t0 = 1_700_000_000_000;
  /** Three wrong passwords per address in 15 minutes; more than six per account in an hour is an attack. */
  const guard = () => new SignInGuard(make(3, 15 * MINUTE), make(6, HOUR));
  // Makes n attempts one millisecond apart and turns each wait into a word: zero seconds means the
  // password may be tried, more means a pause.
  const tries = async (g: SignInGuard, ip: string, n: number, at = t0) => {
    const waits = [];
    for (let i = 0; i < n; i++) waits.push(await g.attempt('eigenaar@example.nl', ip, at + i));
    return waits.map((w) => (w > 0 ? 'paused' : 'tried'));
  };

  it("pause the guesser's address, never the owner's, and the right password clears its address", async () => {
    const g = guard();
    expect(await tries(g, '198.51.100.7', 5)).toEqual(['tried', 'tried', 'tried', 'paused', 'paused']);
    expect(await tries(g, '203.0.113.9', 1)).toEqual(['tried']);
    await g.succeeded('eigenaar@example.nl', '203.0.113.9');
    // One try was already used at this address, so three more fit only because the right password
    // cleared it.
    expect(await tries(g, '203.0.113.9', 3)).toEqual(['tried', 'tried', 'tried']);
    // Another account at the guesser's address is not affected.
    expect(await g.attempt('ander@example.nl', '198.51.100.7', t0)).toBe(0);
  });

  it('give each address one try once the account as a whole had too many, until a right password', async () => {
    const g = guard();
    // Two addresses use up their three tries each: six in all, then the account is under attack.
    await tries(g, '198.51.100.1', 3);
    await tries(g, '198.51.100.2', 3);
    // This address is far from its own limit of three; its second try is paused because the
    // account as a whole is over six.
    expect(await tries(g, '198.51.100.3', 3)).toEqual(['tried', 'paused', 'paused']);
    // The owner, from an address of their own, still has a try; the right password ends the attack state.
    expect(await tries(g, '203.0.113.9', 1)).toEqual(['tried']);
    await g.succeeded('eigenaar@example.nl', '203.0.113.9');
    // Two tries in a row from a new address show that the attack state is over, as under attack
    // the second would be paused.
    expect(await tries(g, '198.51.100.4', 2)).toEqual(['tried', 'tried']);
  });

  it('forget every address of the account when its password is changed', async () => {
    const g = guard();
    await tries(g, '198.51.100.1', 3);
    // These tries count for the whole /64 network, and together with the three above they bring
    // the account to six.
    await tries(g, '2001:db8:1:2:aaaa::1', 3);
    expect(await tries(g, '198.51.100.1', 1)).toEqual(['paused']);
    await g.passwordChanged('eigenaar@example.nl');
    // Only 10 ms after the first tries, so their 15-minute window is still open: the new tries
    // come from the password change, not from time passing.
    expect(await tries(g, '198.51.100.1', 3, t0 + 10)).toEqual(['tried', 'tried', 'tried']);
    // An IPv6 guesser does not get new tries from another address of the same /64 network.
    expect(await tries(g, '2001:db8:1:2:bbbb::7', 4, t0 + 10)).toEqual(['tried', 'tried', 'tried', 'paused']);
  });

  it('let exactly the maximum be tried when guesses arrive at the same moment', async () => {
    const g = guard();
    const waits = await Promise.all(Array.from({ length: 30 }, () => g.attempt('eigenaar@example.nl', '198.51.100.9', t0)));
    // Holds only if checking and counting are one step. If attempts could read the same count
    // before any was written, more than three would get in.
    expect(waits.filter((w) => w === 0)).toHaveLength(3);
  });
});

describe('the address a sign-in limit counts', () => {
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, group) => {
    // An IPv4 address written in IPv6 form counts as the plain IPv4 address. Other IPv6 addresses
    // keep their first four groups, without leading zeros and with "::" filled in, so different
    // spellings of one network give one key.
    expect(addressGroup(ip)).toBe(group);
  });
});

describe.each(engines)('limits in the %s database', (_engine, sql) => {
  it('keeps the counts of different limits apart for the same key', async () => {
    const signIn = new DatabaseLimiter(sql, 'signIn', 1, MINUTE);
    const register = new DatabaseLimiter(sql, 'register', 1, MINUTE);
    expect(await signIn.hit('10.0.0.1')).toBe(0);
    expect(await register.hit('10.0.0.1')).toBe(0);
    // These calls use the real clock, so the exact number of seconds left is not fixed.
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
    // The register window lasts an hour: the old one ended an hour ago, while the recent one still
    // has half an hour to go.
    await limits.register.hit('old', now - 2 * 60 * MINUTE);
    await limits.register.hit('recent', now - 30 * MINUTE);
    await limits.removeExpired(now);
    // Asks for these two keys only, because other tests leave their counts in the same table. A
    // stored key is the name of the limit, a colon and the key given to hit.
    const keys = await postgres!.all<{ key: string }>("SELECT key FROM rate_limits WHERE key IN ('register:old', 'register:recent')");
    expect(keys).toEqual([{ key: 'register:recent' }]);
  });
});

/** The database, counting the statements sent to it. */
function counted(sql: Sql): { sql: Queryable; statements: string[] } {
  const statements: string[] = [];
  // Notes the statement as soon as it is sent and hands the promise on unchanged, so results and
  // errors reach the limiter as usual.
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
    // With the last argument true the limiter remembers a refusal in the process until the window
    // ends.
    const limit = new DatabaseLimiter(db, `flood${++n}`, 2, MINUTE, true);
    expect([await limit.hit('10.9.9.9', t0), await limit.hit('10.9.9.9', t0 + 1), await limit.hit('10.9.9.9', t0 + 2)]).toEqual([0, 0, 60]);
    const asked = statements.length;
    const waits = await Promise.all(Array.from({ length: 200 }, (_, i) => limit.hit('10.9.9.9', t0 + 30_000 + i)));
    // The 200 attempts fall between 30 and 29.8 s before the window's end, and each wait rounds up
    // to 30.
    expect(new Set(waits)).toEqual(new Set([30]));
    expect(statements).toHaveLength(asked);
    // Other keys are counted as before, and the window's end lets the key in again.
    expect(await limit.hit('10.9.9.8', t0 + 30_000)).toBe(0);
    expect(await limit.hit('10.9.9.9', t0 + MINUTE)).toBe(0);
    // One statement for the other key and one for the flooding key in its new window: each attempt
    // that is counted costs a single statement.
    expect(statements).toHaveLength(asked + 2);
  });

  it('the failures of an account, which its sign-in resets, are asked of the database each time', async () => {
    const { sql: db, statements } = counted(sql);
    // Calling the engine postgres makes createLimits choose the database limiters on SQLite too. A
    // transaction would fail here, and close leaves the shared connection open.
    const limits = createLimits(FIVE, { ...db, tx: () => Promise.reject(new Error('none')), close: async () => undefined, engine: 'postgres' } as Sql);
    for (let i = 0; i < 7; i++) await limits.accountFailures.hit(`flood${n}@example.nl`, t0 + i);
    const asked = statements.length;
    expect(await limits.accountFailures.hit(`flood${n}@example.nl`, t0 + 10)).toBeGreaterThan(0);
    // Already over its limit of five, yet the attempt still costs a statement. A refusal
    // remembered in this process would outlast a reset made by another one.
    expect(statements).toHaveLength(asked + 1);
    for (let i = 0; i < 7; i++) await limits.signIn.hit(`10.8.8.${n}`, t0 + i);
    const signInAsked = statements.length;
    expect(await limits.signIn.hit(`10.8.8.${n}`, t0 + 10)).toBeGreaterThan(0);
    // The sign-in limit per address does remember its refusals, so here the same extra attempt
    // sends nothing.
    expect(statements).toHaveLength(signInAsked);
  });
});
