/**
 * Load benchmark of the feed and the item detail on the large data set (10,000 and 100,000
 * items, 1,000 authors, 1,000 users on top of the demo content), over loopback, each
 * figure next to an empty Fastify route measured in the same run.
 *
 *   npm run bench --workspace server
 *
 * Settings:
 *   BENCH_DURATION     seconds per scenario (default 3)
 *   BENCH_CONNECTIONS  concurrent connections (default 64)
 *   BENCH_SIZES        item counts of the data sets (default "10000,100000")
 *   BENCH_COMPARE      the server/ folder of another checkout (for example an older commit
 *                      in a `git worktree`); its server runs beside this one on a copy of the
 *                      same data, scenario by scenario, so both columns come from one run
 *
 * After the load of each scenario, 100 requests one at a time, while the server measures how
 * late its event loop gets to a 1 ms timer (bench/loop-probe.ts): "block" is the longest
 * stretch one request held the server's one event loop (give or take the timer's 1 ms).
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { openDatabase } from '../src/db/database.js';
import { hashPassword } from '../src/passwords.js';
import { DEMO_PASSWORD, seedDemo } from '../src/seed/demo.js';
import { seedLarge } from '../src/seed/large.js';
import { DEMO_OAUTH_CLIENT_ID, DEMO_OAUTH_CLIENT_SECRET } from '../src/settings.js';

const duration = Number(process.env.BENCH_DURATION ?? 3);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);
const sizes = (process.env.BENCH_SIZES ?? '10000,100000').split(',').map(Number);
const compareDir = process.env.BENCH_COMPARE ? resolve(process.env.BENCH_COMPARE) : null;
const SEQUENTIAL = 100;

const here = fileURLToPath(new URL('.', import.meta.url));
const ownServer = resolve(here, '..');

interface Running {
  url: string;
  child: ChildProcess & { stdout: Readable };
}

/** Starts a script in its own process (so the load generator does not share its thread) and waits for its address. */
function spawnServer(script: string, env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', join(here, 'loop-probe.ts'), script], {
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  }) as ChildProcess & { stdout: Readable };
  return new Promise((resolvePromise, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m) resolvePromise({ url: m[1]!, child });
    });
    child.on('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

function stop(server: Running): Promise<void> {
  return new Promise((resolvePromise) => {
    server.child.removeAllListeners('exit');
    server.child.once('exit', () => resolvePromise());
    server.child.kill('SIGTERM');
  });
}

async function token(url: string): Promise<string> {
  const res = await fetch(`${url}/oauth/v2/token`, {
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
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

interface Figures {
  rps: number;
  p99: number;
  failures: number;
  block: number;
}

/** The longest event-loop delay the server saw since the last call. */
function loopDelay(server: Running, reset = false): Promise<number> {
  return new Promise((resolvePromise) => {
    if (reset) {
      server.child.send('reset', () => resolvePromise(0));
      return;
    }
    server.child.once('message', (m: { maxDelayMs: number }) => resolvePromise(m.maxDelayMs));
    server.child.send('report');
  });
}

async function measure(server: Running, headers: Record<string, string>, paths: string[], extra: Record<string, string> = {}): Promise<Figures> {
  const url = server.url;
  headers = { ...headers, ...extra };
  const requests = paths.map((path) => ({ path }));
  // A short warm-up, so both servers start from filled caches and compiled statements.
  await autocannon({ url, connections: 8, duration: 1, headers, requests });
  const r = await autocannon({ url, connections, duration, headers, requests });
  await loopDelay(server, true);
  for (let i = 0; i < SEQUENTIAL; i++) await (await fetch(url + paths[i % paths.length]!, { headers })).arrayBuffer();
  const block = await loopDelay(server);
  return { rps: r.requests.average, p99: r.latency.p99, failures: r.non2xx + r.errors + r.timeouts, block };
}

const challengeIds = Array.from({ length: 20 }, (_, i) => 43 + i * 3 * 37);
const scenarios: Array<[string, string[], Record<string, string>?]> = [
  ['feed?type_id=1&categories=2,14,15', ['/api/feed?bookmarks=0&type_id=1&categories=2,14,15']],
  ['  the same, compressed for a browser', ['/api/feed?bookmarks=0&type_id=1&categories=2,14,15'], { 'accept-encoding': 'gzip, deflate, br' }],
  ['feed/5?type_id=3&categories=4', ['/api/feed/5?bookmarks=0&type_id=3&categories=4']],
  ['feed/200?type_id=1', ['/api/feed/200?bookmarks=0&type_id=1']],
  ['feed/200 (no filter)', ['/api/feed/200?bookmarks=0']],
  ['feed?bookmarks=1', ['/api/feed?bookmarks=1']],
  ['feed?search=balans', ['/api/feed?bookmarks=0&search=balans']],
  ['feed?search=(no match)', ['/api/feed?bookmarks=0&search=zwqx%20niets']],
  ['content/:id (challenges with steps)', challengeIds.map((id) => `/api/content/${id}`)],
];

const dir = mkdtempSync(join(tmpdir(), 'vozad-bench-'));
const lines: string[] = [];
const say = (line: string) => {
  console.log(line);
  lines.push(line);
};
try {
  const passwordHash = await hashPassword(DEMO_PASSWORD);
  const empty = await spawnServer(join(here, 'empty-server.ts'), {});
  try {
    for (const items of sizes) {
      const started = Date.now();
      const dbFile = join(dir, `bench-${items}.sqlite`);
      const sql = await openDatabase(dbFile);
      await seedDemo(sql);
      const summary = await seedLarge(sql, { items, passwordHash });
      sql.db.pragma('wal_checkpoint(TRUNCATE)');
      await sql.close();
      console.log(`\nData set: ${JSON.stringify(summary)} plus the demo content, built in ${Date.now() - started} ms`);

      const variants: Array<[string, string]> = [['this', ownServer]];
      if (compareDir) variants.unshift(['compared', compareDir]);
      const servers: Array<[string, Running, Record<string, string>]> = [];
      for (const [name, serverDir] of variants) {
        const file = join(dir, `bench-${items}-${name}.sqlite`);
        copyFileSync(dbFile, file);
        const running = await spawnServer(join(serverDir, 'src', 'main.ts'), {
          VOZAD_DB_FILE: file,
          VOZAD_DEMO: '1',
          VOZAD_STATIC_DIR: '',
          VOZAD_OUTBOX_DIR: join(dir, 'outbox'),
        });
        servers.push([name, running, { authorization: `Bearer ${await token(running.url)}` }]);
      }
      try {
        say(`\n${items} items (ratio: to the empty route measured just before, in the same run)`);
        say(
          `${'scenario'.padEnd(38)}| ${'empty route'.padEnd(11)}${servers.map(([name]) => `| ${name.padEnd(39)}`).join('')}\n${' '.repeat(38)}| ${'req/s'.padStart(9)}  ${servers
            .map(() => `| ${'req/s'.padStart(6)} ${'ratio'.padStart(6)} ${'p99'.padStart(6)} ${'block'.padStart(9)}       `)
            .join('')}`,
        );
        for (const [name, paths, extra] of scenarios) {
          const base = await measure(empty, {}, ['/empty']);
          let line = `${name.padEnd(38)}| ${base.rps.toFixed(0).padStart(9)}  `;
          for (const [, running, headers] of servers) {
            const f = await measure(running, headers, paths, extra);
            line += `| ${f.rps.toFixed(0).padStart(6)} ${(f.rps / base.rps).toFixed(3).padStart(6)} ${`${f.p99} ms`.padStart(6)} ${`${f.block.toFixed(1)} ms`.padStart(9)}${f.failures ? ` !${f.failures}` : ''}`.padEnd(41);
          }
          say(line);
        }
      } finally {
        for (const [, running] of servers) await stop(running);
      }
    }
  } finally {
    await stop(empty);
  }
  say(`\n${connections} connections, ${duration} s per scenario, block: longest event-loop delay over ${SEQUENTIAL} single requests, Node ${process.version}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
