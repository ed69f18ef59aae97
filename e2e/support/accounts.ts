import Database from 'better-sqlite3';
import { join } from 'node:path';
import { expect, type APIRequestContext } from '@playwright/test';

let counter = 0;

/** An address no other journey of this run uses. */
export function uniqueAddress(prefix: string): string {
  counter += 1;
  return `${prefix}-${Date.now().toString(36)}-${counter}@example.nl`;
}

/**
 * Creates an account with consent straight at the server, as a returning user
 * would have. Journeys that change a user's data use their own account, so the
 * shared server's demo users stay as seeded for the others.
 */
export async function createAccount(
  request: APIRequestContext,
  username: string,
  password = 'geheim123',
): Promise<{ username: string; password: string }> {
  const answer = await request.post('/api/user/register', {
    data: {
      username,
      password,
      first_name: 'Menno',
      last_name: 'Smit',
      gender: 'M',
      gdpr_accepted: true,
    },
  });
  expect(answer.ok()).toBe(true);
  return { username, password };
}

/** Opens the run's database for writing, finds the account's id and hands both to `change`. */
function changeAccount(
  username: string,
  change: (db: Database.Database, userId: number) => void,
): void {
  const dataDir = process.env['VOZAD_E2E_DATA_DIR'];
  if (!dataDir) throw new Error('VOZAD_E2E_DATA_DIR is not set');
  const db = new Database(join(dataDir, 'vozad.sqlite'));
  try {
    const user = db.prepare('SELECT id FROM users WHERE username = ?').get(username) as
      { id: number } | undefined;
    if (!user) throw new Error(`No account ${username}`);
    change(db, user.id);
  } finally {
    db.close();
  }
}

/**
 * Gives the account a score for one theme (by default "Werk & carrière"),
 * straight in the run's database, as a user who rated before has. Such a user
 * signs in onto the profile as it is; without any score the profile leads a
 * new user on to the balance set-up of the onboarding instead.
 */
export function rateTheme(
  username: string,
  categoryId = 6,
  score = 6,
  target: number | null = null,
): void {
  changeAccount(username, (db, userId) =>
    db
      .prepare(
        'INSERT INTO category_scores (user_id, category_id, score, target_score, content_id, created_at) VALUES (?, ?, ?, ?, NULL, ?)',
      )
      .run(userId, categoryId, score, target, Date.now()),
  );
}

/**
 * Ends every session of the account on the server, as signing out on another
 * device or a new password does: the app's tokens are no longer accepted.
 */
export function endSessions(username: string): void {
  changeAccount(username, (db, userId) => {
    db.prepare('DELETE FROM access_tokens WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM refresh_tokens WHERE user_id = ?').run(userId);
  });
}
