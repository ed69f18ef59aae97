/**
 * Counting limits in memory, per key (a client address, an account, a user id), in fixed
 * windows. One process holds them; a restart starts them afresh, which only ever lets more in.
 */
export class WindowLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one attempt; returns the seconds to wait when the limit was already reached, else 0. */
  hit(key: string, now = Date.now()): number {
    const wait = this.check(key, now);
    if (wait > 0) return wait;
    const w = this.windows.get(key);
    if (w && now - w.start < this.windowMs) w.count++;
    else this.windows.set(key, { start: now, count: 1 });
    this.prune(now);
    return 0;
  }

  /** The seconds to wait before the next attempt may count, without counting one. */
  check(key: string, now = Date.now()): number {
    const w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs || w.count < this.max) return 0;
    return Math.max(1, Math.ceil((w.start + this.windowMs - now) / 1000));
  }

  /** Forgets a key (a successful sign-in clears the failures of its account). */
  reset(key: string): void {
    this.windows.delete(key);
  }

  private prune(now: number): void {
    if (this.windows.size < 10_000) return;
    for (const [key, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(key);
  }
}

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;

/** Every limit of the server, made from its settings. */
export interface Limits {
  signIn: WindowLimiter;
  renewal: WindowLimiter;
  accountFailures: WindowLimiter;
  register: WindowLimiter;
  reset: WindowLimiter;
  clicks: WindowLimiter;
}

export function createLimits(s: {
  tokenRateLimitPerMinute: number;
  refreshRateLimitPerMinute: number;
  accountSignInFailureLimit: number;
  registerRateLimitPerHour: number;
  resetRateLimitPerHour: number;
  clickRateLimitPerMinute: number;
}): Limits {
  return {
    signIn: new WindowLimiter(s.tokenRateLimitPerMinute, MINUTE),
    renewal: new WindowLimiter(s.refreshRateLimitPerMinute, MINUTE),
    accountFailures: new WindowLimiter(s.accountSignInFailureLimit, 15 * MINUTE),
    register: new WindowLimiter(s.registerRateLimitPerHour, HOUR),
    reset: new WindowLimiter(s.resetRateLimitPerHour, HOUR),
    clicks: new WindowLimiter(s.clickRateLimitPerMinute, MINUTE),
  };
}

/** The Dutch text of a refusal by a limit. */
export function tooManyText(waitSeconds: number): string {
  return `Te veel pogingen. Probeer het over ${waitSeconds} seconden nogmaals.`;
}
