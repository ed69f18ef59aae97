import { AsyncLocalStorage } from 'node:async_hooks';
import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';
import type { RunResult, Sql } from './sql.js';

/**
 * The Sql interface on one better-sqlite3 connection. Statements run synchronously and are
 * prepared once. A transaction holds the connection: statements of its own async context go
 * into it, everyone else's wait until it has committed or rolled back.
 *
 * The async context is only tracked while a transaction is open: an enabled
 * AsyncLocalStorage makes every promise of the process slower, which the reads of the feed
 * would pay for all the time.
 */
export class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const;
  private readonly statements = new Map<string, Statement>();
  private readonly rawStatements = new Map<string, Statement>();
  private readonly inTx = new AsyncLocalStorage<object>();
  /** Stands for the open transaction in the async contexts that belong to it; null when none is open. */
  private current: object | null = null;
  /** Settles when the open transaction ends; null when none is open. */
  private open: Promise<void> | null = null;

  /** `onClose` runs once the connection is closed (the lock of the file goes with it). */
  constructor(
    readonly db: Db,
    private readonly onClose?: () => void,
  ) {}

  private stmt(sql: string, raw = false): Statement {
    const cache = raw ? this.rawStatements : this.statements;
    let s = cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      if (raw) s.raw(true);
      cache.set(sql, s);
    }
    return s;
  }

  /** Whether the caller runs inside the open transaction. */
  private ours(): boolean {
    return this.current !== null && this.inTx.getStore() === this.current;
  }

  /** Runs `work` at once when the connection is free or ours, else after the open transaction. */
  private when<T>(work: () => T): Promise<T> {
    if (this.open === null || this.ours()) {
      try {
        return Promise.resolve(work());
      } catch (err) {
        return Promise.reject(err as Error);
      }
    }
    return this.open.then(() => this.when(work));
  }

  all<T>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return this.when(() => this.stmt(sql).all(...params) as T[]);
  }

  get<T>(sql: string, params: readonly unknown[] = []): Promise<T | undefined> {
    return this.when(() => this.stmt(sql).get(...params) as T | undefined);
  }

  rows<T extends unknown[]>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return this.when(() => this.stmt(sql, true).all(...params) as T[]);
  }

  run(sql: string, params: readonly unknown[] = []): Promise<RunResult> {
    return this.when(() => ({ changes: this.stmt(sql).run(...params).changes }));
  }

  exec(sql: string): Promise<void> {
    return this.when(() => {
      this.db.exec(sql);
    });
  }

  /** One write transaction at a time holds the file, so every isolation is serializable here. */
  async tx<T>(fn: () => Promise<T>): Promise<T> {
    if (this.ours()) return fn();
    while (this.open) await this.open;
    let end!: () => void;
    this.open = new Promise<void>((resolve) => (end = resolve));
    // A new token per transaction: work left over from an earlier one does not count as in this one.
    const token = {};
    this.current = token;
    try {
      // Takes the write lock at once, so reads inside cannot go stale under another process.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await this.inTx.run(token, fn);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.current = null;
      this.open = null;
      // Off until the next transaction; the next one in line enables it again.
      this.inTx.disable();
      end();
    }
  }

  async close(): Promise<void> {
    while (this.open) await this.open;
    if (!this.db.open) return;
    this.db.close();
    this.onClose?.();
  }
}
