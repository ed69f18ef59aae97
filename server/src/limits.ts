import { isIP } from 'node:net';
import type { Queryable } from './db/sql.js';
import { sha256 } from './storage/common.js';

/** An attempt as counted: the count of its window (this one included) and when the window started. */
export interface Count {
  count: number;
  windowStart: number;
}

/**
 * A limit on attempts per key (a client address, an account, a user id), counted in fixed
 * windows that start with the first attempt of a key.
 */
export interface Limiter {
  readonly max: number;
  readonly windowMs: number;
  /** Counts one attempt; resolves to the seconds to wait when the limit was already reached, else 0. */
  hit(key: string, now?: number): Promise<number>;
  /**
   * Counts one attempt in one step, so that attempts at the same moment each get a count of their
   * own; the count stops one above the maximum, so refusals do not pile up.
   */
  count(key: string, now?: number): Promise<Count>;
  /** Forgets a key (a successful sign-in clears the failures of its account). */
  reset(key: string): Promise<void>;
  /** Forgets every key that starts with the prefix. */
  resetPrefix(prefix: string): Promise<void>;
}

/** Seconds until a window that started at `start` ends, at least 1. */
export function secondsLeft(start: number, windowMs: number, now: number): number {
  return Math.max(1, Math.ceil((start + windowMs - now) / 1000));
}

/** The seconds to wait after an attempt with this count, or 0 when it may go ahead. */
function waitAfter(limiter: Limiter, c: Count, now: number): number {
  return c.count > limiter.max ? secondsLeft(c.windowStart, limiter.windowMs, now) : 0;
}

/**
 * Counts in memory. One process holds the counts, so this is for a server that runs as one
 * process (the SQLite file); a restart starts them afresh, which only ever lets more in.
 */
export class WindowLimiter implements Limiter {
  private readonly windows = new Map<string, Count>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
  ) {}

  async hit(key: string, now = Date.now()): Promise<number> {
    return waitAfter(this, await this.count(key, now), now);
  }

  async count(key: string, now = Date.now()): Promise<Count> {
    // No await between the read and the write: attempts of one process are counted one by one.
    let w = this.windows.get(key);
    if (w && now - w.windowStart < this.windowMs) w.count = Math.min(w.count + 1, this.max + 1);
    else {
      w = { windowStart: now, count: 1 };
      this.windows.set(key, w);
      this.prune(now);
    }
    return { ...w };
  }

  async reset(key: string): Promise<void> {
    this.windows.delete(key);
  }

  async resetPrefix(prefix: string): Promise<void> {
    for (const key of this.windows.keys()) if (key.startsWith(prefix)) this.windows.delete(key);
  }

  private prune(now: number): void {
    if (this.windows.size < 10_000) return;
    for (const [key, w] of this.windows) if (now - w.windowStart >= this.windowMs) this.windows.delete(key);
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
    readonly max: number,
    readonly windowMs: number,
    private readonly rememberRefusals = false,
  ) {}

  async hit(key: string, now = Date.now()): Promise<number> {
    return waitAfter(this, await this.count(key, now), now);
  }

  async count(key: string, now = Date.now()): Promise<Count> {
    const until = this.refusedUntil.get(key);
    if (until !== undefined) {
      if (now < until) return { count: this.max + 1, windowStart: until - this.windowMs };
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
    if (!row) return { count: 1, windowStart: now };
    if (this.rememberRefusals && row.count > this.max) this.rememberRefusal(key, row.window_start + this.windowMs, now);
    return { count: row.count, windowStart: row.window_start };
  }

  private rememberRefusal(key: string, until: number, now: number): void {
    if (this.refusedUntil.size >= REMEMBERED_REFUSALS) {
      for (const [k, end] of this.refusedUntil) if (end <= now) this.refusedUntil.delete(k);
      // All still refused: the oldest entry makes room (its key is asked of the database again).
      if (this.refusedUntil.size >= REMEMBERED_REFUSALS) this.refusedUntil.delete(this.refusedUntil.keys().next().value!);
    }
    this.refusedUntil.set(key, until);
  }

  async reset(key: string): Promise<void> {
    this.refusedUntil.delete(key);
    await this.sql.run('DELETE FROM rate_limits WHERE key = ?', [this.key(key)]);
  }

  async resetPrefix(prefix: string): Promise<void> {
    for (const key of this.refusedUntil.keys()) if (key.startsWith(prefix)) this.refusedUntil.delete(key);
    const full = this.key(prefix);
    await this.sql.run('DELETE FROM rate_limits WHERE substr(key, 1, ?) = ?', [full.length, full]);
  }

  private key(key: string): string {
    return `${this.name}:${key}`;
  }
}

/**
 * The address a sign-in limit counts: an IPv4 address as it is, an IPv6 address by its /64
 * network, since one connection to the internet is given a whole /64 to choose addresses from.
 */
export function addressGroup(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (isIP(ip) !== 6) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/**
 * The wrong-password limits of the password grant. Each attempt is counted before its password
 * is tried, in one step, so that attempts sent at the same moment cannot slip past the limit:
 *
 * - per account and client address: after `max` wrong passwords in 15 minutes that address may
 *   not try the account's password until the window is over;
 * - per account from all addresses together, over an hour: once that count is over its maximum
 *   (a guesser spreading over many addresses), an address that already gave a wrong password for
 *   the account waits out its window as well, while an address that did not still has one try.
 *
 * So strangers' guesses never lock the owner out of the account from the owner's own address.
 * A correct password clears the counts of its address and the account-wide one; a new password
 * set through a reset link clears every count of the account, since the guesses were at the old one.
 */
export class SignInGuard {
  constructor(
    private readonly perAddress: Limiter,
    private readonly perAccount: Limiter,
  ) {}

  private static account(username: string): string {
    // Hashed: the table holds no addresses, and a key has the same length whatever was typed.
    return sha256(username);
  }

  private static pair(username: string, ip: string): string {
    return `${SignInGuard.account(username)}|${addressGroup(ip)}`;
  }

  /** Counts an attempt at the account's password; the seconds to wait when it may not be tried, else 0. */
  async attempt(username: string, ip: string, now = Date.now()): Promise<number> {
    const pair = await this.perAddress.count(SignInGuard.pair(username, ip), now);
    const wait = waitAfter(this.perAddress, pair, now);
    if (wait > 0) return wait;
    const all = await this.perAccount.count(SignInGuard.account(username), now);
    if (all.count > this.perAccount.max && pair.count > 1) return secondsLeft(pair.windowStart, this.perAddress.windowMs, now);
    return 0;
  }

  /** The right password: its address and the account start afresh. */
  async succeeded(username: string, ip: string): Promise<void> {
    await this.perAddress.reset(SignInGuard.pair(username, ip));
    await this.perAccount.reset(SignInGuard.account(username));
  }

  /** A new password: the guesses at the old one no longer count, from any address. */
  async passwordChanged(username: string): Promise<void> {
    await this.perAddress.resetPrefix(`${SignInGuard.account(username)}|`);
    await this.perAccount.reset(SignInGuard.account(username));
  }
}

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;

/** Every limit of the server, made from its settings. */
export interface Limits {
  signIn: Limiter;
  renewal: Limiter;
  /** Wrong passwords per account and client address. */
  accountAddressFailures: Limiter;
  /** Wrong passwords per account, from all addresses. */
  accountFailures: Limiter;
  /** The two above, as the password grant uses them. */
  passwords: SignInGuard;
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
  accountSignInTotalLimit: number;
  registerRateLimitPerHour: number;
  resetRateLimitPerHour: number;
  clickRateLimitPerMinute: number;
}

/**
 * The limits of the server. On PostgreSQL several processes share the database, so the counts
 * are kept there; with the SQLite file there is one process and they stay in memory.
 */
export function createLimits(s: LimitSettings, sql?: Queryable): Limits {
  const windows: Array<[keyof Omit<Limits, 'removeExpired' | 'passwords'>, number, number]> = [
    ['signIn', s.tokenRateLimitPerMinute, MINUTE],
    ['renewal', s.refreshRateLimitPerMinute, MINUTE],
    ['accountAddressFailures', s.accountSignInFailureLimit, 15 * MINUTE],
    ['accountFailures', s.accountSignInTotalLimit, HOUR],
    ['register', s.registerRateLimitPerHour, HOUR],
    ['reset', s.resetRateLimitPerHour, HOUR],
    ['clicks', s.clickRateLimitPerMinute, MINUTE],
  ];
  const shared = sql?.engine === 'postgres' ? sql : null;
  // The wrong-password counts of an account are reset by its sign-in or a new password, perhaps
  // in another process: their refusals are not remembered.
  const make = (name: string, max: number, windowMs: number): Limiter =>
    shared ? new DatabaseLimiter(shared, name, max, windowMs, !name.startsWith('account')) : new WindowLimiter(max, windowMs);
  const longest = Math.max(...windows.map(([, , windowMs]) => windowMs));
  const limiters = Object.fromEntries(windows.map(([name, max, windowMs]) => [name, make(name, max, windowMs)])) as Omit<Limits, 'removeExpired' | 'passwords'>;
  return {
    ...limiters,
    passwords: new SignInGuard(limiters.accountAddressFailures, limiters.accountFailures),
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
