/**
 * A server killed (SIGKILL) in the middle of writes keeps every write it acknowledged: after a
 * restart the stored scores are at least the acknowledged ones. Bounded: two rounds of about a
 * second of writes each.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { api, login, startTestServer } from './helpers.js';

const dir = mkdtempSync(join(tmpdir(), 'vozad-durability-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const root = resolve(__dirname, '..');
const dbFile = join(dir, 'vozad.sqlite');

function start(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      VOZAD_DEMO: '1',
      VOZAD_DB_FILE: dbFile,
      VOZAD_OUTBOX_DIR: join(dir, 'outbox'),
      VOZAD_STATIC_DIR: '',
      VOZAD_TOKEN_RATE_LIMIT: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((done, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(output);
      if (m) done({ child, url: m[1]! });
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => fail(new Error(`server exited with ${code}: ${output}`)));
  });
}

describe('a killed server', () => {
  it('keeps every acknowledged score', async () => {
    let acknowledged = 0;
    let seeded = -1;
    const count = () => {
      const db = new Database(dbFile, { readonly: true });
      const n = (db.prepare('SELECT COUNT(*) AS n FROM category_scores WHERE user_id = 1 AND category_id = 1').get() as { n: number }).n;
      db.close();
      return n;
    };
    for (let round = 0; round < 2; round++) {
      const { child, url } = await start();
      const { access } = await login(url);
      if (seeded < 0) seeded = count();
      const exited = new Promise((r) => child.once('exit', r));
      let killed = false;
      const writer = async () => {
        while (!killed) {
          try {
            const res = await fetch(`${url}/api/user/category/1/score/${acknowledged % 11}`, {
              method: 'POST',
              headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
              body: '{}',
            });
            if (res.status === 200 && ((await res.json()) as { success: boolean }).success) acknowledged++;
          } catch {
            // The connection died with the server.
          }
        }
      };
      const writers = Array.from({ length: 6 }, writer);
      await new Promise((r) => setTimeout(r, 800 + round * 300));
      child.kill('SIGKILL');
      killed = true;
      await Promise.all(writers);
      await exited;
    }
    // The lock of the killed server is stale; a new one starts on the file and finds every score.
    const { child } = await start();
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    const added = count() - seeded;
    expect(acknowledged).toBeGreaterThan(50);
    // Everything acknowledged is there; at most the six requests in flight at each kill on top.
    expect(added).toBeGreaterThanOrEqual(acknowledged);
    expect(added).toBeLessThanOrEqual(acknowledged + 12);
  }, 30_000);
});

describe('a full disk', () => {
  it('answers writes with 500 and no false success, and recovers without a restart', async () => {
    const server = await startTestServer();
    try {
      const { access } = await login(server.url);
      // The file's page limit stands in for a full disk: SQLite only.
      const db = server.db!;
      const count = () => (db.prepare('SELECT COUNT(*) AS n FROM category_scores WHERE user_id = 1').get() as { n: number }).n;
      const before = count();
      // No more pages may be added: as if the disk were full.
      const pages = db.pragma('page_count', { simple: true }) as number;
      db.pragma(`max_page_count = ${pages}`);
      const activity = (db.prepare('SELECT id FROM contents WHERE type = 2 AND is_active = 1 LIMIT 1').get() as { id: number }).id;
      const filler = 'x'.repeat(4900);
      const refused = [];
      for (let i = 0; i < 200; i++) {
        const res = await api(server.url, 'POST', `/api/author/content/${activity}/signup`, access, { message: filler + i });
        refused.push(res.status);
        if (res.status === 500) {
          expect(res.body.success).toBe(false);
          break;
        }
      }
      expect(refused.at(-1)).toBe(500);
      // Exactly the acknowledged sign-ups are stored.
      const signups = db.prepare('SELECT COUNT(*) AS n FROM activity_signups WHERE user_id = 1 AND length(message) > 4000').get();
      expect(signups).toEqual({ n: refused.filter((s) => s === 200).length });
      const score = await api(server.url, 'POST', '/api/user/category/1/score/7', access, {});
      if (score.status === 500) expect(count()).toBe(before);
      expect((await api(server.url, 'GET', '/api/user/account', access)).status).toBe(200);
      db.pragma('max_page_count = 1073741823');
      expect((await api(server.url, 'POST', '/api/user/category/1/score/7', access, {})).status).toBe(200);
      expect(count()).toBe(before + (score.status === 200 ? 2 : 1));
    } finally {
      await server.stop();
    }
  });
});
