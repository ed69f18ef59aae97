import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { DatabaseStartupError } from './database.js';
import { DatabaseUnavailableError, type RunResult, type Sql } from './sql.js';

export interface PostgresOptions {
  /** `postgres://user:password@host:port/database` */
  url: string;
  /** Connections of this process at most. */
  maxConnections?: number;
  /** How long a request waits for a connection before it is answered 503. */
  connectTimeoutMs?: number;
  /** Shown in pg_stat_activity. */
  applicationName?: string;
}

/** How often a transaction is tried when PostgreSQL reports a serialization conflict or deadlock. */
const TX_ATTEMPTS = 6;
/** Statement texts whose numbered form is kept; statements built per request fall out first. */
const PLACEHOLDER_CACHE_SIZE = 2000;
/**
 * Statements with at most this many parameters are prepared once per connection and their
 * plans kept by PostgreSQL (planning costs more than running the short queries of a request).
 * Longer ones (lists of hundreds of ids) are planned each time.
 */
const PREPARE_MAX_PARAMS = 64;
/** At most this many prepared statements per connection, whatever the statements built per request. */
const PREPARED_LIMIT = 500;

const INT8_OID = 20;
const NUMERIC_OID = 1700;

/** BIGINT (COUNT, SUM, millisecond timestamps) and NUMERIC come back as JS numbers, as on SQLite. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format ?? 'text');
  },
} as pg.CustomTypesConfig;

/**
 * `?` placeholders as PostgreSQL's `$1..$n`. Question marks inside quoted strings, quoted
 * names, dollar-quoted bodies and comments are text, not placeholders.
 */
export function numberPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      // A doubled quote inside is the quote itself; E'' strings may escape it with a backslash.
      const escapes = c === "'" && i > 0 && /[eE]/.test(sql[i - 1] ?? '') && !/\w/.test(sql[i - 2] ?? '');
      let j = i + 1;
      for (; j < sql.length; j++) {
        if (escapes && sql[j] === '\\') j++;
        else if (sql[j] === c) {
          if (sql[j + 1] === c) j++;
          else break;
        }
      }
      out += sql.slice(i, j + 1);
      i = j + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const j = end < 0 ? sql.length : end;
      out += sql.slice(i, j);
      i = j;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      const j = end < 0 ? sql.length : end + 2;
      out += sql.slice(i, j);
      i = j;
    } else if (c === '$' && /[A-Za-z_$]/.test(sql[i + 1] ?? '') && !/\w/.test(sql[i - 1] ?? '')) {
      const tag = /^\$[A-Za-z_]\w*\$|^\$\$/.exec(sql.slice(i));
      if (!tag) {
        out += c;
        i++;
        continue;
      }
      const end = sql.indexOf(tag[0], i + tag[0].length);
      const j = end < 0 ? sql.length : end + tag[0].length;
      out += sql.slice(i, j);
      i = j;
    } else if (c === '?') {
      out += `$${++n}`;
      i++;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ECONNABORTED']);
const UNREACHABLE_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error',
  'Client was closed and is not queryable',
  'Cannot use a pool after calling end',
];

/**
 * Errors that mean the database is gone for now rather than that the statement is wrong:
 * refused or dropped connections, a server shutting down or starting up (57P01-57P03), class
 * 08 (connection exception), too many connections, and the pool's own time-out.
 */
export function isUnavailable(err: unknown): boolean {
  if (err instanceof DatabaseUnavailableError) return true;
  const e = err as { code?: unknown; message?: unknown; errors?: unknown };
  const code = typeof e?.code === 'string' ? e.code : '';
  if (UNREACHABLE_CODES.has(code)) return true;
  // A Unix socket whose server is down: its socket file is gone.
  if (code === 'ENOENT' && (err as { syscall?: unknown }).syscall === 'connect') return true;
  if (/^57P0[1-3]$/.test(code) || code.startsWith('08') || code === '53300') return true;
  const message = typeof e?.message === 'string' ? e.message : '';
  if (UNREACHABLE_MESSAGES.some((m) => message.includes(m))) return true;
  // A host name with several addresses fails with all of them at once.
  return Array.isArray(e?.errors) && e.errors.length > 0 && e.errors.every(isUnavailable);
}

function reason(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown };
  const code = typeof e?.code === 'string' ? e.code : '';
  const message = typeof e?.message === 'string' ? e.message : String(err);
  return code && !message.includes(code) ? `${code} ${message}` : message;
}

/** Database errors pass unchanged; a lost database becomes a DatabaseUnavailableError. */
function translate(err: unknown): unknown {
  if (err instanceof DatabaseUnavailableError || !isUnavailable(err)) return err;
  return new DatabaseUnavailableError(reason(err));
}

/**
 * `host:port/database` of a URL: where the server looks for its data, without user or password.
 * A Unix socket (`?host=/run/postgresql`, or the folder percent-encoded as the host) shows as
 * its folder in place of the host.
 */
export function describeTarget(url: string): string {
  try {
    const u = new URL(url);
    const host = u.searchParams.get('host') || decodeURIComponent(u.hostname) || 'localhost';
    const database = decodeURIComponent(u.pathname.replace(/^\//, '')) || decodeURIComponent(u.username) || 'postgres';
    return `${host}:${u.port || '5432'}/${database}`;
  } catch {
    return 'an unreadable database URL';
  }
}

function retryable(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return code === '40001' || code === '40P01';
}

/** A prepared plan whose result columns changed with the table (0A000). */
function stalePlan(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown };
  return e?.code === '0A000' && typeof e.message === 'string' && e.message.includes('cached plan must not change result type');
}

interface Statement {
  /** With $1..$n placeholders. */
  text: string;
  /** Prepared under this name on each connection that runs it; planned each time without. */
  name: string | undefined;
}

/** The connection of an open transaction; `done` once it has ended (late statements then use the pool). */
interface Held {
  client: pg.PoolClient;
  done: boolean;
}

/**
 * The Sql interface on a pool of PostgreSQL connections. Statements outside a transaction
 * take any free connection; a transaction holds one connection for its statements (found
 * through the async context, however deeply the callers await), runs serializable, and is
 * run again when PostgreSQL reports a conflict with a concurrent one.
 *
 * While the database cannot be reached every statement fails at once with a
 * DatabaseUnavailableError; the pool opens new connections when it is back.
 */
export class PostgresSql implements Sql {
  readonly engine = 'postgres' as const;
  readonly pool: pg.Pool;
  private readonly held = new AsyncLocalStorage<Held>();
  private readonly statements = new Map<string, Statement>();
  private prepared = 0;
  private lastIdleError = 0;

  constructor(options: PostgresOptions) {
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.maxConnections ?? 10,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 2000,
      idleTimeoutMillis: 30_000,
      keepAlive: true,
      application_name: options.applicationName ?? 'vozad',
      types,
    });
    // A connection that breaks while idle (the database restarted) leaves the pool; without a
    // listener the error would end the process.
    this.pool.on('error', (err) => {
      const now = Date.now();
      if (now - this.lastIdleError > 10_000) console.error(`Database connection lost: ${reason(err)}`);
      this.lastIdleError = now;
    });
  }

  /** The statement with numbered placeholders (and its prepared name), from the cache when it was seen before. */
  private statement(sql: string, params: number): Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      const name = params <= PREPARE_MAX_PARAMS && this.prepared < PREPARED_LIMIT ? `vozad_${++this.prepared}` : undefined;
      statement = { text: numberPlaceholders(sql), name };
      if (this.statements.size >= PLACEHOLDER_CACHE_SIZE) this.statements.delete(this.statements.keys().next().value as string);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private async query(sql: string, params: readonly unknown[], rowMode?: 'array'): Promise<pg.QueryResult> {
    const statement = this.statement(sql, params.length);
    const config = { text: statement.text, values: params as unknown[], name: statement.name, ...(rowMode ? { rowMode } : {}) } as pg.QueryConfig;
    const held = this.held.getStore();
    const inTx = held !== undefined && !held.done;
    try {
      return inTx ? await held.client.query(config) : await this.pool.query(config);
    } catch (err) {
      if (!stalePlan(err) || !statement.name) throw translate(err);
      // The table changed under a prepared statement (a newer server migrated it): plan it afresh from now on.
      statement.name = undefined;
      if (inTx) throw err;
      try {
        return await this.pool.query({ ...config, name: undefined });
      } catch (again) {
        throw translate(again);
      }
    }
  }

  async all<T>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async get<T>(sql: string, params: readonly unknown[] = []): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async rows<T extends unknown[]>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return (await this.query(sql, params, 'array')).rows as unknown as T[];
  }

  async run(sql: string, params: readonly unknown[] = []): Promise<RunResult> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    // Without parameters the statements go as one simple query, which may hold several.
    const held = this.held.getStore();
    try {
      await (held && !held.done ? held.client.query(sql) : this.pool.query(sql));
    } catch (err) {
      throw translate(err);
    }
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.held.getStore();
    if (outer && !outer.done) return fn();
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (err) {
        throw translate(err);
      }
      const held: Held = { client, done: false };
      let broken: Error | undefined;
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        const result = await this.held.run(held, fn);
        await client.query('COMMIT');
        return result;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch (rollbackErr) {
          // The connection is gone; it must not go back to the pool.
          broken = rollbackErr as Error;
        }
        if ((retryable(err) || stalePlan(err)) && attempt < TX_ATTEMPTS && !broken) {
          // A short random pause, growing with each try, so the conflicting ones do not meet again.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt));
          continue;
        }
        throw translate(err);
      } finally {
        held.done = true;
        client.release(broken ?? (isUnavailableClient(client) ? new Error('connection lost') : undefined));
      }
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/**
 * Opens the pool and makes sure the database answers, before the server takes a request. A
 * database that cannot be reached, refuses the login or does not exist ends in a
 * DatabaseStartupError that names host, port and database (never the password).
 */
export async function connectPostgres(options: PostgresOptions): Promise<PostgresSql> {
  const sql = new PostgresSql(options);
  try {
    await sql.get('SELECT 1');
    return sql;
  } catch (err) {
    await sql.close().catch(() => undefined);
    const cause = err instanceof DatabaseUnavailableError ? err.message.replace(/^The database cannot be reached: /, '') : reason(err);
    const what = err instanceof DatabaseUnavailableError ? 'cannot be reached' : 'refused the connection';
    throw new DatabaseStartupError(`PostgreSQL ${describeTarget(options.url)}`, `${what} (${hideSecret(cause, options.url)}).`);
  }
}

/** The message without the password of the URL, should a driver ever quote it. */
function hideSecret(message: string, url: string): string {
  let password = '';
  try {
    password = decodeURIComponent(new URL(url).password);
  } catch {
    return message;
  }
  return password ? message.split(password).join('***') : message;
}

/** pg marks a client whose connection failed; such a client is destroyed rather than reused. */
function isUnavailableClient(client: pg.PoolClient): boolean {
  const c = client as unknown as { _ending?: boolean; _queryable?: boolean };
  return c._ending === true || c._queryable === false;
}
