/*
 * Starts six PgBossQueue instances together on one fresh PostgreSQL database and expects every
 * start to succeed; without a PostgreSQL server the whole group is skipped.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { PgBossQueue } from '../src/messages/pg-boss-queue.js';
import type { MessageRunner } from '../src/messages/runner.js';
import { freshDatabase, testPostgres } from './postgres.js';

const postgres = await testPostgres();
afterAll(() => postgres?.stop());

const quiet = { error: () => undefined, warn: () => undefined, info: () => undefined, debug: () => undefined } as unknown as FastifyBaseLogger;

describe.skipIf(!postgres)('the message queue on PostgreSQL', () => {
  it('starts in several processes at once on a new database, each making or finding the same queues', async () => {
    const db = await freshDatabase(postgres!.url);
    // A long tick: the queues only start, no run is due.
    const queues = Array.from({ length: 6 }, () => new PgBossQueue(db.url, {} as MessageRunner, 3600, quiet));
    try {
      // allSettled lets every start finish, so the check below prints the reason of each one that
      // was rejected.
      const started = await Promise.allSettled(queues.map((q) => q.start()));
      expect(started.filter((s) => s.status === 'rejected')).toEqual([]);
    } finally {
      // Queues stop before the drop, whether their start succeeded or not, so none is still using
      // the database.
      await Promise.allSettled(queues.map((q) => q.stop()));
      await db.drop();
    }
  });
});
