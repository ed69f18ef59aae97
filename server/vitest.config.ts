import { defineConfig } from 'vitest/config';

/**
 * Tests of the SQLite file and of code that needs no server (the lock, the start-up checks,
 * repairs of old files, durability after a kill, the limiters, the seeds): they run once, in
 * the SQLite pass. With VOZAD_TEST_DATABASE_URL set (the PostgreSQL pass of `npm test`) the
 * other files run with every test server on PostgreSQL.
 */
const SQLITE_ONLY = ['test/durability.test.ts', 'test/startup.test.ts', 'test/storage.test.ts', 'test/limits.test.ts', 'test/sqlite-sql.test.ts'];
/** Tests of the PostgreSQL side itself; the SQLite pass of `npm test` leaves them to the PostgreSQL pass. */
const POSTGRES_ONLY = ['test/postgres-*.test.ts'];

const exclude = process.env.VOZAD_TEST_DATABASE_URL ? SQLITE_ONLY : process.env.VOZAD_TEST_SKIP_POSTGRES === '1' ? POSTGRES_ONLY : [];

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude,
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
