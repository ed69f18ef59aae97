/**
 * Categories, authors, item records, challenge steps and feed pages are kept in memory until
 * the content changes: triggers count every change of contents, authors, categories and
 * challenge steps in content_generation (also when another process seeds or edits the
 * database), and every reader compares that counter with the one its copies were made at.
 */
import type { Queryable } from '../db/sql.js';
import { inList } from './common.js';
import type { AuthorRow, CategoryRow } from './records.js';

/** Most item records (and challenge step lists) kept in memory at once (about 1.5 kB each). */
export const ITEM_CACHE_SIZE = 20_000;
/** Most author records kept in memory at once. */
const AUTHOR_CACHE_SIZE = 5_000;
/** Feed pages whose ids are kept in memory. */
export const PAGE_CACHE_SIZE = 1_000;

/**
 * The user-independent part of an item record as JSON text, split where the user's own
 * values go: `head` ends before `current_step`, `tail` runs from there to the bookmarks.
 */
export interface CachedItem {
  id: number;
  type: number;
  amountSteps: number;
  head: string;
  tail: string;
}

/** A challenge step and its widgets without the user's entries and completion (JSON texts without their closing brace). */
export interface CachedStep {
  id: number;
  head: string;
  blocks: Array<{ id: number; head: string }>;
}

export class ContentCaches {
  /** The value of content_generation the copies below were made at. */
  generation = -1;
  private categoryTable: { rows: CategoryRow[]; byId: Map<number, CategoryRow> } | null = null;
  private readonly authorRows = new Map<number, AuthorRow>();
  readonly items = new Map<number, CachedItem>();
  readonly steps = new Map<number, CachedStep[]>();
  /** Ids of recently asked feed pages that do not depend on the user (no bookmarks), newest use last. */
  readonly pages = new Map<string, number[]>();

  constructor(private readonly sql: Queryable) {}

  /** Drops the in-memory copies when the content changed since they were made. */
  async sync(): Promise<void> {
    const value = (await this.sql.get<{ value: number }>('SELECT value FROM content_generation WHERE id = 1'))?.value ?? 0;
    if (value === this.generation) return;
    this.generation = value;
    this.categoryTable = null;
    this.authorRows.clear();
    this.items.clear();
    this.pages.clear();
    this.steps.clear();
  }

  /** Every category, main categories first; call after sync(). */
  async categories(): Promise<{ rows: CategoryRow[]; byId: Map<number, CategoryRow> }> {
    if (!this.categoryTable) {
      const rows = await this.sql.all<CategoryRow>('SELECT * FROM categories ORDER BY CASE WHEN parent_category_id IS NULL THEN 0 ELSE 1 END, position, id');
      this.categoryTable = { rows, byId: new Map(rows.map((r) => [r.id, r])) };
    }
    return this.categoryTable;
  }

  /** The authors of the given ids that exist; call after sync(). */
  authors(ids: number[]): Promise<Map<number, AuthorRow>> {
    return cachedMany(this.authorRows, ids, AUTHOR_CACHE_SIZE, async (missing) =>
      (await this.sql.all<AuthorRow>(`SELECT * FROM authors WHERE id IN ${inList(missing)}`, missing)).map((row) => [row.id, row]),
    );
  }
}

/** Adds an entry to a cache that holds at most `limit`; the oldest makes room. */
export function remember<K, V>(cache: Map<K, V>, key: K, value: V, limit: number): void {
  if (cache.size >= limit) cache.delete(cache.keys().next().value!);
  cache.set(key, value);
}

/**
 * The values of the ids found in the cache, with the missing ones loaded in one go and
 * added; beyond `limit` entries the oldest make room. Ids that `load` does not return are
 * left out.
 */
export async function cachedMany<T>(
  cache: Map<number, T>,
  ids: number[],
  limit: number,
  load: (missing: number[]) => Promise<Array<[number, T]>>,
): Promise<Map<number, T>> {
  const out = new Map<number, T>();
  const missing: number[] = [];
  for (const id of ids) {
    const hit = cache.get(id);
    if (hit !== undefined) out.set(id, hit);
    else missing.push(id);
  }
  if (missing.length === 0) return out;
  for (const [id, value] of await load(missing)) {
    remember(cache, id, value, limit);
    out.set(id, value);
  }
  return out;
}
