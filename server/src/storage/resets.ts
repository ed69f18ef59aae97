/** Password reset links (stored as SHA-256 hashes only); the mails themselves go through the mailer. */
import type { Sql } from '../db/sql.js';
import type { AccountStore } from './accounts.js';
import { sha256 } from './common.js';

const HOUR = 3600_000;

export class ResetStore {
  constructor(
    private readonly sql: Sql,
    private readonly accounts: AccountStore,
  ) {}

  /**
   * Stores a reset link unless the account had `limit` links in the last hour; false when it did.
   * Older links of the account stop working: only the newest one sent is valid.
   */
  create(userId: number, token: string, ttlMs: number, limit = Number.MAX_SAFE_INTEGER): Promise<boolean> {
    return this.sql.tx(async () => {
      const now = Date.now();
      const recent = (await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM password_resets WHERE user_id = ? AND created_at > ?', [
        userId,
        now - HOUR,
      ]))!.n;
      if (recent >= limit) return false;
      await this.sql.run('UPDATE password_resets SET expires_at = ? WHERE user_id = ? AND used_at IS NULL AND expires_at > ?', [now, userId, now]);
      await this.sql.run('INSERT INTO password_resets (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
        sha256(token),
        userId,
        now,
        now + ttlMs,
      ]);
      return true;
    });
  }

  /** Forgets a reset link whose mail could not be sent. */
  async drop(token: string): Promise<void> {
    await this.sql.run('DELETE FROM password_resets WHERE token_hash = ?', [sha256(token)]);
  }

  /** The account of a reset link that can still be used, or undefined. */
  async valid(token: string): Promise<number | undefined> {
    const row = await this.sql.get<{ user_id: number }>('SELECT user_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?', [
      sha256(token),
      Date.now(),
    ]);
    return row?.user_id;
  }

  /** Uses a reset token once: sets the password, voids the user's other reset tokens and sessions. */
  complete(token: string, passwordHash: string): Promise<boolean> {
    return this.sql.tx(async () => {
      const userId = await this.valid(token);
      if (userId === undefined) return false;
      const now = Date.now();
      await this.sql.run('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL', [now, userId]);
      await this.sql.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', [passwordHash, now, userId]);
      await this.accounts.revokeAllTokens(userId);
      return true;
    });
  }

  /** Removes links that expired or were used. */
  async removeExpired(now: number): Promise<void> {
    await this.sql.run('DELETE FROM password_resets WHERE expires_at < ? OR used_at IS NOT NULL', [now]);
  }
}
