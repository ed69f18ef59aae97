import Database from 'better-sqlite3';
import { accessSync, constants, existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrations as allMigrations, type Migration } from './migrations.js';
import { postgresMigrations } from './postgres-migrations.js';
import type { Engine, Queryable, Sql } from './sql.js';
import { SqliteSql } from './sqlite-sql.js';

export type Db = Database.Database;

/** The server cannot work with its database file; the message names the file and the cause. */
export class DatabaseStartupError extends Error {
  constructor(
    readonly file: string,
    cause: string,
  ) {
    super(`Database ${file}: ${cause}`);
    this.name = 'DatabaseStartupError';
  }
}

export function describeError(err: unknown): string {
  const e = err as { code?: string; message?: string };
  return e.code ? `${e.code} ${e.message ?? ''}`.trim() : String(e.message ?? err);
}

/**
 * Opens (and creates) the database file and checks that it is sound and writable. Any problem
 * ends in a DatabaseStartupError, before the server takes a single request.
 */
function openCheckedFile(file: string): Db {
  const memory = file === ':memory:';
  if (!memory) {
    try {
      mkdirSync(dirname(file), { recursive: true });
    } catch (err) {
      throw new DatabaseStartupError(file, `its folder cannot be created (${describeError(err)}).`);
    }
    const present = existsSync(file);
    try {
      accessSync(present ? file : dirname(file), constants.R_OK | constants.W_OK);
      // The write-ahead log and its index live beside the file.
      accessSync(dirname(file), constants.W_OK);
    } catch (err) {
      throw new DatabaseStartupError(file, `the ${present ? 'file' : 'folder'} is not writable for this server (${describeError(err)}).`);
    }
  }
  let db: Db;
  try {
    db = new Database(file);
  } catch (err) {
    throw new DatabaseStartupError(file, `cannot be opened (${describeError(err)}).`);
  }
  try {
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new DatabaseStartupError(file, `is damaged (quick_check: ${String(check)}). Restore it from a backup.`);
    // A write that is rolled back at once: a read-only file or disk fails here rather than on the first request.
    db.exec('BEGIN IMMEDIATE');
    try {
      db.exec('CREATE TABLE startup_write_probe (x INTEGER)');
    } finally {
      db.exec('ROLLBACK');
    }
  } catch (err) {
    db.close();
    if (err instanceof DatabaseStartupError) throw err;
    const code = (err as { code?: string }).code ?? '';
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
      throw new DatabaseStartupError(file, `is not a sound SQLite database (${describeError(err)}). Restore it from a backup.`);
    }
    if (code.startsWith('SQLITE_READONLY') || code === 'SQLITE_CANTOPEN' || code === 'SQLITE_IOERR_WRITE') {
      throw new DatabaseStartupError(file, `cannot be written (${describeError(err)}).`);
    }
    if (code.startsWith('SQLITE_BUSY')) {
      throw new DatabaseStartupError(file, `is locked by another program (${describeError(err)}).`);
    }
    throw new DatabaseStartupError(file, `failed its start-up check (${describeError(err)}).`);
  }
  return db;
}

/**
 * Opens the SQLite database file (created when missing), checks it and applies the migrations
 * it has not seen yet. `onClose` runs once the connection is closed (the lock goes with it).
 */
export async function openDatabase(file: string, onClose?: () => void): Promise<SqliteSql> {
  const sql = new SqliteSql(openCheckedFile(file), onClose);
  try {
    await migrate(sql, { target: file });
  } catch (err) {
    await sql.close();
    if (err instanceof DatabaseStartupError) throw err;
    throw new DatabaseStartupError(file, `its migrations could not be applied (${describeError(err)}).`);
  }
  return sql;
}

/** What one numbered migration does on the engine at hand. */
function stepsOn(engine: Engine, m: Migration): { statements: string[]; run?: (q: Queryable) => Promise<void> } {
  if (engine === 'sqlite') return m;
  const steps = postgresMigrations[m.version];
  if (!steps) throw new Error(`migration ${m.version} has no PostgreSQL form`);
  return steps;
}

/** Takes PostgreSQL's lock of the migrations for the rest of the transaction: processes starting together migrate one at a time. */
async function lockMigrations(q: Queryable): Promise<void> {
  if (q.engine === 'postgres') await q.get('SELECT pg_advisory_xact_lock(5107220) AS locked');
}

async function recordedVersions(sql: Queryable): Promise<Set<number>> {
  return new Set((await sql.all<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => r.version));
}

/**
 * Applies the numbered migrations the database has not seen, each in its own transaction,
 * and records them in schema_migrations; returns the versions applied. A database with a
 * version this server does not know was migrated by a newer one and is refused.
 */
export async function migrate(sql: Sql, options: { migrations?: Migration[]; target?: string } = {}): Promise<number[]> {
  const migrations = options.migrations ?? allMigrations;
  await sql.tx(async () => {
    await lockMigrations(sql);
    await sql.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at BIGINT NOT NULL
    )`);
  });
  const done = await recordedVersions(sql);
  const known = new Set(migrations.map((m) => m.version));
  const unknown = [...done].filter((v) => !known.has(v));
  if (unknown.length > 0) {
    throw new DatabaseStartupError(
      options.target ?? sql.engine,
      `was migrated by a newer server (migration ${unknown.sort((a, b) => a - b).join(', ')} is unknown here). Run the newer server or restore a backup.`,
    );
  }
  const applied: number[] = [];
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (done.has(m.version)) continue;
    const steps = stepsOn(sql.engine, m);
    // Rebuilding a SQLite table needs foreign keys off, which SQLite only allows outside a transaction.
    const rebuilds = sql.engine === 'sqlite' && m.rebuildsTables;
    if (rebuilds) await sql.exec('PRAGMA foreign_keys = OFF');
    try {
      const ran = await sql.tx(async () => {
        await lockMigrations(sql);
        // Another process may have applied it while this one waited.
        if ((await recordedVersions(sql)).has(m.version)) return false;
        for (const statement of steps.statements) await sql.exec(statement);
        await steps.run?.(sql);
        if (rebuilds) {
          const broken = await sql.all('PRAGMA foreign_key_check');
          if (broken.length > 0) throw new Error(`migration ${m.version} left ${broken.length} broken references`);
        }
        await sql.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [m.version, m.name, Date.now()]);
        return true;
      });
      if (ran) applied.push(m.version);
    } catch (err) {
      // On PostgreSQL the transaction began before the lock was had: a process that applied
      // this migration meanwhile makes it fail. Recorded now means done.
      if (!(await recordedVersions(sql)).has(m.version)) throw err;
    } finally {
      if (rebuilds) await sql.exec('PRAGMA foreign_keys = ON');
    }
  }
  return applied;
}

/**
 * A lock beside the database, so that a second server on the same file refuses to start instead
 * of competing for it. The lock is a small SQLite file held in exclusive mode: the operating
 * system lets it go when the process ends, however it ends, so no stale lock is ever left.
 */
/** How long a server tries for the lock of its database before it counts it as taken. */
const LOCK_CONTENTION_MS = 1500;

/** Blocks the thread for a moment; only used while the server starts. */
function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export class DatabaseLock {
  private constructor(private readonly db: Db) {}

  static acquire(dbFile: string): DatabaseLock | null {
    if (dbFile === ':memory:') return null;
    const path = `${dbFile}.lock`;
    try {
      mkdirSync(dirname(path), { recursive: true });
    } catch (err) {
      throw new DatabaseStartupError(dbFile, `its folder cannot be created (${describeError(err)}).`);
    }
    // Two servers that start at the same moment can each hold a read lock on a new lock file
    // and so keep each other from writing to it: both let go and try again after a random
    // pause, until one holds it. A lock that stays taken for the whole window is a server
    // that really runs.
    const giveUpAt = Date.now() + LOCK_CONTENTION_MS;
    let replaced = false;
    let looksForeign = false;
    for (;;) {
      let db: Db | null = null;
      try {
        db = new Database(path, { timeout: 0 });
        db.pragma('locking_mode = EXCLUSIVE');
        db.pragma('journal_mode = MEMORY');
        // The first write takes the exclusive lock, and exclusive mode keeps it until close.
        db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER)');
        db.exec('BEGIN IMMEDIATE');
        db.exec('DELETE FROM holder');
        db.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
        db.exec('COMMIT');
        return new DatabaseLock(db);
      } catch (err) {
        db?.close();
        const code = (err as { code?: string }).code ?? '';
        if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
          if (Date.now() < giveUpAt) {
            pause(10 + Math.random() * 40);
            continue;
          }
          throw new DatabaseStartupError(
            dbFile,
            `is in use by another server (it holds ${path}). Stop that server first, or give this one its own VOZAD_DB_FILE.`,
          );
        }
        // Not a lock file of ours (an older plain lock file, or garbage): replace it once. A
        // lock file that another server is creating this very moment can look like that too,
        // so it has to look so twice, a pause apart.
        if ((code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') && !replaced) {
          pause(10 + Math.random() * 40);
          if (looksForeign) {
            replaced = true;
            rmSync(path, { force: true });
          }
          looksForeign = true;
          continue;
        }
        throw new DatabaseStartupError(dbFile, `its lock ${path} cannot be taken (${describeError(err)}).`);
      }
    }
  }

  release(): void {
    if (this.db.open) this.db.close();
  }
}
