/**
 * Slugs: the stable names of items, professionals and themes that survive a move to another
 * database (ids do not). Lower-case letters, digits and single hyphens.
 */
import type { Queryable } from './sql.js';

export const SLUG_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
export const SLUG_MAX = 80;

/** A slug made from a title or a name; empty when nothing of it is a letter or digit. */
export function slugify(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(/ß/g, 'ss')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_MAX - 6)
    .replace(/-+$/g, '');
}

/** The first of base, base-2, base-3, ... that `taken` does not hold; it is added to `taken`. */
export function uniqueSlug(base: string, taken: Set<string>): string {
  let slug = base;
  for (let n = 2; taken.has(slug); n++) slug = `${base}-${n}`;
  taken.add(slug);
  return slug;
}

/** The key of a step that was stored without one: its place in the challenge. */
export function stepKeyOf(row: { step_key: string; order_number: number }): string {
  return row.step_key || `stap-${row.order_number}`;
}

/** The key of a widget that was stored without one: its type and its place in the step. */
export function widgetKeyOf(row: { block_key: string; block_type: string; order_number: number }): string {
  return row.block_key || `${row.block_type}-${row.order_number}`;
}

/**
 * Gives every stored item, professional and theme a unique slug (from the item's web address
 * part or title, the professional's name, the theme's name) and every step and widget its key,
 * unique within its challenge or step. Runs once, when the columns are added.
 */
export async function fillSlugs(q: Queryable): Promise<void> {
  const sources: Array<[table: string, select: string, fallback: string]> = [
    ['contents', "SELECT id, CASE WHEN url_slug <> '' THEN url_slug ELSE title END AS source FROM contents ORDER BY id", 'item'],
    ['authors', "SELECT id, CASE WHEN name <> '' THEN name ELSE first_name || ' ' || middle_name || ' ' || last_name END AS source FROM authors ORDER BY id", 'professional'],
    ['categories', 'SELECT id, name AS source FROM categories ORDER BY id', 'thema'],
  ];
  for (const [table, select, fallback] of sources) {
    const taken = new Set<string>();
    for (const row of await q.all<{ id: number; source: string }>(select)) {
      const slug = uniqueSlug(slugify(row.source) || `${fallback}-${row.id}`, taken);
      await q.run(`UPDATE ${table} SET slug = ? WHERE id = ?`, [slug, row.id]);
    }
  }
  let taken = new Set<string>();
  let owner = -1;
  for (const row of await q.all<{ id: number; content_id: number; order_number: number }>(
    'SELECT id, content_id, order_number FROM challenge_steps ORDER BY content_id, order_number, id',
  )) {
    if (row.content_id !== owner) [owner, taken] = [row.content_id, new Set()];
    await q.run('UPDATE challenge_steps SET step_key = ? WHERE id = ?', [uniqueSlug(`stap-${row.order_number}`, taken), row.id]);
  }
  owner = -1;
  for (const row of await q.all<{ id: number; step_id: number; block_type: string; order_number: number }>(
    'SELECT id, step_id, block_type, order_number FROM challenge_blocks ORDER BY step_id, order_number, id',
  )) {
    if (row.step_id !== owner) [owner, taken] = [row.step_id, new Set()];
    const base = `${slugify(row.block_type) || 'widget'}-${row.order_number}`;
    await q.run('UPDATE challenge_blocks SET block_key = ? WHERE id = ?', [uniqueSlug(base, taken), row.id]);
  }
}
