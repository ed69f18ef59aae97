import Database from 'better-sqlite3';
import { join } from 'node:path';

/** Reads this worker's server database (read-only) and closes it again. */
export function readRunDatabase<T>(read: (db: Database.Database) => T): T {
  const dataDir = process.env['VOZAD_E2E_DATA_DIR'];
  if (!dataDir) throw new Error('VOZAD_E2E_DATA_DIR is not set');
  const db = new Database(join(dataDir, 'vozad.sqlite'), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}
