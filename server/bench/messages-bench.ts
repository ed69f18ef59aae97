/**
 * Benchmark of one weekly mail run at scale: 100,000 users who chose weekly mail, on
 * PostgreSQL with four server processes, sending to an SMTP sink on this machine. Nine in ten
 * users have something to say (a score older than four weeks); the tenth has nothing and gets
 * no mail. The messages' clock is put on Monday 09:05, when every user's moment of the
 * morning hour has passed, so the whole run is due at once (the worst case: a spread hour
 * that a server missed). Prints how long the run took, whether each user with something to say
 * got exactly one mail, and the feed's p99 latency under the same load without and during the
 * run, in the same run.
 *
 *   npm run bench:messages --workspace server
 *
 * Settings:
 *   BENCH_USERS         users with weekly mail (default 100000)
 *   BENCH_WORKERS       server processes (default 4)
 *   BENCH_CONNECTIONS   connections of the feed load (default 8)
 *   BENCH_FEED_RATE     feed requests a second, over all connections (default 2000: a busy
 *                       day's traffic, well below what the processes can serve, so that the
 *                       p99 shows the wait that the run adds and not the queue of a server
 *                       that is driven flat out; 0: as fast as they can)
 *   BENCH_RATE          VOZAD_MESSAGE_RATE of the servers (default: the server's own)
 *   BENCH_DATABASE_URL  a PostgreSQL server whose role may create databases (else a throw-away one)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { SMTPServer } from 'smtp-server';
import { openSql } from '../src/db/open.js';
import { localMoment, localParts } from '../src/messages/local-time.js';
import { seedDemo } from '../src/seed/demo.js';
import { DEMO_OAUTH_CLIENT_ID, DEMO_OAUTH_CLIENT_SECRET } from '../src/settings.js';
import { postgresForBench } from './data-sets.js';

const USERS = Number(process.env.BENCH_USERS ?? 100_000);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 8);
const FEED_RATE = Number(process.env.BENCH_FEED_RATE ?? 2000);
const LIMIT_MS = 10 * 60_000;
const DAY = 24 * 3600_000;
const serverDir = fileURLToPath(new URL('..', import.meta.url));

/** An SMTP server that only counts: mails per recipient. */
async function countingSink(): Promise<{ url: string; perAddress: Map<string, number>; total: () => number; close: () => Promise<void> }> {
  const perAddress = new Map<string, number>();
  let total = 0;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    maxClients: 200,
    onData(stream, session, callback) {
      stream.on('data', () => undefined);
      stream.on('end', () => {
        for (const r of session.envelope.rcptTo) perAddress.set(r.address, (perAddress.get(r.address) ?? 0) + 1);
        total++;
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `smtp://127.0.0.1:${(server.server.address() as { port: number }).port}`,
    perAddress,
    total: () => total,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const seen = (chunk: Buffer) => {
      out += chunk.toString();
      if (out.length > 100_000) out = out.slice(-50_000);
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1]! });
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', (code) => reject(new Error(`server ended with ${code}:\n${out.slice(-3000)}`)));
  });
}

async function feedP99(url: string, token: string, seconds: number): Promise<{ p99: number; rps: number; failures: number }> {
  const r = await autocannon({
    url: `${url}/api/feed`,
    connections: CONNECTIONS,
    duration: seconds,
    headers: { authorization: `Bearer ${token}` },
    ...(FEED_RATE > 0 ? { overallRate: FEED_RATE } : {}),
  });
  return { p99: r.latency.p99, rps: Math.round(r.requests.average), failures: r.non2xx + r.errors + r.timeouts };
}

const dir = mkdtempSync(join(tmpdir(), 'vozad-messages-bench-'));
const pg = await postgresForBench(process.env.BENCH_DATABASE_URL ?? null, process.env.BENCH_PG_TCP === '1');
const sink = await countingSink();
let server: ChildProcess | null = null;
try {
  const url = await pg.create();
  const sql = await openSql({ databaseUrl: url, dbFile: '' });
  const seeded = Date.now();
  await seedDemo(sql);
  await sql.run("UPDATE users SET email_notification_interval = 1");
  await sql.run(
    `INSERT INTO users (username, first_name, email_notification_interval, email_confirmed_at, gdpr_accepted, created_at, updated_at)
     SELECT 'lid' || g || '@example.nl', 'Lid', 2, 1, 1, 1, 1 FROM generate_series(1, ?) AS g`,
    [USERS],
  );
  await sql.run(
    `INSERT INTO category_scores (user_id, category_id, score, created_at)
     SELECT u.id, 1, 6, ? FROM users u WHERE u.email_notification_interval = 2 AND u.id % 10 <> 0`,
    [Date.now() - 40 * DAY],
  );
  const expected = (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE email_notification_interval = 2 AND id % 10 <> 0'))!.n;
  const demo = (await sql.get<{ username: string }>("SELECT username FROM users WHERE username = 'demo@vozad.nl'"))!.username;
  await sql.exec('VACUUM ANALYZE');
  console.log(`${USERS} weekly users (${expected} with something to say) on ${pg.transport}, seeded in ${((Date.now() - seeded) / 1000).toFixed(0)} s`);

  const p = localParts(Date.now() + 2 * DAY, 'Europe/Amsterdam');
  const monday = new Date(Date.UTC(p.year, p.month - 1, p.day + ((8 - p.weekday) % 7)));
  const at = (hour: number, minute: number) =>
    localMoment(monday.getUTCFullYear(), monday.getUTCMonth() + 1, monday.getUTCDate(), hour, 'Europe/Amsterdam') + minute * 60_000;
  const clockFile = join(dir, 'clock');
  writeFileSync(clockFile, String(at(7, 0) - Date.now()));
  const started = await startServer({
    PORT: '0',
    VOZAD_DEMO: '1',
    VOZAD_DATABASE_URL: url,
    VOZAD_WORKERS: String(WORKERS),
    VOZAD_STATIC_DIR: '',
    VOZAD_SMTP_URL: sink.url,
    VOZAD_CLOCK_FILE: clockFile,
    VOZAD_MESSAGE_TICK: '2',
    VOZAD_TOKEN_RATE_LIMIT: '100000',
    ...(process.env.BENCH_RATE ? { VOZAD_MESSAGE_RATE: process.env.BENCH_RATE } : {}),
  });
  server = started.child;
  const res = await fetch(`${started.url}/oauth/v2/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'password', username: demo, password: 'demo1234', client_id: DEMO_OAUTH_CLIENT_ID, client_secret: DEMO_OAUTH_CLIENT_SECRET, scope: 'api' }),
  });
  const token = ((await res.json()) as { access_token: string }).access_token;
  await feedP99(started.url, token, 3);
  const without = await feedP99(started.url, token, 30);
  console.log(`feed without a run: p99 ${without.p99} ms, ${without.rps} requests/s (${CONNECTIONS} connections${FEED_RATE > 0 ? `, ${FEED_RATE}/s asked` : ', flat out'})`);

  // Monday 09:05: everyone's moment has passed.
  writeFileSync(clockFile, String(at(9, 5) - Date.now()));
  const runStart = Date.now();
  let recorded = 0;
  const done = async () => {
    recorded = (await sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM message_log WHERE kind = 'weekly' AND status IN ('sent', 'skipped', 'failed')"))!.n;
    return recorded >= USERS || Date.now() - runStart > LIMIT_MS + 5 * 60_000;
  };
  // One load from the start of the run to its end: its p99 is the run's, as the baseline's is its own.
  const during = await new Promise<{ p99: number; rps: number; failures: number }>((resolve, reject) => {
    let last = 0;
    const load = autocannon(
      {
        url: `${started.url}/api/feed`,
        connections: CONNECTIONS,
        duration: 3600,
        headers: { authorization: `Bearer ${token}` },
        ...(FEED_RATE > 0 ? { overallRate: FEED_RATE } : {}),
      },
      (err, r) => (err ? reject(err) : resolve({ p99: r.latency.p99, rps: Math.round(r.requests.average), failures: r.non2xx + r.errors + r.timeouts })),
    );
    const poll = setInterval(() => {
      void done().then((finished) => {
        if (Date.now() - last > 30_000) {
          last = Date.now();
          process.stdout.write(`  ${((Date.now() - runStart) / 1000).toFixed(0)} s: ${recorded} recorded, ${sink.total()} mails\n`);
        }
        if (finished) {
          clearInterval(poll);
          load.stop();
        }
      });
    }, 1000);
  });
  const runMs = Date.now() - runStart;
  const counts = Object.fromEntries(
    (await sql.all<{ status: string; n: number }>("SELECT status, COUNT(*) AS n FROM message_log WHERE kind = 'weekly' GROUP BY status")).map((r) => [r.status, r.n]),
  );
  const twice = [...sink.perAddress.values()].filter((n) => n > 1).length;
  const p99During = during.p99;
  console.log(`\nweekly run of ${USERS} users on ${WORKERS} processes: ${(runMs / 1000).toFixed(1)} s (limit ${LIMIT_MS / 1000} s) ${runMs <= LIMIT_MS ? 'OK' : 'TOO SLOW'}`);
  console.log(`mails: ${sink.total()} to ${sink.perAddress.size} addresses, expected ${expected}; addresses with more than one: ${twice}; records: ${JSON.stringify(counts)}`);
  console.log(
    `feed p99: ${without.p99} ms without the run (${without.rps} requests/s), ${p99During} ms during it (${during.rps} requests/s): ` +
      `${(p99During / Math.max(1, without.p99)).toFixed(2)}x ${p99During <= 2 * without.p99 ? 'OK' : 'ABOVE 2x'}; feed failures ${without.failures + during.failures}`,
  );
  await sql.close();
} finally {
  if (server && server.exitCode === null) {
    const exited = new Promise((resolve) => server!.once('exit', resolve));
    server.kill('SIGTERM');
    await exited;
  }
  await sink.close();
  await pg.stop();
  rmSync(dir, { recursive: true, force: true });
}
