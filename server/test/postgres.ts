import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The throw-away PostgreSQL server of scripts/postgres-test-server.mjs. */
export interface ThrowAwayPostgres {
  /** Over TCP on 127.0.0.1, with the password. */
  url: string;
  /** Over the Unix socket in `socketDir`, without a password. */
  socketUrl: string;
  socketDir: string;
  port: number;
  password: string;
  halt(mode?: 'fast' | 'immediate'): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

interface ServerScript {
  findPostgresBin(): string | null;
  startPostgres(options?: { maxConnections?: number }): Promise<ThrowAwayPostgres>;
}

const script = (): Promise<ServerScript> => import(new URL('../../scripts/postgres-test-server.mjs', import.meta.url).href) as Promise<ServerScript>;

/** The SQLite pass of `npm test`, which leaves every PostgreSQL test to the PostgreSQL pass. */
const skipped = process.env.VOZAD_TEST_SKIP_POSTGRES === '1';

/** Whether this machine can start a PostgreSQL server of its own for a test. */
export async function canStartPostgres(): Promise<boolean> {
  return !skipped && (await script()).findPostgresBin() !== null;
}

/** A PostgreSQL server of the test's own (for tests that stop and start it). */
export async function startThrowAwayPostgres(): Promise<ThrowAwayPostgres> {
  return (await script()).startPostgres({ maxConnections: 100 });
}

/** A PostgreSQL server to make test databases on: VOZAD_TEST_DATABASE_URL, or one started here. */
export async function testPostgres(): Promise<{ url: string; stop(): Promise<void> } | null> {
  const given = process.env.VOZAD_TEST_DATABASE_URL;
  if (given) return { url: given, stop: async () => undefined };
  if (skipped) return null;
  if (!(await canStartPostgres())) return null;
  return startThrowAwayPostgres();
}

/** The URL with another database name. */
export function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

/** Runs one statement on the server's maintenance connection (CREATE / DROP DATABASE). */
export async function admin(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A new empty database on the server (optionally a copy of `template`), and a way to drop it. */
export async function freshDatabase(url: string, template?: string): Promise<{ url: string; name: string; drop(): Promise<void> }> {
  const name = `vozad_t_${randomBytes(6).toString('hex')}`;
  await admin(url, `CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`);
  return {
    url: withDatabase(url, name),
    name,
    drop: () => admin(url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}
