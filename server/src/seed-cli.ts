/**
 * Seeds the database file of VOZAD_DB_FILE (default server/data/vozad.sqlite).
 *
 *   npm run seed --workspace server               demo content, when the database is empty
 *   npm run seed --workspace server -- --reset    throw the database away first
 *   npm run seed --workspace server -- --large    also 10,000 items, 1,000 authors, 1,000 users
 */
import { rmSync } from 'node:fs';
import { openDatabase } from './db/database.js';
import { seedDemo } from './seed/demo.js';
import { seedLarge } from './seed/large.js';
import { settingsFromEnv } from './settings.js';
import { SqliteSql } from './db/sqlite-sql.js';
import { Storage } from './storage/index.js';

const args = new Set(process.argv.slice(2));
const { dbFile } = settingsFromEnv();
if (args.has('--reset')) for (const suffix of ['', '-wal', '-shm']) rmSync(dbFile + suffix, { force: true });
const db = openDatabase(dbFile);
const store = new Storage(new SqliteSql(db));
if (await store.isEmpty()) {
  const summary = await seedDemo(db);
  console.log(`Demo content seeded into ${dbFile}:`, summary);
} else {
  console.log(`${dbFile} already holds content; demo seed skipped (use --reset to start over).`);
}
if (args.has('--large')) {
  const started = Date.now();
  const summary = seedLarge(db);
  console.log(`Large data set added in ${Date.now() - started} ms:`, summary);
}
db.close();
