/**
 * Load benchmark of the feed and the item detail on the large data set (10,000 and 100,000
 * items, 1,000 authors, 1,000 users on top of the demo content), over loopback, on the SQLite
 * file with one process and on PostgreSQL with one and with four processes, each figure next
 * to an empty Fastify route measured in the same run.
 *
 *   npm run bench --workspace server
 *
 * Settings:
 *   BENCH_DURATION     seconds of load per scenario and server (default 3)
 *   BENCH_SLICES       turns the load of a scenario is split into, taken in turn by the empty
 *                      route and each server (default 3)
 *   BENCH_CONNECTIONS  concurrent connections (default 64)
 *   BENCH_SIZES        item counts of the data sets (default "10000,100000")
 *   BENCH_SERVERS      the servers side by side, as engine×processes (default
 *                      "sqlite×1,postgres×1,postgres×4"; "x" works for "×")
 *   BENCH_DATABASE_URL a PostgreSQL server whose role may create databases; the bench makes a
 *                      database per data set there and drops it afterwards. Without it the bench
 *                      starts a throw-away PostgreSQL (scripts/postgres-test-server.mjs) and
 *                      reaches it over its Unix socket
 *   BENCH_PG_TCP=1     reach the throw-away PostgreSQL over TCP on 127.0.0.1 instead
 *   BENCH_COMPARE      the server/ folder of another checkout (for example an older commit
 *                      in a `git worktree`, or an unpacked `git archive` with a node_modules link);
 *                      its server runs on the same SQLite data, built by that checkout's own
 *                      data-set code into a file of its own, in the first column, scenario by
 *                      scenario, so all columns come from one run
 *   BENCH_SCENARIOS    only the scenarios whose name matches this regular expression
 *                      (for example "^feed\\?type" for the feed of the goal alone)
 *   BENCH_LOAD_THREADS threads of the load generator (default: as many as the widest server
 *                      has processes, at least 2), so that it keeps up with several server
 *                      processes; the connections are shared out among them. A feed page of
 *                      16 kB costs the generator far more than the empty route's answer: with
 *                      2 threads it tops out near 35,000 feed pages a second, below what four
 *                      processes serve.
 *
 *   BENCH_MIX_CONNECTIONS  clients of the mixed load, one user each (default 200)
 *   BENCH_MIX_DURATION seconds of each mixed load per server (default 15), in BENCH_SLICES turns
 *   BENCH_MIX_WARMUP   seconds of each mixed load per server before they are measured (default 10)
 *
 * The mixed load (scenario "mix", bench/mix.ts) comes last on each data set, as its writes
 * change the users' data: many users reading and writing at once, with star ratings (about
 * 5 % of the requests) and without, in turns on every server. Its goals, on the SQLite file
 * and on PostgreSQL with four processes: with ratings at least 0.8 times the requests per
 * second of the mix without, no 5xx answer, p99 at most 50 ms, also while one address floods
 * the server with renewals that its limit refuses.
 *
 * The empty route runs in one process, and also in as many processes as the widest server
 * ("empty×4"): that column is how far the load generator itself gets against several
 * processes on this machine, the ceiling of every server figure beside it.
 *
 * After the load of each scenario on a one-process server, 100 requests one at a time, while
 * the server watches its event loop (bench/loop-probe.ts): "busy" is the longest stretch the
 * loop was held while one of them was served, "first" the same for the scenario's first
 * request, before the warm-up, which fills the caches for it; "block" is how late the loop got
 * to a 1 ms timer meanwhile (give or take the timer's 1 ms), which on a busy machine also counts
 * how long the scheduler took to wake the idle process. The empty route is measured the same
 * way beside them: its figures are what the machine, the timer and the garbage collector give
 * without any work of ours. With several processes each has its own loop and none is shown.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { hashPassword } from '../src/passwords.js';
import { DEMO_PASSWORD } from '../src/seed/demo.js';
import { DEMO_OAUTH_CLIENT_ID, DEMO_OAUTH_CLIENT_SECRET } from '../src/settings.js';
import { buildDataSet, type Engine, type PostgresForBench, postgresForBench } from './data-sets.js';
import { mixIds, mixLoad, noFigures, renewalFlood, userTokens, writePlans, type MixFigures, type MixIds } from './mix.js';

const duration = Number(process.env.BENCH_DURATION ?? 3);
const slices = Math.max(1, Number(process.env.BENCH_SLICES ?? 3));
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);
let loadThreads = Number(process.env.BENCH_LOAD_THREADS ?? 2);
const sizes = (process.env.BENCH_SIZES ?? '10000,100000').split(',').map(Number);
const compareDir = process.env.BENCH_COMPARE ? resolve(process.env.BENCH_COMPARE) : null;
const only = process.env.BENCH_SCENARIOS ? new RegExp(process.env.BENCH_SCENARIOS) : null;
const SEQUENTIAL = 100;
const mixConnections = Number(process.env.BENCH_MIX_CONNECTIONS ?? 200);
const mixDuration = Number(process.env.BENCH_MIX_DURATION ?? 15);
const mixWarmUp = Number(process.env.BENCH_MIX_WARMUP ?? 10);
const MIX = 'mix';

interface ServerKind {
  engine: Engine;
  processes: number;
  /** The server/ folder whose src/main.ts runs. */
  dir: string;
  label: string;
}

const here = fileURLToPath(new URL('.', import.meta.url));
const ownServer = resolve(here, '..');

function serverKinds(): ServerKind[] {
  const kinds = (process.env.BENCH_SERVERS ?? 'sqlite×1,postgres×1,postgres×4')
    .split(',')
    .map((entry) => {
      const m = /^\s*(sqlite|postgres)\s*[×x]\s*(\d+)\s*$/.exec(entry);
      if (!m)
        throw new Error(`BENCH_SERVERS: "${entry}" is not engine×processes (sqlite×1, postgres×4)`);
      const engine = m[1] as Engine;
      const processes = Number(m[2]);
      if (processes < 1 || (engine === 'sqlite' && processes > 1))
        throw new Error(`BENCH_SERVERS: ${entry} cannot run (SQLite: one process)`);
      return { engine, processes, dir: ownServer, label: `${engine}×${processes}` };
    });
  if (compareDir)
    kinds.unshift({ engine: 'sqlite', processes: 1, dir: compareDir, label: 'compared sqlite×1' });
  return kinds;
}

interface Running {
  url: string;
  child: ChildProcess & { stdout: Readable };
  /** Whether the one process measures its event loop (bench/loop-probe.ts). */
  probed: boolean;
}

/** Starts a script in its own process (so the load generator does not share its thread) and waits for its address. */
function spawnServer(script: string, env: Record<string, string>, probed = true): Promise<Running> {
  // A cluster's workers inherit these options; only a single process gets the loop probe.
  const preload = probed ? ['--import', join(here, 'loop-probe.ts')] : [];
  const child = spawn(process.execPath, ['--import', 'tsx', ...preload, script], {
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  }) as ChildProcess & { stdout: Readable };
  return new Promise((resolvePromise, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m) resolvePromise({ url: m[1]!, child, probed });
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
  /** The longest timer delay over the single requests (ms). */
  block: number | null;
  /** The longest stretch the loop was held while one of the single requests was served (ms). */
  busy: number | null;
  /** The same for the scenario's first request, before the warm-up (ms). */
  first: number | null;
}

interface LoopFigures {
  maxDelayMs: number;
  maxBusyMs: number;
}

/** Starts a new measurement of the server's event loop. */
function resetLoop(server: Running): Promise<void> {
  return new Promise((resolvePromise) => server.child.send('reset', () => resolvePromise()));
}

/** The longest timer delay and the longest busy stretch the server saw since the last reset. */
function loopFigures(server: Running): Promise<LoopFigures> {
  return new Promise((resolvePromise) => {
    server.child.once('message', (m: LoopFigures) => resolvePromise(m));
    server.child.send('report');
  });
}

/** One server in one scenario: what it is asked, and its figures as they come in. */
interface Target {
  server: Running;
  headers: Record<string, string>;
  paths: string[];
  requests: number;
  seconds: number;
  p99: number;
  failures: number;
  first: number | null;
}

const single = (t: Target, path: string) =>
  fetch(t.server.url + path, { headers: t.headers }).then((res) => res.arrayBuffer());

/** The scenario's first request (busy figure) and a short warm-up. */
async function prepare(
  server: Running,
  headers: Record<string, string>,
  paths: string[],
): Promise<Target> {
  const t: Target = {
    server,
    headers,
    paths,
    requests: 0,
    seconds: 0,
    p99: 0,
    failures: 0,
    first: null,
  };
  if (server.probed) {
    await resetLoop(server);
    await single(t, paths[0]!);
    t.first = (await loopFigures(server)).maxBusyMs;
  }
  // A short warm-up, so every server starts from filled caches, compiled statements and, on
  // PostgreSQL, open connections (each process opens them as the load asks for them).
  await autocannon({
    url: server.url,
    connections,
    duration: 1,
    headers,
    requests: paths.map((path) => ({ path })),
  });
  return t;
}

/** One slice of the load. */
async function load(t: Target, seconds: number): Promise<void> {
  const r = await autocannon({
    url: t.server.url,
    connections,
    duration: seconds,
    headers: t.headers,
    requests: t.paths.map((path) => ({ path })),
    ...(loadThreads > 1 ? { workers: loadThreads } : {}),
  });
  t.requests += r.requests.total;
  t.seconds += r.duration;
  t.p99 = Math.max(t.p99, r.latency.p99);
  t.failures += r.non2xx + r.errors + r.timeouts;
}

/** The figures of a target after its load, with the single requests on a one-process server. */
async function finish(t: Target): Promise<Figures> {
  let loop: LoopFigures | null = null;
  if (t.server.probed) {
    await resetLoop(t.server);
    for (let i = 0; i < SEQUENTIAL; i++) await single(t, t.paths[i % t.paths.length]!);
    loop = await loopFigures(t.server);
  }
  return {
    rps: t.requests / t.seconds,
    p99: t.p99,
    failures: t.failures,
    block: loop?.maxDelayMs ?? null,
    busy: loop?.maxBusyMs ?? null,
    first: t.first,
  };
}

/**
 * The figures of the servers of one scenario. The load comes in slices that take turns among
 * the servers, so a change of the machine's other load during the run falls on all of them
 * alike and the ratios to the empty route stay comparable.
 */
async function measureTogether(
  entries: Array<{ server: Running; headers: Record<string, string>; paths: string[] }>,
): Promise<Figures[]> {
  const targets: Target[] = [];
  for (const e of entries) targets.push(await prepare(e.server, e.headers, e.paths));
  // The load generator counts in whole seconds.
  const seconds = Math.max(1, Math.round(duration / slices));
  for (let slice = 0; slice < slices; slice++) for (const t of targets) await load(t, seconds);
  const out: Figures[] = [];
  for (const t of targets) out.push(await finish(t));
  return out;
}

const challengeIds = Array.from({ length: 20 }, (_, i) => 43 + i * 3 * 37);
const FEED = 'feed?type_id=1&categories=2,14,15';
const scenarios: Array<[string, string[], Record<string, string>?]> = [
  [FEED, ['/api/feed?bookmarks=0&type_id=1&categories=2,14,15']],
  [
    '  the same, compressed for a browser',
    ['/api/feed?bookmarks=0&type_id=1&categories=2,14,15'],
    { 'accept-encoding': 'gzip, deflate, br' },
  ],
  ['feed/5?type_id=3&categories=4', ['/api/feed/5?bookmarks=0&type_id=3&categories=4']],
  ['feed/200?type_id=1', ['/api/feed/200?bookmarks=0&type_id=1']],
  ['feed/200 (no filter)', ['/api/feed/200?bookmarks=0']],
  ['feed?bookmarks=1', ['/api/feed?bookmarks=1']],
  ['feed?search=balans', ['/api/feed?bookmarks=0&search=balans']],
  ['feed?search=(no match)', ['/api/feed?bookmarks=0&search=zwqx%20niets']],
  ['content/:id (challenges with steps)', challengeIds.map((id) => `/api/content/${id}`)],
];

const COLUMN = 48;
const ms = (value: number | null) => (value === null ? '' : `${value.toFixed(1)} ms`);
/** The loop figures of a one-process server: busy, first, block. */
const loopCells = (f: Figures) =>
  f.busy === null
    ? ''
    : `${ms(f.busy).padStart(7)} ${ms(f.first).padStart(7)} ${ms(f.block).padStart(7)}`;
const cell = (f: Figures, base: number) =>
  `| ${f.rps.toFixed(0).padStart(6)} ${(f.rps / base).toFixed(3).padStart(6)} ${`${f.p99} ms`.padStart(6)} ${loopCells(f)}${f.failures ? ` !${f.failures}` : ''}`.padEnd(
    COLUMN,
  );
const EMPTY_COLUMN = 31;

const kinds = serverKinds();
const dir = mkdtempSync(join(tmpdir(), 'vozad-bench-'));
const lines: string[] = [];
const say = (line: string) => {
  console.log(line);
  lines.push(line);
};
const goals: string[] = [];
let postgres: PostgresForBench | null = null;
try {
  if (kinds.some((k) => k.engine === 'postgres'))
    postgres = await postgresForBench(
      process.env.BENCH_DATABASE_URL || null,
      process.env.BENCH_PG_TCP === '1',
    );
  const passwordHash = await hashPassword(DEMO_PASSWORD);
  const empty = await spawnServer(join(here, 'empty-server.ts'), {});
  const widest = Math.max(...kinds.map((k) => k.processes));
  if (!process.env.BENCH_LOAD_THREADS) loadThreads = Math.max(2, widest);
  const emptyWide =
    widest > 1
      ? await spawnServer(
          join(here, 'empty-server.ts'),
          { BENCH_EMPTY_WORKERS: String(widest) },
          false,
        )
      : null;
  try {
    for (const items of sizes) {
      // One data set per engine, built by the same generator, shared by the servers of that engine.
      const databases = new Map<Engine, Record<string, string>>();
      const ids = new Map<Engine, MixIds>();
      for (const engine of new Set(kinds.map((k) => k.engine))) {
        const started = Date.now();
        const built = await buildDataSet(engine, { items, passwordHash, dir, postgres });
        databases.set(engine, built.env);
        // Read before a server holds the file.
        if (!only || only.test(MIX)) ids.set(engine, await mixIds(built.env));
        console.log(
          `\nData set on ${engine}: ${JSON.stringify(built.summary)} plus the demo content, built in ${Date.now() - started} ms`,
        );
      }

      const servers: Array<[ServerKind, Running, Record<string, string>]> = [];
      try {
        for (const kind of kinds) {
          let env = databases.get(kind.engine)!;
          // The compared server gets its own file, so neither sees the other's writes, made by its
          // own code: an older server refuses a file that a newer one has migrated.
          if (kind.dir !== ownServer) env = await comparedDataSet(kind.dir, items, passwordHash);
          const running = await spawnServer(
            join(kind.dir, 'src', 'main.ts'),
            {
              ...env,
              VOZAD_WORKERS: String(kind.processes),
              VOZAD_DEMO: '1',
              VOZAD_STATIC_DIR: '',
              VOZAD_OUTBOX_DIR: join(dir, 'outbox'),
              // The mixed load signs in its users from one address.
              VOZAD_TOKEN_RATE_LIMIT: '1000000',
            },
            kind.processes === 1,
          );
          servers.push([kind, running, { authorization: `Bearer ${await token(running.url)}` }]);
        }
        say(
          `\n${items} items (req/s, ratio to the empty route measured in turns with it, p99, busy, first, block; the empty route: req/s, busy, block)`,
        );
        const wideLabel = emptyWide ? `| ${`empty×${widest}`.padEnd(11)}` : '';
        say(
          `${'scenario'.padEnd(38)}| ${'empty route'.padEnd(EMPTY_COLUMN - 2)}${wideLabel}${servers.map(([kind]) => `| ${kind.label.padEnd(COLUMN - 2)}`).join('')}`,
        );
        for (const [name, paths, extra] of scenarios.filter(([name]) => !only || only.test(name))) {
          const measured = await measureTogether([
            { server: empty, headers: {}, paths: ['/empty'] },
            ...(emptyWide ? [{ server: emptyWide, headers: {}, paths: ['/empty'] }] : []),
            ...servers.map(([, server, headers]) => ({
              server,
              headers: { ...headers, ...extra },
              paths,
            })),
          ]);
          const base = measured.shift()!;
          const wide = emptyWide ? measured.shift()! : null;
          const figures = measured;
          let line = `${name.padEnd(38)}| ${`${base.rps.toFixed(0).padStart(6)} ${ms(base.busy).padStart(7)} ${ms(base.block).padStart(7)}`.padEnd(EMPTY_COLUMN - 2)}`;
          if (wide) line += `| ${wide.rps.toFixed(0).padStart(9)}  `;
          for (const f of figures) line += cell(f, base.rps);
          say(line);
          if (name === FEED)
            goals.push(
              goalLine(
                items,
                servers.map(([kind]) => kind),
                figures,
                wide,
              ),
            );
        }
        if (!only || only.test(MIX)) {
          goals.push(...(await mixedLoad(items, ids, servers.map(([kind, running]) => [kind, running]), emptyWide ?? empty)));
        }
      } finally {
        for (const [, running] of servers) await stop(running);
      }
    }
  } finally {
    await stop(empty);
    if (emptyWide) await stop(emptyWide);
  }
  say(
    `\n${connections} connections, ${duration} s per scenario and server in ${slices} turns, load from ${loadThreads} thread(s); over ${SEQUENTIAL} single requests after the load: busy, the longest stretch the loop was held while serving one, and block, the longest delay of a 1 ms timer (both: the empty route's are the floor on this machine); first: busy for the scenario's first request; Node ${process.version}`,
  );
  if (postgres) say(`PostgreSQL: ${postgres.transport}`);
  for (const goal of goals) say(goal);
} finally {
  await postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
}

/**
 * The mixed load on every server, with ratings and without, in turns; prints its table and
 * returns the goal lines.
 */
async function mixedLoad(
  items: number,
  ids: Map<Engine, MixIds>,
  servers: Array<[ServerKind, Running]>,
  floor: Running,
): Promise<string[]> {
  const targets: Array<{ kind: ServerKind; url: string; plans: [string, string]; figures: [MixFigures, MixFigures] }> = [];
  for (const [kind, running] of servers) {
    const tokens = await userTokens(running.url, mixConnections);
    const plans = [true, false].map((withRatings) =>
      writePlans(dir, `${items}-${kind.label}`, tokens, ids.get(kind.engine)!, withRatings, loadThreads),
    ) as [string, string];
    // A warm-up of both mixes: every user's parts, the items and pages in memory, the plans of
    // the statements made, and on PostgreSQL the statistics of the tables the mix writes (for
    // the first 20 to 30 s of writes its p99 is several times the steady one).
    for (const plan of plans) await mixLoad(running.url, plan, mixConnections, mixWarmUp, loadThreads, noFigures());
    targets.push({ kind, url: running.url, plans, figures: [noFigures(), noFigures()] });
  }
  const seconds = Math.max(1, Math.round(mixDuration / slices));
  // The empty route at as many connections, in turns with the servers: the p99 that the load
  // generator and the machine give by themselves.
  const empty = { requests: 0, seconds: 0, p99: 0 };
  for (let slice = 0; slice < slices; slice++) {
    const r = await autocannon({
      url: floor.url,
      connections: mixConnections,
      duration: seconds,
      requests: [{ path: '/empty' }],
      ...(loadThreads > 1 ? { workers: loadThreads } : {}),
    });
    empty.requests += r.requests.total;
    empty.seconds += r.duration;
    empty.p99 = Math.max(empty.p99, r.latency.p99);
    for (const t of targets)
      for (const mode of [0, 1]) await mixLoad(t.url, t.plans[mode]!, mixConnections, seconds, loadThreads, t.figures[mode]!);
  }
  // The mix without ratings once more, beside a flood of refused renewals from one address.
  const flooded: Array<{ figures: MixFigures; answers: Record<string, number> }> = [];
  for (const t of targets) {
    const figures = noFigures();
    const [, answers] = await Promise.all([
      mixLoad(t.url, t.plans[1], mixConnections, seconds, loadThreads, figures),
      renewalFlood(t.url, seconds),
    ]);
    flooded.push({ figures, answers });
  }

  const rps = (f: MixFigures) => f.requests / f.seconds;
  const mixCell = (f: MixFigures) =>
    `${rps(f).toFixed(0).padStart(6)} req/s ${`${f.p99} ms`.padStart(6)} (${f.p99s.join('/')}) ${String(f.serverErrors).padStart(5)} 5xx${
      Object.keys(f.errorCodes).length ? ` (${JSON.stringify(f.errorCodes)})` : ''
    }${f.otherFailures ? ` !${f.otherFailures} other` : ''}`;
  say(
    `\n${items} items, mixed load of ${mixConnections} users (req/s, p99 with the p99 of each turn, 5xx answers); the empty route at ${mixConnections} connections in turns with them: ${(empty.requests / empty.seconds).toFixed(0)} req/s, p99 ${empty.p99} ms`,
  );
  say(
    `${'server'.padEnd(20)}| ${'with ratings (1 in 21)'.padEnd(40)}| ${'without ratings'.padEnd(40)}| ratio | ${'without ratings, beside a flood of refused renewals'.padEnd(40)}`,
  );
  const out: string[] = [];
  for (const [i, t] of targets.entries()) {
    const [withRatings, without] = t.figures;
    const ratio = rps(withRatings) / rps(without);
    const flood = flooded[i]!;
    say(
      `${t.kind.label.padEnd(20)}| ${mixCell(withRatings).padEnd(40)}| ${mixCell(without).padEnd(40)}| ${ratio.toFixed(2).padEnd(6)}| ${mixCell(flood.figures)}; flood: ${JSON.stringify(flood.answers)}`,
    );
    if (t.kind.dir !== ownServer || !['sqlite×1', 'postgres×4'].includes(t.kind.label)) continue;
    const errors = withRatings.serverErrors + without.serverErrors + flood.figures.serverErrors;
    const p99 = Math.max(withRatings.p99, without.p99, flood.figures.p99);
    const met = ratio >= 0.8 && errors === 0 && p99 <= 50;
    out.push(
      `${items} items, mixed load on ${t.kind.label}: with ratings ${ratio.toFixed(2)}× the req/s without (goal ≥ 0.8×), ${errors} 5xx (goal 0), p99 ${p99} ms (goal ≤ 50 ms): ${met ? 'met' : 'MISSED'}`,
    );
  }
  return out;
}

/** The same data set on the SQLite file, built by the data-set code of the compared checkout. */
async function comparedDataSet(
  serverDir: string,
  items: number,
  passwordHash: string,
): Promise<Record<string, string>> {
  const folder = join(dir, 'compared');
  const script = `const { buildDataSet } = await import(${JSON.stringify(join(serverDir, 'bench', 'data-sets.ts'))});
    const built = await buildDataSet('sqlite', { items: ${items}, passwordHash: process.env.BENCH_HASH, dir: ${JSON.stringify(folder)}, postgres: null });
    console.log(JSON.stringify(built.env));`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: serverDir,
    env: { ...process.env, BENCH_HASH: passwordHash },
    stdio: ['ignore', 'pipe', 'inherit'],
  }) as ChildProcess & { stdout: Readable };
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const code = await new Promise<number | null>((resolvePromise) =>
    child.on('exit', resolvePromise),
  );
  if (code !== 0)
    throw new Error(`the compared checkout could not build its data set (exit ${code})`);
  return JSON.parse(out.trim().split('\n').at(-1)!) as Record<string, string>;
}

/** The feed on PostgreSQL with four processes against the SQLite file with one: at least 2.5 times, p99 at most 25 ms. */
function goalLine(
  items: number,
  columns: ServerKind[],
  figures: Figures[],
  wide: Figures | null,
): string {
  const at = (engine: Engine, processes: number) =>
    columns.findIndex(
      (k) => k.engine === engine && k.processes === processes && k.dir === ownServer,
    );
  const sqlite = at('sqlite', 1);
  const pg = at('postgres', 4);
  if (sqlite < 0 || pg < 0)
    return `${items} items: the goal needs sqlite×1 and postgres×4 side by side`;
  const ratio = figures[pg]!.rps / figures[sqlite]!.rps;
  const met = ratio >= 2.5 && figures[pg]!.p99 <= 25;
  // Below 2.5× on the empty route with as many processes, the generator itself keeps the goal from showing.
  const ceiling = wide
    ? `; the load generator drives the empty route on as many processes at ${(wide.rps / figures[sqlite]!.rps).toFixed(2)}×`
    : '';
  return `${items} items, ${FEED}: postgres×4 ${figures[pg]!.rps.toFixed(0)} req/s = ${ratio.toFixed(2)}× sqlite×1 (goal ≥ 2.5×), p99 ${figures[pg]!.p99} ms (goal ≤ 25 ms): ${met ? 'met' : 'MISSED'}${ceiling}`;
}
