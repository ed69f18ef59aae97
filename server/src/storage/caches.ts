/**
 * Categories, authors, item records, challenge steps and feed pages are kept in memory until
 * the content changes: triggers count every change of contents, authors, categories and
 * challenge steps in content_generation (also when another process seeds or edits the
 * database), and every reader compares that counter with the one its copies were made at.
 * A user's rating changes two figures of one item and leaves that counter alone: the process
 * that stores it forgets that item's record and the feed pages that show it at once, and on
 * PostgreSQL every process looks for items rated elsewhere a few times a second (ratedSince).
 * What a user did with items (bookmarks, runs, completed steps, input in widgets) is kept the
 * same way, under the user's own counter (users.activity_generation), which the request reads
 * with its token.
 */
import type { Queryable } from '../db/sql.js';
import { DATABASE_NOW_MS } from './common.js';
import { inList } from './common.js';
import type { AuthorRow, CategoryRow } from './records.js';

/** Most item records (and challenge step lists) kept in memory at once (about 1.5 kB each). */
export const ITEM_CACHE_SIZE = 20_000;
/** Most author records kept in memory at once. */
const AUTHOR_CACHE_SIZE = 5_000;
/** Feed pages whose ids are kept in memory. */
export const PAGE_CACHE_SIZE = 1_000;

/**
 * The user-independent part of an item record as UTF-8 JSON, split where the user's own
 * values go: `head` ends before `current_step`, `tail` runs from there to the bookmarks.
 */
export interface CachedItem {
  id: number;
  type: number;
  amountSteps: number;
  /** The rating figures the record shows. */
  ratingSum: number;
  ratingCount: number;
  head: Buffer;
  tail: Buffer;
}

/** What one user did with items, per item id, as read at one value of the user's activity counter. */
export interface UserParts {
  /** The counter's value; -1 for parts read for a few items only, which are not kept. */
  activity: number;
  bookmarks: Map<number, { category_id: number | null; created_at: number }>;
  /** The user's runs of each challenge, newest first. */
  runs: Map<number, Array<{ id: number; created_at: number; closed_at: number | null }>>;
  completedSteps: Map<number, number>;
  /** Ids of the user's recently asked bookmark pages, newest use last. */
  pages: Map<string, number[]>;
  /** The user's pieces of the records of items the user did something with, made as they are asked. */
  pieces: Map<number, { step: Buffer; own: Buffer }>;
}

/** Most item pages' steps with one user's input kept in memory at once (a few kB each). */
export const USER_STEPS_CACHE_SIZE = 10_000;

/** Users whose parts are kept in memory at once. */
export const USER_CACHE_SIZE = 2_000;
/** Bookmark pages kept per user. */
export const USER_PAGE_CACHE_SIZE = 50;

/** A feed page as every user sees it who did nothing with any of its items. */
export interface SharedPage {
  ids: number[];
  /** The rating figures the records show, sum and count per item, in the order of the ids. */
  ratings: Array<[number, number]>;
  /** The page's records joined by commas, as UTF-8 JSON. */
  bytes: Buffer;
}

/** A challenge step and its widgets without the user's entries and completion (JSON texts without their closing brace). */
export interface CachedStep {
  id: number;
  head: string;
  blocks: Array<{ id: number; head: string }>;
}

/** The rating figures of an item as the database holds them. */
export interface RatingFigures {
  id: number;
  sum: number;
  count: number;
}

/** How often (ms) a process on PostgreSQL looks for items that other processes saw rated. */
export const RATINGS_POLL_MS = 250;
/**
 * How far back (ms, the database's clock) each look reaches before the newest rating time it
 * saw before: a rating stamped earlier may commit after a later one; the few statements of its
 * transaction take far less than this.
 */
const RATINGS_LOOKBACK_MS = 5_000;

export class ContentCaches {
  /**
   * Moves each time copies below are dropped: when content_generation moved, and when a rating
   * made a record out of date. A read begun at an older value is not kept.
   */
  generation = -1;
  /** The value of content_generation the copies below were made at. */
  private stored = -1;
  /** The newest rating time (the database's clock) seen by the looks for rated items; null before the first. */
  private ratedSeen: number | null = null;
  private ratingsLook: Promise<void> | null = null;
  private lastRatingsLook = -Infinity;
  private categoryTable: { rows: CategoryRow[]; byId: Map<number, CategoryRow> } | null = null;
  private readonly authorRows = new Map<number, AuthorRow>();
  readonly items = new Map<number, CachedItem>();
  readonly steps = new Map<number, CachedStep[]>();
  /** Ids of recently asked feed pages that do not depend on the user (no bookmarks), newest use last. */
  readonly pages = new Map<string, number[]>();
  /**
   * The records of recently asked feed pages (no bookmarks) joined in one piece of JSON, as
   * every user sees them who did nothing with any of the items; under the same keys as `pages`.
   */
  readonly lists = new Map<string, SharedPage>();
  /**
   * The users' parts of item records (step counts depend on the content too), kept while the
   * user's activity counter stays where it was.
   */
  readonly users = new Map<number, UserParts>();
  /**
   * The steps of challenges with a user's input and completed steps as JSON, under
   * "user:item", each with the user's activity counter it was read at.
   */
  readonly userSteps = new Map<string, { activity: number; bytes: Buffer }>();
  /** Reads of the counter started so far, and the number of the newest one that has finished. */
  private readsStarted = 0;
  private newestRead = 0;
  private reading: { number: number; done: Promise<void> } | null = null;

  constructor(private readonly sql: Queryable) {}

  /** A mark for sync(): reads of the counter that start after this moment count as fresh. */
  mark(): number {
    return this.readsStarted;
  }

  /**
   * Drops the in-memory copies when the content changed since they were made. The counter is
   * read after `since` (a mark(); by default now), so a change committed before that is
   * always seen; a read that another request started after `since` serves this one as well.
   */
  async sync(since = this.mark()): Promise<void> {
    if (this.newestRead > since) return;
    if (this.reading && this.reading.number > since) return this.reading.done;
    const done = this.readAlong(async () => (await this.sql.get<{ value: number }>('SELECT value FROM content_generation WHERE id = 1'))?.value ?? 0);
    this.reading = { number: this.readsStarted, done };
    try {
      await done;
    } finally {
      if (this.reading?.done === done) this.reading = null;
    }
  }

  /**
   * A read of the counter that another query does on the way (`read` resolves to the value,
   * or undefined when it found none); afterwards the copies are as sync() leaves them.
   */
  async readAlong(read: () => Promise<number | undefined>): Promise<void> {
    const number = ++this.readsStarted;
    const value = await read();
    // A read that started later has finished first: its value is the newer one.
    if (value === undefined || number < this.newestRead) return;
    this.newestRead = number;
    this.lookForRatings();
    if (value === this.stored) return;
    this.stored = value;
    this.generation++;
    this.categoryTable = null;
    this.authorRows.clear();
    this.items.clear();
    this.pages.clear();
    this.lists.clear();
    this.steps.clear();
    this.users.clear();
    this.userSteps.clear();
  }

  /**
   * Forgets the kept records, and the kept feed pages, that show other rating figures than the
   * given ones. `stored` says the figures were just written by this process: reads under way
   * may have seen the old ones, so none of them is kept.
   */
  ratingsChanged(figures: RatingFigures[], stored = false): void {
    const byId = new Map(figures.map((f) => [f.id, f]));
    const differs = (f: RatingFigures | undefined, sum: number, count: number) => f !== undefined && (f.sum !== sum || f.count !== count);
    let dropped = false;
    for (const f of figures) {
      const kept = this.items.get(f.id);
      if (kept && differs(f, kept.ratingSum, kept.ratingCount)) {
        this.items.delete(f.id);
        dropped = true;
      }
    }
    for (const [key, page] of this.lists) {
      if (page.ids.some((id, i) => differs(byId.get(id), page.ratings[i]![0], page.ratings[i]![1]))) {
        this.lists.delete(key);
        dropped = true;
      }
    }
    if (dropped || stored) this.generation++;
  }

  /**
   * On PostgreSQL, at most every RATINGS_POLL_MS and in the background: the figures of the
   * items rated since the last look (by any process), and the copies they make out of date.
   */
  private lookForRatings(): void {
    if (this.sql.engine !== 'postgres' || this.ratingsLook) return;
    const now = performance.now();
    if (now - this.lastRatingsLook < RATINGS_POLL_MS) return;
    this.lastRatingsLook = now;
    this.ratingsLook = this.ratedSince()
      .catch(() => undefined)
      .finally(() => (this.ratingsLook = null));
  }

  private async ratedSince(): Promise<void> {
    const seen = this.ratedSeen;
    if (seen === null) {
      // Copies made from now on read the figures as they are; only later ratings matter.
      this.ratedSeen = (await this.sql.get<{ now: number }>(`SELECT ${DATABASE_NOW_MS} AS now`))!.now;
      return;
    }
    const rows = await this.sql.rows<[number, number, number, number]>(
      'SELECT c.id, c.rating_sum, c.rating_count, r.changed_at FROM rating_changes r JOIN contents c ON c.id = r.content_id WHERE r.changed_at > ?',
      [seen - RATINGS_LOOKBACK_MS],
    );
    for (const [, , , at] of rows) if (at > this.ratedSeen!) this.ratedSeen = at;
    if (rows.length > 0) this.ratingsChanged(rows.map(([id, sum, count]) => ({ id, sum, count })));
  }

  /**
   * Whether what was read since the counter stood at `generation` may be kept: a sync in
   * between may have dropped the copies for a change that this read did not see yet.
   */
  unchangedSince(generation: number): boolean {
    return generation === this.generation;
  }

  /** Every category, main categories first; call after sync(). */
  async categories(): Promise<{ rows: CategoryRow[]; byId: Map<number, CategoryRow> }> {
    if (this.categoryTable) return this.categoryTable;
    const generation = this.generation;
    const rows = await this.sql.all<CategoryRow>('SELECT * FROM categories ORDER BY CASE WHEN parent_category_id IS NULL THEN 0 ELSE 1 END, position, id');
    const table = { rows, byId: new Map(rows.map((r) => [r.id, r])) };
    if (this.unchangedSince(generation)) this.categoryTable = table;
    return table;
  }

  /** The authors of the given ids that exist; call after sync(). */
  authors(ids: number[]): Promise<Map<number, AuthorRow>> {
    const generation = this.generation;
    return cachedMany(
      this.authorRows,
      ids,
      AUTHOR_CACHE_SIZE,
      async (missing) => (await this.sql.all<AuthorRow>(`SELECT * FROM authors WHERE id IN ${inList(missing)}`, missing)).map((row) => [row.id, row]),
      () => this.unchangedSince(generation),
    );
  }
}

/** Adds an entry to a cache that holds at most `limit`; the oldest makes room. */
export function remember<K, V>(cache: Map<K, V>, key: K, value: V, limit: number): void {
  if (cache.size >= limit) cache.delete(cache.keys().next().value!);
  cache.set(key, value);
}

/**
 * Moves an entry to the newest end, so the oldest-used entries make room first. A cache of one
 * entry stays as it is: taking out its only entry would shrink its table just to grow it again.
 */
export function touch<K, V>(cache: Map<K, V>, key: K, value: V): void {
  if (cache.size < 2) return;
  cache.delete(key);
  cache.set(key, value);
}

/**
 * The values of the ids found in the cache, with the missing ones loaded in one go and
 * added (unless `keep` says no); beyond `limit` entries the oldest make room. Ids that
 * `load` does not return are left out.
 */
export async function cachedMany<T>(
  cache: Map<number, T>,
  ids: number[],
  limit: number,
  load: (missing: number[]) => Promise<Array<[number, T]>>,
  keep: () => boolean = () => true,
): Promise<Map<number, T>> {
  const out = new Map<number, T>();
  const missing: number[] = [];
  for (const id of ids) {
    const hit = cache.get(id);
    if (hit !== undefined) out.set(id, hit);
    else missing.push(id);
  }
  if (missing.length === 0) return out;
  const loaded = await load(missing);
  const kept = keep();
  for (const [id, value] of loaded) {
    if (kept) remember(cache, id, value, limit);
    out.set(id, value);
  }
  return out;
}
