import type { Queryable } from './db/sql.js';

/**
 * A limit on attempts per key (a client address, an account, a user id), counted in fixed
 * windows that start with the first attempt of a key.
 */
export interface Limiter {
  /** Counts one attempt; resolves to the seconds to wait when the limit was already reached, else 0. */
  hit(key: string, now?: number): Promise<number>;
  /** The seconds to wait before the next attempt may count, without counting one. */
  check(key: string, now?: number): Promise<number>;
  /** Forgets a key (a successful sign-in clears the failures of its account). */
  reset(key: string): Promise<void>;
}

/** Seconds until a window that started at `start` ends, at least 1. */
function secondsLeft(start: number, windowMs: number, now: number): number {
  return Math.max(1, Math.ceil((start + windowMs - now) / 1000));
}

/**
 * Counts in memory. One process holds the counts, so this is for a server that runs as one
 * process (the SQLite file); a restart starts them afresh, which only ever lets more in.
 */
export class WindowLimiter implements Limiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  async hit(key: string, now = Date.now()): Promise<number> {
    const wait = this.waitFor(key, now);
    if (wait > 0) return wait;
    const w = this.windows.get(key);
    if (w && now - w.start < this.windowMs) w.count++;
    else this.windows.set(key, { start: now, count: 1 });
    this.prune(now);
    return 0;
  }

  async check(key: string, now = Date.now()): Promise<number> {
    return this.waitFor(key, now);
  }

  async reset(key: string): Promise<void> {
    this.windows.delete(key);
  }

  private waitFor(key: string, now: number): number {
    const w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs || w.count < this.max) return 0;
    return secondsLeft(w.start, this.windowMs, now);
  }

  private prune(now: number): void {
    if (this.windows.size < 10_000) return;
    for (const [key, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(key);
  }
}

/** Keys whose refusal a process remembers at most; the ones whose windows end first make room. */
const REMEMBERED_REFUSALS = 10_000;

/**
 * Counts in the database (table rate_limits), so that every server process on the same
 * database sees the same counts. One statement per attempt: it starts a new window when the
 * old one is over, else adds one, and returns the count; a count above the maximum is a
 * refused attempt (the count stops one above it, so refusals do not pile up).
 *
 * With `rememberRefusals` (for limits whose counts are never reset), a key found over its limit
 * is refused in this process until its window ends, without asking the database again: until
 * then every attempt would be refused anyway and changes no count, so a flood of refused
 * attempts costs the database, and everyone else's requests, nothing.
 */
export class DatabaseLimiter implements Limiter {
  /** The end of the window of each key known to be over its limit. */
  private readonly refusedUntil = new Map<string, number>();

  constructor(
    private readonly sql: Queryable,
    /** Keeps the keys of the different limits apart in the one table. */
    private readonly name: string,
    private readonly max: number,
    readonly windowMs: number,
    private readonly rememberRefusals = false,
  ) {}

  async hit(key: string, now = Date.now()): Promise<number> {
    const until = this.refusedUntil.get(key);
    if (until !== undefined) {
      if (now < until) return secondsLeft(until, 0, now);
      this.refusedUntil.delete(key);
    }
    const over = now - this.windowMs;
    const row = await this.sql.get<{ window_start: number; count: number }>(
      `INSERT INTO rate_limits (key, window_start, count) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         window_start = CASE WHEN rate_limits.window_start <= ? THEN excluded.window_start ELSE rate_limits.window_start END,
         count = CASE WHEN rate_limits.window_start <= ? THEN 1 WHEN rate_limits.count <= ? THEN rate_limits.count + 1 ELSE rate_limits.count END
       RETURNING window_start, count`,
      [this.key(key), now, over, over, this.max],
    );
    if (!row || row.count <= this.max) return 0;
    if (this.rememberRefusals) this.rememberRefusal(key, row.window_start + this.windowMs, now);
    return secondsLeft(row.window_start, this.windowMs, now);
  }

  private rememberRefusal(key: string, until: number, now: number): void {
    if (this.refusedUntil.size >= REMEMBERED_REFUSALS) {
      for (const [k, end] of this.refusedUntil) if (end <= now) this.refusedUntil.delete(k);
      // All still refused: the oldest entry makes room (its key is asked of the database again).
      if (this.refusedUntil.size >= REMEMBERED_REFUSALS) this.refusedUntil.delete(this.refusedUntil.keys().next().value!);
    }
    this.refusedUntil.set(key, until);
  }

  async check(key: string, now = Date.now()): Promise<number> {
    const row = await this.sql.get<{ window_start: number; count: number }>('SELECT window_start, count FROM rate_limits WHERE key = ?', [this.key(key)]);
    if (!row || row.window_start <= now - this.windowMs || row.count < this.max) return 0;
    return secondsLeft(row.window_start, this.windowMs, now);
  }

  async reset(key: string): Promise<void> {
    this.refusedUntil.delete(key);
    await this.sql.run('DELETE FROM rate_limits WHERE key = ?', [this.key(key)]);
  }

  private key(key: string): string {
    return `${this.name}:${key}`;
  }
}

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;

/** Every limit of the server, made from its settings. */
export interface Limits {
  signIn: Limiter;
  renewal: Limiter;
  accountFailures: Limiter;
  register: Limiter;
  reset: Limiter;
  clicks: Limiter;
  /** Removes counts whose windows are over (the periodic clean-up); nothing to do in memory. */
  removeExpired(now?: number): Promise<void>;
}

export interface LimitSettings {
  tokenRateLimitPerMinute: number;
  refreshRateLimitPerMinute: number;
  accountSignInFailureLimit: number;
  registerRateLimitPerHour: number;
  resetRateLimitPerHour: number;
  clickRateLimitPerMinute: number;
}

/**
 * The limits of the server. On PostgreSQL several processes share the database, so the counts
 * are kept there; with the SQLite file there is one process and they stay in memory.
 */
export function createLimits(s: LimitSettings, sql?: Queryable): Limits {
  const windows: Array<[keyof Omit<Limits, 'removeExpired'>, number, number]> = [
    ['signIn', s.tokenRateLimitPerMinute, MINUTE],
    ['renewal', s.refreshRateLimitPerMinute, MINUTE],
    ['accountFailures', s.accountSignInFailureLimit, 15 * MINUTE],
    ['register', s.registerRateLimitPerHour, HOUR],
    ['reset', s.resetRateLimitPerHour, HOUR],
    ['clicks', s.clickRateLimitPerMinute, MINUTE],
  ];
  const shared = sql?.engine === 'postgres' ? sql : null;
  // The failures of an account are reset by its sign-in, perhaps in another process: their
  // refusals are not remembered.
  const make = (name: string, max: number, windowMs: number): Limiter =>
    shared ? new DatabaseLimiter(shared, name, max, windowMs, name !== 'accountFailures') : new WindowLimiter(max, windowMs);
  const longest = Math.max(...windows.map(([, , windowMs]) => windowMs));
  return {
    ...(Object.fromEntries(windows.map(([name, max, windowMs]) => [name, make(name, max, windowMs)])) as Omit<Limits, 'removeExpired'>),
    removeExpired: async (now = Date.now()) => {
      // A row past its own, shorter window is simply restarted by its next attempt.
      if (shared) await shared.run('DELETE FROM rate_limits WHERE window_start <= ?', [now - longest]);
    },
  };
}

/** The Dutch text of a refusal by a limit. */
export function tooManyText(waitSeconds: number): string {
  return `Te veel pogingen. Probeer het over ${waitSeconds} seconden nogmaals.`;
}
