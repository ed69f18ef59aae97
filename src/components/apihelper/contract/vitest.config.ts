import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/**
 * The contract test of `ApiHelper` against the reference server. It runs in
 * plain Vitest on Node (the server needs its native SQLite module), apart from
 * the `ng test` unit tests:
 *
 *   npx vitest run --config src/components/apihelper/contract/vitest.config.ts
 */
export default defineConfig({
  root: fileURLToPath(new URL('../../../../', import.meta.url)),
  test: {
    include: ['src/components/apihelper/contract/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
