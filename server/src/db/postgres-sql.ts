import { AsyncLocalStorage } from 'node:async_hooks';
import postgres from 'postgres';
import { DatabaseStartupError } from './database.js';
import { DatabaseBusyError, DatabaseUnavailableError, type RunResult, type Sql, type TxOptions } from './sql.js';

export interface PostgresOptions {
  /** `postgres://user:password@host:port/database` */
  url: string;
  /** Connections of this process at most (two at least: one for transactions, one for the rest). */
  maxConnections?: number;
  /** How long a request waits for a connection (to open, or to come free) before it is answered 503. */
  connectTimeoutMs?: number;
  /** Shown in pg_stat_activity. */
  applicationName?: string;
  /** How long (ms) a transaction is tried again while it conflicts with others (default TX_RETRY_MS). */
  conflictRetryMs?: number;
}

/**
 * How long (ms) a transaction is tried again while PostgreSQL reports conflicts (serialization
 * failures, deadlocks) before the request is answered as busy.
 */
const TX_RETRY_MS = 5_000;
/** The longest pause (ms) before another try; the pauses grow to it from 1 ms, at random within each. */
const TX_PAUSE_MAX_MS = 100;
/** Tries of a single statement outside a transaction that ran into a deadlock. */
const STATEMENT_ATTEMPTS = 5;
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
/**
 * Connections for the statements outside transactions: one carries them all, so that each
 * time PostgreSQL wakes up it reads and answers the statements of many requests; the second
 * takes them while the first is held up by a slow statement, so that one does not hold up
 * every other request.
 */
const SHARED_CONNECTIONS = 2;
/**
 * A connection whose oldest unanswered statement was sent longer ago than this (ms) is held
 * up: the statements after it go to the other one. A quick statement is answered in well under
 * a millisecond, also behind a hundred others.
 */
const HELD_UP_MS = 5;
/**
 * Unanswered statements on the first connection beyond twice those on another one, from which
 * that other one takes the next statements: below it, one wake-up of PostgreSQL answers them all.
 */
const LONG_QUEUE = 32;

const INT8_OID = 20;
const NUMERIC_OID = 1700;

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

const UNREACHABLE_CODES = new Set([
  // The driver's own: the connection closed, could not open in time, or none came free in time.
  'CONNECTION_CLOSED',
  'CONNECTION_DESTROYED',
  'CONNECTION_ENDED',
  'CONNECT_TIMEOUT',
  'QUEUE_TIMEOUT',
  // The network's.
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ECONNABORTED',
]);

/**
 * Errors that mean the database is gone for now rather than that the statement is wrong:
 * refused or dropped connections, a server shutting down or starting up (57P01-57P03), class
 * 08 (connection exception), too many connections, and the pool's own time-out.
 */
export function isUnavailable(err: unknown): boolean {
  if (err instanceof DatabaseUnavailableError) return true;
  const e = err as { code?: unknown; errors?: unknown };
  const code = typeof e?.code === 'string' ? e.code : '';
  if (UNREACHABLE_CODES.has(code)) return true;
  // A Unix socket whose server is down: its socket file is gone.
  if (code === 'ENOENT' && (err as { syscall?: unknown }).syscall === 'connect') return true;
  if (/^57P0[1-3]$/.test(code) || code.startsWith('08') || code === '53300') return true;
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

/** The host of a PostgreSQL URL: the `host` parameter when given (a socket's folder), else the URL's own host, decoded. */
export function hostOf(u: URL): string {
  return u.searchParams.get('host') || decodeURIComponent(u.hostname);
}

/**
 * `host:port/database` of a URL: where the server looks for its data, without user or password.
 * A Unix socket (`?host=/run/postgresql`, or the folder percent-encoded as the host) shows as
 * its folder in place of the host.
 */
export function describeTarget(url: string): string {
  try {
    const u = new URL(url);
    const host = hostOf(u) || 'localhost';
    const database = decodeURIComponent(u.pathname.replace(/^\//, '')) || decodeURIComponent(u.username) || 'postgres';
    return `${host}:${u.port || '5432'}/${database}`;
  } catch {
    return 'an unreadable database URL';
  }
}

/** The driver closed the connection itself: idle, at the end of its lifetime, or the pool ended. */
function ownClose(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return code === 'CONNECTION_DESTROYED' || code === 'CONNECTION_ENDED';
}

/** A conflict with a concurrent transaction: serialization failure or deadlock (class 40 codes). */
function retryable(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return code === '40001' || code === '40P01';
}

/** A random pause before try `attempt` + 1 (full jitter), so that the conflicting ones do not meet again. */
function pauseBefore(attempt: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(TX_PAUSE_MAX_MS, 2 ** attempt)));
}

/** A prepared plan whose result columns changed with the table (0A000). */
function stalePlan(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown };
  return e?.code === '0A000' && typeof e.message === 'string' && e.message.includes('cached plan must not change result type');
}

interface Statement {
  /** With $1..$n placeholders. */
  text: string;
  /** Prepared once per connection (and its plan kept); planned each time without. */
  prepare: boolean;
  /** Adds, changes or removes rows (outside a transaction it gets a connection of its own). */
  write: boolean;
}

/** One connection for statements outside transactions, with the send times of its unanswered statements. */
interface Lane {
  sql: postgres.Sql;
  /** Send times (performance.now()) by statement number, oldest first. */
  waiting: Map<number, number>;
}

/** The open transaction of a request; `done` once it has ended (late statements then use the pool). */
interface Held {
  tx: postgres.Sql;
  done: boolean;
}

/**
 * The socket file of a URL whose host is a folder (`?host=/run/postgresql`, or the folder
 * percent-encoded as the host): `.s.PGSQL.<port>` in it, the port of the URL included.
 */
function socketOf(url: string): { path: string } | Record<string, never> {
  try {
    const u = new URL(url);
    const folder = hostOf(u);
    return folder.startsWith('/') ? { path: `${folder.replace(/\/+$/, '')}/.s.PGSQL.${u.port || '5432'}` } : {};
  } catch {
    return {};
  }
}

/** BIGINT (COUNT, SUM, millisecond timestamps) and NUMERIC come back as JS numbers, as on SQLite. */
const numbers = {
  from: [INT8_OID, NUMERIC_OID],
  parse: (x: string) => Number(x),
  decode(x: Buffer, start: number, end: number) {
    // Whole numbers of up to 15 digits are read straight from the bytes; the rest through Number().
    if (end - start > 15) return Number(x.toString('latin1', start, end));
    const negative = x[start] === 45;
    let n = 0;
    for (let i = negative ? start + 1 : start; i < end; i++) {
      const d = x[i]! - 48;
      if (d < 0 || d > 9) return Number(x.toString('latin1', start, end));
      n = n * 10 + d;
    }
    return negative ? -n : n;
  },
};

/**
 * The Sql interface on PostgreSQL, through the `postgres` driver. Statements outside a
 * transaction go to one connection that carries the statements of many requests at once, each
 * sent without waiting for the answers to those before it: PostgreSQL reads and answers many of
 * them each time it wakes up, which costs it and this process far less than a round trip per
 * statement (or than spreading them over several connections, each woken for fewer). While
 * that connection is held up by a slow statement, or its queue grows far longer than the
 * second one's, the second one takes the next statements. Writes outside a transaction, which
 * may wait for a row and wait for their commit, go to the pool of the transactions instead. A
 * transaction holds a connection of that pool for its statements (found through the async
 * context, however deeply the callers await), runs serializable unless it asks for read
 * committed, and is run again when PostgreSQL reports a conflict with a concurrent one.
 *
 * While the database cannot be reached every statement fails at once with a
 * DatabaseUnavailableError; the pools open new connections when it is back.
 */
export class PostgresSql implements Sql {
  readonly engine = 'postgres' as const;
  /** Statements outside transactions: the first lane, and the second while the first is held up. */
  private readonly lanes: Lane[];
  private sent = 0;
  /** Transactions, one connection each. */
  private readonly transactions: postgres.Sql;
  private readonly held = new AsyncLocalStorage<Held>();
  private readonly statements = new Map<string, Statement>();
  private prepared = 0;
  private lastLost = 0;
  /** Transactions running now (attempts included). */
  private openTransactions = 0;
  private readonly conflictRetryMs: number;

  constructor(options: PostgresOptions) {
    this.conflictRetryMs = options.conflictRetryMs ?? TX_RETRY_MS;
    const max = Math.max(2, options.maxConnections ?? 10);
    const shared = Math.max(1, Math.min(SHARED_CONNECTIONS, Math.floor(max / 2)));
    const wait = (options.connectTimeoutMs ?? 2000) / 1000;
    const settings = {
      ...socketOf(options.url),
      connect_timeout: wait,
      queue_timeout: wait,
      idle_timeout: 30,
      keep_alive: 60,
      // A lost database is tried again by the next statement, as soon as it is back, not after a
      // growing pause; each statement meanwhile fails at once (503).
      backoff: () => 0,
      connection: { application_name: options.applicationName ?? 'vozad' },
      types: { numbers },
      transform: { undefined: null },
      onnotice: () => undefined,
      // The driver's own timers, but for when it sends what a connection has queued: at the next
      // tick that is once per request under load, each time waking PostgreSQL; at setImmediate
      // the statements of all the requests this process has just read go out in one write.
      timers: { setTimeout, clearTimeout, setImmediate, clearImmediate, now: () => performance.now(), nextTick: setImmediate },
      onclose: (_id: number, err?: unknown) => {
        // Closed here (idle, at the end of its lifetime, or by close()) is no loss.
        if (!err || ownClose(err) || !isUnavailable(err)) return;
        const now = Date.now();
        if (now - this.lastLost > 10_000) console.error(`Database connection lost: ${reason(err)}`);
        this.lastLost = now;
      },
    } as unknown as postgres.Options<Record<string, postgres.PostgresType>>;
    // One connection per lane: the lanes choose between them, not the driver.
    this.lanes = Array.from({ length: shared }, () => ({ sql: postgres(options.url, { ...settings, max: 1 }), waiting: new Map<number, number>() }));
    this.transactions = postgres(options.url, { ...settings, max: max - shared });
  }

  /** The statement with numbered placeholders (and whether it is prepared), from the cache when it was seen before. */
  private statement(sql: string, params: number): Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      const prepare = params <= PREPARE_MAX_PARAMS && this.prepared < PREPARED_LIMIT;
      if (prepare) this.prepared++;
      statement = { text: numberPlaceholders(sql), prepare, write: /^\s*(INSERT|UPDATE|DELETE)\b/i.test(sql) };
      if (this.statements.size >= PLACEHOLDER_CACHE_SIZE) this.statements.delete(this.statements.keys().next().value as string);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** The open transaction of this request, if any. */
  private transaction(): postgres.Sql | undefined {
    const held = this.held.getStore();
    return held !== undefined && !held.done ? held.tx : undefined;
  }

  /**
   * The lane for a statement sent now: the first unless it is held up, else the one whose
   * oldest unanswered statement is the youngest. The statement counts as waiting on it from now.
   */
  private lane(): { lane: Lane; number: number } {
    const now = performance.now();
    const heldFor = (lane: Lane) => {
      for (const at of lane.waiting.values()) return now - at;
      return 0;
    };
    let lane = this.lanes[0]!;
    let held = heldFor(lane);
    if (held <= HELD_UP_MS) {
      // Under heavy load the first one's queue grows long: another one with a far shorter queue
      // takes the statement, so that no single connection (one PostgreSQL process) holds them all up.
      for (let i = 1; i < this.lanes.length; i++) if (this.lanes[i]!.waiting.size * 2 + LONG_QUEUE < lane.waiting.size) lane = this.lanes[i]!;
    }
    for (let i = 1; i < this.lanes.length && held > HELD_UP_MS; i++) {
      const other = heldFor(this.lanes[i]!);
      if (other < held) {
        lane = this.lanes[i]!;
        held = other;
      }
    }
    const number = ++this.sent;
    lane.waiting.set(number, now);
    return { lane, number };
  }

  private async query(sql: string, params: readonly unknown[], values: boolean): Promise<postgres.RowList<postgres.Row[]>> {
    const statement = this.statement(sql, params.length);
    const tx = this.transaction();
    // A write may wait for a row that another one holds, and waits for its commit: on a
    // connection of the transactions' pool it holds up no read queued behind it.
    const own = tx === undefined && statement.write ? this.transactions : undefined;
    for (let attempt = 1; ; attempt++) {
      const sending = tx === undefined && own === undefined ? this.lane() : null;
      try {
        const q = (tx ?? own ?? sending!.lane.sql).unsafe(statement.text, params as postgres.ParameterOrJSON<never>[], { prepare: statement.prepare, simple: false });
        return (await (values ? q.values() : q)) as postgres.RowList<postgres.Row[]>;
      } catch (err) {
        // A statement of its own was rolled back whole and is tried again; in a transaction, the transaction is.
        if (tx === undefined && retryable(err) && attempt < STATEMENT_ATTEMPTS) {
          await pauseBefore(attempt);
          continue;
        }
        throw translate(err);
      } finally {
        sending?.lane.waiting.delete(sending.number);
      }
    }
  }

  async all<T>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return (await this.query(sql, params, false)) as unknown as T[];
  }

  async get<T>(sql: string, params: readonly unknown[] = []): Promise<T | undefined> {
    return (await this.query(sql, params, false))[0] as T | undefined;
  }

  async rows<T extends unknown[]>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return (await this.query(sql, params, true)) as unknown as T[];
  }

  async run(sql: string, params: readonly unknown[] = []): Promise<RunResult> {
    return { changes: (await this.query(sql, params, false)).count ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    // Without parameters the statements go as one simple query, which may hold several.
    const tx = this.transaction();
    const sending = tx === undefined ? this.lane() : null;
    try {
      await (tx ?? sending!.lane.sql).unsafe(sql);
    } catch (err) {
      throw translate(err);
    } finally {
      sending?.lane.waiting.delete(sending.number);
    }
  }

  async tx<T>(fn: () => Promise<T>, options: TxOptions = {}): Promise<T> {
    const outer = this.held.getStore();
    if (outer && !outer.done) return fn();
    const isolation = `isolation level ${options.isolation ?? 'serializable'}`;
    const started = performance.now();
    for (let attempt = 1; ; attempt++) {
      let held: Held | undefined;
      this.openTransactions++;
      try {
        return (await this.transactions.begin(isolation, (tx) => {
          held = { tx: tx as unknown as postgres.Sql, done: false };
          return this.held.run(held, fn);
        })) as T;
      } catch (err) {
        if (retryable(err) || stalePlan(err)) {
          if (performance.now() - started < this.conflictRetryMs) {
            await pauseBefore(attempt);
            continue;
          }
          throw new DatabaseBusyError(`${attempt} tries in ${Math.round(performance.now() - started)} ms: ${reason(err)}`);
        }
        throw translate(err);
      } finally {
        if (held) held.done = true;
        // The async context is tracked only while a transaction is open: an enabled
        // AsyncLocalStorage makes every promise of the process slower, the feed's included.
        if (--this.openTransactions === 0) this.held.disable();
      }
    }
  }

  async close(): Promise<void> {
    await Promise.all([...this.lanes.map((lane) => lane.sql.end({ timeout: 5 })), this.transactions.end({ timeout: 5 })]);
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
