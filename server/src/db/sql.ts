/**
 * The one way the server talks to its database, whichever engine holds it: the embedded
 * SQLite file (better-sqlite3) or a PostgreSQL server (the `postgres` driver). The store, the migrations, the
 * seeds and the shared limits are written against this interface only.
 *
 * Statements use `?` placeholders with bound parameters on both engines (the PostgreSQL side
 * numbers them). Whole numbers come back as JS numbers on both engines (BIGINT and COUNT
 * included), texts as strings, NULL as null. Column aliases are lower-case snake_case, because
 * PostgreSQL folds unquoted names to lower case.
 */

export type Engine = 'sqlite' | 'postgres';

export interface RunResult {
  /** Rows inserted, changed or deleted by the statement. */
  changes: number;
}

/** What can run statements: the database itself, or the open transaction of the caller. */
export interface Queryable {
  readonly engine: Engine;
  /** Every row of a query, as objects keyed by column name. */
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** The first row of a query, or undefined. */
  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Every row as an array of column values, in the order of the select list. */
  rows<T extends unknown[]>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** A statement that returns no rows. */
  run(sql: string, params?: readonly unknown[]): Promise<RunResult>;
  /** One or more statements without parameters (schema changes, migrations). */
  exec(sql: string): Promise<void>;
}

export interface TxOptions {
  /**
   * `serializable` (the default): PostgreSQL reports a conflict with a concurrent transaction,
   * and the transaction is run again. `read committed`: each statement sees what was committed
   * before it started; for transactions that first lock the rows they depend on (lockRow), so
   * that writers of the same rows take turns instead of conflicting. SQLite runs one write
   * transaction at a time either way.
   */
  isolation?: 'serializable' | 'read committed';
}

export interface Sql extends Queryable {
  /**
   * Runs `fn` in one write transaction and commits when it resolves, rolls back when it
   * throws. Every statement that `fn` runs through this Sql object (directly or through
   * methods it calls, however deeply awaited) goes into the transaction; statements of other
   * requests wait for it (SQLite) or run beside it on their own connection (PostgreSQL).
   * On PostgreSQL `fn` is run again, after a short pause that grows with each try, when the
   * engine reports a conflict (serialization failure or deadlock), so `fn` must do nothing
   * but database work; when the conflicts last too long, it fails with a DatabaseBusyError.
   */
  tx<T>(fn: () => Promise<T>, options?: TxOptions): Promise<T>;
  /** Ends the connections; waits for running statements. */
  close(): Promise<void>;
}

/**
 * The database cannot be reached right now (PostgreSQL stopped, connection lost). Requests
 * answer 503 while this lasts; the connection pool reconnects by itself.
 */
export class DatabaseUnavailableError extends Error {
  constructor(cause: string) {
    super(`The database cannot be reached: ${cause}`);
    this.name = 'DatabaseUnavailableError';
  }
}

/**
 * Transactions kept conflicting with concurrent ones, also after being tried again for a
 * while: the server is overloaded. Requests answer 503, to be tried again shortly.
 */
export class DatabaseBusyError extends Error {
  constructor(cause: string) {
    super(`The database is too busy: ${cause}`);
    this.name = 'DatabaseBusyError';
  }
}

/**
 * The column whose unique index refused a row, from either engine's error (SQLite: "UNIQUE
 * constraint failed: users.username"; PostgreSQL: 23505 with "Key (username)=(...) already
 * exists."), or null when the error is another one.
 */
export function uniqueViolation(err: unknown): string | null {
  const e = err as { code?: unknown; message?: unknown; detail?: unknown };
  if (typeof e?.code !== 'string') return null;
  if (e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    return /constraint failed: [^.\s,]+\.([^\s,]+)/.exec(String(e.message))?.[1] ?? '';
  }
  if (e.code === '23505') return /^Key \(([^),]+)/.exec(String(e.detail ?? ''))?.[1] ?? '';
  return null;
}

/** Whether the error is a foreign key that refused a row (its parent row is gone), on either engine. */
export function foreignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}
