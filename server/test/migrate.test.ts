/**
 * The migrations runner on PostgreSQL: processes that start together on a new database
 * apply every migration once between them, and a database of a newer server is refused.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/database.js';
import { migrations } from '../src/db/migrations.js';
import { PostgresSql } from '../src/db/postgres-sql.js';
import { freshDatabase, testPostgres } from './postgres.js';

const server = await testPostgres();
afterAll(() => server?.stop());

describe.skipIf(!server)('migrations on PostgreSQL', () => {
  it('three processes starting at once apply each migration exactly once', async () => {
    const db = await freshDatabase(server!.url);
    const pools = [0, 1, 2].map(() => new PostgresSql({ url: db.url, maxConnections: 2 }));
    try {
      const applied = await Promise.all(pools.map((sql) => migrate(sql)));
      expect(applied.flat().sort((a, b) => a - b)).toEqual(migrations.map((m) => m.version));
      const recorded = await pools[0]!.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
      expect(recorded.map((r) => r.version)).toEqual(migrations.map((m) => m.version));
      expect(await migrate(pools[1]!)).toEqual([]);

      await pools[0]!.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, ?, ?)', ['from the future', Date.now()]);
      await expect(migrate(pools[2]!, { target: 'PostgreSQL test' })).rejects.toThrow(/PostgreSQL test.*migration 999 is unknown/);
    } finally {
      await Promise.all(pools.map((sql) => sql.close()));
      await db.drop();
    }
  });
});
