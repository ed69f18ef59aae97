/**
 * The mixed load of the server bench: many users at once (200 connections, one user each),
 * each cycling through what the app asks while it is used: four feed pages, two item pages,
 * the open challenges and three writes (a score, a step completion, a bookmark), twice per
 * cycle, with a star rating of the user's challenge once per cycle in the mix with ratings
 * (1 request in 21, about 5 %). Every rating gives another number of stars than the one
 * before, so each one moves the item's totals. The two mixes take turns on every server in
 * the same run.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Result } from 'autocannon';
import { openSql } from '../src/db/open.js';
import { DEMO_PASSWORD } from '../src/seed/demo.js';
import { DEMO_OAUTH_CLIENT_ID, DEMO_OAUTH_CLIENT_SECRET } from '../src/settings.js';

/** The ids the plans use, read from a data set. */
export interface MixIds {
  /** Active challenges with at least one step, each with its first step. */
  challenges: Array<{ id: number; step: number }>;
  /** Main categories. */
  categories: number[];
}

interface PlannedRequest {
  method: 'GET' | 'POST';
  path: string;
  body?: Record<string, unknown>;
  /** The rating: its number of stars is set as it is sent. */
  rate?: boolean;
}

/** What one connection sends: one user's token and the cycle of requests. */
interface Plan {
  headers: Record<string, string>;
  requests: PlannedRequest[];
}

export async function mixIds(env: Record<string, string>): Promise<MixIds> {
  const sql = await openSql({ dbFile: env.VOZAD_DB_FILE ?? '', databaseUrl: env.VOZAD_DATABASE_URL ?? null });
  try {
    const challenges = await sql.all<{ id: number; step: number }>(
      `SELECT c.id, (SELECT s.id FROM challenge_steps s WHERE s.content_id = c.id ORDER BY s.order_number, s.id LIMIT 1) AS step
       FROM contents c WHERE c.type = 1 AND c.is_active = 1 AND c.is_premium = 0
         AND EXISTS (SELECT 1 FROM challenge_steps s WHERE s.content_id = c.id)
       ORDER BY c.id LIMIT 2000`,
    );
    const categories = (await sql.all<{ id: number }>('SELECT id FROM categories WHERE parent_category_id IS NULL ORDER BY id')).map((r) => r.id);
    return { challenges, categories };
  } finally {
    await sql.close();
  }
}

/** The cycle of user `k` (0, 1, ...), with or without the rating. */
function cycle(k: number, ids: MixIds, withRatings: boolean): PlannedRequest[] {
  const { challenges, categories } = ids;
  const own = challenges[(k * 7) % challenges.length]!;
  const other = challenges[(k * 13 + 5) % challenges.length]!;
  const page = k % 10;
  const get = (path: string): PlannedRequest => ({ method: 'GET', path });
  const post = (path: string, body?: Record<string, unknown>): PlannedRequest => ({ method: 'POST', path, ...(body ? { body } : {}) });
  const step = (completed: boolean) => post('/api/challenge/steps/status', { content_id: own.id, step_id: own.step, completed });
  const score = (n: number) => post(`/api/user/category/${categories[(k + n) % categories.length]}/score/${(k + n) % 11}`, {});
  const first = [
    get('/api/feed?bookmarks=0&type_id=1&categories=2,14,15'),
    get(`/api/feed/${page}?bookmarks=0`),
    get(`/api/content/${own.id}`),
    get('/api/feed?bookmarks=1'),
    get(`/api/feed/${page}?bookmarks=0&type_id=3&categories=4`),
    get(`/api/content/${other.id}`),
    get('/api/challenge/open'),
    score(0),
    step(true),
    post(`/api/bookmark/${other.id}`),
  ];
  const second = [
    get('/api/feed?bookmarks=0'),
    get('/api/feed/1?bookmarks=0&type_id=1&categories=2,14,15'),
    get(`/api/content/${other.id}`),
    get('/api/feed?bookmarks=0&type_id=2'),
    get(`/api/feed/${page + 1}?bookmarks=0`),
    get(`/api/content/${own.id}`),
    get('/api/challenge/open'),
    score(1),
    step(false),
    post(`/api/bookmark/remove/${other.id}`),
  ];
  const rating: PlannedRequest = { method: 'POST', path: '/api/content/rate', body: { content_id: own.id, rating: 0, description: '' }, rate: true };
  return withRatings ? [...first, rating, ...second] : [...first, ...second];
}

/** Signs in the first `count` generated users (gebruiker1@example.nl, ...), a few at a time. */
export async function userTokens(url: string, count: number): Promise<string[]> {
  const tokens: string[] = new Array<string>(count);
  let next = 0;
  const signIn = async () => {
    for (let i = next++; i < count; i = next++) {
      const res = await fetch(`${url}/oauth/v2/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'password',
          username: `gebruiker${i + 1}@example.nl`,
          password: DEMO_PASSWORD,
          scope: 'api',
          client_id: DEMO_OAUTH_CLIENT_ID,
          client_secret: DEMO_OAUTH_CLIENT_SECRET,
        }),
      });
      const answer = (await res.json()) as { access_token?: string };
      if (!answer.access_token) throw new Error(`sign-in of gebruiker${i + 1} failed: ${res.status} ${JSON.stringify(answer)}`);
      tokens[i] = answer.access_token;
    }
  };
  await Promise.all(Array.from({ length: 8 }, signIn));
  return tokens;
}

const CLIENT = fileURLToPath(new URL('./mix-client.cjs', import.meta.url));

export interface MixFigures {
  requests: number;
  seconds: number;
  /** The highest p99 of the turns, and each turn's. */
  p99: number;
  p99s: number[];
  serverErrors: number;
  /** Answers other than 2xx and 5xx, errors and time-outs. */
  otherFailures: number;
  /** The status codes of the 5xx answers and how often each came. */
  errorCodes: Record<string, number>;
}

export function noFigures(): MixFigures {
  return { requests: 0, seconds: 0, p99: 0, p99s: [], serverErrors: 0, otherFailures: 0, errorCodes: {} };
}

/** The plans of all connections, in a file for the load generator's threads. */
export function writePlans(dir: string, name: string, tokens: string[], ids: MixIds, withRatings: boolean, threads: number): string {
  const plans: Plan[] = tokens.map((token, k) => ({ headers: { authorization: `Bearer ${token}` }, requests: cycle(k, ids, withRatings) }));
  const file = join(dir, `mix-${name.replace(/\W+/g, '-')}-${withRatings ? 'ratings' : 'plain'}.json`);
  writeFileSync(file, JSON.stringify({ plans, threads }));
  return file;
}

/** One slice of the mixed load on a server, added to `into`. */
export async function mixLoad(url: string, plan: string, connections: number, seconds: number, threads: number, into: MixFigures): Promise<void> {
  process.env.BENCH_MIX_PLAN = plan;
  const r: Result = await autocannon({
    url,
    connections,
    duration: seconds,
    setupClient: CLIENT,
    requests: [{ path: '/' }],
    ...(threads > 1 ? { workers: threads } : {}),
  });
  into.requests += r.requests.total;
  into.seconds += r.duration;
  into.p99 = Math.max(into.p99, r.latency.p99);
  into.p99s.push(r.latency.p99);
  into.serverErrors += r['5xx'];
  into.otherFailures += r.non2xx - r['5xx'] + r.errors + r.timeouts;
  for (const [code, stat] of Object.entries(r.statusCodeStats ?? {})) if (code.startsWith('5')) into.errorCodes[code] = (into.errorCodes[code] ?? 0) + stat.count;
}

/**
 * A flood of renewals from one address beside the load (50 connections, a refresh token that
 * does not exist): all but the first few a minute are refused (429) by the renewal limit.
 * Resolves to the answers by status.
 */
export async function renewalFlood(url: string, seconds: number): Promise<Record<string, number>> {
  const r: Result = await autocannon({
    url,
    connections: 50,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: '/oauth/v2/token',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'refresh_token',
          refresh_token: 'no-such-token',
          client_id: DEMO_OAUTH_CLIENT_ID,
          client_secret: DEMO_OAUTH_CLIENT_SECRET,
        }).toString(),
      },
    ],
  });
  return Object.fromEntries(Object.entries(r.statusCodeStats ?? {}).map(([code, stat]) => [code, stat.count]));
}
