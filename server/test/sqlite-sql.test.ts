/*
 * Runs `SqliteSql` against one in-memory database that every test shares through one connection,
 * with the table emptied before each test. Most of it is about overlapping work: promises that a
 * test opens by hand fix the moment at which a transaction stops, so that other statements arrive
 * while it is still open. What is left in the table, in insertion order, then shows which writes
 * counted.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { SqliteSql } from '../src/db/sqlite-sql.js';

const sql = new SqliteSql(new Database(':memory:'));
await sql.exec('CREATE TABLE note (text TEXT NOT NULL)');
afterAll(() => sql.close());
beforeEach(() => sql.run('DELETE FROM note'));

const notes = async () => (await sql.all<{ text: string }>('SELECT text FROM note ORDER BY rowid')).map((r) => r.text);
/**
 * The promise executor runs at once, so `open` is assigned before it is returned; calling it lets
 * everything that awaits `passed` go on.
 */
const gate = () => {
  let open!: () => void;
  const passed = new Promise<void>((resolve) => (open = resolve));
  return { open, passed };
};

describe('SqliteSql transactions', () => {
  it('commit what resolves, roll back what throws, and nest into the open one', async () => {
    expect(
      await sql.tx(async () => {
        await sql.run('INSERT INTO note (text) VALUES (?)', ['kept']);
        await sql.tx(() => sql.run('INSERT INTO note (text) VALUES (?)', ['nested']));
        return 'done';
      }),
    ).toBe('done');
    await expect(
      sql.tx(async () => {
        await sql.run('INSERT INTO note (text) VALUES (?)', ['lost']);
        await sql.run('INSERT INTO note (text) VALUES (NULL)');
      }),
    ).rejects.toThrow(/NOT NULL/);
    expect(await notes()).toEqual(['kept', 'nested']);
  });

  it('keep the statements of other requests out: they wait, and never see what is rolled back', async () => {
    const inserted = gate();
    const hold = gate();
    const a = sql.tx(async () => {
      await sql.run('INSERT INTO note (text) VALUES (?)', ['a']);
      inserted.open();
      await hold.passed;
      throw new Error('rolled back');
    });
    await inserted.passed;
    // Another request reads and writes while the transaction is open (on the same connection).
    const seen = notes();
    // Not awaited before `hold.open()`: the write waits for the transaction, which itself waits
    // for `hold`, so awaiting here would never end.
    const b = sql.run('INSERT INTO note (text) VALUES (?)', ['b']);
    hold.open();
    await expect(a).rejects.toThrow('rolled back');
    await b;
    expect(await seen).toEqual([]);
    expect(await notes()).toEqual(['b']);
  });

  it('do not let work left over from an earlier transaction into a later one', async () => {
    const later = gate();
    let leftover: Promise<unknown> = Promise.resolve();
    await sql.tx(async () => {
      // Started inside the first transaction, but runs its statement only after it ended.
      leftover = later.passed.then(() => sql.run('INSERT INTO note (text) VALUES (?)', ['leftover']));
    });
    const hold = gate();
    const second = sql.tx(async () => {
      await sql.run('INSERT INTO note (text) VALUES (?)', ['second']);
      later.open();
      await hold.passed;
      throw new Error('rolled back');
    });
    // A turn of the event loop lets the leftover insert be issued while `second` is still held
    // open. If it joined that transaction, the rollback would take it away and the list would be
    // empty.
    await new Promise((resolve) => setImmediate(resolve));
    hold.open();
    await expect(second).rejects.toThrow('rolled back');
    await leftover;
    expect(await notes()).toEqual(['leftover']);
  });
});
