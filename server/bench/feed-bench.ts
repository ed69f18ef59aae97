/**
 * Load benchmark: the feed with filters and the item detail on the large data set
 * (10,000 items, 1,000 authors, 1,000 users on top of the demo content), over loopback.
 *
 *   npm run bench --workspace server
 *
 * Settings: BENCH_DURATION (seconds per scenario, default 10), BENCH_CONNECTIONS (default 64).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../src/db/database.js';
import { hashPassword } from '../src/passwords.js';
import { DEMO_PASSWORD, seedDemo } from '../src/seed/demo.js';
import { seedLarge } from '../src/seed/large.js';
import { DEMO_OAUTH_CLIENT_ID, DEMO_OAUTH_CLIENT_SECRET } from '../src/settings.js';

const duration = Number(process.env.BENCH_DURATION ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);

const dir = mkdtempSync(join(tmpdir(), 'vozad-bench-'));
const dbFile = join(dir, 'bench.sqlite');
try {
  const started = Date.now();
  const db = openDatabase(dbFile);
  await seedDemo(db);
  const summary = seedLarge(db, { passwordHash: await hashPassword(DEMO_PASSWORD) });
  db.close();
  console.log(`Data set: ${JSON.stringify(summary)} plus the demo content, built in ${Date.now() - started} ms`);

  // The server runs in its own process, so the load generator does not share its thread.
  const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, PORT: '0', VOZAD_DB_FILE: dbFile, VOZAD_DEMO: '1', VOZAD_STATIC_DIR: '', VOZAD_OUTBOX_DIR: join(dir, 'outbox') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const server = {
    url,
    close: () => new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    }),
  };
  const token = await fetch(`${server.url}/oauth/v2/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'password',
      username: 'gebruiker1@example.nl',
      password: DEMO_PASSWORD,
      scope: 'api',
      client_id: DEMO_OAUTH_CLIENT_ID,
      client_secret: DEMO_OAUTH_CLIENT_SECRET,
    }),
  }).then((r) => r.json() as Promise<{ access_token: string }>);
  const headers = { authorization: `Bearer ${token.access_token}` };

  const challengeIds = Array.from({ length: 20 }, (_, i) => 43 + i * 3 * 37);
  const scenarios: Array<[string, Parameters<typeof autocannon>[0]['requests']]> = [
    ['GET /api/feed?bookmarks=0&type_id=1&categories=2,14,15', [{ path: '/api/feed?bookmarks=0&type_id=1&categories=2,14,15' }]],
    ['GET /api/feed/5?bookmarks=0&type_id=3&categories=4', [{ path: '/api/feed/5?bookmarks=0&type_id=3&categories=4' }]],
    ['GET /api/feed?bookmarks=1', [{ path: '/api/feed?bookmarks=1' }]],
    ['GET /api/feed?bookmarks=0&search=balans', [{ path: '/api/feed?bookmarks=0&search=balans' }]],
    ['GET /api/content/:id (challenges with steps)', challengeIds.map((id) => ({ path: `/api/content/${id}` }))],
  ];

  const rows: string[] = [];
  for (const [name, requests] of scenarios) {
    const result = await autocannon({ url: server.url, connections, duration, headers, requests });
    const line = `${name.padEnd(56)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p99 ${String(result.latency.p99).padStart(4)} ms   non-2xx ${result.non2xx}   errors ${result.errors}`;
    console.log(line);
    rows.push(line);
  }
  await server.close();
  console.log(`\n${connections} connections, ${duration} s per scenario, Node ${process.version}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
