import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startServer, type RunningServer, type StartOptions } from '../src/app.js';
import { openSql } from '../src/db/open.js';
import { PostgresSql } from '../src/db/postgres-sql.js';
import type { Sql } from '../src/db/sql.js';
import { SqliteSql } from '../src/db/sqlite-sql.js';
import { DEMO_OAUTH_CLIENT_ID, DEMO_OAUTH_CLIENT_SECRET, DEFAULT_FACEBOOK_GRANT_URI } from '../src/settings.js';
import { freshDatabase } from './postgres.js';

export const CLIENT_ID = DEMO_OAUTH_CLIENT_ID;
export const CLIENT_SECRET = DEMO_OAUTH_CLIENT_SECRET;
export const FACEBOOK_GRANT = DEFAULT_FACEBOOK_GRANT_URI;
export const DEMO = { username: 'demo@vozad.nl', password: 'demo1234' };

export interface TestServer extends RunningServer {
  dir: string;
  /** The server's own PostgreSQL database, when it runs on PostgreSQL. */
  databaseUrl: string | null;
  stop: () => Promise<void>;
}

/**
 * The engine of the test servers: PostgreSQL when VOZAD_TEST_DATABASE_URL names a server
 * (`npm test` starts one for its second pass), else a SQLite file per server.
 */
export const engine: 'sqlite' | 'postgres' = process.env.VOZAD_TEST_DATABASE_URL ? 'postgres' : 'sqlite';

/** Every source file under the folders, for a fingerprint of the schema the migrations make. */
function sources(dir: string): string[] {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? sources(path) : [path];
    });
}

const templates = new Map<string, Promise<string>>();

/**
 * A database with every migration applied, to copy for each test server (much quicker than
 * migrating each one). Named after the migration code, so a changed migration makes a new
 * one; the test processes that need it at the same time wait for the one that builds it.
 */
function migratedTemplate(serverUrl: string): Promise<string> {
  let template = templates.get(serverUrl);
  if (!template) {
    template = buildTemplate(serverUrl);
    templates.set(serverUrl, template);
  }
  return template;
}

async function buildTemplate(serverUrl: string): Promise<string> {
  const src = fileURLToPath(new URL('../src', import.meta.url));
  const hash = createHash('sha256');
  for (const file of sources(join(src, 'db'))) hash.update(readFileSync(file));
  const digest = hash.digest('hex');
  const name = `vozad_template_${digest.slice(0, 16)}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query('SELECT pg_advisory_lock($1)', [Number.parseInt(digest.slice(0, 12), 16)]);
    const found = await admin.query<{ datistemplate: boolean }>('SELECT datistemplate FROM pg_database WHERE datname = $1', [name]);
    if (found.rows[0]?.datistemplate) return name;
    // Half built by a run that was stopped: start again.
    if (found.rows.length > 0) await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
    await admin.query(`CREATE DATABASE ${name}`);
    const u = new URL(serverUrl);
    u.pathname = `/${name}`;
    const dir = mkdtempSync(join(tmpdir(), 'vozad-template-'));
    try {
      const server = await startServer({ port: 0, host: '127.0.0.1', demo: false, ...REAL_CLIENT, databaseUrl: u.toString(), dbFile: join(dir, 'unused.sqlite'), outboxDir: join(dir, 'outbox'), staticDir: null, logger: false, messageTickSeconds: 0 });
      await server.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    await admin.query(`ALTER DATABASE ${name} IS_TEMPLATE true`);
    return name;
  } finally {
    await admin.end();
  }
}

/** A database that a test fills before it starts a server on it, on the engine of the run. */
export interface TestDatabase {
  /** For startTestServer: the file or the PostgreSQL database. */
  options: StartOptions;
  /** The database checked and migrated, as the server opens it (close it before the server starts). */
  open(): Promise<Sql>;
  /** Another connection, as another process (the seed command, an editor) would have it. */
  connect(): Sql;
  drop(): Promise<void>;
}

export async function testDatabase(): Promise<TestDatabase> {
  const postgresUrl = process.env.VOZAD_TEST_DATABASE_URL;
  if (postgresUrl) {
    const db = await freshDatabase(postgresUrl, await migratedTemplate(postgresUrl));
    return {
      options: { databaseUrl: db.url },
      open: () => openSql({ databaseUrl: db.url, dbFile: '' }),
      connect: () => new PostgresSql({ url: db.url, maxConnections: 2 }),
      drop: () => db.drop(),
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'vozad-test-db-'));
  const dbFile = join(dir, 'vozad.sqlite');
  return {
    options: { dbFile },
    open: () => openSql({ databaseUrl: null, dbFile }),
    connect: () => {
      const db = new Database(dbFile);
      db.pragma('busy_timeout = 5000');
      return new SqliteSql(db);
    },
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface TestServerPlace {
  /** A PostgreSQL server to make the test server's database on, instead of the engine of the run. */
  postgresUrl?: string;
}

/** Limits that the tests of other things never reach (the limit tests set their own). */
export const GENEROUS_LIMITS = {
  tokenRateLimitPerMinute: 100_000,
  refreshRateLimitPerMinute: 100_000,
  accountSignInFailureLimit: 100_000,
  accountSignInTotalLimit: 100_000,
  registerRateLimitPerHour: 100_000,
  resetRateLimitPerHour: 100_000,
  resetAccountLimitPerHour: 100_000,
  clickRateLimitPerMinute: 100_000,
};

/**
 * A real server on a free port with a fresh database: a file in a temporary folder, or on
 * PostgreSQL a database of its own, dropped when the server stops.
 */
export async function startTestServer(options: StartOptions = {}, place: TestServerPlace = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'vozad-test-'));
  const postgresUrl = place.postgresUrl ?? process.env.VOZAD_TEST_DATABASE_URL;
  let database: Awaited<ReturnType<typeof freshDatabase>> | null = null;
  let server: RunningServer;
  try {
    if (postgresUrl && options.databaseUrl === undefined) database = await freshDatabase(postgresUrl, await migratedTemplate(postgresUrl));
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      demo: true,
      dbFile: join(dir, 'vozad.sqlite'),
      ...(database ? { databaseUrl: database.url } : {}),
      outboxDir: join(dir, 'outbox'),
      staticDir: null,
      logger: false,
      // The message runs look for work only in the tests of the messages.
      messageTickSeconds: 0,
      ...GENEROUS_LIMITS,
      ...options,
    });
  } catch (err) {
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    ...server,
    dir,
    databaseUrl: database?.url ?? options.databaseUrl ?? null,
    stop: async () => {
      await server.close();
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Deletes a user the way someone at the database's own prompt might, with the foreign keys
 * not enforced (the sqlite3 shell's default): the user's tokens and sessions stay behind.
 */
export async function deleteUserByHand(server: TestServer, id: number): Promise<void> {
  if (server.sql.engine === 'postgres') {
    await server.sql.tx(async () => {
      await server.sql.exec('SET LOCAL session_replication_role = replica');
      await server.sql.run('DELETE FROM users WHERE id = ?', [id]);
    });
    return;
  }
  const shell = new Database(server.settings.dbFile);
  shell.pragma('foreign_keys = OFF');
  shell.prepare('DELETE FROM users WHERE id = ?').run(id);
  shell.close();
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
