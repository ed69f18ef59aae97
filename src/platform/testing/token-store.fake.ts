/*
 * In-memory session storage for tests, with counts of successful saves and clears. Sessions are
 * copied on the way in and out, so changing a caller's object leaves the stored one alone.
 */
import { StoredTokens, TokenStore } from '../token-store';

/** Keeps the session in memory; `failWith` makes every operation reject. */
export class FakeTokenStore extends TokenStore {
  stored: StoredTokens | null = null;
  failWith: Error | null = null;
  saves = 0;
  clears = 0;

  constructor(initial: StoredTokens | null = null) {
    super();
    this.stored = initial ? { ...initial } : null;
  }

  async load(): Promise<StoredTokens | null> {
    if (this.failWith) throw this.failWith;
    return this.stored ? { ...this.stored } : null;
  }

  async save(tokens: StoredTokens): Promise<void> {
    // Thrown before counting, so a failed save changes neither `saves` nor the session.
    if (this.failWith) throw this.failWith;
    this.saves++;
    this.stored = { ...tokens };
  }

  async clear(): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.clears++;
    this.stored = null;
  }
}
