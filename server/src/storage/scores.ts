/** Scores per category that users give themselves, and the clicks (views) they make. */
import type { Sql } from '../db/sql.js';
import { localDay } from '../dates.js';
import { inList } from './common.js';

export interface ScoreRow {
  category_id: number;
  score: number;
  target_score: number | null;
  created_at: number;
}

/** Where the item of each kind of click lives (see the click types of the app). */
const CLICK_TARGETS: Record<number, string> = {
  0: 'contents',
  1: 'authors',
  2: 'categories',
  3: 'authors',
  4: 'authors',
  5: 'authors',
  6: 'authors',
  7: 'authors',
  8: 'contents',
  9: 'contents',
  10: 'contents',
  11: 'contents',
  12: 'authors',
};

export class ScoreStore {
  constructor(private readonly sql: Sql) {}

  async addScore(userId: number, categoryId: number, score: number, targetScore: number | null, contentId: number | null): Promise<void> {
    await this.sql.run('INSERT INTO category_scores (user_id, category_id, score, target_score, content_id, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      userId,
      categoryId,
      score,
      targetScore,
      contentId,
      Date.now(),
    ]);
  }

  /** Every score the user gave, oldest first. */
  scoresOf(userId: number): Promise<ScoreRow[]> {
    return this.sql.all<ScoreRow>('SELECT category_id, score, target_score, created_at FROM category_scores WHERE user_id = ? ORDER BY created_at, id', [
      userId,
    ]);
  }

  /**
   * Counts a click once per user, kind and item a day; ids of items that do not exist are
   * left out. Opening an item also counts towards its view count.
   */
  async addClicks(userId: number, type: number, itemIds: number[]): Promise<void> {
    const now = Date.now();
    const day = localDay(now);
    const ids = [...new Set(itemIds)];
    const table = CLICK_TARGETS[type];
    if (!table || ids.length === 0) return;
    // Each statement stands on its own (a click counts once by its unique key, a view count adds
    // one in place), so concurrent clicks on a popular item take turns instead of conflicting.
    await this.sql.tx(async () => {
      const known = await this.sql.all<{ id: number }>(`SELECT id FROM ${table} WHERE id IN ${inList(ids)}`, ids);
      for (const { id } of known) {
        const added = await this.sql.run(
          'INSERT INTO clicks (user_id, type, item_id, day, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id, type, item_id, day) DO NOTHING',
          [userId, type, id, day, now],
        );
        if (added.changes > 0 && type === 0) {
          await this.sql.run(
            'INSERT INTO content_views (content_id, views) VALUES (?, 1) ON CONFLICT (content_id) DO UPDATE SET views = content_views.views + 1',
            [id],
          );
        }
      }
    }, { isolation: 'read committed' });
  }
}
