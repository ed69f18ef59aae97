/**
 * Before it listens, the server runs its reading routes a few times (src/warm-up.ts): every
 * one of them must answer, none may show in the log, and nothing that is stored may change.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { Sql } from '../src/db/sql.js';
import { seedDemo } from '../src/seed/demo.js';
import { warmUpHandler } from '../src/warm-up.js';
import { api, startTestServer, testDatabase } from './helpers.js';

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

describe('the warm-up socket', () => {
  it("answers only the warm-up's own requests; another local process is refused before the app", async () => {
    const server = await startTestServer();
    const token = randomBytes(32).toString('base64url');
    // The socket as the warm-up opens it, on the running app.
    const socket: Server = createServer(warmUpHandler(server.app, token));
    await new Promise<void>((done) => socket.listen({ host: '127.0.0.1', port: 0 }, done));
    const at = `http://127.0.0.1:${(socket.address() as AddressInfo).port}`;
    try {
      const account = { username: 'via-warm-up@example.nl', password: 'Lang-Genoeg-1', gender: 'U' };
      const strangers = [
        await api(at, 'POST', '/api/user/register', undefined, account),
        await api(at, 'GET', '/api/category'),
        await api(at, 'GET', '/api/category', 'een-ander-token'),
        await api(at, 'POST', '/api/user/register', token, account),
      ];
      expect(strangers.map((a) => a.status)).toEqual([403, 403, 403, 403]);
      expect(await server.store.accounts.userByUsername(account.username)).toBeUndefined();
      // The warm-up's own request reaches the app, which takes the token only while the warm-up runs.
      const own = await api(at, 'GET', '/api/category', token);
      expect([own.status, own.body.error]).toEqual([401, 'invalid_token']);
    } finally {
      await new Promise((done) => socket.close(done));
      await server.stop();
    }
  });
});
