/**
 * The suggested challenges and the challenges others viewed: which items, in which order,
 * for two users on one small data set (the first user started one challenge and viewed some
 * items). Enough tips and items with views lie before the answers that the lists are read
 * in more than one step. Category 2 holds too many items to be sorted apart (old tips after
 * all else), so it is walked in order; the other categories are read and sorted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sql } from '../src/db/sql.js';
import { joinBytes, type JsonPieces } from '../src/storage/common.js';
import { Storage } from '../src/storage/index.js';
import { testDatabase, type TestDatabase } from './helpers.js';

const ME = 1;
const OTHER = 2;

// id, type, premium, rating count, published, active, categories
type Item = [number, number, number, number, number, number, number[]];
const ITEMS: Item[] = [
  // Forty tips, most rated of all but the premium challenge.
  ...Array.from({ length: 40 }, (_, i): Item => [i + 1, 3, 0, 50, i, 1, [1]]),
  [41, 1, 1, 0, 0, 1, [2]],
  [42, 1, 0, 10, 100, 1, [1]],
  [43, 1, 0, 10, 100, 1, [1]],
  [44, 1, 0, 10, 200, 1, [2]],
  [45, 1, 0, 20, 0, 0, [1]],
  [46, 1, 0, 30, 0, 1, [1]],
  [47, 2, 0, 99, 0, 1, [1]],
  ...Array.from({ length: 8 }, (_, i): Item => [48 + i, 1, 0, 1, i, 1, [1]]),
];
// Views per item; the tips' views lie before all challenges' views.
const VIEWS: Array<[number, number]> = [
  ...Array.from({ length: 30 }, (_, i): [number, number] => [i + 1, 100]),
  [999, 1000],
  [47, 50],
  [45, 20],
  [46, 10],
  [42, 5],
  [43, 4],
  [44, 4],
  [41, 3],
  [54, 3],
  [48, 2],
  [50, 2],
  [53, 1],
  [49, 1],
];

let db: TestDatabase;
let sql: Sql;
let store: Storage;

beforeAll(async () => {
  db = await testDatabase();
  sql = await db.open();
  const run = (statement: string, params: unknown[]) => sql.run(statement, params);
  for (const id of [1, 2, 3]) await run('INSERT INTO categories (id, name, color_identifier) VALUES (?, ?, ?)', [id, `Categorie ${id}`, 'blue']);
  for (const id of [ME, OTHER]) await run('INSERT INTO users (id, username, created_at, updated_at) VALUES (?, ?, 0, 0)', [id, `lid${id}@example.nl`]);
  for (const [id, type, premium, ratings, published, active, categories] of ITEMS) {
    await run('INSERT INTO contents (id, type, title, is_premium, rating_count, published_at, is_active, categories_ids) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      id,
      type,
      `Item ${id}`,
      premium,
      ratings,
      published,
      active,
      categories.join(','),
    ]);
    for (const c of categories) await run('INSERT INTO content_categories (content_id, category_id) VALUES (?, ?)', [id, c]);
  }
  const filler = Array.from({ length: 600 }, (_, i) => 1000 + i);
  const rows = (n: number) => filler.map(() => `(${Array(n).fill('?').join(', ')})`).join(', ');
  await run(`INSERT INTO contents (id, type, title, published_at) VALUES ${rows(4)}`, filler.flatMap((id) => [id, 3, `Oude tip ${id}`, -id]));
  await run(`INSERT INTO content_categories (content_id, category_id) VALUES ${rows(2)}`, filler.flatMap((id) => [id, 2]));
  for (const [id, views] of VIEWS) await run('INSERT INTO content_views (content_id, views) VALUES (?, ?)', [id, views]);
  await run('INSERT INTO challenge_runs (user_id, content_id, created_at) VALUES (?, 46, 0)', [ME]);
  // My own views: 42 four times (5 become 1), 41 three times (none left); clicks of another kind on 43 and 44.
  const mine = [[0, 42, 1], [0, 42, 2], [0, 42, 3], [0, 42, 4], [0, 41, 1], [0, 41, 2], [0, 41, 3], [1, 43, 1], [1, 44, 1], [1, 44, 2], [1, 44, 3], [1, 44, 4]] as const;
  for (const [type, item, day] of mine)
    await run('INSERT INTO clicks (user_id, type, item_id, day, created_at) VALUES (?, ?, ?, ?, 0)', [ME, type, item, `2024-01-0${day}`]);
  store = new Storage(sql);
});

afterAll(async () => {
  await sql?.close();
  await db?.drop();
});

const ids = (records: JsonPieces[]) => records.map((r) => (JSON.parse(joinBytes(r).toString()) as { id: number }).id);

describe('suggested challenges', () => {
  it.each([
    ['premium first, then most rated, newest, highest id; my started one left out', ME, [], false, [41, 44, 43, 42, 55, 54, 53, 52]],
    ['the started challenge is only left out for the one who started it', OTHER, [], false, [41, 46, 44, 43, 42, 55, 54, 53]],
    ['with tips, the most rated tips after the premium challenge', ME, [], true, [41, 40, 39, 38, 37, 36, 35, 34]],
    ['a large category', ME, [2], false, [41, 44]],
    ['another category', ME, [1], false, [43, 42, 55, 54, 53, 52, 51, 50]],
    ['either of two categories', OTHER, [2, 3], false, [41, 44]],
    ['a category without items', ME, [3], true, []],
  ])('%s', async (_, user, categories, tips, expected) => {
    expect(ids(await store.content.suggested(user, categories, tips))).toEqual(expected);
  });
});

describe('challenges others viewed', () => {
  it.each([
    // 42 falls to one view by others, behind 53 (a higher id with as many) that comes later in the walk.
    ['my own views not counted (ties by highest id), my started one left out', ME, [], [44, 43, 54, 50, 48, 53]],
    ["everyone's views counted for another user", OTHER, [], [46, 42, 44, 43, 54, 41]],
    ['a large category, without an item only I viewed', ME, [2], [44]],
    ['a large category for another user', OTHER, [2], [44, 41]],
    ['a category, with my own views not counted', ME, [1], [43, 54, 50, 48, 53, 49]],
    ['a category for another user', OTHER, [1], [46, 42, 43, 54, 50, 48]],
    ['a category without viewed items', ME, [3], []],
  ])('%s', async (_, user, categories, expected) => {
    expect(ids(await store.content.othersViewedAlso(user, categories))).toEqual(expected);
  });
});
