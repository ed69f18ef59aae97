/**
 * The log of a database outage: one line when requests first find the database gone, one when it
 * can be reached again, however many requests are answered 503 in between.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { DatabaseUnavailableError, Queryable } from './db/sql.js';

/** How often the database is tried while it is gone. */
const PROBE_MS = 1000;

export class OutageLog {
  private since: number | null = null;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly sql: Queryable,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** A request found the database gone. */
  seen(err: DatabaseUnavailableError): void {
    if (this.since !== null || this.closed) return;
    this.since = Date.now();
    this.log.warn(`${err.message}. Requests are answered 503 until it is back.`);
    this.probe();
  }

  private probe(): void {
    this.timer = setTimeout(() => {
      this.sql.get('SELECT 1 AS up').then(
        () => {
          if (this.closed || this.since === null) return;
          const seconds = Math.round((Date.now() - this.since) / 100) / 10;
          this.since = null;
          this.timer = null;
          this.log.warn(`The database can be reached again, after ${seconds} s.`);
        },
        () => {
          if (!this.closed) this.probe();
        },
      );
    }, PROBE_MS);
    this.timer.unref();
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
  }
}
