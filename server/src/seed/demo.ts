/**
 * The demo: the Dutch demo content (the six life themes with their sub-themes, professionals,
 * tips, activities and challenges), loaded from its content folder `server/content/demo`
 * through the same import as any content folder, and three demo accounts with their scores,
 * favourites and challenges:
 *
 *   demo@vozad.nl    / demo1234  scores with history, chosen themes, favourites, challenges
 *   nieuw@vozad.nl   / demo1234  privacy accepted, nothing else yet (onboarding)
 *   privacy@vozad.nl / demo1234  has not accepted the privacy statement yet
 */
import { fileURLToPath } from 'node:url';
import { importContent } from '../content-docs/files.js';
import type { Queryable, Sql } from '../db/sql.js';
import { localDay } from '../dates.js';
import { hashPassword } from '../passwords.js';

/**
 * Shared by the three accounts that can sign in. seedDemo hashes it once for each of them; the
 * community members get no hash at all.
 */
export const DEMO_PASSWORD = 'demo1234';
export const DEMO_USERS = {
  demo: 'demo@vozad.nl',
  fresh: 'nieuw@vozad.nl',
  noConsent: 'privacy@vozad.nl',
} as const;
/** A Facebook id linked to the demo account (token `demo-fb-10002` in demo mode). */
export const DEMO_LINKED_FACEBOOK_ID = '10002';


/**
 * Milliseconds, to match Date.now(), from which the stored moments are counted. A DAY is a flat 24
 * hours, so "two days ago" can differ by an hour on the local clock across a change to or from
 * summer time.
 */
const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** The demo content folder. */
export const DEMO_CONTENT_DIR = fileURLToPath(new URL('../../content/demo', import.meta.url));
/** The uploads folder of a server with the default settings. */
const DEFAULT_UPLOADS_DIR = fileURLToPath(new URL('../../assets/uploads', import.meta.url));
/**
 * The moment (midnight UTC) as of which the times in the demo folder are written. Seeding moves
 * them to the seed's own moment: publication times by the difference, activity dates by whole
 * days, so an activity stays at 19:30 in the evening and as many days ahead.
 */
export const DEMO_CONTENT_TIME = Date.UTC(2027, 0, 1);

/** The six life themes of the demo content keep ids 1 to 6 (their sub-themes follow from 7 on). */
export const MAIN_CATEGORIES: Array<{ id: number }> = [1, 2, 3, 4, 5, 6].map((id) => ({ id }));

export interface DemoOptions {
  /** Where the demo's pictures and sound go; the default settings' uploads folder unless given. */
  uploadsDir?: string;
}

export interface SeedSummary {
  categories: number;
  authors: number;
  items: number;
  /**
   * The demo accounts only; the twelve community members are added too but not counted.
   */
  users: number;
}

/** Fills an empty database with the demo content and accounts; null when it already held content. */
export async function seedDemo(sql: Sql, now = Date.now(), options: DemoOptions = {}): Promise<SeedSummary | null> {
  const [demoHash, freshHash, privacyHash] = await Promise.all([
    hashPassword(DEMO_PASSWORD),
    hashPassword(DEMO_PASSWORD),
    hashPassword(DEMO_PASSWORD),
  ]);
  const days = Math.floor((now - DEMO_CONTENT_TIME) / DAY);
  const shiftTimes = (ms: number, field: 'publishedAt' | 'activityDate') => (field === 'publishedAt' ? ms + now - DEMO_CONTENT_TIME : ms + days * DAY);

  // One transaction that checks again: two servers starting on one new database seed it once.
  const seeded = await sql.tx(async () => {
    // On PostgreSQL the second waits here until the first has seeded, so that the ids of the
    // first are not interleaved with the second's (the numbers of the demo content count).
    if (sql.engine === 'postgres') await sql.get('SELECT pg_advisory_xact_lock(5107221) AS locked');
    if (await sql.get('SELECT id FROM categories LIMIT 1')) return false;
    await importContent(sql, DEMO_CONTENT_DIR, { uploadsDir: options.uploadsDir ?? DEFAULT_UPLOADS_DIR, shiftTimes });
    const ids = new Map((await sql.all<{ id: number; name: string }>('SELECT id, name FROM categories')).map((c) => [c.name, c.id]));
    const cat = (name: string) => {
      const id = ids.get(name);
      if (id === undefined) throw new Error(`unknown category ${name}`);
      return id;
    };

    const addUser = (...values: unknown[]) =>
      insertId(
        sql,
        `INSERT INTO users (username, password_hash, facebook_id, first_name, middle_name, last_name, gender, birth_year,
           email_notification_interval, city, profile_photo_path, gdpr_accepted, gdpr_accepted_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        values,
      );
    const created = now - 60 * DAY;
    const demo = await addUser(DEMO_USERS.demo, demoHash, DEMO_LINKED_FACEBOOK_ID, 'Demi', '', 'Verhoeven', 'F', 1990, 2, 'Utrecht',
      'profile_photos/demo-gebruiker.jpg', 1, created, created, now);
    await addUser(DEMO_USERS.fresh, freshHash, null, 'Noor', '', 'Nieuwenhuis', 'U', null, 1, '', '', 1, now, now, now);
    await addUser(DEMO_USERS.noConsent, privacyHash, null, 'Pim', 'van der', 'Berg', 'M', 1985, 3, 'Amersfoort', '', 0, null, created, now);
    // The demo accounts' addresses count as confirmed, so their message mails can be previewed and sent (to the outbox).
    await sql.run('UPDATE users SET email_confirmed_at = ? WHERE username IN (?, ?, ?)', [created, DEMO_USERS.demo, DEMO_USERS.fresh, DEMO_USERS.noConsent]);

    // Other members of the community: they rate and view, but cannot sign in.
    const community: number[] = [];
    const names = ['Lotte', 'Sem', 'Julia', 'Finn', 'Tess', 'Lucas', 'Emma', 'Milan', 'Sara', 'Noah', 'Zoë', 'Levi'];
    for (const [i, n] of names.entries()) {
      community.push(await addUser(`${n.toLowerCase()}.lid${i + 1}@example.nl`, null, null, n, '', 'Lid', 'U', null, 1, '', '', 1, created, created, now));
    }

    // Ratings: the first guided challenge has more than ten, the others fewer.
    const rate = (user: number, contentId: number, stars: number, text: string, at: number) =>
      sql.run('INSERT INTO ratings (user_id, content_id, rating, description, created_at) VALUES (?, ?, ?, ?, ?)', [user, contentId, stars, text, at]);
    const ratingPlan: Array<[number, number[]]> = [
      [1, [5, 4, 5, 4, 5, 3, 4, 5, 4, 4, 5, 3]],
      [2, [4, 3, 4, 5, 3]],
      [3, [5, 4, 4]],
      [4, [3, 4, 3, 4, 2, 4, 3]],
    ];
    for (const [contentId, stars] of ratingPlan) {
      for (const [i, st] of stars.entries()) await rate(community[i]!, contentId, st, '', now - (i + 1) * DAY);
    }
    const addClick = (user: number, type: number, item: number, at: number) =>
      sql.run('INSERT INTO clicks (user_id, type, item_id, day, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING', [user, type, item, localDay(at), at]);
    for (const [i, u] of community.entries()) {
      for (const contentId of [1, 5, 6, 7, 3 + (i % 6), 9 + (i % 4)]) await addClick(u, 0, contentId, now - i * HOUR);
    }

    // The demo user: chosen themes, scores with history, favourites and challenges.
    for (const c of ['Gezondheid', 'bewegen', 'slapen', 'Persoonlijke groei', 'mindfulness', 'Stress verminderen', 'Financiën', 'Budgetteren']) {
      await sql.run('INSERT INTO user_categories (user_id, category_id) VALUES (?, ?)', [demo, cat(c)]);
    }
    const history: Record<number, Array<[number, number]>> = {
      1: [[5, 34], [6, 27], [6, 20], [7, 12], [7, 3]],
      2: [[4, 33], [5, 26], [5, 19], [6, 11], [7, 2], [6, 1]],
      3: [[8, 30], [7, 16], [8, 4]],
      4: [[6, 29], [7, 9]],
      5: [[3, 31], [4, 18], [5, 5]],
      6: [[5, 28], [4, 21], [6, 14], [6, 6]],
    };
    const targets: Record<number, number> = { 1: 8, 2: 8, 3: 9, 4: 8, 5: 7, 6: 7 };
    for (const [categoryId, points] of Object.entries(history)) {
      for (const [k, [score, daysAgo]] of points.entries()) {
        await sql.run('INSERT INTO category_scores (user_id, category_id, score, target_score, content_id, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
          demo, Number(categoryId), score, k === 0 ? targets[Number(categoryId)]! : null, null, now - daysAgo * DAY - 3 * HOUR,
        ]);
      }
    }
    const bookmarks: Array<[number, number | null, number]> = [
      [5, cat('Gezondheid'), 6],
      [30, cat('Gezondheid'), 4],
      [17, cat('Persoonlijke groei'), 3],
      [37, null, 2],
    ];
    for (const [contentId, categoryId, daysAgo] of bookmarks) {
      await sql.run('INSERT INTO bookmarks (user_id, content_id, category_id, created_at) VALUES (?, ?, ?, ?)', [demo, contentId, categoryId, now - daysAgo * DAY]);
    }

    const run = (contentId: number, createdAt: number, closedAt: number | null) =>
      sql.run('INSERT INTO challenge_runs (user_id, content_id, created_at, closed_at) VALUES (?, ?, ?, ?)', [demo, contentId, createdAt, closedAt]);
    const stepIdsOf = async (contentId: number) =>
      (await sql.all<{ id: number }>('SELECT id FROM challenge_steps WHERE content_id = ? ORDER BY order_number', [contentId])).map((r) => r.id);
    const status = (stepId: number, at: number) =>
      sql.run('INSERT INTO step_statuses (user_id, step_id, completed_at) VALUES (?, ?, ?)', [demo, stepId, at]);

    // Open: the breathing challenge, first step done two days ago (its next step is open),
    // second step done an hour ago (the third opens tomorrow).
    await run(1, now - 3 * DAY, null);
    const breathing = await stepIdsOf(1);
    await status(breathing[0]!, now - 2 * DAY);
    await status(breathing[1]!, now - 1 * HOUR);
    const goalBlock = (await sql.get<{ id: number }>("SELECT b.id FROM challenge_blocks b WHERE b.step_id = ? AND b.block_type = 'goal'", [breathing[0]]))!;
    await sql.run('INSERT INTO block_entries (user_id, block_id, data, updated_at) VALUES (?, ?, ?, ?)', [
      demo, goalBlock.id, 'Elke ochtend één minuut ademen, Ademen voor het slapengaan', now - 2 * DAY,
    ]);
    // Open, nothing done yet.
    await run(5, now - 1 * DAY, null);
    // Finished: the sleep challenge and the gratitude challenge.
    await run(3, now - 20 * DAY, now - 12 * DAY);
    for (const [k, st] of (await stepIdsOf(3)).entries()) await status(st, now - (19 - k * 2) * DAY);
    await run(7, now - 9 * DAY, now - 6 * DAY);
    for (const [k, st] of (await stepIdsOf(7)).entries()) await status(st, now - (8 - k) * DAY);
    await rate(demo, 3, 5, 'Ik slaap echt beter!', now - 12 * DAY);
    for (const contentId of [1, 3, 5, 7, 17]) await addClick(demo, 0, contentId, now - 2 * DAY);

    await refreshTotals(sql);
    await moveIdentitiesPastSeed(sql, ['categories', 'authors', 'contents']);
    const count = async (table: string) => (await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
    return { categories: await count('categories'), authors: await count('authors'), items: await count('contents'), users: 3 };
  });
  return seeded || null;
}

/** The id of the row an `INSERT ... RETURNING id` added. */
export async function insertId(q: Queryable, statement: string, params: unknown[]): Promise<number> {
  // The statement must end in RETURNING id. If no row comes back, for instance from an insert that
  // skips conflicts, reading the id throws, so do not use this for such statements.
  return (await q.get<{ id: number }>(statement, params))!.id;
}

/** Ratings and view counts of the items as the rows of ratings and clicks say. */
export async function refreshTotals(q: Queryable): Promise<void> {
  // Computes the totals afresh instead of adding to them, so running it twice changes nothing. The
  // sum over no rows is NULL in SQL, which COALESCE makes 0 for items without ratings. Item 1 ends
  // with 51 over 12 ratings, an average of 4.25.
  await q.run(
    `UPDATE contents SET rating_sum = (SELECT COALESCE(SUM(rating), 0) FROM ratings WHERE content_id = contents.id),
       rating_count = (SELECT COUNT(*) FROM ratings WHERE content_id = contents.id)`,
  );
  // Counts clicks of type 0 per item and replaces the number of a row that is already there. An
  // item without such clicks does not appear in the select, so it gets no row, and an existing row
  // for it keeps its old number.
  await q.run(`INSERT INTO content_views (content_id, views) SELECT item_id, COUNT(*) FROM clicks WHERE type = 0 GROUP BY item_id
    ON CONFLICT (content_id) DO UPDATE SET views = excluded.views`);
}

/**
 * After rows with explicit ids, PostgreSQL's identity sequences still start at 1: they are moved
 * past the highest id, so the next row the server adds gets a free one. SQLite needs nothing.
 */
export async function moveIdentitiesPastSeed(q: Queryable, tables: string[]): Promise<void> {
  // The statement below uses functions that exist only in PostgreSQL, so other engines must leave
  // here.
  if (q.engine !== 'postgres') return;
  for (const table of tables) {
    // The next id is one above the highest: 43 for contents after 42 items. On an empty table MAX
    // gives NULL and setval then leaves the sequence alone. Table names cannot be bound as
    // parameters and are put into the text directly, so pass only fixed names from the code, never
    // input.
    await q.get(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), MAX(id)) AS id FROM ${table}`);
  }
}
