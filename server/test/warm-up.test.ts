/**
 * Before it listens, the server runs its reading routes a few times (src/warm-up.ts): every
 * one of them must answer, none may show in the log, and nothing that is stored may change.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { Sql } from '../src/db/sql.js';
import { seedDemo } from '../src/seed/demo.js';
import { startTestServer, testDatabase } from './helpers.js';

/** Every row of every table, in a fixed order. */
async function everything(sql: Sql): Promise<Record<string, string[]>> {
  const tables =
    sql.engine === 'postgres'
      ? await sql.all<{ name: string }>('SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY 1')
      : await sql.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY 1");
  const out: Record<string, string[]> = {};
  for (const { name } of tables) out[name] = (await sql.all(`SELECT * FROM ${name}`)).map((row) => JSON.stringify(row)).sort();
  return out;
}

describe('the warm-up before the server listens', () => {
  it('answers on every reading route, logs none of it and changes nothing that is stored', async () => {
    const database = await testDatabase();
    const sql = await database.open();
    await seedDemo(sql);
    const before = await everything(sql);
    await sql.close();
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const server = await startTestServer({ ...database.options, logger: true, requestLog: true, logStream });
    try {
      expect(lines.join('')).not.toMatch(/warm-up failed|incoming request|request completed/);
      expect(await everything(server.sql)).toEqual(before);
    } finally {
      await server.stop();
      await database.drop();
    }
  });
});
