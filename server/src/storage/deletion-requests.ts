/** Requests to delete an account, as users send them from the app; the helpdesk gets each by mail. */
import type { Sql } from '../db/sql.js';

export class DeletionRequestStore {
  constructor(private readonly sql: Sql) {}

  /** The time the user's last request reached the helpdesk, if one did after `since`. */
  async mailedSince(userId: number, since: number): Promise<number | undefined> {
    const row = await this.sql.get<{ mailed_at: number }>(
      'SELECT mailed_at FROM deletion_requests WHERE user_id = ? AND mailed_at IS NOT NULL AND mailed_at >= ? ORDER BY mailed_at DESC LIMIT 1',
      [userId, since],
    );
    return row?.mailed_at;
  }

  /** Records a request; the id of its row. */
  async record(userId: number, now: number): Promise<number> {
    const row = await this.sql.get<{ id: number }>('INSERT INTO deletion_requests (user_id, created_at) VALUES (?, ?) RETURNING id', [userId, now]);
    return row!.id;
  }

  async markMailed(id: number, now: number): Promise<void> {
    await this.sql.run('UPDATE deletion_requests SET mailed_at = ? WHERE id = ?', [now, id]);
  }
}
