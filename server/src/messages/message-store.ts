/**
 * What the messages to users read and write: confirmation links of addresses, the record of
 * every message under its key, and what a message says (challenges under way, new items, the
 * last score). Links and unsubscribe tokens are kept as SHA-256 hashes only.
 */
import type { Sql } from '../db/sql.js';
import { inList, sha256 } from '../storage/common.js';

/** Kinds of message and their keys' period: a Monday, a month, a step id, a day. */
export type MessageKind = 'weekly' | 'monthly' | 'step' | 'push_day';
export type MessageStatus = 'sending' | 'sent' | 'skipped' | 'retry' | 'failed';

export interface MessageRow {
  id: number;
  user_id: number;
  kind: MessageKind;
  period: string;
  status: MessageStatus;
  attempts: number;
  detail: string;
}

export interface RunUnderWay {
  content_id: number;
  title: string;
  /** Steps of the challenge in their order, with the user's completion time (null: not done). */
  steps: Array<{ id: number; order_number: number; step_interval: number; completed_at: number | null }>;
}

export interface NewItem {
  id: number;
  title: string;
  type: number;
  published_at: number;
}

export interface PushCandidate {
  user_id: number;
  content_id: number;
  title: string;
  /** The step that opens. */
  step_id: number;
  /** When it opens: the completion of the step before plus its interval. */
  opens_at: number;
}

const HOUR = 3600_000;

/** The spread of a user's messages over the hour: a second of the hour per user, evenly over consecutive ids. */
export const SPREAD_SQL = '((u.id * 7919) % 3600)';
export const spreadSecond = (userId: number) => (userId * 7919) % 3600;

export class MessageStore {
  constructor(readonly sql: Sql) {}

  // -------------------------------------------------------------------------
  // Confirmed addresses

  /** Stores a confirmation link; the account's older links stop working. */
  createConfirmation(userId: number, token: string, ttlMs: number, now: number): Promise<void> {
    return this.sql.tx(async () => {
      await this.sql.run('UPDATE email_confirmations SET expires_at = ? WHERE user_id = ? AND used_at IS NULL AND expires_at > ?', [now, userId, now]);
      await this.sql.run('INSERT INTO email_confirmations (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
        sha256(token),
        userId,
        now,
        now + ttlMs,
      ]);
    });
  }

  async dropConfirmation(token: string): Promise<void> {
    await this.sql.run('DELETE FROM email_confirmations WHERE token_hash = ?', [sha256(token)]);
  }

  /** Uses a confirmation link once: the account's address counts as confirmed. False when the link is not valid (any more). */
  confirm(token: string, now: number): Promise<boolean> {
    return this.sql.tx(async () => {
      const row = await this.sql.get<{ user_id: number }>(
        'SELECT user_id FROM email_confirmations WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
        [sha256(token), now],
      );
      if (!row) return false;
      await this.sql.run('UPDATE email_confirmations SET used_at = ? WHERE user_id = ? AND used_at IS NULL', [now, row.user_id]);
      await this.confirmAddress(row.user_id, now);
      return true;
    });
  }

  /** The address of the account is its owner's (a confirmation link, an address that Facebook gave, a completed password reset). */
  async confirmAddress(userId: number, now: number): Promise<void> {
    await this.sql.run('UPDATE users SET email_confirmed_at = ? WHERE id = ? AND email_confirmed_at IS NULL', [now, userId]);
  }

  /** The address that Facebook gave with a registration ticket, or '' when it gave none. */
  async facebookEmail(ticket: string, facebookId: string): Promise<string> {
    const row = await this.sql.get<{ email: string }>('SELECT email FROM facebook_tickets WHERE ticket_hash = ? AND facebook_id = ?', [
      sha256(ticket),
      facebookId,
    ]);
    return row?.email ?? '';
  }

  async removeExpired(now: number): Promise<void> {
    await this.sql.run('DELETE FROM email_confirmations WHERE expires_at < ? OR used_at IS NOT NULL', [now - 24 * HOUR]);
  }

  // -------------------------------------------------------------------------
  // The record of messages

  /**
   * Records a message under its key before it is sent; its id, or null when the key was
   * recorded before (by this process or another), in which case it must not be sent.
   */
  async claim(userId: number, kind: MessageKind, period: string, now: number, detail = ''): Promise<number | null> {
    const row = await this.sql.get<{ id: number }>(
      // A user erased since the job was planned gets nothing, and the rest of the batch goes on.
      `INSERT INTO message_log (user_id, kind, period, status, attempts, detail, created_at, updated_at)
       SELECT id, ?, ?, 'sending', 1, ?, ?, ? FROM users WHERE id = ? ON CONFLICT (user_id, kind, period) DO NOTHING RETURNING id`,
      [kind, period, detail, now, now, userId],
    );
    return row?.id ?? null;
  }

  /** Takes a message that waits for another attempt; false when another process took it first. */
  async claimRetry(id: number, now: number): Promise<boolean> {
    const r = await this.sql.run("UPDATE message_log SET status = 'sending', attempts = attempts + 1, updated_at = ? WHERE id = ? AND status = 'retry'", [
      now,
      id,
    ]);
    return r.changes === 1;
  }

  async finish(id: number, status: 'sent' | 'skipped' | 'failed', now: number, detail?: string): Promise<void> {
    await this.sql.run('UPDATE message_log SET status = ?, updated_at = ?, detail = COALESCE(?, detail) WHERE id = ?', [status, now, detail ?? null, id]);
  }

  /** The unsubscribe link of a mail, stored before the mail goes out. */
  async setUnsubscribeToken(id: number, token: string): Promise<void> {
    await this.sql.run('UPDATE message_log SET unsubscribe_hash = ? WHERE id = ?', [sha256(token), id]);
  }

  async retryLater(id: number, at: number, now: number, detail: string): Promise<void> {
    await this.sql.run("UPDATE message_log SET status = 'retry', next_attempt_at = ?, updated_at = ?, detail = ? WHERE id = ?", [at, now, detail, id]);
  }

  /** Messages due for another attempt. */
  retriesDue(now: number, limit: number): Promise<MessageRow[]> {
    return this.sql.all<MessageRow>(
      "SELECT id, user_id, kind, period, status, attempts, detail FROM message_log WHERE status = 'retry' AND next_attempt_at <= ? ORDER BY next_attempt_at LIMIT ?",
      [now, limit],
    );
  }

  /**
   * Messages whose sending was cut off (the process ended while it sent them): whether they
   * went out cannot be known, so they are not sent again; they count as failed.
   */
  async markInterrupted(before: number, now: number): Promise<number> {
    const r = await this.sql.run(
      "UPDATE message_log SET status = 'failed', detail = 'interrupted while sending', updated_at = ? WHERE status = 'sending' AND updated_at < ?",
      [now, before],
    );
    return r.changes;
  }

  /** Whether a key was recorded. */
  async has(userId: number, kind: MessageKind, period: string): Promise<boolean> {
    return !!(await this.sql.get('SELECT id FROM message_log WHERE user_id = ? AND kind = ? AND period = ?', [userId, kind, period]));
  }

  /** Sets the interval of the account of an unsubscribe link to none; the account, or undefined for an unknown link. */
  unsubscribe(token: string, now: number): Promise<number | undefined> {
    return this.sql.tx(async () => {
      const row = await this.sql.get<{ user_id: number }>('SELECT user_id FROM message_log WHERE unsubscribe_hash = ?', [sha256(token)]);
      if (!row) return undefined;
      await this.sql.run('UPDATE users SET email_notification_interval = 1, updated_at = ? WHERE id = ?', [now, row.user_id]);
      return row.user_id;
    });
  }

  async knownUnsubscribe(token: string): Promise<boolean> {
    return !!(await this.sql.get('SELECT id FROM message_log WHERE unsubscribe_hash = ?', [sha256(token)]));
  }

  // -------------------------------------------------------------------------
  // Who gets mail

  /**
   * Users of an interval with a confirmed address whose moment in the spread hour has come
   * (`second`: seconds since the hour began) and whose mail of the period is not recorded, in
   * the order of their ids after `afterId`.
   */
  async dueForMail(interval: number, kind: MessageKind, period: string, second: number, afterId: number, limit: number): Promise<number[]> {
    const rows = await this.sql.rows<[number]>(
      `SELECT u.id FROM users u
       WHERE u.email_notification_interval = ? AND u.email_confirmed_at IS NOT NULL AND u.id > ? AND ${SPREAD_SQL} <= ?
         AND NOT EXISTS (SELECT 1 FROM message_log m WHERE m.user_id = u.id AND m.kind = ? AND m.period = ?)
       ORDER BY u.id LIMIT ?`,
      [interval, afterId, second, kind, period, limit],
    );
    return rows.map((r) => r[0]);
  }

  recipient(
    userId: number,
  ): Promise<{ id: number; username: string; first_name: string; email_notification_interval: number; email_confirmed_at: number | null; created_at: number } | undefined> {
    return this.sql.get('SELECT id, username, first_name, email_notification_interval, email_confirmed_at, created_at FROM users WHERE id = ?', [userId]);
  }

  /** The challenges a user runs and has not finished, newest run first, with their steps. */
  async runsUnderWay(userId: number): Promise<RunUnderWay[]> {
    const runs = await this.sql.all<{ content_id: number; title: string }>(
      `SELECT DISTINCT r.content_id, c.title, r.created_at FROM challenge_runs r JOIN contents c ON c.id = r.content_id
       WHERE r.user_id = ? AND r.closed_at IS NULL AND c.is_active = 1 ORDER BY r.created_at DESC LIMIT 10`,
      [userId],
    );
    if (runs.length === 0) return [];
    const ids = [...new Set(runs.map((r) => r.content_id))];
    const steps = await this.sql.all<{ content_id: number; id: number; order_number: number; step_interval: number; completed_at: number | null }>(
      `SELECT s.content_id, s.id, s.order_number, s.step_interval, st.completed_at FROM challenge_steps s
       LEFT JOIN step_statuses st ON st.step_id = s.id AND st.user_id = ?
       WHERE s.content_id IN ${inList(ids)} ORDER BY s.content_id, s.order_number, s.id`,
      [userId, ...ids],
    );
    const seen = new Set<number>();
    return runs
      .filter((r) => !seen.has(r.content_id) && seen.add(r.content_id))
      .map((r) => ({
        content_id: r.content_id,
        title: r.title,
        steps: steps.filter((s) => s.content_id === r.content_id).map(({ content_id: _c, ...s }) => s),
      }));
  }

  /** Items published after `since` in the categories the user chose, newest first. */
  newItems(userId: number, since: number, until: number, limit: number): Promise<NewItem[]> {
    return this.sql.all<NewItem>(
      `SELECT c.id, c.title, c.type, c.published_at FROM contents c
       WHERE c.is_active = 1 AND c.published_at > ? AND c.published_at <= ?
         AND EXISTS (SELECT 1 FROM content_categories cc JOIN user_categories uc ON uc.category_id = cc.category_id
                     WHERE cc.content_id = c.id AND uc.user_id = ?)
       ORDER BY c.published_at DESC, c.id DESC LIMIT ?`,
      [since, until, userId, limit],
    );
  }

  /** The time of the user's last score, or null when the user never rated a theme. */
  async lastScoreAt(userId: number): Promise<number | null> {
    const row = await this.sql.get<{ at: number | null }>('SELECT MAX(created_at) AS at FROM category_scores WHERE user_id = ?', [userId]);
    return row?.at ?? null;
  }

  /** When the user's last mail went out, or null. */
  async lastMailAt(userId: number): Promise<number | null> {
    const row = await this.sql.get<{ at: number | null }>(
      "SELECT MAX(created_at) AS at FROM message_log WHERE user_id = ? AND kind IN ('weekly', 'monthly') AND status = 'sent'",
      [userId],
    );
    return row?.at ?? null;
  }

  // -------------------------------------------------------------------------
  // Pushes

  /** The user opened a challenge (read it), which counts for the step that is open then. */
  async noteOpened(userId: number, contentId: number, now: number): Promise<void> {
    // A read first: most items a user opens are no challenge under way, and need no write.
    if (!(await this.sql.get('SELECT id FROM challenge_runs WHERE user_id = ? AND content_id = ? AND closed_at IS NULL', [userId, contentId]))) return;
    await this.sql.run(
      `INSERT INTO challenge_opens (user_id, content_id, opened_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, content_id) DO UPDATE SET opened_at = excluded.opened_at`,
      [userId, contentId, now],
    );
  }

  async openedAt(userId: number, contentId: number): Promise<number | null> {
    const row = await this.sql.get<{ opened_at: number }>('SELECT opened_at FROM challenge_opens WHERE user_id = ? AND content_id = ?', [userId, contentId]);
    return row?.opened_at ?? null;
  }

  /**
   * Steps that opened between `since` and `now` for users who have a device: the step after
   * a completed step with a waiting interval, in a challenge under way, not completed yet,
   * and whose push is not recorded.
   */
  async pushCandidates(since: number, now: number, limit: number, userId?: number): Promise<PushCandidate[]> {
    const rows = await this.sql.all<{
      user_id: number;
      content_id: number;
      title: string;
      order_number: number;
      opens_at: number;
    }>(
      `SELECT DISTINCT r.user_id, r.content_id, c.title, s.order_number, st.completed_at + CAST(s.step_interval * 3600000 AS BIGINT) AS opens_at
       FROM step_statuses st
       JOIN challenge_steps s ON s.id = st.step_id
       JOIN challenge_runs r ON r.user_id = st.user_id AND r.content_id = s.content_id AND r.closed_at IS NULL
       JOIN contents c ON c.id = s.content_id AND c.is_active = 1
       WHERE s.step_interval > 0
         AND st.completed_at + CAST(s.step_interval * 3600000 AS BIGINT) > ? AND st.completed_at + CAST(s.step_interval * 3600000 AS BIGINT) <= ?
         AND EXISTS (SELECT 1 FROM push_tokens p WHERE p.user_id = st.user_id)${userId === undefined ? '' : ' AND st.user_id = ?'}
       ORDER BY opens_at LIMIT ?`,
      [since, now, ...(userId === undefined ? [] : [userId]), limit],
    );
    const out: PushCandidate[] = [];
    for (const row of rows) {
      const next = await this.sql.get<{ id: number; done: number | null }>(
        `SELECT n.id, (SELECT 1 FROM step_statuses y WHERE y.user_id = ? AND y.step_id = n.id) AS done
         FROM challenge_steps n WHERE n.content_id = ? AND n.order_number > ? ORDER BY n.order_number, n.id LIMIT 1`,
        [row.user_id, row.content_id, row.order_number],
      );
      if (!next || next.done) continue;
      if (await this.has(row.user_id, 'step', String(next.id))) continue;
      out.push({ user_id: row.user_id, content_id: row.content_id, title: row.title, step_id: next.id, opens_at: Number(row.opens_at) });
    }
    return out;
  }

  pushTokens(userId: number): Promise<string[]> {
    return this.sql.rows<[string]>('SELECT token FROM push_tokens WHERE user_id = ? ORDER BY updated_at DESC', [userId]).then((rows) => rows.map((r) => r[0]));
  }

  /** Forgets a device token that the push service no longer knows. */
  async dropPushToken(token: string): Promise<void> {
    await this.sql.run('DELETE FROM push_tokens WHERE token = ?', [token]);
  }

  /** Counts of the messages by status (for the log and the tests). */
  async counts(): Promise<Record<string, number>> {
    const rows = await this.sql.all<{ status: string; n: number }>('SELECT status, COUNT(*) AS n FROM message_log GROUP BY status');
    return Object.fromEntries(rows.map((r) => [r.status, r.n]));
  }
}
