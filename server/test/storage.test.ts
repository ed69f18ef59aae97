/*
 * Checks migrations, date texts, search patterns and the large seed directly against the modules,
 * and starts a real server only to see the built app and the API answer side by side. Databases
 * live in memory or in one temporary folder that is removed at the end, and each test that opens
 * one closes it. Expected dates come from fixed examples and from the time zone data behind Intl.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db/database.js';
import { migrations } from '../src/db/migrations.js';
import { dateObject, localDateTime } from '../src/dates.js';
import { seedDemo } from '../src/seed/demo.js';
import { seedLarge } from '../src/seed/large.js';
import { SqliteSql } from '../src/db/sqlite-sql.js';
import { joinBytes, likePattern } from '../src/storage/common.js';
import { Storage } from '../src/storage/index.js';
import { api, login, startTestServer } from './helpers.js';

const dir = mkdtempSync(join(tmpdir(), 'vozad-storage-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('migrations', () => {
  it('apply once and are recorded', async () => {
    const file = join(dir, 'm.sqlite');
    const sql = await openDatabase(file);
    // The recorded versions come back sorted, so the migrations array itself must be in rising
    // order for this to match.
    expect(await sql.all('SELECT version FROM schema_migrations ORDER BY version')).toEqual(migrations.map((m) => ({ version: m.version })));
    await sql.close();
    // Opened without openDatabase, so that migrate is called here and its result can be seen: an
    // empty list means nothing was left to apply.
    const again = new SqliteSql(new Database(file));
    expect(await migrate(again)).toEqual([]);
    await again.close();
  });

  it('roll a failing migration back as a whole', async () => {
    const sql = new SqliteSql(new Database(':memory:'));
    await migrate(sql);
    // The first statement is valid and the second fails, so the table half would remain if
    // statements were committed one by one.
    const broken = [...migrations, { version: 99, name: 'broken', statements: ['CREATE TABLE half (id INTEGER)', 'THIS IS NOT SQL'] }];
    await expect(migrate(sql, { migrations: broken })).rejects.toThrow();
    expect(await sql.get("SELECT name FROM sqlite_master WHERE name = 'half'")).toBeUndefined();
    expect(await sql.get('SELECT version FROM schema_migrations WHERE version = 99')).toBeUndefined();
    await sql.close();
  });
});

describe('dates', () => {
  // Months count from 0 in Date.UTC. In January Amsterdam is one hour ahead, so 11:05:09 becomes
  // 12:05:09; in July it is two, so 22:30 on the 1st becomes 00:30 on the 2nd. The 250
  // milliseconds are written with six digits, as .250000.
  it.each([
    [Date.UTC(2024, 0, 15, 11, 5, 9, 250), '2024-01-15 12:05:09', '2024-01-15 12:05:09.250000'],
    [Date.UTC(2024, 6, 1, 22, 30, 0, 0), '2024-07-02 00:30:00', '2024-07-02 00:30:00.000000'],
  ])('writes %i in Amsterdam time (winter and summer)', (ms, text, date) => {
    expect(localDateTime(ms)).toBe(text);
    expect(dateObject(ms)).toEqual({ date, timezone_type: 3, timezone: 'Europe/Amsterdam' });
  });
});

describe('search patterns', () => {
  // The text is put in lower case, then %, _ and the backslash get a backslash in front so that
  // LIKE takes them literally, and a % on either side matches anywhere.
  it.each([
    ['Slaap', '%slaap%'],
    ['50%', '%50\\%%'],
    ['a_b', '%a\\_b%'],
    ['c:\\x', '%c:\\\\x%'],
  ])('%s gives %s', (text, pattern) => {
    expect(likePattern(text)).toBe(pattern);
  });
});

describe('large data set', () => {
  it('adds items, authors and users on top of the demo content', async () => {
    const sql = await openDatabase(join(dir, 'large.sqlite'));
    await seedDemo(sql);
    const summary = await seedLarge(sql, { items: 300, authors: 40, users: 20 });
    expect(summary).toEqual({ items: 300, authors: 40, users: 20 });
    const count = async (table: string) => (await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
    // The demo content brings 42 items and 10 authors; a change to that seed means changing these
    // numbers and the id check below.
    expect(await count('contents')).toBe(42 + 300);
    expect(await count('authors')).toBe(10 + 40);
    const store = new Storage(sql);
    const page = await store.content.feed(1, { page: 0, bookmarks: false, typeId: 1, categoryIds: [2, 14] });
    // The page holds its items as JSON bytes, so brackets around the joined bytes make an array
    // that can be parsed.
    const items = JSON.parse(`[${joinBytes(page.list).toString()}]`) as Array<{ id: number; amount_steps: number }>;
    expect(items).toHaveLength(10);
    expect(page.hasMore).toBe(true);
    // An id above 42 picks an item of the large seed rather than of the demo content.
    const challenge = items.find((i) => i.id > 42 && i.amount_steps > 0)!;
    expect((JSON.parse(joinBytes((await store.content.contentJson(1, challenge.id))!).toString()) as { steps: unknown[] }).steps.length).toBe(3);
    await sql.close();
  });
});

describe('serving the built app', () => {
  it('serves index.html of the static folder at /', async () => {
    const staticDir = join(dir, 'browser');
    mkdirSync(staticDir, { recursive: true });
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Vozad app</title>');
    writeFileSync(join(staticDir, 'main.js'), 'console.log(1)');
    const server = await startTestServer({ staticDir });
    try {
      const index = await fetch(`${server.url}/`);
      expect(index.status).toBe(200);
      expect(await index.text()).toContain('Vozad app');
      expect((await fetch(`${server.url}/main.js`)).headers.get('content-type')).toMatch(/javascript/);
      // The API still answers next to the app.
      const { access } = await login(server.url);
      expect((await api(server.url, 'GET', '/api/category', access)).status).toBe(200);
      // An unknown API path must stay a 404 and not fall back to index.html of the app.
      expect((await api(server.url, 'GET', '/api/nothing-here', access)).status).toBe(404);
    } finally {
      await server.stop();
    }
  });
});

describe('Amsterdam time', () => {
  it('agrees with the time zone database around every change of summer time from 2020 to 2030', () => {
    // The Swedish locale writes dates as 2024-01-15 12:05:09, the very form of localDateTime, and
    // h23 makes midnight 00 and not 24.
    const intl = new Intl.DateTimeFormat('sv-SE', {
      timeZone: 'Europe/Amsterdam', year: 'numeric', month: '2-digit', day: '2-digit',
      hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
    });
    const moments: number[] = [];
    for (let year = 2020; year <= 2030; year++) {
      for (const month of [2, 9]) {
        // Day 0 of the next month is the last day of this one; months 2 and 9 are March and
        // October.
        const last = new Date(Date.UTC(year, month + 1, 0));
        // Taking the weekday off the last day gives the last Sunday, when the clock changes at
        // 01:00 UTC. October 2024 ends on Thursday the 31st, weekday 4, so the change is on the
        // 27th.
        const change = Date.UTC(year, month, last.getUTCDate() - last.getUTCDay(), 1);
        for (const delta of [-3600_001, -1, 0, 1, 3600_000]) moments.push(change + delta);
      }
      moments.push(Date.UTC(year, 0, 1), Date.UTC(year, 6, 1, 23, 59, 59));
    }
    // The moment stands on both sides so that a failure shows which one went wrong.
    for (const ms of moments) expect([ms, localDateTime(ms)]).toEqual([ms, intl.format(new Date(ms))]);
  });
});
