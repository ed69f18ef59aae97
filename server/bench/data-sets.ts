/**
 * The benchmark's data: the demo content plus the large data set, built by the same generators
 * on the SQLite file or in a PostgreSQL database of its own, and the PostgreSQL server to
 * build them on (a throw-away one, or one the caller names).
 */
import { join } from 'node:path';
import { openSql } from '../src/db/open.js';
import { hostOf } from '../src/db/postgres-sql.js';
import { SqliteSql } from '../src/db/sqlite-sql.js';
import { seedDemo } from '../src/seed/demo.js';
import { seedLarge } from '../src/seed/large.js';
import { freshDatabase, startThrowAwayPostgres } from '../test/postgres.js';

export type Engine = 'sqlite' | 'postgres';

export interface PostgresForBench {
  /** How the servers reach PostgreSQL, for the bench's output. */
  transport: string;
  /** A new, empty database for one data set; its address. */
  create(): Promise<string>;
  /** Drops the databases made here, and stops a throw-away server. */
  stop(): Promise<void>;
}

/** Whether a PostgreSQL address goes over a Unix socket (a `host` that is a folder) or TCP. */
export function transportOf(url: string): string {
  const u = new URL(url);
  const host = hostOf(u);
  return host.startsWith('/') ? `Unix socket in ${host}` : `TCP to ${host || 'localhost'}:${u.port || '5432'}`;
}

/**
 * A PostgreSQL server for the bench: the one at `url` (its role must be allowed to create
 * databases), or a throw-away one started for this run, reached over its Unix socket as a
 * PostgreSQL on the same machine normally is, or over TCP on 127.0.0.1 with `tcp`.
 */
export async function postgresForBench(url: string | null, tcp = false): Promise<PostgresForBench> {
  const throwAway = url ? null : await startThrowAwayPostgres();
  const base = url ?? (tcp ? throwAway!.url : throwAway!.socketUrl);
  const made: Array<{ drop(): Promise<void> }> = [];
  return {
    transport: `${throwAway ? 'a throw-away PostgreSQL' : 'BENCH_DATABASE_URL'} over ${transportOf(base)}`,
    async create() {
      const db = await freshDatabase(base);
      made.push(db);
      return db.url;
    },
    async stop() {
      try {
        for (const db of made) await db.drop();
      } finally {
        await throwAway?.stop();
      }
    },
  };
}

export interface DataSetOptions {
  items: number;
  /** One password hash for all generated users. */
  passwordHash: string;
  /** Folder for the SQLite files. */
  dir: string;
  postgres: PostgresForBench | null;
}

/** Builds the data set on one engine; resolves to the settings that point a server at it. */
export async function buildDataSet(engine: Engine, o: DataSetOptions): Promise<{ env: Record<string, string>; summary: unknown }> {
  const file = join(o.dir, `bench-${o.items}.sqlite`);
  const databaseUrl = engine === 'postgres' ? await o.postgres!.create() : null;
  const sql = await openSql({ dbFile: file, databaseUrl });
  try {
    await seedDemo(sql);
    const summary = await seedLarge(sql, { items: o.items, passwordHash: o.passwordHash });
    if (sql instanceof SqliteSql) sql.db.pragma('wal_checkpoint(TRUNCATE)');
    // Vacuumed, with fresh statistics, as autovacuum leaves the tables a little later: else it
    // sets about the new rows in the middle of the first measurements on PostgreSQL.
    else await sql.exec('VACUUM ANALYZE');
    return { env: databaseUrl ? { VOZAD_DATABASE_URL: databaseUrl } : { VOZAD_DB_FILE: file }, summary };
  } finally {
    await sql.close();
  }
}
