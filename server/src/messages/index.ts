/**
 * The messages to users, put together for one server: the store, the runner with its job
 * queue (pg-boss on PostgreSQL, this process on SQLite), the push sender and the clock.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import type { Credential } from 'firebase-admin/app';
import type { Sql } from '../db/sql.js';
import type { Mailer } from '../mail.js';
import type { ServerSettings } from '../settings.js';
import { greeting } from './digest.js';
import { MessageStore } from './message-store.js';
import { PgBossQueue } from './pg-boss-queue.js';
import { FcmPushSender, type PushSender } from './push.js';
import { InProcessQueue, MessageRunner, runAllHere, systemClock, type Clock, type Counts, type JobQueue } from './runner.js';

export { type Clock } from './runner.js';

/** How long a confirmation link works. */
export const CONFIRM_TTL_MS = 48 * 3600_000;

/** A push credential of one's own instead of the key file (tests). */
export interface PushOverride {
  credential: Credential;
  projectId: string;
}

/** The messages' clock of a demo server: the real one plus the milliseconds in a file (tests move it). */
export function fileClock(file: string): Clock {
  let offset = 0;
  let readAt = -Infinity;
  return {
    now() {
      const real = Date.now();
      if (real - readAt > 50) {
        try {
          offset = Number(readFileSync(file, 'utf8').trim()) || 0;
        } catch {
          offset = 0;
        }
        readAt = real;
      }
      return real + offset;
    },
  };
}

export interface MessagesOptions {
  settings: ServerSettings;
  sql: Sql;
  mailer: Mailer;
  publicUrl: () => string;
  log: FastifyBaseLogger;
  clock?: Clock;
  push?: PushOverride;
  /** Told when the queue finds the database gone, so that an outage is logged once, as for requests. */
  databaseGone?: (err: unknown) => void;
}

export class Messages {
  readonly store: MessageStore;
  readonly runner: MessageRunner;
  readonly clock: Clock;
  private readonly push: PushSender | null;
  private queue: JobQueue | null = null;

  constructor(private readonly o: MessagesOptions) {
    const s = o.settings;
    this.store = new MessageStore(o.sql);
    this.clock = o.clock ?? (s.demo && s.clockFile ? fileClock(s.clockFile) : systemClock);
    this.push =
      o.push || s.pushCredentialsFile
        ? new FcmPushSender({
            credential: o.push?.credential,
            projectId: o.push?.projectId,
            credentialsFile: s.pushCredentialsFile ?? undefined,
            address: s.pushAddress,
            caFile: s.pushCaFile,
          })
        : null;
    this.runner = new MessageRunner({
      store: this.store,
      mailer: o.mailer,
      push: this.push,
      clock: this.clock,
      settings: { sendHour: s.messageHour, timeZone: s.messageTimeZone, batchSize: s.messageBatchSize, rate: s.messageRate },
      publicUrl: o.publicUrl,
      log: o.log,
    });
  }

  /** Starts looking for due messages (not when the tick setting is 0). */
  async start(): Promise<void> {
    const s = this.o.settings;
    if (s.messageTickSeconds <= 0 || this.queue) return;
    this.queue =
      s.databaseUrl !== null
        ? new PgBossQueue(s.databaseUrl, this.runner, s.messageTickSeconds, this.o.log, this.o.databaseGone)
        : new InProcessQueue(this.runner, s.messageTickSeconds * 1000, this.o.log);
    await this.queue.start();
  }

  /** Whether this server sends pushes (it has push credentials). */
  get pushEnabled(): boolean {
    return this.push !== null;
  }

  /** One whole run in this process, whatever the engine (tests, and the preview of what is due). */
  runHere(): Promise<Counts> {
    return runAllHere(this.runner);
  }

  /** Runs the due work now; on PostgreSQL it starts the run in the queue. */
  async runNow(): Promise<void> {
    await this.queue?.runNow();
  }

  async close(): Promise<void> {
    await this.queue?.stop();
    await this.push?.close();
  }

  /**
   * The welcome mail of an e-mail registration, with a confirmation link unless the address
   * is confirmed already. It names nobody but by a first name that is a plain name.
   */
  async sendWelcome(userId: number, to: string, firstName: string, confirmed: boolean): Promise<void> {
    const now = Date.now();
    let link = '';
    let token = '';
    if (!confirmed) {
      token = randomBytes(32).toString('base64url');
      await this.store.createConfirmation(userId, token, CONFIRM_TTL_MS, now);
      link = `${this.o.publicUrl()}/e-mailadres-bevestigen/${token}`;
    }
    const text =
      `${greeting(firstName)}\n\nJe Vozad account is aangemaakt. Je kunt nu inloggen met dit e-mailadres.\n\n` +
      (confirmed
        ? ''
        : `Bevestig je e-mailadres via deze link (48 uur geldig, één keer te gebruiken):\n\n${link}\n\n` +
          `Pas daarna sturen we je de e-mailberichten die je hebt gekozen. Heb je geen account aangemaakt? Dan kun je deze e-mail negeren.\n\n`) +
      'Groeten,\nVozad';
    try {
      await this.o.mailer.send({ to, subject: 'Welkom bij Vozad', text });
    } catch (err) {
      if (token) await this.store.dropConfirmation(token);
      throw err;
    }
  }
}
