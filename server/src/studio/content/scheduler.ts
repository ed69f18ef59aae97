/**
 * Scheduled publishing: an item that an editor planned for a date and time goes live then.
 *
 * On PostgreSQL the moment is a pg-boss job (started after that time) in the queue shared by
 * every server process, so whichever process is free publishes it, once; on the SQLite file the
 * one process sets a timer for the next due item. Either way every process also looks for due
 * items now and then (one indexed query), so that an item is published even if its job or timer
 * was lost with a process. Publishing checks the item's row in a transaction, so an item that
 * two of them find due goes live once.
 */
import type { FastifyBaseLogger } from 'fastify';
import PgBoss from 'pg-boss';
import { ensureQueue } from '../../messages/pg-boss-queue.js';
import type { StudioItemStore } from '../../storage/studio-items.js';

const QUEUE = 'vozad-studio-publish';
/** How often every process looks for due items besides the jobs and timers. */
const SWEEP_MS = 30_000;
/** Longest timer (setTimeout takes at most 2^31 - 1 ms). */
const MAX_TIMER_MS = 2 ** 31 - 1;

export class PublishScheduler {
  private sweepTimer: NodeJS.Timeout | null = null;
  private dueTimer: NodeJS.Timeout | null = null;
  /** When the timer goes off (SQLite). */
  private armedAt = Infinity;
  private boss: PgBoss | null = null;
  private bossStarting: Promise<PgBoss | null> | null = null;
  private stopped = false;
  private sweeping: Promise<void> | null = null;

  constructor(
    private readonly items: StudioItemStore,
    private readonly databaseUrl: string | null,
    private readonly log: FastifyBaseLogger,
  ) {}

  async start(): Promise<void> {
    this.sweepTimer = setInterval(() => void this.sweep(), SWEEP_MS);
    this.sweepTimer.unref();
    // Items planned while no server ran, or by a process that has gone.
    const next = await this.items.nextDue().catch(() => null);
    if (next !== null) await this.planned(next);
  }

  /** Tells the scheduler that an item was planned for `at`. */
  async planned(at: number, itemId?: number): Promise<void> {
    if (this.stopped) return;
    if (this.databaseUrl === null) {
      this.armTimer(at);
      return;
    }
    const boss = await this.queue();
    if (!boss) return;
    if (itemId !== undefined) {
      await boss.send(QUEUE, { itemId }, { startAfter: new Date(Math.max(at, Date.now())), singletonKey: `${itemId}:${at}`, retryLimit: 5, retryDelay: 5 });
    } else if (at <= Date.now()) void this.sweep();
  }

  /** Publishes every item that is due now. */
  sweep(): Promise<void> {
    this.sweeping ??= (async () => {
      try {
        for (;;) {
          const due = await this.items.due(Date.now());
          let published = 0;
          for (const id of due) if (await this.publish(id)) published++;
          if (due.length < 50 || published === 0) break;
        }
        if (this.databaseUrl === null) {
          const next = await this.items.nextDue();
          if (next !== null) this.armTimer(next);
        }
      } catch (err) {
        this.log.error({ err }, 'scheduled publishing failed; tried again shortly');
      } finally {
        this.sweeping = null;
      }
    })();
    return this.sweeping;
  }

  private async publish(itemId: number): Promise<boolean> {
    const done = await this.items.publishIfDue(itemId);
    if (done) this.log.info({ studioItem: itemId }, 'scheduled item published');
    return done;
  }

  /** Sets the timer for `at`, unless it goes off before that already. */
  private armTimer(at: number): void {
    if (this.stopped || (this.dueTimer && this.armedAt <= at)) return;
    if (this.dueTimer) clearTimeout(this.dueTimer);
    this.armedAt = at;
    this.dueTimer = setTimeout(() => {
      this.dueTimer = null;
      this.armedAt = Infinity;
      void this.sweep();
    }, Math.min(MAX_TIMER_MS, Math.max(0, at - Date.now())));
    this.dueTimer.unref();
  }

  /** The shared queue, started the first time an item is planned in this process. */
  private queue(): Promise<PgBoss | null> {
    if (this.boss) return Promise.resolve(this.boss);
    this.bossStarting ??= (async () => {
      const boss = new PgBoss({ connectionString: this.databaseUrl!, schema: 'vozad_jobs', max: 2, supervise: true, schedule: false });
      boss.on('error', (err) => this.log.error({ err }, 'scheduled publishing queue error'));
      try {
        await boss.start();
        await ensureQueue(boss, QUEUE, { name: QUEUE, policy: 'standard', retryLimit: 5, retryDelay: 5, expireInSeconds: 60 });
        await boss.work<{ itemId: number }>(QUEUE, { batchSize: 1, pollingIntervalSeconds: 0.5 }, async ([job]) => {
          await this.publish(job!.data.itemId);
        });
      } catch (err) {
        this.log.error({ err }, 'scheduled publishing queue not started; due items are found by the sweep');
        await boss.stop({ graceful: false }).catch(() => undefined);
        this.bossStarting = null;
        return null;
      }
      if (this.stopped) {
        await boss.stop({ graceful: true, wait: true, timeout: 5000 });
        return null;
      }
      this.boss = boss;
      return boss;
    })();
    return this.bossStarting;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    if (this.dueTimer) clearTimeout(this.dueTimer);
    await this.sweeping;
    const boss = this.boss ?? (this.bossStarting ? await this.bossStarting : null);
    if (boss) await boss.stop({ graceful: true, wait: true, timeout: 5000 });
  }
}
