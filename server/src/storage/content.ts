/**
 * Content and authors: categories, professionals, the feed and its search, item records,
 * and what a user does with an item (bookmarks, ratings, sign-ups for activities).
 */
import { POSTGRES_SEARCH_MATCHES } from '../db/postgres-migrations.js';
import type { Sql } from '../db/sql.js';
import { dateObject, dateObjectOrNull, localDateTime, type DateObject } from '../dates.js';
import {
  cachedMany,
  ITEM_CACHE_SIZE,
  PAGE_CACHE_SIZE,
  remember,
  touch,
  USER_CACHE_SIZE,
  USER_PAGE_CACHE_SIZE,
  USER_STEPS_CACHE_SIZE,
  type CachedItem,
  type ContentCaches,
  type SharedPage,
  type UserParts,
} from './caches.js';
import type { ChallengeStore } from './challenges.js';
import { DATABASE_NOW_MS, ftsPhrase, inList, joinBytes, likePattern, type Json, type JsonPieces } from './common.js';
import { authorJson, categoryJson, type AuthorRow, type CategoryRow, type ContentRow } from './records.js';

export const FEED_PAGE_SIZE = 10;
export const AUTHOR_PAGE_SIZE = 20;
/** Most items read per step when a search is matched while walking the feed. */
const SEARCH_SCAN_STEP = 250;
/** Items read in the first step for each one the page needs: a common text is found in the first few. */
const SEARCH_FIRST_STEP_PER_ITEM = 4;
/** Matches of the search index up to which they are read and sorted; above, the feed is walked instead. */
const SEARCH_SORT_LIMIT = 500;
/** Rows of a user's part (bookmarks, runs, items with completed steps) up to which all of them are kept; above, they are read per page. */
const USER_PARTS_LIMIT = 1_000;

/** A user's bookmarks (kind 0), runs (1) and completed steps per item (2); `items` is an IN list of item ids, or empty for all. */
function userRowsSql(items: string): string {
  const of = (column: string) => (items ? ` AND ${column} IN ${items}` : '');
  return `SELECT 0 AS kind, content_id, category_id AS a, created_at AS b, NULL AS c FROM bookmarks WHERE user_id = ?${of('content_id')}
       UNION ALL
       SELECT 1 AS kind, content_id, id AS a, created_at AS b, closed_at AS c FROM challenge_runs WHERE user_id = ?${of('content_id')}
       UNION ALL
       SELECT 2 AS kind, s.content_id, COUNT(*) AS a, 0 AS b, NULL AS c FROM step_statuses ss JOIN challenge_steps s ON s.id = ss.step_id
         WHERE ss.user_id = ?${of('s.content_id')} GROUP BY s.content_id`;
}

type UserRow = [number, number, number | null, number, number | null];

function userPartsOf(activity: number, rows: UserRow[]): UserParts {
  const parts: UserParts = { activity, bookmarks: new Map(), runs: new Map(), completedSteps: new Map(), pages: new Map(), pieces: new Map() };
  for (const [kind, contentId, a, b, c] of rows) {
    if (kind === 0) parts.bookmarks.set(contentId, { category_id: a, created_at: b });
    else if (kind === 1) {
      const itemRuns = parts.runs.get(contentId) ?? [];
      itemRuns.push({ id: a!, created_at: b, closed_at: c });
      parts.runs.set(contentId, itemRuns);
    } else parts.completedSteps.set(contentId, a!);
  }
  // Newest run first.
  for (const itemRuns of parts.runs.values()) if (itemRuns.length > 1) itemRuns.sort((x, y) => y.created_at - x.created_at || y.id - x.id);
  return parts;
}

/** What a user who did nothing with any item has done with it. */
const NO_PARTS: UserParts = { activity: -1, bookmarks: new Map(), runs: new Map(), completedSteps: new Map(), pages: new Map(), pieces: new Map() };

/** Whether the user did something with one of the items (a bookmark, a run, a completed step). */
function actedOnAny(parts: UserParts, ids: number[]): boolean {
  return ids.some((id) => parts.bookmarks.has(id) || parts.runs.has(id) || parts.completedSteps.has(id));
}

// The user's part of a record for an item the user did nothing with, as bytes made once.
const NOT_STARTED = Buffer.from(',"current_step":0');
const UNTOUCHED = Buffer.from(',"content_bookmarks":[],"bookmark_category_id":null,"started_challenges":[]');
const RECORD_END = Buffer.from('}');
const STEPS = Buffer.from(',"steps":');

const UNTOUCHED_PIECES = { step: NOT_STARTED, own: UNTOUCHED };

/**
 * The user's pieces of an item record: the current step (between the kept head and tail) and
 * the bookmark and runs (after the tail); made once per item while the user's parts are kept.
 */
function userPieces(c: CachedItem, parts: UserParts): { step: Buffer; own: Buffer } {
  const bookmark = parts.bookmarks.get(c.id);
  const itemRuns = parts.runs.get(c.id);
  const done = parts.completedSteps.get(c.id) ?? 0;
  if (!bookmark && !itemRuns && done === 0) return UNTOUCHED_PIECES;
  const kept = parts.pieces.get(c.id);
  if (kept) return kept;
  const started = itemRuns !== undefined || done > 0;
  const currentStep = c.type === 1 && started ? Math.min(done, c.amountSteps) + 1 : 0;
  let own = UNTOUCHED;
  if (bookmark || itemRuns) {
    const contentBookmarks = bookmark ? `[${JSON.stringify({ category_id: bookmark.category_id, create_date: dateObject(bookmark.created_at) })}]` : '[]';
    const startedChallenges = (itemRuns ?? []).map((r) => ({
      id: r.id,
      create_date: dateObject(r.created_at),
      closed_date: dateObjectOrNull(r.closed_at),
    }));
    own = Buffer.from(
      `,"content_bookmarks":${contentBookmarks}` +
        `,"bookmark_category_id":${bookmark?.category_id ?? null},"started_challenges":${JSON.stringify(startedChallenges)}`,
    );
  }
  const pieces = { step: currentStep === 0 ? NOT_STARTED : Buffer.from(`,"current_step":${currentStep}`), own };
  // Parts read for a few items only are not kept, nor is what is made from them.
  if (parts.activity >= 0) parts.pieces.set(c.id, pieces);
  return pieces;
}

/** The records (without steps) of the requested items that are in `cached`, in order, with the user's pieces. */
function recordsOf(cached: Map<number, CachedItem>, requested: number[], parts: UserParts): JsonPieces[] {
  const out: JsonPieces[] = [];
  for (const id of requested) {
    const c = cached.get(id);
    if (!c) continue;
    const { step, own } = userPieces(c, parts);
    out.push([c.head, step, c.tail, own, RECORD_END]);
  }
  return out;
}

type TakenDownRow = Pick<ContentRow, 'id' | 'type' | 'title' | 'url_slug' | 'categories_ids'>;

/** The short record of a bookmarked item that was taken down. */
function takenDownRecord(c: TakenDownRow, bookmark: { category_id: number | null; created_at: number } | undefined): string {
  return JSON.stringify({
    id: c.id,
    type: c.type,
    title: c.title,
    url_slug: c.url_slug,
    teaser_text: '',
    text: '',
    categories_ids: c.categories_ids,
    author: null,
    media: [],
    extra_fields: [],
    is_premium: false,
    is_active: false,
    taken_down: true,
    average_rating: 0,
    amount_ratings: 0,
    amount_steps: 0,
    current_step: 0,
    content_bookmarks: bookmark ? [{ category_id: bookmark.category_id, create_date: dateObject(bookmark.created_at) }] : [],
    bookmark_category_id: bookmark?.category_id ?? null,
    started_challenges: [],
  });
}

/** Records as the pieces of one list, with commas between them. */
function commaJoined(records: JsonPieces[]): JsonPieces {
  const out: JsonPieces = [];
  records.forEach((record, i) => {
    if (i) out.push(',');
    out.push(...record);
  });
  return out;
}

export interface FeedOptions {
  page: number;
  bookmarks: boolean;
  typeId?: number;
  categoryIds?: number[];
  search?: string;
  authorId?: number;
}

/** An item as a search reads it while walking the feed; k1 and k2 are its place in the order. */
interface ScanRow {
  id: number;
  k1: number;
  k2: number;
  title: string;
  teaser_text: string;
  text: string;
}

/** The filters of a feed request as SQL pieces; `keys` are the two columns of the order, both descending. */
interface FeedFilter {
  from: string;
  where: string[];
  params: unknown[];
  keys: [string, string];
  order: string;
}

export class ContentStore {
  constructor(
    private readonly sql: Sql,
    private readonly caches: ContentCaches,
    private readonly challenges: ChallengeStore,
  ) {}

  // -------------------------------------------------------------------------
  // Categories

  async subscribedIds(userId: number): Promise<Set<number>> {
    const rows = await this.sql.all<{ category_id: number }>('SELECT category_id FROM user_categories WHERE user_id = ?', [userId]);
    return new Set(rows.map((r) => r.category_id));
  }

  /** Every category, main categories first, from memory where it is there. */
  async allCategories(): Promise<CategoryRow[]> {
    await this.caches.sync();
    return (await this.caches.categories()).rows;
  }

  /** The category list of /api/category: main categories and sub-categories, with the user's choice. */
  async categoriesFor(userId: number): Promise<Json[]> {
    const [active, categories] = await Promise.all([this.subscribedIds(userId), this.allCategories()]);
    return categories.map((c) => categoryJson(c, active.has(c.id)));
  }

  async existingCategoryIds(ids: number[]): Promise<Set<number>> {
    if (ids.length === 0) return new Set();
    return new Set((await this.sql.all<{ id: number }>(`SELECT id FROM categories WHERE id IN ${inList(ids)}`, ids)).map((r) => r.id));
  }

  /** Replaces the user's chosen categories. */
  subscribe(userId: number, ids: number[]): Promise<void> {
    return this.sql.tx(async () => {
      await this.sql.run('DELETE FROM user_categories WHERE user_id = ?', [userId]);
      for (const id of new Set(ids)) await this.sql.run('INSERT INTO user_categories (user_id, category_id) VALUES (?, ?)', [userId, id]);
    });
  }

  // -------------------------------------------------------------------------
  // Authors

  async authorJson(id: number): Promise<Json | undefined> {
    const a = await this.sql.get<AuthorRow>('SELECT * FROM authors WHERE id = ?', [id]);
    if (!a) return undefined;
    const specialism = (
      await this.sql.all<CategoryRow>('SELECT c.* FROM author_specialisms s JOIN categories c ON c.id = s.category_id WHERE s.author_id = ? ORDER BY c.id', [
        id,
      ])
    ).map((c) => categoryJson(c, false));
    return { ...authorJson(a), specialism };
  }

  async authors(offset: number, search: string | undefined): Promise<Json[]> {
    let rows: AuthorRow[];
    if (search) {
      const like = likePattern(search);
      rows = await this.sql.all<AuthorRow>(
        `SELECT * FROM authors
         WHERE lower(first_name || ' ' || middle_name || ' ' || last_name || ' ' || name) LIKE ? ESCAPE '\\'
            OR lower(expertise) LIKE ? ESCAPE '\\' OR lower(city) LIKE ? ESCAPE '\\'
         ORDER BY sort_key, id LIMIT ? OFFSET ?`,
        [like, like, like, AUTHOR_PAGE_SIZE, offset],
      );
    } else {
      rows = await this.sql.all<AuthorRow>('SELECT * FROM authors ORDER BY sort_key, id LIMIT ? OFFSET ?', [AUTHOR_PAGE_SIZE, offset]);
    }
    return rows.map(authorJson);
  }

  async authorExists(id: number): Promise<boolean> {
    return !!(await this.sql.get('SELECT id FROM authors WHERE id = ?', [id]));
  }

  // -------------------------------------------------------------------------
  // Content lists

  /**
   * One page of a feed as the records joined by commas; `asked` marks when the request came in
   * (see ContentCaches.sync), by default now; `activity` is the user's activity counter as the
   * request read it, if it did. `shared` is the kept page the list comes from when it reads the
   * same for every user who did nothing with its items; the same object while it is kept, so
   * what is made of it (a compressed answer) can be kept alongside.
   */
  async feed(
    userId: number,
    o: FeedOptions,
    asked = this.caches.mark(),
    activity?: number,
  ): Promise<{ list: JsonPieces; hasMore: boolean; shared?: SharedPage }> {
    const offset = o.page * FEED_PAGE_SIZE;
    const key = JSON.stringify([offset, o.typeId ?? 0, o.categoryIds ?? [], o.authorId ?? 0, o.search ?? '']);
    // At most one look at the change counter for the page and its items.
    const { ids, generation } = await this.pageIds(userId, o, key, offset, asked, activity);
    const page = ids.slice(0, FEED_PAGE_SIZE);
    const hasMore = ids.length > FEED_PAGE_SIZE;
    if (page.length === 0) return { list: [], hasMore };
    const parts = await this.partsFor(userId, page, activity);
    if (!o.bookmarks) {
      // Most users have done nothing with most items: such a page reads the same for all of them.
      const shared = this.caches.lists.get(key);
      if (shared && !actedOnAny(parts, shared.ids)) return { list: [shared.bytes], hasMore, shared };
      if (!actedOnAny(parts, page)) {
        const made = await this.sharedList(key, page, generation, asked);
        return { list: [made.shared.bytes], hasMore, ...(made.kept ? { shared: made.shared } : {}) };
      }
    }
    if (o.bookmarks) return { list: commaJoined(await this.bookmarkRecords(page, parts, asked)), hasMore };
    return { list: commaJoined(await this.records(userId, page, parts, false, asked)), hasMore };
  }

  /**
   * The records of a page of favourites: an item that was taken down since it was bookmarked
   * comes as a short record that says so (`is_active` false, `taken_down` true), with its
   * title and kind for the user to recognise, and the bookmark, which the user may remove.
   */
  private async bookmarkRecords(page: number[], parts: UserParts, asked: number): Promise<JsonPieces[]> {
    const cached = await this.cachedItems(page, asked);
    const gone = page.filter((id) => !cached.has(id));
    const rows = gone.length === 0 ? [] : await this.sql.all<TakenDownRow>(`SELECT id, type, title, url_slug, categories_ids FROM contents WHERE id IN ${inList(gone)}`, gone);
    const stubs = new Map(rows.map((r) => [r.id, takenDownRecord(r, parts.bookmarks.get(r.id))]));
    const out: JsonPieces[] = [];
    for (const id of page) {
      const c = cached.get(id);
      if (c) {
        const { step, own } = userPieces(c, parts);
        out.push([c.head, step, c.tail, own, RECORD_END]);
      } else {
        const stub = stubs.get(id);
        if (stub) out.push([stub]);
      }
    }
    return out;
  }

  /**
   * The page of the given ids as a user sees it who did nothing with its items, kept in memory
   * if the content is still as it was when the ids were read (at `generation`).
   */
  private async sharedList(key: string, ids: number[], generation: number, asked: number): Promise<{ shared: SharedPage; kept: boolean }> {
    const cached = await this.cachedItems(ids, asked);
    const shared: SharedPage = {
      ids,
      ratings: ids.map((id) => {
        const c = cached.get(id);
        return c ? [c.ratingSum, c.ratingCount] : [-1, -1];
      }),
      bytes: joinBytes(commaJoined(recordsOf(cached, ids, NO_PARTS))),
    };
    const kept = this.caches.unchangedSince(generation);
    if (kept) remember(this.caches.lists, key, shared, PAGE_CACHE_SIZE);
    return { shared, kept };
  }

  /**
   * Ids of one page and the first item after it; pages that are the same for everyone come
   * from memory, and so do bookmark pages while the user's activity counter stays.
   */
  private async pageIds(
    userId: number,
    o: FeedOptions,
    key: string,
    offset: number,
    asked: number,
    activity: number | undefined,
  ): Promise<{ ids: number[]; generation: number }> {
    const load = () => (o.search ? this.searchIds(userId, o, o.search, offset) : this.feedIds(userId, o, offset));
    await this.caches.sync(asked);
    // The value of the change counter the ids hold for.
    const generation = this.caches.generation;
    let pages = this.caches.pages;
    let limit = PAGE_CACHE_SIZE;
    if (o.bookmarks) {
      const parts = await this.userParts(userId, activity);
      if (!parts) return { ids: await load(), generation };
      pages = parts.pages;
      limit = USER_PAGE_CACHE_SIZE;
    }
    const hit = pages.get(key);
    if (hit) {
      touch(pages, key, hit);
      return { ids: hit, generation };
    }
    const ids = await load();
    // A page read while the content changed is not kept.
    if (generation === this.caches.generation) remember(pages, key, ids, limit);
    return { ids, generation };
  }

  /** The feed's conditions; `withTakenDown` keeps items that are no longer active (the favourites). */
  private feedFilter(userId: number, o: FeedOptions, withTakenDown = false): FeedFilter {
    const where: string[] = withTakenDown ? [] : ['c.is_active = 1'];
    const params: unknown[] = [];
    let from = 'contents c';
    let keys: [string, string] = ['c.published_at', 'c.id'];
    if (o.bookmarks) {
      from = 'bookmarks b JOIN contents c ON c.id = b.content_id';
      where.push('b.user_id = ?');
      params.push(userId);
      keys = ['b.created_at', 'c.id'];
    }
    if (o.typeId !== undefined) {
      where.push('c.type = ?');
      params.push(o.typeId);
    }
    if (o.authorId !== undefined) {
      where.push('c.author_id = ?');
      params.push(o.authorId);
    }
    if (o.categoryIds && o.categoryIds.length > 0) {
      where.push(`EXISTS (SELECT 1 FROM content_categories cc WHERE cc.content_id = c.id AND cc.category_id IN ${inList(o.categoryIds)})`);
      params.push(...o.categoryIds);
    }
    return { from, where, params, keys, order: `${keys[0]} DESC, ${keys[1]} DESC` };
  }

  private async ids(sql: string, params: unknown[]): Promise<number[]> {
    return (await this.sql.all<{ id: number }>(sql, params)).map((r) => r.id);
  }

  /** Ids of one page and the first item after it, without a search text. */
  private feedIds(userId: number, o: FeedOptions, offset: number): Promise<number[]> {
    const categories = o.categoryIds ?? [];
    if (categories.length > 0 && !o.bookmarks && o.authorId === undefined) {
      // Each category's rows come in feed order from the feed index; a merge of them stops at the page.
      const arm = 'SELECT content_id AS id, published_at FROM feed_index WHERE category_id = ? AND type = ?';
      const sql =
        categories.length === 1
          ? `${arm} ORDER BY published_at DESC, content_id DESC LIMIT ? OFFSET ?`
          : `${categories.map(() => arm).join(' UNION ')} ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?`;
      const type = o.typeId ?? 0;
      return this.ids(sql, [...categories.flatMap((c) => [c, type]), FEED_PAGE_SIZE + 1, offset]);
    }
    // The favourites keep a bookmark of an item that was taken down, so the user sees that it is gone.
    const f = this.feedFilter(userId, o, o.bookmarks === true);
    const where = f.where.length > 0 ? `WHERE ${f.where.join(' AND ')}` : '';
    return this.ids(`SELECT c.id FROM ${f.from} ${where} ORDER BY ${f.order} LIMIT ? OFFSET ?`, [
      ...f.params,
      FEED_PAGE_SIZE + 1,
      offset,
    ]);
  }

  /**
   * Up to `limit` ids of items (active or not) with the text anywhere in the title, teaser or
   * text, case ignored, in no particular order: from the trigram index of each engine.
   */
  private searchMatches(text: string, limit: number): Promise<number[]> {
    if (this.sql.engine === 'postgres') {
      const like = likePattern(text);
      return this.ids(POSTGRES_SEARCH_MATCHES, [like, like, like, limit]);
    }
    return this.ids('SELECT rowid AS id FROM contents_search WHERE contents_search MATCH ? LIMIT ?', [ftsPhrase(text), limit]);
  }

  /** One page of the given items in feed order, with the filters applied. */
  private sortedMatches(f: FeedFilter, matches: number[], offset: number): Promise<number[]> {
    const rest = `${f.where.join(' AND ')} ORDER BY ${f.order} LIMIT ? OFFSET ?`;
    if (this.sql.engine === 'postgres') {
      return this.ids(`SELECT c.id FROM ${f.from} WHERE c.id IN ${inList(matches)} AND ${rest}`, [...matches, ...f.params, FEED_PAGE_SIZE + 1, offset]);
    }
    // CROSS JOIN keeps the matches as the outer loop, rather than a walk of every item in feed order.
    const from = f.from === 'contents c' ? 'json_each(?) m CROSS JOIN contents c ON c.id = m.value' : `json_each(?) m CROSS JOIN ${f.from} AND c.id = m.value`;
    return this.ids(`SELECT c.id FROM ${from} WHERE ${rest}`, [JSON.stringify(matches), ...f.params, FEED_PAGE_SIZE + 1, offset]);
  }

  /**
   * Ids of one page of a search: the text anywhere in the title, teaser or text, case
   * ignored. The trigram index answers texts of three characters or more; when it finds
   * only a few items, those are read and sorted. A text that is shorter, or so common that
   * sorting all its items would take long, is matched while walking the feed in order, a few
   * hundred items at a time, so no request holds up the server for long.
   */
  private async searchIds(userId: number, o: FeedOptions, text: string, offset: number): Promise<number[]> {
    const f = this.feedFilter(userId, o);
    if ([...text].length >= 3) {
      const matches = await this.searchMatches(text, SEARCH_SORT_LIMIT + 1);
      if (matches.length === 0) return [];
      if (matches.length <= SEARCH_SORT_LIMIT) return this.sortedMatches(f, matches, offset);
    }
    const needle = text.toLowerCase();
    const wanted = offset + FEED_PAGE_SIZE + 1;
    const found: number[] = [];
    let after: [number, number] | null = null;
    // Small at first, then twice as many per step up to the most.
    let step = Math.min(SEARCH_SCAN_STEP, wanted * SEARCH_FIRST_STEP_PER_ITEM);
    for (;;) {
      const where: string[] = after ? [...f.where, `(${f.keys[0]}, ${f.keys[1]}) < (?, ?)`] : f.where;
      const rows: ScanRow[] = await this.sql.all<ScanRow>(
        `SELECT c.id, ${f.keys[0]} AS k1, ${f.keys[1]} AS k2, c.title, c.teaser_text, c.text FROM ${f.from}
         WHERE ${where.join(' AND ')} ORDER BY ${f.order} LIMIT ?`,
        [...f.params, ...(after ?? []), step],
      );
      for (const r of rows) {
        if (r.title.toLowerCase().includes(needle) || r.teaser_text.toLowerCase().includes(needle) || r.text.toLowerCase().includes(needle)) {
          found.push(r.id);
          if (found.length === wanted) return found.slice(offset);
        }
      }
      const last = rows.at(-1);
      if (rows.length < step || !last) return found.slice(offset);
      step = Math.min(SEARCH_SCAN_STEP, step * 2);
      after = [last.k1, last.k2];
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Challenges the user started and has not finished (closed false), or has finished (closed true). */
  async challengesByRunState(userId: number, closed: boolean): Promise<JsonPieces[]> {
    const ids = await this.ids(
      `SELECT c.id FROM challenge_runs r JOIN contents c ON c.id = r.content_id
       WHERE r.user_id = ? AND r.closed_at IS ${closed ? 'NOT NULL' : 'NULL'} AND c.is_active = 1
       ORDER BY ${closed ? 'r.closed_at' : 'r.created_at'} DESC, c.id DESC LIMIT 50`,
      [userId],
    );
    return this.itemsJson(userId, ids, false);
  }

  /**
   * Active challenges (and tips with `includeTips`) the user has not started, in the asked
   * categories: premium first, then the most rated, the newest. The items are walked in that
   * order on their index, a few at a time, and the walk stops at the eighth one kept.
   */
  async suggested(userId: number, categoryIds: number[], includeTips: boolean): Promise<JsonPieces[]> {
    const types = includeTips ? [1, 3] : [1];
    const filter = categoryFilter(categoryIds);
    const few = await this.fewItemsOf(categoryIds);
    if (few) {
      if (few.length === 0) return [];
      const ids = await this.ids(
        `SELECT c.id FROM contents c
         WHERE c.id IN ${inList(few)} AND c.is_active = 1 AND c.type IN ${inList(types)}
           AND NOT EXISTS (SELECT 1 FROM challenge_runs r WHERE r.user_id = ? AND r.content_id = c.id)
         ORDER BY c.is_premium DESC, c.rating_count DESC, c.published_at DESC, c.id DESC LIMIT ${SUGGESTED_LIMIT}`,
        [...few, ...types, userId],
      );
      return this.itemsJson(userId, ids, false);
    }
    const ids: number[] = [];
    await walkInOrder<SuggestedRow>(
      SUGGESTED_LIMIT * WALK_FIRST_STEP_PER_ITEM,
      (after, limit) =>
        this.sql.all<SuggestedRow>(
          `SELECT c.id, c.is_premium AS k1, c.rating_count AS k2, c.published_at AS k3,
             CASE WHEN c.type IN ${inList(types)}
               AND NOT EXISTS (SELECT 1 FROM challenge_runs r WHERE r.user_id = ? AND r.content_id = c.id)
               ${filter.sql} THEN 1 ELSE 0 END AS hit
           FROM (
             SELECT id, is_premium, rating_count, published_at, type FROM contents
             WHERE is_active = 1${after ? ' AND (is_premium, rating_count, published_at, id) < (?, ?, ?, ?)' : ''}
             ORDER BY is_premium DESC, rating_count DESC, published_at DESC, id DESC LIMIT ?
           ) c
           ORDER BY c.is_premium DESC, c.rating_count DESC, c.published_at DESC, c.id DESC`,
          [...types, userId, ...filter.params, ...(after ? [after.k1, after.k2, after.k3, after.id] : []), limit],
        ),
      (row) => {
        if (row.hit) ids.push(row.id);
        return ids.length === SUGGESTED_LIMIT;
      },
    );
    return this.itemsJson(userId, ids, false);
  }

  /**
   * Challenges that other users opened, most viewed first, leaving out the ones this user
   * started and not counting this user's own views. The view counts are walked from the
   * highest, a few at a time; as an item's count without the user's views is at most its
   * count, the walk stops once no item further on can still come among the first six.
   */
  async othersViewedAlso(userId: number, categoryIds: number[]): Promise<JsonPieces[]> {
    const filter = categoryFilter(categoryIds);
    const few = await this.fewItemsOf(categoryIds);
    if (few) {
      if (few.length === 0) return [];
      const ids = await this.ids(
        `SELECT c.id FROM (
           SELECT v.content_id, v.views - (SELECT COUNT(*) FROM clicks k WHERE k.user_id = ? AND k.type = 0 AND k.item_id = v.content_id) AS n
           FROM content_views v WHERE v.content_id IN ${inList(few)}
         ) v JOIN contents c ON c.id = v.content_id
         WHERE v.n > 0 AND c.is_active = 1 AND c.type = 1
           AND NOT EXISTS (SELECT 1 FROM challenge_runs r WHERE r.user_id = ? AND r.content_id = c.id)
         ORDER BY v.n DESC, c.id DESC LIMIT ${OTHERS_VIEWED_LIMIT}`,
        [userId, ...few, userId],
      );
      return this.itemsJson(userId, ids, false);
    }
    // The best so far, most viewed by others first, then the highest id.
    const best: Array<{ id: number; n: number }> = [];
    const before = (a: { id: number; n: number }, n: number, id: number) => a.n > n || (a.n === n && a.id > id);
    await walkInOrder<ViewedRow>(
      OTHERS_VIEWED_LIMIT * WALK_FIRST_STEP_PER_ITEM,
      (after, limit) =>
        this.sql.all<ViewedRow>(
          `SELECT v.content_id AS id, v.views,
             CASE WHEN c.is_active = 1 AND c.type = 1
               AND NOT EXISTS (SELECT 1 FROM challenge_runs r WHERE r.user_id = ? AND r.content_id = c.id)
               ${filter.sql}
             THEN v.views - (SELECT COUNT(*) FROM clicks k WHERE k.user_id = ? AND k.type = 0 AND k.item_id = v.content_id) END AS n
           FROM (
             SELECT content_id, views FROM content_views
             WHERE views > 0${after ? ' AND (views, content_id) < (?, ?)' : ''}
             ORDER BY views DESC, content_id DESC LIMIT ?
           ) v LEFT JOIN contents c ON c.id = v.content_id
           ORDER BY v.views DESC, v.content_id DESC`,
          [userId, ...filter.params, userId, ...(after ? [after.views, after.id] : []), limit],
        ),
      (row) => {
        // Every later item has at most row.views views by others, and a lower id if as many.
        const last = best[OTHERS_VIEWED_LIMIT - 1];
        if (last && before(last, row.views, row.id)) return true;
        const n = row.n ?? 0;
        if (n > 0) {
          let at = best.findIndex((b) => !before(b, n, row.id));
          if (at < 0) at = best.length;
          best.splice(at, 0, { id: row.id, n });
          best.length = Math.min(best.length, OTHERS_VIEWED_LIMIT);
        }
        return false;
      },
    );
    return this.itemsJson(userId, best.map((b) => b.id), false);
  }

  /**
   * The items in any of the categories when there are only a few (they are then read and
   * sorted, as walking all items in order for them would take long); null for no categories
   * or for more items.
   */
  private async fewItemsOf(categoryIds: number[]): Promise<number[] | null> {
    if (categoryIds.length === 0) return null;
    // Counted in rows, not items: an item in two of the categories comes twice.
    const rows = await this.ids(
      `SELECT content_id AS id FROM content_categories WHERE category_id IN ${inList(categoryIds)} LIMIT ${CATEGORY_SORT_LIMIT + 1}`,
      categoryIds,
    );
    return rows.length <= CATEGORY_SORT_LIMIT ? [...new Set(rows)] : null;
  }

  /** The active item of an id, from memory where it is there; `asked` as for feed(). */
  async activeItem(id: number, asked?: number): Promise<{ id: number; type: number } | undefined> {
    return (await this.cachedItems([id], asked)).get(id);
  }

  contentRow(id: number): Promise<ContentRow | undefined> {
    return this.sql.get<ContentRow>('SELECT * FROM contents WHERE id = ? AND is_active = 1', [id]);
  }

  /** One active item with its steps, as JSON pieces, or undefined; `asked` and `activity` as for feed(). */
  async contentJson(userId: number, id: number, asked?: number, activity?: number): Promise<JsonPieces | undefined> {
    return (await this.itemsJson(userId, [id], true, asked, activity))[0];
  }

  /**
   * All of what the user did with items, from memory while the user's activity counter is at
   * `activity` (and the content unchanged); undefined without a counter or for a user with so
   * much that it is read per page instead. Call after the caches' sync().
   */
  private async userParts(userId: number, activity: number | undefined): Promise<UserParts | undefined> {
    if (activity === undefined) return undefined;
    const users = this.caches.users;
    const hit = users.get(userId);
    if (hit && hit.activity === activity) {
      touch(users, userId, hit);
      return hit;
    }
    const generation = this.caches.generation;
    const rows = await this.sql.rows<UserRow>(`${userRowsSql('')} LIMIT ?`, [userId, userId, userId, USER_PARTS_LIMIT + 1]);
    if (rows.length > USER_PARTS_LIMIT) return undefined;
    const parts = userPartsOf(activity, rows);
    if (this.caches.unchangedSince(generation)) remember(users, userId, parts, USER_CACHE_SIZE);
    return parts;
  }

  /** The user-independent parts of the given active items, from memory where they are there. */
  private async cachedItems(ids: number[], asked?: number): Promise<Map<number, CachedItem>> {
    await this.caches.sync(asked);
    const generation = this.caches.generation;
    return cachedMany(this.caches.items, ids, ITEM_CACHE_SIZE, async (missing) => {
      // By id alone: with is_active in the condition the planner may walk an index of all active items.
      const rows = (await this.sql.all<ContentRow>(`SELECT * FROM contents WHERE id IN ${inList(missing)}`, missing)).filter((r) => r.is_active === 1);
      const authors = await this.caches.authors([...new Set(rows.map((r) => r.author_id).filter((x): x is number => x !== null))]);
      const categoryById = (await this.caches.categories()).byId;
      return rows.map((row) => [row.id, cachedItem(row, row.author_id !== null ? authors.get(row.author_id) : undefined, categoryById)]);
    }, () => this.caches.unchangedSince(generation));
  }

  /** What the user did with the given items: all of it from memory, or else read for these items. */
  private async partsFor(userId: number, ids: number[], activity: number | undefined): Promise<UserParts> {
    return (
      (await this.userParts(userId, activity)) ??
      userPartsOf(-1, await this.sql.rows<UserRow>(userRowsSql(inList(ids)), [userId, ...ids, userId, ...ids, userId, ...ids]))
    );
  }

  /**
   * Item records (JSON pieces) for a list of ids, in that order, leaving out items that are
   * gone or inactive; the cached part of each is completed with the user's bookmark and
   * progress.
   */
  private async itemsJson(userId: number, requested: number[], withSteps: boolean, asked?: number, activity?: number): Promise<JsonPieces[]> {
    if (requested.length === 0) return [];
    return this.records(userId, requested, await this.partsFor(userId, requested, activity), withSteps, asked, activity);
  }

  /**
   * The records of the items that are there and active, completed with what the user did with
   * them; `activity` is the user's activity counter, if the request read it.
   */
  private async records(userId: number, requested: number[], parts: UserParts, withSteps: boolean, asked?: number, activity?: number): Promise<JsonPieces[]> {
    const cached = await this.cachedItems(requested, asked);
    if (!withSteps) return recordsOf(cached, requested, parts);
    const out: JsonPieces[] = [];
    for (const id of requested) {
      const c = cached.get(id);
      if (!c) continue;
      const { step, own } = userPieces(c, parts);
      out.push([c.head, step, c.tail, own, STEPS, await this.stepsJson(userId, id, activity), RECORD_END]);
    }
    return out;
  }

  /** The steps of a challenge with the user's input, from memory while the user's activity counter stays at `activity`. */
  private async stepsJson(userId: number, contentId: number, activity: number | undefined): Promise<Buffer> {
    const key = `${userId}:${contentId}`;
    const kept = this.caches.userSteps.get(key);
    if (kept && kept.activity === activity) return kept.bytes;
    const generation = this.caches.generation;
    const bytes = Buffer.from(await this.challenges.stepsJson(userId, contentId));
    if (activity !== undefined && this.caches.unchangedSince(generation)) remember(this.caches.userSteps, key, { activity, bytes }, USER_STEPS_CACHE_SIZE);
    return bytes;
  }

  // -------------------------------------------------------------------------
  // What the user does with content

  async bookmark(userId: number, contentId: number, categoryId: number | null): Promise<void> {
    await this.sql.run(
      `INSERT INTO bookmarks (user_id, content_id, category_id, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, content_id) DO UPDATE SET category_id = excluded.category_id`,
      [userId, contentId, categoryId, Date.now()],
    );
  }

  /** Removes the user's bookmark of the item; whether there was one. */
  async removeBookmark(userId: number, contentId: number): Promise<boolean> {
    return (await this.sql.run('DELETE FROM bookmarks WHERE user_id = ? AND content_id = ?', [userId, contentId])).changes > 0;
  }

  /**
   * Stores the user's rating of an item (a second one replaces the first) and the item's
   * totals; the kept copies that show the old totals are forgotten (see
   * ContentCaches.ratingsChanged). Ratings of the same item, also the same user's sent at
   * once, never conflict: on PostgreSQL one statement moves the totals by the difference the
   * rating makes, each on the totals as the one before left them; on the SQLite file one
   * transaction at a time sums them.
   */
  async rate(userId: number, contentId: number, rating: number, description: string): Promise<void> {
    const now = Date.now();
    const totals =
      this.sql.engine === 'postgres'
        ? await this.sql.get<{ rating_sum: number; rating_count: number }>(POSTGRES_RATE, [userId, contentId, rating, description, now, contentId, contentId])
        : await this.sql.tx(async () => {
            await this.sql.run(`${UPSERT_RATING}, previous_rating = ratings.rating`, [userId, contentId, rating, description, now]);
            await this.sql.run(`${STAMP_RATING} VALUES (?, ?) ${RESTAMP}`, [contentId, now]);
            return this.sql.get<{ rating_sum: number; rating_count: number }>(
              `UPDATE contents SET rating_sum = (SELECT COALESCE(SUM(rating), 0) FROM ratings WHERE content_id = ?),
                 rating_count = (SELECT COUNT(*) FROM ratings WHERE content_id = ?)
               WHERE id = ? RETURNING rating_sum, rating_count`,
              [contentId, contentId, contentId],
            );
          });
    if (totals) this.caches.ratingsChanged([{ id: contentId, sum: totals.rating_sum, count: totals.rating_count }], true);
  }

  async signup(userId: number, content: ContentRow, message: string): Promise<void> {
    await this.sql.run('INSERT INTO activity_signups (user_id, content_id, author_id, message, created_at) VALUES (?, ?, ?, ?, ?)', [
      userId,
      content.id,
      content.author_id,
      message,
      Date.now(),
    ]);
  }
}

/** When an item's totals last changed (the looks for rated items of the processes read it); VALUES follow. */
const STAMP_RATING = 'INSERT INTO rating_changes (content_id, changed_at)';
const RESTAMP = 'ON CONFLICT (content_id) DO UPDATE SET changed_at = excluded.changed_at';

/** A user's rating of an item; a second one replaces the first. */
const UPSERT_RATING = `INSERT INTO ratings (user_id, content_id, rating, description, created_at) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (user_id, content_id) DO UPDATE SET rating = excluded.rating, description = excluded.description, created_at = excluded.created_at`;

/**
 * The rating and the item's new totals in one statement (PostgreSQL). A second rating of the
 * user waits for the first one's row and keeps what it replaced (a new row has none); the totals move by the
 * difference, on the item's row as the rating before left it (PostgreSQL reads a row again
 * that a concurrent statement changed before updating it); stamped with the database's clock.
 */
const POSTGRES_RATE = `WITH rated AS (${UPSERT_RATING}, previous_rating = ratings.rating
    RETURNING rating, previous_rating AS before),
  stamped AS (${STAMP_RATING} VALUES (?, ${DATABASE_NOW_MS}) ${RESTAMP})
  UPDATE contents SET
    rating_sum = rating_sum + (SELECT rating - COALESCE(before, 0) FROM rated),
    rating_count = rating_count + (SELECT CASE WHEN before IS NULL THEN 1 ELSE 0 END FROM rated)
  WHERE id = ? RETURNING rating_sum, rating_count`;

/** Items in the suggestions, and in the challenges others viewed. */
const SUGGESTED_LIMIT = 8;
const OTHERS_VIEWED_LIMIT = 6;
/** Rows read in the first step of an ordered walk for each item a list needs; then twice as many per step. */
const WALK_FIRST_STEP_PER_ITEM = 4;
/** Items in the asked categories up to which they are read and sorted; above, the items are walked in order. */
const CATEGORY_SORT_LIMIT = 500;
/** Most rows read per step of an ordered walk. */
const WALK_STEP = 512;

type SuggestedRow = { id: number; k1: number; k2: number; k3: number; hit: number };
type ViewedRow = { id: number; views: number; n: number | null };

/**
 * Reads rows in order, `first` at first and then twice as many per step up to WALK_STEP,
 * each step after the last row of the one before, and hands them to `take` until it says
 * the list is complete or the rows run out. Between steps other requests get their turn.
 */
async function walkInOrder<R>(first: number, read: (after: R | null, limit: number) => Promise<R[]>, take: (row: R) => boolean): Promise<void> {
  let after: R | null = null;
  for (let step = first; ; step = Math.min(WALK_STEP, step * 2)) {
    const rows = await read(after, step);
    for (const row of rows) if (take(row)) return;
    if (rows.length < step) return;
    after = rows.at(-1)!;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Only items in one of the categories (none given: every item), as an AND clause. */
function categoryFilter(categoryIds: number[]): { sql: string; params: number[] } {
  if (categoryIds.length === 0) return { sql: '', params: [] };
  return {
    sql: `AND EXISTS (SELECT 1 FROM content_categories cc WHERE cc.content_id = c.id AND cc.category_id IN ${inList(categoryIds)})`,
    params: categoryIds,
  };
}

// ---------------------------------------------------------------------------
// Item records

/** Pictures come in two forms: a list of `{media_path}` or one object with comma-joined `path`. */
function mediaJson(c: ContentRow): unknown {
  const paths = c.media_paths ? c.media_paths.split(',') : [];
  if (c.media_as_object) return paths.length ? { path: paths.join(',') } : {};
  return paths.map((p) => ({ media_path: p }));
}

function extraFieldsJson(c: ContentRow): unknown {
  if (c.extra_fields_as_text) return c.extra_fields;
  return c.extra_fields ? (JSON.parse(c.extra_fields) as unknown) : [];
}

function activityDateJson(c: ContentRow): string | DateObject | null {
  if (c.activity_date === null) return null;
  return c.activity_date_as_object ? dateObject(c.activity_date) : localDateTime(c.activity_date);
}

/**
 * The whole record of an item (a row that need not be stored) as a user sees it who did nothing
 * with it, with its steps as JSON text.
 */
export function untouchedItemJson(c: ContentRow, author: AuthorRow | undefined, categoryById: Map<number, CategoryRow>, steps: string): Buffer {
  const item = cachedItem(c, author, categoryById);
  return joinBytes([item.head, NOT_STARTED, item.tail, UNTOUCHED, STEPS, steps, RECORD_END]);
}

/** The fixed part of an item record, made once per item and kept until the content changes. */
function cachedItem(c: ContentRow, author: AuthorRow | undefined, categoryById: Map<number, CategoryRow>): CachedItem {
  const head = JSON.stringify({
    id: c.id,
    type: c.type,
    title: c.title,
    url_slug: c.url_slug,
    teaser_text: c.teaser_text,
    text: c.text,
    categories_ids: c.categories_ids,
    categories: c.categories_ids
      .split(',')
      .map((id) => categoryById.get(Number(id)))
      .filter((cat): cat is CategoryRow => cat !== undefined)
      .map((cat) => ({
        id: cat.id,
        name: cat.name,
        parent_category_id: cat.parent_category_id,
        color_identifier: cat.color_identifier,
      })),
    author: author ? authorJson(author) : null,
    media: mediaJson(c),
    extra_fields: extraFieldsJson(c),
    length: c.length,
    link: c.link,
    link_button_text: c.link_button_text,
    learnings: c.learnings,
    expectations: c.expectations,
    challenge_help: c.challenge_help,
    is_premium: c.is_premium === 1,
    is_active: c.is_active === 1,
    average_rating: c.rating_count ? Math.round((c.rating_sum / c.rating_count) * 10) / 10 : 0,
    amount_ratings: c.rating_count,
    amount_steps: c.amount_steps,
  });
  const tail = JSON.stringify({
    activity_date: activityDateJson(c),
    publish_date: dateObject(c.published_at),
  });
  return {
    id: c.id,
    type: c.type,
    amountSteps: c.amount_steps,
    ratingSum: c.rating_sum,
    ratingCount: c.rating_count,
    head: Buffer.from(head.slice(0, -1)),
    tail: Buffer.from(`,${tail.slice(1, -1)}`),
  };
}
