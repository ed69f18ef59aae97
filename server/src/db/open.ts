/** Opens the database that the settings name: a PostgreSQL server, or else the SQLite file. */
import type { ServerSettings } from '../settings.js';
import { DatabaseLock, DatabaseStartupError, describeError, migrate, openDatabase } from './database.js';
import { connectPostgres, describeTarget } from './postgres-sql.js';
import type { Sql } from './sql.js';

/**
 * The database of the settings, checked and migrated. With a URL it is that PostgreSQL server;
 * without, the SQLite file, which this server then holds the lock of until it closes it.
 */
export async function openSql(settings: Pick<ServerSettings, 'databaseUrl' | 'dbFile'>): Promise<Sql> {
  const url = settings.databaseUrl;
  if (url !== null) {
    const sql = await connectPostgres({ url });
    const target = `PostgreSQL ${describeTarget(url)}`;
    try {
      await migrate(sql, { target });
    } catch (err) {
      await sql.close().catch(() => undefined);
      if (err instanceof DatabaseStartupError) throw err;
      throw new DatabaseStartupError(target, `its migrations could not be applied (${describeError(err)}).`);
    }
    return sql;
  }
  const lock = DatabaseLock.acquire(settings.dbFile);
  try {
    return await openDatabase(settings.dbFile, () => lock?.release());
  } catch (err) {
    lock?.release();
    throw err;
  }
}

/**
 * The database of the settings for a command-line tool, which runs beside a server that may be
 * using it: the SQLite file is opened without its lock. On failure the tool ends with the reason.
 */
export async function openForCommand(settings: Pick<ServerSettings, 'databaseUrl' | 'dbFile'>): Promise<Sql> {
  try {
    return settings.databaseUrl === null ? await openDatabase(settings.dbFile) : await openSql(settings);
  } catch (err) {
    console.error(err instanceof DatabaseStartupError ? err.message : err);
    process.exit(1);
  }
}
