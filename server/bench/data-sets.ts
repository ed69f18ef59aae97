/**
 * The benchmark's data: the demo content plus the large data set, built by the same generators
 * on the SQLite file or in a PostgreSQL database of its own, and the PostgreSQL server to
 * build them on (a throw-away one, or one the caller names).
 */
import { join } from 'node:path';
import pg from 'pg';
import { openDatabase } from '../src/db/database.js';
import { seedDemo } from '../src/seed/demo.js';
import { seedLarge } from '../src/seed/large.js';
// @ts-expect-error: a plain JavaScript script shared with the tests, without type declarations.
import { startPostgres } from '../../scripts/postgres-test-server.mjs';

export type Engine = 'sqlite' | 'postgres';

export interface PostgresForBench {
  /** A new, empty database for one data set; its address. */
  create(name: string): Promise<string>;
  /** Drops the databases made here, and stops a throw-away server. */
  stop(): Promise<void>;
}

/** The address `url` with another database name. */
function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

/**
 * A PostgreSQL server for the bench: the one at `url` (its role must be allowed to create
 * databases), or a throw-away one started for this run.
 */
export async function postgresForBench(url: string | null): Promise<PostgresForBench> {
  const throwAway = url ? null : ((await startPostgres()) as { url: string; stop: () => Promise<void> });
  const admin = new pg.Client({ connectionString: url ?? throwAway!.url });
  await admin.connect();
  const made: string[] = [];
  return {
    async create(name) {
      const database = `vozad_bench_${name}_${process.pid}`;
      await admin.query(`DROP DATABASE IF EXISTS ${database}`);
      await admin.query(`CREATE DATABASE ${database}`);
      made.push(database);
      return withDatabase(url ?? throwAway!.url, database);
    },
    async stop() {
      try {
        for (const database of made) await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
      } finally {
        await admin.end();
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
  if (engine === 'sqlite') {
    const file = join(o.dir, `bench-${o.items}.sqlite`);
    const db = openDatabase(file);
    await seedDemo(db);
    const summary = seedLarge(db, { items: o.items, passwordHash: o.passwordHash });
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    return { env: { VOZAD_DB_FILE: file }, summary };
  }
  const url = await o.postgres!.create(String(o.items));
  throw new Error(`the PostgreSQL data set needs the store on PostgreSQL (${url})`);
}
