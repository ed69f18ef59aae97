/**
 * Sends the messages that are due: the mail of the week or month at the user's moment in the
 * morning hour, and a push when the next step of a challenge opens. Every message is recorded
 * under its key (user, kind, period or step) before it is sent, so a message is never sent
 * twice, by two processes or after a restart; a failed send is tried again with a growing
 * pause and then recorded as failed. Each run logs its counts.
 *
 * The runs are jobs: on PostgreSQL in a pg-boss queue on the same database, so that any of
 * the server processes takes each job once; on the SQLite file in the one process itself.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Mailer } from '../mail.js';
import { digestContent, hasSomethingToSay, renderDigest } from './digest.js';
import { localDayKey, localMoment, localParts } from './local-time.js';
import type { MessageKind, MessageStore } from './message-store.js';
import type { PushSender } from './push.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Attempts of one message before it counts as failed. */
export const MAX_ATTEMPTS = 4;
/** The pause before attempt n + 1: 1, 4, 16 minutes. */
export const retryDelay = (attempts: number) => MINUTE * 4 ** (attempts - 1);
/** A message still "sending" after this long was cut off by the end of its process. */
const INTERRUPTED_AFTER_MS = 5 * MINUTE;
/** The morning's mail still goes out this long after its moment (a server that was down), not later. */
const CATCH_UP_MS = 12 * HOUR;
/** Steps that opened longer ago than this get no push any more. */
const PUSH_LOOKBACK_MS = 7 * DAY;
/** Pushes are not sent from this hour until the morning. */
const NIGHT_FROM_HOUR = 21;
/** How far back the items of a user's first mail go. */
const FIRST_MAIL_ITEMS_MS = 31 * DAY;
/** Mails sent at the same time within one process. */
const SEND_CONCURRENCY = 8;

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export interface MessageSettings {
  /** Local hour at which the mail goes out (spread over that hour) and the night ends. */
  sendHour: number;
  timeZone: string;
  /** Users per job of a mail run. */
  batchSize: number;
  /** Users a second that one process takes in a mail run (0: no pause), so that requests keep their pace meanwhile. */
  rate: number;
}

export interface Counts {
  sent: number;
  skipped: number;
  failed: number;
  retried: number;
}

const noCounts = (): Counts => ({ sent: 0, skipped: 0, failed: 0, retried: 0 });

function add(into: Counts, more: Counts): Counts {
  into.sent += more.sent;
  into.skipped += more.skipped;
  into.failed += more.failed;
  into.retried += more.retried;
  return into;
}

/** The mail period that `now` falls in and its moment: the Monday or the first of the month at the send hour. */
export function mailPeriod(interval: 2 | 3, now: number, s: Pick<MessageSettings, 'sendHour' | 'timeZone'>): { kind: MessageKind; period: string; start: number } {
  const p = localParts(now, s.timeZone);
  if (interval === 3) {
    return { kind: 'monthly', period: `${p.year}-${String(p.month).padStart(2, '0')}`, start: localMoment(p.year, p.month, 1, s.sendHour, s.timeZone) };
  }
  const monday = new Date(Date.UTC(p.year, p.month - 1, p.day - (p.weekday - 1)));
  const [y, m, d] = [monday.getUTCFullYear(), monday.getUTCMonth() + 1, monday.getUTCDate()];
  return { kind: 'weekly', period: `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`, start: localMoment(y, m, d, s.sendHour, s.timeZone) };
}

/** Whether pushes wait for the morning now. */
export function isNight(now: number, s: Pick<MessageSettings, 'sendHour' | 'timeZone'>): boolean {
  const hour = localParts(now, s.timeZone).hour;
  return hour >= NIGHT_FROM_HOUR || hour < s.sendHour;
}

export interface MailJob {
  kind: 'weekly' | 'monthly';
  period: string;
  ids: number[];
}

export interface RunnerDeps {
  store: MessageStore;
  mailer: Mailer;
  push: PushSender | null;
  clock: Clock;
  settings: MessageSettings;
  publicUrl: () => string;
  log: FastifyBaseLogger;
}

/** What the mail of a user would be now, for the preview command. */
export async function previewMail(deps: RunnerDeps, userId: number, interval: 2 | 3) {
  const now = deps.clock.now();
  const user = await deps.store.recipient(userId);
  if (!user) return null;
  const since = await itemsSince(deps.store, user, now);
  const content = await digestContent(deps.store, userId, since, now);
  if (!hasSomethingToSay(content)) return null;
  return renderDigest(user.first_name, content, {
    publicUrl: deps.publicUrl(),
    unsubscribeUrl: `${deps.publicUrl()}/afmelden/<link-van-deze-e-mail>`,
    timeZone: deps.settings.timeZone,
    interval,
    now,
  });
}

/** New items count from the last mail, or for a first mail from the registration (a month back at most). */
async function itemsSince(store: MessageStore, user: { id: number; created_at: number }, now: number): Promise<number> {
  return (await store.lastMailAt(user.id)) ?? Math.max(user.created_at, now - FIRST_MAIL_ITEMS_MS);
}

/** The pushes a user would get now (the preview command); each with why it would wait, if it would. */
export async function previewPushes(deps: RunnerDeps, userId: number): Promise<Array<{ title: string; body: string; challengeId: number; waits: string | null }>> {
  const now = deps.clock.now();
  const today = localDayKey(now, deps.settings.timeZone);
  const pushedToday = await deps.store.has(userId, 'push_day', today);
  const out: Array<{ title: string; body: string; challengeId: number; waits: string | null }> = [];
  for (const c of await deps.store.pushCandidates(now - PUSH_LOOKBACK_MS, now, 100, userId)) {
    const opened = await deps.store.openedAt(userId, c.content_id);
    const waits: string | null =
      opened !== null && opened >= c.opens_at
        ? 'none: the user opened the step already'
        : isNight(now, deps.settings)
          ? `waits for ${String(deps.settings.sendHour).padStart(2, '0')}:00 (night)`
          : pushedToday || out.length > 0
            ? 'waits for tomorrow (one push a day)'
            : null;
    out.push({ title: 'Vozad', body: pushBody(c.title), challengeId: c.content_id, waits });
  }
  return out;
}

export const pushBody = (title: string) => `Je volgende stap van '${title}' staat klaar`;

export class MessageRunner {
  /** When this process may take its next user of a mail run. */
  private nextTurn = 0;

  constructor(private readonly d: RunnerDeps) {}

  /** Waits for this process's next turn at the run's pace. */
  private async pace(): Promise<void> {
    const rate = this.d.settings.rate;
    if (rate <= 0) return;
    const now = Date.now();
    const at = Math.max(now, this.nextTurn);
    this.nextTurn = at + 1000 / rate;
    if (at > now) await new Promise((resolve) => setTimeout(resolve, at - now));
  }

  private now() {
    return this.d.clock.now();
  }

  /** The batches of mail due now, each a job; `afterId` pages through the users. */
  async dueMailJobs(): Promise<MailJob[]> {
    const now = this.now();
    const jobs: MailJob[] = [];
    for (const interval of [2, 3] as const) {
      const { kind, period, start } = mailPeriod(interval, now, this.d.settings);
      const elapsed = now - start;
      if (elapsed < 0 || elapsed > CATCH_UP_MS) continue;
      const second = Math.min(3599, Math.floor(elapsed / 1000));
      let afterId = 0;
      for (;;) {
        const ids = await this.d.store.dueForMail(interval, kind, period, second, afterId, this.d.settings.batchSize);
        if (ids.length === 0) break;
        jobs.push({ kind: kind as 'weekly' | 'monthly', period, ids });
        afterId = ids[ids.length - 1]!;
        if (ids.length < this.d.settings.batchSize) break;
      }
    }
    return jobs;
  }

  /** Sends the mails of one batch, a few at a time. */
  async runMailJob(job: MailJob): Promise<Counts> {
    const counts = noCounts();
    const queue = [...job.ids];
    const worker = async () => {
      for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
        const claimed = await this.d.store.claim(id, job.kind, job.period, this.now());
        if (claimed === null) continue;
        await this.pace();
        add(counts, await this.sendMail(claimed, id, job.kind === 'weekly' ? 2 : 3, 1));
      }
    };
    await Promise.all(Array.from({ length: SEND_CONCURRENCY }, worker));
    return counts;
  }

  /** Sends one recorded mail (attempt `attempts`); its outcome is recorded. */
  private async sendMail(messageId: number, userId: number, interval: 2 | 3, attempts: number): Promise<Counts> {
    const counts = noCounts();
    const { store } = this.d;
    const now = this.now();
    const user = await store.recipient(userId);
    if (!user || user.email_notification_interval !== interval || user.email_confirmed_at === null) {
      await store.finish(messageId, 'skipped', now, 'no longer wanted');
      counts.skipped++;
      return counts;
    }
    const since = await itemsSince(store, user, now);
    const content = await digestContent(store, userId, since, now);
    if (!hasSomethingToSay(content)) {
      await store.finish(messageId, 'skipped', now, 'nothing to say');
      counts.skipped++;
      return counts;
    }
    const token = randomBytes(24).toString('base64url');
    const unsubscribeUrl = `${this.d.publicUrl()}/afmelden/${token}`;
    const digest = renderDigest(user.first_name, content, { publicUrl: this.d.publicUrl(), unsubscribeUrl, timeZone: this.d.settings.timeZone, interval, now });
    // The link works from the moment the mail can arrive.
    await store.setUnsubscribeToken(messageId, token);
    try {
      await this.d.mailer.send({
        to: user.username,
        subject: digest.subject,
        text: digest.text,
        html: digest.html,
        headers: { 'List-Unsubscribe': `<${unsubscribeUrl}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' },
      });
    } catch (err) {
      add(counts, await this.failed(messageId, attempts, err));
      return counts;
    }
    await store.finish(messageId, 'sent', this.now());
    counts.sent++;
    return counts;
  }

  private async failed(messageId: number, attempts: number, err: unknown): Promise<Counts> {
    const counts = noCounts();
    const detail = String((err as Error)?.message ?? err).slice(0, 200);
    const now = this.now();
    if (attempts >= MAX_ATTEMPTS) {
      await this.d.store.finish(messageId, 'failed', now, detail);
      this.d.log.error({ messageId, attempts }, `message failed for good: ${detail}`);
      counts.failed++;
    } else {
      await this.d.store.retryLater(messageId, now + retryDelay(attempts), now, detail);
      counts.retried++;
    }
    return counts;
  }

  /** Messages due for another attempt, and those cut off by the end of a process. */
  async runRetries(): Promise<Counts> {
    const counts = noCounts();
    const now = this.now();
    counts.failed += await this.d.store.markInterrupted(now - INTERRUPTED_AFTER_MS, now);
    for (const row of await this.d.store.retriesDue(now, 200)) {
      if (!(await this.d.store.claimRetry(row.id, now))) continue;
      const attempts = row.attempts + 1;
      if (row.kind === 'weekly' || row.kind === 'monthly') add(counts, await this.sendMail(row.id, row.user_id, row.kind === 'weekly' ? 2 : 3, attempts));
      else if (row.kind === 'step') {
        const [contentId, title] = splitDetail(row.detail);
        add(counts, await this.sendPush(row.id, row.user_id, contentId, title, attempts));
      } else await this.d.store.finish(row.id, 'skipped', now);
    }
    return counts;
  }

  /** Pushes of the steps that opened, unless it is night, the user opened the step, or had a push today. */
  async runPushes(): Promise<Counts> {
    const counts = noCounts();
    if (!this.d.push) return counts;
    const now = this.now();
    if (isNight(now, this.d.settings)) return counts;
    const { store } = this.d;
    const today = localDayKey(now, this.d.settings.timeZone);
    for (const c of await store.pushCandidates(now - PUSH_LOOKBACK_MS, now, 1000)) {
      const opened = await store.openedAt(c.user_id, c.content_id);
      if (opened !== null && opened >= c.opens_at) {
        const id = await store.claim(c.user_id, 'step', String(c.step_id), now, 'opened');
        if (id !== null) {
          await store.finish(id, 'skipped', now, 'opened before the push');
          counts.skipped++;
        }
        continue;
      }
      const detail = `${c.content_id}:${c.title}`;
      const id = await store.sql.tx(async () => {
        const day = await store.claim(c.user_id, 'push_day', today, now);
        if (day === null) return null;
        const step = await store.claim(c.user_id, 'step', String(c.step_id), now, detail);
        if (step === null) {
          await store.sql.run('DELETE FROM message_log WHERE id = ?', [day]);
          return null;
        }
        await store.finish(day, 'sent', now);
        return step;
      });
      if (id === null) continue;
      add(counts, await this.sendPush(id, c.user_id, c.content_id, c.title, 1));
    }
    return counts;
  }

  private async sendPush(messageId: number, userId: number, contentId: number, title: string, attempts: number): Promise<Counts> {
    const counts = noCounts();
    const { store } = this.d;
    const tokens = await store.pushTokens(userId);
    let delivered = 0;
    let error: unknown = null;
    for (const token of tokens) {
      try {
        const outcome = await this.d.push!.send(token, {
          title: 'Vozad',
          body: pushBody(title),
          challengeId: contentId,
        });
        if (outcome === 'unregistered') await store.dropPushToken(token);
        else delivered++;
      } catch (err) {
        error = err;
      }
    }
    const now = this.now();
    if (delivered > 0) {
      await store.finish(messageId, 'sent', now);
      counts.sent++;
    } else if (error !== null) add(counts, await this.failed(messageId, attempts, error));
    else {
      await store.finish(messageId, 'skipped', now, 'no registered device');
      counts.skipped++;
    }
    return counts;
  }

  logCounts(what: string, counts: Counts): void {
    if (counts.sent + counts.skipped + counts.failed + counts.retried === 0) return;
    this.d.log.info({ messages: what, ...counts }, `messages ${what}: ${counts.sent} sent, ${counts.skipped} skipped, ${counts.failed} failed, ${counts.retried} to retry`);
  }
}

function splitDetail(detail: string): [number, string] {
  const at = detail.indexOf(':');
  return [Number(detail.slice(0, at)), detail.slice(at + 1)];
}

/** Where the jobs run: the one process (SQLite) or a pg-boss queue shared by all processes (PostgreSQL). */
export interface JobQueue {
  start(): Promise<void>;
  /** Runs the due work once now (tests, and the timer). */
  runNow(): Promise<void>;
  stop(): Promise<void>;
}

/** One run of everything that is due, in this process. */
export async function runAllHere(runner: MessageRunner): Promise<Counts> {
  const counts = await runner.runRetries();
  for (const job of await runner.dueMailJobs()) add(counts, await runner.runMailJob(job));
  add(counts, await runner.runPushes());
  runner.logCounts('run', counts);
  return counts;
}

/** The jobs in this process, every `tickMs`; runs never overlap. */
export class InProcessQueue implements JobQueue {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly runner: MessageRunner,
    private readonly tickMs: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  async start(): Promise<void> {
    this.timer = setInterval(() => void this.runNow(), this.tickMs);
    this.timer.unref();
  }

  runNow(): Promise<void> {
    this.running ??= runAllHere(this.runner)
      .then(
        () => undefined,
        (err: unknown) => this.log.error({ err }, 'messages run failed'),
      )
      .finally(() => (this.running = null));
    return this.running;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}
