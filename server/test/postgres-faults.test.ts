/**
 * The server on PostgreSQL while the database goes away and comes back: clean 503 answers
 * while it is gone, no acknowledged write lost, service again without a restart of the
 * server; and a start-up against a database that cannot be reached says which one.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresSql } from '../src/db/postgres-sql.js';
import { api, DEMO, login, startTestServer, tokenRequest, type TestServer } from './helpers.js';
import { canStartPostgres, freshDatabase, startThrowAwayPostgres, type ThrowAwayPostgres } from './postgres.js';

const skip = !(await canStartPostgres());

interface Tally {
  ok: number;
  acknowledgedWrites: number;
  attemptedWrites: number;
  unavailable: number;
  /** Answers that are neither a success nor a clean 503. */
  wrong: string[];
}

/** Runs writers (scores) and readers (feed, categories) until `until` resolves. */
async function load(url: string, token: string, until: Promise<void>, tally: Tally): Promise<void> {
  let running = true;
  void until.then(() => (running = false));
  const note = (path: string, r: Awaited<ReturnType<typeof api>>): boolean => {
    if (r.status === 200 && r.body?.success !== false) {
      tally.ok++;
      return true;
    }
    if (r.status === 503 && r.body?.success === false && typeof r.body.message === 'string' && r.body.message.length > 0 && Number(r.headers.get('retry-after')) > 0) {
      tally.unavailable++;
    } else {
      tally.wrong.push(`${path}: ${r.status} ${JSON.stringify(r.body).slice(0, 200)}`);
    }
    return false;
  };
  const writer = async () => {
    while (running) {
      tally.attemptedWrites++;
      const path = '/api/user/category/1/score/6';
      if (note(path, await api(url, 'POST', path, token, {}))) tally.acknowledgedWrites++;
    }
  };
  const reader = async (path: string) => {
    while (running) note(path, await api(url, 'GET', path, token));
  };
  await Promise.all([writer(), writer(), writer(), reader('/api/feed'), reader('/api/category'), reader('/api/feed/2')]);
}

/** Resolves once `test` holds, checking whenever the load has moved on; fails after `ms`. */
async function waitFor(test: () => boolean, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

interface Target {
  url: string;
  databaseUrl: string;
  /** The ids of the processes that serve: the same after the outage, nothing was restarted. */
  processes(): string;
  /** What the server logged so far. */
  log(): string;
  stop(): Promise<void>;
}

const root = resolve(__dirname, '..');

/** The server as `npm start` runs it, in processes of its own; resolves once it listens. */
function spawnServer(env: Record<string, string>): { child: ChildProcess; output: () => string; listening: Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', VOZAD_DEMO: '1', VOZAD_STATIC_DIR: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const listening = new Promise<string>((done, fail) => {
    const onData = (c: Buffer) => {
      output += c.toString();
      const m = /listening on (\S+)/.exec(output);
      if (m) done(m[1]!);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => fail(new Error(`server exited with ${code}: ${output}`)));
  });
  return { child, output: () => output, listening };
}

const servers: Array<[string, (postgresUrl: string) => Promise<Target>]> = [
  [
    'one process',
    async (postgresUrl) => {
      let log = '';
      const logStream = new Writable({
        write(chunk: Buffer, _encoding, done) {
          log += chunk.toString();
          done();
        },
      });
      const server: TestServer = await startTestServer({ logger: true, logStream }, { postgresUrl });
      return { url: server.url, databaseUrl: server.databaseUrl!, processes: () => String(process.pid), log: () => log, stop: () => server.stop() };
    },
  ],
  [
    'three processes',
    async (postgresUrl) => {
      const db = await freshDatabase(postgresUrl);
      const { child, listening, output } = spawnServer({ VOZAD_DATABASE_URL: db.url, VOZAD_WORKERS: '3' });
      const url = await listening;
      return {
        url,
        databaseUrl: db.url,
        log: output,
        processes: () => execFileSync('ps', ['-o', 'pid=', '--ppid', String(child.pid)], { encoding: 'utf8' }).trim(),
        stop: async () => {
          const exited = new Promise((done) => child.once('exit', done));
          child.kill('SIGTERM');
          await exited;
          await db.drop();
        },
      };
    },
  ],
];

describe.skipIf(skip).each(servers)('%s while PostgreSQL stops and starts again', (_, start) => {
  let pg: ThrowAwayPostgres;
  let server: Target;
  let sql: PostgresSql;
  let token: string;

  beforeAll(async () => {
    pg = await startThrowAwayPostgres();
    server = await start(pg.url);
    sql = new PostgresSql({ url: server.databaseUrl, maxConnections: 2 });
    token = (await login(server.url)).access;
  });

  afterAll(async () => {
    await sql?.close();
    await server?.stop();
    await pg?.stop();
  });

  const storedScores = async () =>
    (await sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM category_scores s JOIN users u ON u.id = s.user_id WHERE u.username = 'demo@vozad.nl'"))!.n;

  it.each(['fast', 'immediate'] as const)('%s stop: 503 while it is gone, nothing acknowledged lost, served again after', async (mode) => {
    const before = await storedScores();
    const serving = server.processes();
    const logged = server.log().length;
    expect(serving).toMatch(/^\d+(\s+\d+)*$/);
    const tally: Tally = { ok: 0, acknowledgedWrites: 0, attemptedWrites: 0, unavailable: 0, wrong: [] };
    let stop!: () => void;
    const running = load(server.url, token, new Promise<void>((r) => (stop = r)), tally);
    try {
      await waitFor(() => tally.acknowledgedWrites >= 100, 'writes before the stop');
      await pg.halt(mode);
      await waitFor(() => tally.unavailable >= 100, '503 answers while the database is down');
      // Signing in needs the database too: the token endpoint answers 503 in its own (OAuth) shape.
      const signIn = await tokenRequest(server.url, { grant_type: 'password', username: DEMO.username, password: DEMO.password });
      expect(signIn.status).toBe(503);
      expect(signIn.body.error).toBe('temporarily_unavailable');
      expect(Number(signIn.headers.get('retry-after'))).toBeGreaterThan(0);
      const okWhileDown = tally.ok;
      await pg.resume();
      // The pool connects again by itself: successes come back without a restart of our server.
      await waitFor(() => tally.ok >= okWhileDown + 200, 'successes after the database is back');
    } finally {
      stop();
      await running;
      await pg.resume();
    }
    expect(tally.wrong).toEqual([]);
    expect(server.processes()).toBe(serving);

    // Each process logs the outage once, and once that it is over, whatever the number of 503 answers.
    const lines = () =>
      server
        .log()
        .slice(logged)
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { pid: number; level: number; msg: string });
    const pids = new Set(lines().map((line) => line.pid));
    expect(pids.size).toBeGreaterThan(0);
    await waitFor(() => lines().filter((line) => /can be reached again/.test(line.msg)).length >= pids.size, 'the end of the outage in the log', 5000);
    const warnings = lines().filter((line) => line.level >= 40);
    for (const pid of pids) {
      expect(warnings.filter((line) => line.pid === pid).map((line) => line.msg.replace(/: .*|, after .*/, ''))).toEqual([
        'The database cannot be reached',
        'The database can be reached again',
      ]);
    }
    const stored = (await storedScores()) - before;
    // A write whose answer was lost with the connection may have been stored too; an acknowledged one must be.
    expect(stored).toBeGreaterThanOrEqual(tally.acknowledgedWrites);
    expect(stored).toBeLessThanOrEqual(tally.attemptedWrites);
  });
});

describe('a server whose PostgreSQL cannot be reached at start', () => {
  it.each([
    ['one process', {}],
    ['several processes', { VOZAD_WORKERS: '3' }],
  ])('%s: exits 1 with one line that names host, port and database, never the password', async (_, extra) => {
    const { child, output, listening } = spawnServer({ VOZAD_DATABASE_URL: 'postgres://vozad:Geheim123@127.0.0.1:1/vozad_data', ...extra });
    listening.catch(() => undefined);
    const code = await new Promise<number | null>((done) => child.once('close', done));
    expect(code).toBe(1);
    const lines = output().trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('127.0.0.1:1/vozad_data');
    expect(output()).not.toContain('Geheim123');
  });
});
