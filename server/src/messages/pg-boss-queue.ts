/**
 * The message jobs in a pg-boss queue on the PostgreSQL database, shared by every server
 * process: a run is started at most once per tick for all of them, and its batches of mail
 * are taken by whichever process is free, each batch by one.
 */
import type { FastifyBaseLogger } from 'fastify';
import PgBoss from 'pg-boss';
import { isUnavailable } from '../db/postgres-sql.js';
import { type JobQueue, type MailJob, type MessageRunner } from './runner.js';

/** Errors of a database that went away: refused, dropped or shut down connections. */
function lostConnection(err: unknown): boolean {
  if (isUnavailable(err)) return true;
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /Connection terminated|connection (?:was )?closed|ECONNRESET|Client has encountered a connection error/i.test(message);
}

const RUN = 'vozad-messages-run';
const MAIL = 'vozad-messages-mail';

export class PgBossQueue implements JobQueue {
  private readonly boss: PgBoss;
  private timer: NodeJS.Timeout | null = null;
  private started = false;

  constructor(
    databaseUrl: string,
    private readonly runner: MessageRunner,
    private readonly tickSeconds: number,
    private readonly log: FastifyBaseLogger,
    private readonly databaseGone?: (err: unknown) => void,
  ) {
    this.boss = new PgBoss({ connectionString: databaseUrl, schema: 'vozad_jobs', max: 3, supervise: true, schedule: false });
    this.boss.on('error', (err) => {
      // A lost database is the outage's to log, once; the queue picks up again by itself.
      if (this.databaseGone && lostConnection(err)) this.databaseGone(err);
      else this.log.error({ err }, 'message queue error');
    });
  }

  async start(): Promise<void> {
    await this.boss.start();
    this.started = true;
    // One run at a time across the processes; a failed batch is tried again by the queue.
    await ensureQueue(this.boss, RUN, { name: RUN, policy: 'stately', retryLimit: 0, expireInSeconds: 15 * 60 });
    await ensureQueue(this.boss, MAIL, { name: MAIL, policy: 'standard', retryLimit: 3, retryDelay: 30, retryBackoff: true, expireInSeconds: 5 * 60 });
    await this.boss.work(RUN, { batchSize: 1, pollingIntervalSeconds: Math.max(0.5, Math.min(2, this.tickSeconds)) }, async () => this.plan());
    for (let i = 0; i < 2; i++) {
      await this.boss.work<MailJob>(MAIL, { batchSize: 1, pollingIntervalSeconds: 0.5 }, async ([job]) => {
        this.runner.logCounts('batch', await this.runner.runMailJob(job!.data));
      });
    }
    this.timer = setInterval(() => void this.runNow(), this.tickSeconds * 1000);
    this.timer.unref();
  }

  /** The run: retries and pushes here, the batches of mail into the queue. */
  private async plan(): Promise<void> {
    const counts = await this.runner.runRetries();
    const pushes = await this.runner.runPushes();
    this.runner.logCounts('run', { ...counts, sent: counts.sent + pushes.sent, skipped: counts.skipped + pushes.skipped, failed: counts.failed + pushes.failed, retried: counts.retried + pushes.retried });
    // Batches planned before still wait: their users are not recorded yet, and planning them
    // again would only make work that the records turn away. (Batches under way do not hold
    // the plan up: one whose process died would hold it until the queue gives it up.)
    if ((await this.boss.getQueueSize(MAIL)) > 0) return;
    for (const job of await this.runner.dueMailJobs()) {
      await this.boss.send(MAIL, job, { singletonKey: `${job.kind}:${job.period}:${job.ids[0]}` });
    }
  }

  async runNow(): Promise<void> {
    try {
      await this.boss.sendThrottled(RUN, {}, {}, Math.max(1, Math.floor(this.tickSeconds)), 'tick');
    } catch (err) {
      this.log.error({ err }, 'messages run not started');
    }
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    if (this.started) await this.boss.stop({ graceful: true, wait: true, timeout: 10_000 });
  }
}


/**
 * Makes a queue unless it is there. Processes that start together make the same queues at the
 * same moment, and their statements can deadlock; the one that lost finds the queue made when it
 * tries again.
 */
export async function ensureQueue(boss: PgBoss, name: string, options: Parameters<PgBoss['createQueue']>[1]): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      if (await boss.getQueue(name)) return;
      await boss.createQueue(name, options);
      return;
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code;
      if (!(code === '40P01' || code === '40001' || code === '23505') || attempt >= 10) throw err;
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 50 * attempt));
    }
  }
}
