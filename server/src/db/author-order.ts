/**
 * How the professionals' directory is filed: by last name (the name when there is none), then
 * by first name, as a Dutch reader looks names up. Case and accents do not count (Éman files
 * with Eman, between Dekker and Fransen), nor do apostrophes and dots ('t Hart files as t Hart);
 * spaces and hyphens part words, so Smit comes before Smit-Jansen and both before Smits.
 *
 * The key is worked out here, once, and stored with the author (`authors.sort_key`); both
 * engines then order it by code point (SQLite's BINARY, PostgreSQL's "C" collation on the
 * column), so the order never depends on the engine or on the database server's locale.
 */
import type { Queryable } from './sql.js';

export interface AuthorNames {
  first_name?: string | null;
  last_name?: string | null;
  name?: string | null;
}

/** Letters that are no base letter with marks on it, written as a Dutch reader files them. */
const OWN_LETTERS: Record<string, string> = { ß: 'ss', æ: 'ae', œ: 'oe', ø: 'o', ł: 'l', đ: 'd', ð: 'd', þ: 'th', ı: 'i' };
const OWN_LETTER = new RegExp(`[${Object.keys(OWN_LETTERS).join('')}]`, 'g');

/** Below every character a filed name keeps, so a shorter last name comes before a longer one. */
const PARTS_APART = '\t';

/** A name as it is filed: lower case, without accents, words apart by one space, other signs left out. */
export function filedName(text: string | null | undefined): string {
  return (text ?? '')
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(OWN_LETTER, (letter) => OWN_LETTERS[letter] ?? letter)
    .replace(/['’‘`´.]+/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** The sort key of an author: the filed last name (or name), then the filed first name. */
export function authorSortKey(author: AuthorNames): string {
  const last = filedName(author.last_name);
  if (!last) return filedName(author.name);
  return `${last}${PARTS_APART}${filedName(author.first_name)}`;
}

/** Gives every author the sort key of the rule above; only keys that change are written. */
export async function refileAuthors(q: Queryable): Promise<void> {
  const rows = await q.all<AuthorNames & { id: number; sort_key: string }>('SELECT id, first_name, last_name, name, sort_key FROM authors');
  for (const row of rows) {
    const key = authorSortKey(row);
    if (key !== row.sort_key) await q.run('UPDATE authors SET sort_key = ? WHERE id = ?', [key, row.id]);
  }
}
