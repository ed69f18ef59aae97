import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type StartOptions } from '../src/app.js';
import { DEMO_OAUTH_CLIENT_ID, DEMO_OAUTH_CLIENT_SECRET, DEFAULT_FACEBOOK_GRANT_URI } from '../src/settings.js';

export const CLIENT_ID = DEMO_OAUTH_CLIENT_ID;
export const CLIENT_SECRET = DEMO_OAUTH_CLIENT_SECRET;
export const FACEBOOK_GRANT = DEFAULT_FACEBOOK_GRANT_URI;
export const DEMO = { username: 'demo@vozad.nl', password: 'demo1234' };

export interface TestServer extends RunningServer {
  dir: string;
  stop: () => Promise<void>;
}

/** Limits that the tests of other things never reach (the limit tests set their own). */
export const GENEROUS_LIMITS = {
  tokenRateLimitPerMinute: 100_000,
  refreshRateLimitPerMinute: 100_000,
  accountSignInFailureLimit: 100_000,
  registerRateLimitPerHour: 100_000,
  resetRateLimitPerHour: 100_000,
  resetAccountLimitPerHour: 100_000,
  clickRateLimitPerMinute: 100_000,
};

/** A real server on a free port with a fresh database file in a temporary folder. */
export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'vozad-test-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    demo: true,
    dbFile: join(dir, 'vozad.sqlite'),
    outboxDir: join(dir, 'outbox'),
    staticDir: null,
    logger: false,
    ...GENEROUS_LIMITS,
    ...options,
  });
  return {
    ...server,
    dir,
    stop: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TokenAnswer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/** POST to the token endpoint the way the app does: form body, grant type also in the query. */
export async function tokenRequest(url: string, fields: Record<string, string>, query = true): Promise<TokenAnswer> {
  const body = new URLSearchParams({ scope: 'api', client_id: CLIENT_ID, client_secret: CLIENT_SECRET, ...fields });
  for (const [k, v] of Object.entries(fields)) if (v === '') body.delete(k);
  const target = `${url}/oauth/v2/token${query && fields.grant_type ? `?grant_type=${encodeURIComponent(fields.grant_type)}` : ''}`;
  const res = await fetch(target, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  return { status: res.status, body: (await res.json()) as Record<string, unknown>, headers: res.headers };
}

export async function login(url: string, username = DEMO.username, password = DEMO.password): Promise<{ access: string; refresh: string }> {
  const res = await tokenRequest(url, { grant_type: 'password', username, password });
  if (res.status !== 200) throw new Error(`login failed: ${JSON.stringify(res.body)}`);
  return { access: res.body.access_token as string, refresh: res.body.refresh_token as string };
}

export interface ApiAnswer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  headers: Headers;
}

/** One API request as the app sends it (JSON body on POST, bearer header when a token is given). */
export async function api(url: string, method: 'GET' | 'POST', path: string, token?: string, body?: unknown): Promise<ApiAnswer> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (method === 'POST') headers['content-type'] = 'application/json';
  const res = await fetch(url + path, { method, headers, body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

/** Client id and secret for servers outside demo mode (which refuse the demo ones). */
export const REAL_CLIENT = { oauthClientId: '7_testclient0000000000000000000000000000000000000000', oauthClientSecret: 'test0secret0not0the0demo0one0000000000000000000000' };

/** The mails in a test server's outbox that match, waiting (up to 5 s) until there is one. */
export async function waitForMail(dir: string, match: (mail: string) => boolean): Promise<string> {
  const outbox = join(dir, 'outbox');
  for (let i = 0; i < 250; i++) {
    const found = (existsSync(outbox) ? readdirSync(outbox) : [])
      .filter((f) => f.endsWith('.eml'))
      .map((f) => readFileSync(join(outbox, f), 'utf8'))
      .find(match);
    if (found) return found;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('no such mail in the outbox');
}

/** "YYYY-MM-DD HH:MM:SS.ffffff" */
export const DATE_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{6}$/;

export function expectDateObject(value: unknown): void {
  const v = value as { date: string; timezone_type: number; timezone: string };
  if (!v || !DATE_TEXT.test(v.date) || v.timezone_type !== 3 || v.timezone !== 'Europe/Amsterdam') {
    throw new Error(`not a date object: ${JSON.stringify(value)}`);
  }
}
