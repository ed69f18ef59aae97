/**
 * Seeds the database of the settings: the PostgreSQL server of VOZAD_DATABASE_URL, or else the
 * SQLite file of VOZAD_DB_FILE (default server/data/vozad.sqlite).
 *
 *   npm run seed --workspace server               demo content, when the database is empty
 *   npm run seed --workspace server -- --reset    throw the database file away first (SQLite only)
 *   npm run seed --workspace server -- --large    also 10,000 items, 1,000 authors, 1,000 users
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseStartupError, openDatabase } from './db/database.js';
import { openSql } from './db/open.js';
import { seedDemo } from './seed/demo.js';
import { seedLarge } from './seed/large.js';
import { describeDatabase, settingsFromEnv } from './settings.js';
import { Storage } from './storage/index.js';

const args = new Set(process.argv.slice(2));
const settings = settingsFromEnv();
const where = describeDatabase(settings);
if (args.has('--reset')) {
  if (settings.databaseUrl !== null) {
    console.error(`--reset only throws away a SQLite file. For ${where}, drop and create the database yourself, then seed again.`);
    process.exit(1);
  }
  for (const suffix of ['', '-wal', '-shm']) rmSync(settings.dbFile + suffix, { force: true });
}
let sql;
try {
  // The SQLite file is opened without its lock: a running server may keep it meanwhile.
  sql = settings.databaseUrl === null ? await openDatabase(settings.dbFile) : await openSql(settings);
} catch (err) {
  console.error(err instanceof DatabaseStartupError ? `Not seeded. ${err.message}` : err);
  process.exit(1);
}
if (await new Storage(sql).isEmpty()) {
  const summary = await seedDemo(sql, Date.now(), { uploadsDir: join(settings.assetsDir, 'uploads') });
  console.log(`Demo content seeded into ${where}:`, summary);
} else {
  console.log(`${where} already holds content; demo seed skipped (use --reset to start over).`);
}
if (args.has('--large')) {
  const started = Date.now();
  const summary = await seedLarge(sql);
  console.log(`Large data set added in ${Date.now() - started} ms:`, summary);
}
await sql.close();
