import Database from 'better-sqlite3';
import { join } from 'node:path';

/** The run's database; the server keeps writing it meanwhile. */
function open(readonly: boolean): Database.Database {
  const dir = process.env['VOZAD_E2E_DATA_DIR'];
  if (!dir) throw new Error('VOZAD_E2E_DATA_DIR is not set; the global setup starts the server.');
  return new Database(join(dir, 'vozad.sqlite'), { readonly, fileMustExist: true });
}

function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = open(true);
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

export function userIdOf(username: string): number {
  return query<{ id: number }>('SELECT id FROM users WHERE username = ?', username)[0].id;
}

export function contentIdOf(title: string): number {
  return query<{ id: number }>('SELECT id FROM contents WHERE title = ?', title)[0].id;
}

/** What the server holds of the user's input in a challenge's widgets, by step number. */
export function entriesOf(
  userId: number,
  contentId: number,
): { step: number; type: string; data: string }[] {
  return query(
    `SELECT s.order_number AS step, b.block_type AS type, e.data AS data
       FROM block_entries e
       JOIN challenge_blocks b ON b.id = e.block_id
       JOIN challenge_steps s ON s.id = b.step_id
      WHERE e.user_id = ? AND s.content_id = ?
      ORDER BY s.order_number, b.order_number`,
    userId,
    contentId,
  );
}

/** The numbers of the steps the user has completed. */
export function completedSteps(userId: number, contentId: number): number[] {
  return query<{ step: number }>(
    `SELECT s.order_number AS step FROM step_statuses ss
       JOIN challenge_steps s ON s.id = ss.step_id
      WHERE ss.user_id = ? AND s.content_id = ? ORDER BY s.order_number`,
    userId,
    contentId,
  ).map((row) => row.step);
}

/** The user's runs of a challenge: started, and whether it was finished. */
export function runsOf(userId: number, contentId: number): { closed: boolean }[] {
  return query<{ closed_at: number | null }>(
    'SELECT closed_at FROM challenge_runs WHERE user_id = ? AND content_id = ? ORDER BY id',
    userId,
    contentId,
  ).map((row) => ({ closed: row.closed_at !== null }));
}

export function ratingOf(userId: number, contentId: number): number | undefined {
  return query<{ rating: number }>(
    'SELECT rating FROM ratings WHERE user_id = ? AND content_id = ?',
    userId,
    contentId,
  )[0]?.rating;
}

/** The scores the user gave, newest last, with the item they came from. */
export function scoresOf(
  userId: number,
  categoryId: number,
): { score: number; target: number | null; content: number | null }[] {
  return query(
    `SELECT score, target_score AS target, content_id AS content FROM category_scores
      WHERE user_id = ? AND category_id = ? ORDER BY id`,
    userId,
    categoryId,
  );
}

/** Lets a day pass for the user's challenge: every completion moves back 24 hours. */
export function passADay(userId: number, contentId: number): void {
  const db = open(false);
  try {
    db.prepare(
      `UPDATE step_statuses SET completed_at = completed_at - ?
        WHERE user_id = ? AND step_id IN (SELECT id FROM challenge_steps WHERE content_id = ?)`,
    ).run(24 * 3_600_000, userId, contentId);
  } finally {
    db.close();
  }
}

/** Adds a widget of a kind the app does not know to a step of a challenge. */
export function plantUnknownWidget(contentId: number, step: number, title: string): void {
  const db = open(false);
  try {
    const row = db
      .prepare('SELECT id FROM challenge_steps WHERE content_id = ? AND order_number = ?')
      .get(contentId, step) as { id: number };
    db.prepare(
      `INSERT INTO challenge_blocks (step_id, block_type, block_value, block_options, order_number, block_id)
       VALUES (?, 'poll', 'Welke avond lukt het?', '[]', 0, ?)`,
    ).run(row.id, title);
  } finally {
    db.close();
  }
}
