/**
 * The database setting and the number of server processes: PostgreSQL is chosen by its address
 * (whose password never reaches a log line), several processes only run on PostgreSQL, and the
 * SQLite file refuses more than one. Processes on one PostgreSQL database agree: on the limits,
 * on the content they keep copies of (also what the studio publishes, changes and takes down:
 * every process shows it within 2 s), and on Facebook registration tickets.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PostgresSql } from '../src/db/postgres-sql.js';
import { defaultSettings, describeDatabase, settingsFromEnv } from '../src/settings.js';
import { api, FACEBOOK_GRANT, login, tokenRequest } from './helpers.js';
import { freshDatabase, testPostgres } from './postgres.js';
import { studioSession, type StudioTestSession } from './studio-session.js';
import { runMain } from './support/main-process.js';

const dir = mkdtempSync(join(tmpdir(), 'vozad-processes-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The TCP sockets of a process in the state CLOSE-WAIT: its client has gone, the process never closed them. */
function closeWaitSockets(pid: number): number {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]!);
    } catch {
      // closed meanwhile
    }
  }
  let n = 0;
  for (const table of ['tcp', 'tcp6']) {
    for (const line of readFileSync(`/proc/${pid}/net/${table}`, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // Column 4 is the state (08: CLOSE-WAIT), column 10 the inode.
      if (cols[3] === '08' && inodes.has(cols[9]!)) n++;
    }
  }
  return n;
}

describe('the database setting', () => {
  it.each([
    ['nothing: the SQLite file', undefined, null],
    ['a postgres:// address', 'postgres://vozad:geheim@db.example:5432/vozad', 'postgres://vozad:geheim@db.example:5432/vozad'],
    ['a postgresql:// address', 'postgresql://vozad@localhost/vozad', 'postgresql://vozad@localhost/vozad'],
    ['a Unix socket', 'postgres://vozad@localhost/vozad?host=/run/postgresql', 'postgres://vozad@localhost/vozad?host=/run/postgresql'],
  ])('takes %s', (_name, value, expected) => {
    expect(settingsFromEnv({ VOZAD_DATABASE_URL: value }).databaseUrl).toBe(expected);
  });

  it.each([
    ['another scheme', 'mysql://vozad:geheim@db.example/vozad', /VOZAD_DATABASE_URL has the scheme mysql:, and only PostgreSQL/],
    ['a file name', 'vozad.sqlite', /VOZAD_DATABASE_URL is not an address/],
  ])('refuses %s with the reason, without repeating the address', (_name, value, message) => {
    expect(() => settingsFromEnv({ VOZAD_DATABASE_URL: value })).toThrow(message);
    expect(() => settingsFromEnv({ VOZAD_DATABASE_URL: value })).not.toThrow(/geheim/);
  });

  it.each([
    ['postgres://vozad:geheim@db.example:5432/vozad', 'PostgreSQL postgres://vozad:***@db.example:5432/vozad'],
    ['postgresql://vozad@db.example/vozad?sslmode=require&password=geheim', 'PostgreSQL postgresql://vozad@db.example/vozad?sslmode=require&password=***'],
    ['postgres://db.example/vozad', 'PostgreSQL postgres://db.example/vozad'],
    ['postgres://vozad@localhost/vozad?host=/run/postgresql', 'PostgreSQL postgres://vozad@localhost/vozad?host=/run/postgresql'],
  ])('describes %s for the log with the password hidden', (databaseUrl, shown) => {
    expect(describeDatabase({ databaseUrl, dbFile: 'unused' })).toBe(shown);
  });

  it('describes the SQLite file by its path', () => {
    expect(describeDatabase({ databaseUrl: null, dbFile: '/srv/vozad/vozad.sqlite' })).toBe('SQLite /srv/vozad/vozad.sqlite');
  });
});

describe('the number of server processes', () => {
  it.each([
    [undefined, 1],
    ['1', 1],
    ['4', 4],
  ])('VOZAD_WORKERS=%s gives %i', (value, workers) => {
    expect(settingsFromEnv({ VOZAD_WORKERS: value }).workers).toBe(workers);
  });

  it.each(['0', '-1', '2.5', 'vier', '1e3'])('refuses VOZAD_WORKERS=%s with the reason', (value) => {
    expect(() => settingsFromEnv({ VOZAD_WORKERS: value })).toThrow(/VOZAD_WORKERS must be a whole number of at least 1/);
  });

  it('on the SQLite file more than one process is refused, in one line that says why', async () => {
    const run = await runMain({ VOZAD_WORKERS: '2', VOZAD_DB_FILE: join(dir, 'refused.sqlite') });
    expect(run.code).toBe(1);
    expect(run.output.trim()).toBe(
      'Vozad server not started. Refusing to start: VOZAD_WORKERS=2 needs PostgreSQL (VOZAD_DATABASE_URL): a SQLite file is served by one process only.',
    );
  });

  it('one process on the SQLite file says where it listens and on what, once, and stops on SIGTERM', async () => {
    const file = join(dir, 'one.sqlite');
    const run = await runMain({ VOZAD_DB_FILE: file });
    expect(run.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(run.output).toContain(`(1 process, SQLite ${file})`);
    expect((await fetch(`${run.url}/api/feed`)).status).toBe(401);
    expect(await run.stop(), run.output).toBe(0);
    expect(run.output.match(/Vozad server listening on/g)).toHaveLength(1);
  });
});

/** The studio's second-factor key of the processes in the studio test. */
const KEY = 'studio-test-key-of-these-four-processes-0000';
const WITHIN_MS = 2000;
/** Requests on connections of their own after that time: four rounds of the four processes. */
const PROBES = 16;

/** A GET on a connection of its own, so that the cluster hands it to the next process. */
function getFresh(url: string, token: string): Promise<{ status: number; body: unknown }> {
  return new Promise((done, fail) => {
    const req = get(url, { agent: false, headers: { authorization: `Bearer ${token}` }, timeout: 5000 }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
    });
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', fail);
  });
}

const postgres = await testPostgres();
afterAll(() => postgres?.stop());

// Processes start, migrate and hand over in real time: on a machine busy with the rest of the
// test run that takes longer than one request's time.
describe.skipIf(!postgres)('several processes on PostgreSQL', { timeout: 60_000 }, () => {
  const databases: Array<{ drop(): Promise<void> }> = [];
  afterAll(async () => {
    for (const db of databases) await db.drop();
  });

  /** The address of a new, empty database. */
  async function freshDatabaseUrl(): Promise<string> {
    const db = await freshDatabase(postgres!.url);
    databases.push(db);
    return db.url;
  }

  /** The status of a GET on a connection of its own; 0 when it is not answered within 2 s. */
  function getOnNewConnection(url: string, path: string): Promise<number> {
    return new Promise((done) => {
      const req = get(`${url}${path}`, { agent: false, timeout: 2000 }, (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      });
      req.on('timeout', () => req.destroy());
      req.on('error', () => done(0));
    });
  }

  it('two workers answer on one port, from two processes, and are replaced when one dies', async () => {
    const run = await runMain({ VOZAD_DATABASE_URL: await freshDatabaseUrl(), VOZAD_WORKERS: '2', VOZAD_REQUEST_LOG: '1' });
    try {
      expect(run.url, run.output).toBeDefined();
      expect(run.output).toMatch(/\(2 processes, PostgreSQL postgres:\/\/[^:@/]+:\*\*\*@[^/]+\/vozad_t_\w+\)/);
      expect(run.output).not.toContain(new URL(postgres!.url).password);
      const pids = () =>
        new Set(
          run.output
            .split('\n')
            .filter((line) => line.includes('"incoming request"'))
            .map((line) => (JSON.parse(line) as { pid: number }).pid),
        );
      for (let i = 0; i < 20; i++) expect(await getOnNewConnection(run.url!, '/api/feed')).toBe(401);
      const seen = pids();
      expect(seen.size).toBe(2);

      // A worker that dies is replaced; the port keeps answering from the other one meanwhile.
      const [victim] = [...seen];
      process.kill(victim!, 'SIGKILL');
      let replacement: number | undefined;
      for (const deadline = Date.now() + 15_000; Date.now() < deadline && replacement === undefined; ) {
        await getOnNewConnection(run.url!, '/api/feed');
        replacement = [...pids()].find((pid) => !seen.has(pid));
      }
      expect(run.output).toMatch(new RegExp(`Vozad worker ${victim} ended with SIGKILL; a new one starts`));
      expect(replacement).toBeDefined();
      for (let i = 0; i < 10; i++) expect(await getOnNewConnection(run.url!, '/api/feed')).toBe(401);
      expect(run.output.match(/Vozad server listening on/g)).toHaveLength(1);
    } finally {
      expect(await run.stop(), run.output).toBe(0);
    }
  });

  it('a worker killed under load leaves no request unanswered and no socket behind in the primary', async () => {
    const run = await runMain({ VOZAD_DATABASE_URL: await freshDatabaseUrl(), VOZAD_WORKERS: '4', VOZAD_REQUEST_LOG: '1' });
    try {
      expect(run.url, run.output).toBeDefined();
      const primary = run.pid!;
      const workerPids = () => new Set(execFileSync('ps', ['-o', 'pid=', '--ppid', String(primary)], { encoding: 'utf8' }).trim().split(/\s+/).map(Number));
      // Clients that each open a new connection per request, as many do; an answer that does not
      // come within 20 s counts as hanging (the client then gives up, as one would; a busy machine
      // may take seconds to answer, a request left behind never answers).
      const tally = { answered: 0, reset: 0, hanging: 0 };
      let running = true;
      const client = async () => {
        while (running) {
          const status = await new Promise<number | 'reset' | 'hanging'>((done) => {
            const req = get(`${run.url}/api/feed`, { agent: false }, (res) => {
              res.resume();
              res.on('end', () => done(res.statusCode ?? 0));
            });
            req.setTimeout(20_000, () => {
              done('hanging');
              req.destroy();
            });
            req.on('error', () => done('reset'));
          });
          if (status === 'hanging') tally.hanging++;
          else if (status === 'reset') tally.reset++;
          else tally.answered++;
        }
      };
      const clients = Array.from({ length: 48 }, client);
      for (let kill = 0; kill < 4; kill++) {
        await new Promise((r) => setTimeout(r, 400));
        const [victim] = [...workerPids()];
        process.kill(victim!, 'SIGKILL');
      }
      await new Promise((r) => setTimeout(r, 400));
      running = false;
      await Promise.all(clients);
      expect(tally.answered).toBeGreaterThan(500);
      // A request that the killed worker itself was serving is cut off; none waits for good.
      expect(tally.hanging, JSON.stringify(tally)).toBe(0);
      expect(closeWaitSockets(primary)).toBe(0);
      // The primary starts new workers and the port keeps answering.
      for (let i = 0; i < 100 && workerPids().size < 4; i++) await new Promise((r) => setTimeout(r, 100));
      expect(workerPids().size).toBe(4);
      for (let i = 0; i < 10; i++) expect(await getOnNewConnection(run.url!, '/api/feed')).toBe(401);
    } finally {
      expect(await run.stop(), run.output).toBe(0);
    }
  });

  it('four workers: wrong passwords sent at once cannot pass the limit, and one of simultaneous renewals wins', async () => {
    const run = await runMain({ VOZAD_DATABASE_URL: await freshDatabaseUrl(), VOZAD_WORKERS: '4', VOZAD_TOKEN_RATE_LIMIT: '10000', VOZAD_REFRESH_RATE_LIMIT: '10000' });
    try {
      expect(run.url, run.output).toBeDefined();
      const guesses = await Promise.all(
        Array.from({ length: 60 }, (_, i) => tokenRequest(run.url!, { grant_type: 'password', username: 'nieuw@vozad.nl', password: `fout${i}` }).then((r) => r.status)),
      );
      expect(guesses.filter((status) => status === 400)).toHaveLength(10);
      expect(guesses.filter((status) => status === 429)).toHaveLength(50);

      for (let round = 0; round < 20; round++) {
        const { refresh } = await login(run.url!);
        const answers = await Promise.all([1, 2, 3, 4].map(() => tokenRequest(run.url!, { grant_type: 'refresh_token', refresh_token: refresh })));
        expect(answers.map((a) => a.status).sort()).toEqual([200, 400, 400, 400]);
        expect(answers.filter((a) => a.status === 400).every((a) => a.body.error === 'invalid_grant')).toBe(true);
        const won = answers.find((a) => a.status === 200)!;
        expect((await api(run.url!, 'GET', '/api/user/account', won.body.access_token as string)).status).toBe(200);
      }
    } finally {
      expect(await run.stop(), run.output).toBe(0);
    }
  });

  it('two servers on one database: content edits, Facebook tickets and limits reach both', async () => {
    const database = await freshDatabaseUrl();
    const limits = { VOZAD_REGISTER_RATE_LIMIT: '2', VOZAD_ACCOUNT_SIGNIN_LIMIT: '2' };
    const a = await runMain({ VOZAD_DATABASE_URL: database, ...limits });
    const b = await runMain({ VOZAD_DATABASE_URL: database, ...limits });
    try {
      expect(a.url, a.output).toBeDefined();
      expect(b.url, b.output).toBeDefined();

      // Both keep a copy of an item and of a feed page with it; each rating through A shows at
      // A at once and at B after its next look for rated items (a few times a second).
      const tokenA = (await login(a.url!)).access;
      const tokenB = (await login(b.url!)).access;
      const id = (await api(b.url!, 'GET', '/api/feed?bookmarks=0', tokenB)).body.data[0].id as number;
      const figures = (item: { average_rating: number; amount_ratings: number }) => [item.average_rating, item.amount_ratings];
      const atB = async () => {
        const page = (await api(b.url!, 'GET', '/api/feed?bookmarks=0', tokenB)).body.data as Array<{ id: number; average_rating: number; amount_ratings: number }>;
        return [figures((await api(b.url!, 'GET', `/api/content/${id}`, tokenB)).body.data), figures(page.find((item) => item.id === id)!)];
      };
      const seen: unknown[] = [];
      for (const rating of [1, 5]) {
        await atB();
        expect((await api(a.url!, 'POST', '/api/content/rate', tokenA, { content_id: id, rating })).status).toBe(200);
        const atA = figures((await api(a.url!, 'GET', `/api/content/${id}`, tokenA)).body.data);
        const deadline = Date.now() + 3_000;
        let shown = await atB();
        while (JSON.stringify(shown) !== JSON.stringify([atA, atA]) && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          shown = await atB();
        }
        expect(shown).toEqual([atA, atA]);
        seen.push(atA[0]);
      }
      expect(seen[0]).not.toEqual(seen[1]);

      // A Facebook sign-in at A gives a registration ticket that B takes (registration 1 of 2).
      const first = await tokenRequest(a.url!, { grant_type: FACEBOOK_GRANT, facebook_access_token: 'demo-fb-777' });
      expect(first.body).toMatchObject({ error: 'invalid_grant', error_description: 'registration_flow' });
      const account = {
        username: 'joost@example.nl', gender: 'M', email_notification_interval: 1, birth_year: null,
        first_name: 'Joost', last_name: 'Smit', facebook_id: '777', facebook_ticket: first.body.registration_ticket,
      };
      expect((await api(b.url!, 'POST', '/api/user/register', undefined, account)).status).toBe(200);
      expect((await tokenRequest(a.url!, { grant_type: FACEBOOK_GRANT, facebook_access_token: 'demo-fb-777' })).status).toBe(200);

      // Registrations per address: the second at A, and the third at B is refused.
      expect((await api(a.url!, 'POST', '/api/user/register', undefined, {})).status).toBe(400);
      const refused = await api(b.url!, 'POST', '/api/user/register', undefined, {});
      expect(refused.status).toBe(429);
      expect(refused.body.message).toMatch(/^Te veel pogingen\. Probeer het over \d+ seconden nogmaals\.$/);

      // Wrong passwords per account and address: two at B pause the account's sign-in from that address at A as well.
      for (let i = 0; i < 2; i++) expect((await tokenRequest(b.url!, { grant_type: 'password', username: 'nieuw@vozad.nl', password: 'fout' })).status).toBe(400);
      expect((await tokenRequest(a.url!, { grant_type: 'password', username: 'nieuw@vozad.nl', password: 'demo1234' })).status).toBe(429);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });

  // Beside the other tests of several processes, not at the same time as them: each needs the machine's cores for itself.
  it('a published, changed and taken-down item shows so on every process within 2 s', async () => {
    const database = await freshDatabaseUrl();
    const run = await runMain({ VOZAD_DATABASE_URL: database, VOZAD_WORKERS: '4', VOZAD_REQUEST_LOG: '1', VOZAD_STUDIO_SECRET_KEY: KEY });
    const sql = new PostgresSql({ url: database, maxConnections: 2 });
    try {
      expect(run.url, run.output).toBeDefined();
      const url = run.url!;
      const token = (await login(url)).access;
      const editor: StudioTestSession = await studioSession({ sql, settings: { ...defaultSettings(), studioSecretKey: KEY }, url }, { role: 'editor' });
      const studio = async (method: string, path: string, payload?: unknown) => {
        const res = await fetch(`${url}/studio/api${path}`, {
          method,
          headers: { ...editor.headers, ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
          body: payload === undefined ? undefined : JSON.stringify(payload),
        });
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        return (await res.json()) as any;
      };

      /** What one process shows: the first feed page's ids, the search's ids and the item's page. */
      const look = async (contentId: number) => {
        const [feed, search, page] = await Promise.all([
          getFresh(`${url}/api/feed?bookmarks=0`, token),
          getFresh(`${url}/api/feed?bookmarks=0&search=ochtendwandeling`, token),
          getFresh(`${url}/api/content/${contentId}`, token),
        ]);
        const ids = (answer: { body: unknown }) => ((answer.body as { data: Array<{ id: number }> }).data ?? []).map((i) => i.id);
        return { feed: ids(feed), search: ids(search), title: page.status === 200 ? (page.body as { data: { title: string } }).data.title : null };
      };
      /** The processes that answered the feed requests logged since `from` (an offset in the output). */
      const feedPids = async (from: number) => {
        await new Promise((resolve) => setTimeout(resolve, 300));
        return new Set(
          run.output
            .slice(from)
            .split('\n')
            .filter((line) => line.includes('"incoming request"') && line.includes('/api/feed'))
            .map((line) => (JSON.parse(line) as { pid: number }).pid),
        );
      };
      /** From `since` + 2 s on, every process shows what `shows` expects. */
      const everyProcessShows = async (since: number, contentId: number, shows: (seen: Awaited<ReturnType<typeof look>>) => boolean) => {
        const wait = since + WITHIN_MS - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        const from = run.output.length;
        const seen = [];
        for (let i = 0; i < PROBES; i++) seen.push(await look(contentId));
        expect(seen.filter((s) => !shows(s))).toEqual([]);
        expect((await feedPids(from)).size).toBe(4);
      };

      // Every process keeps the first feed page, the search and the page of the item that goes first.
      const draft = (await studio('POST', '/items', { doc: { title: 'Een ochtendwandeling', author: 'anna-de-vries', themes: ['gezondheid'], text: '<p>Loop een rondje.</p>' } })).item;
      const from = run.output.length;
      const before = await look(1);
      for (let i = 1; i < PROBES; i++) expect(await look(1)).toEqual(before);
      expect((await feedPids(from)).size).toBe(4);

      const published = await studio('POST', `/items/${draft.id}/publish`, {});
      const contentId = published.item.contentId as number;
      await everyProcessShows(Date.now(), contentId, (s) => s.feed[0] === contentId && s.search.includes(contentId) && s.title === 'Een ochtendwandeling');

      const saved = await studio('PUT', `/items/${draft.id}`, { doc: { ...published.item.doc, title: 'Een ochtendwandeling van tien minuten' }, version: published.item.version });
      await studio('POST', `/items/${draft.id}/publish`, { version: saved.item.version });
      await everyProcessShows(Date.now(), contentId, (s) => s.feed[0] === contentId && s.title === 'Een ochtendwandeling van tien minuten');

      await studio('POST', `/items/${draft.id}/take-down`);
      await everyProcessShows(Date.now(), contentId, (s) => !s.feed.includes(contentId) && !s.search.includes(contentId) && s.title === null);
      expect((await look(contentId)).feed).toEqual(before.feed);
    } finally {
      await sql.close();
      expect(await run.stop(), run.output).toBe(0);
    }
  }, 60_000);
});
