/**
 * The studio's items: each item's draft document, where it is in the review, when it is due to
 * go live, and every version saved. Publishing writes the draft to the live tables that the app
 * reads (content-docs/live.ts) in the same transaction as the studio's own row, so the two never
 * disagree; until then the live item stays as it was.
 *
 * Items that exist only live (the demo content, an import) get a studio row without a document
 * when the list is first read; the document is read from the live item when the item is opened.
 */
import { ZodError } from 'zod';
import { ContentReferenceError, readItem, takeDownItem, writeItem } from '../content-docs/live.js';
import { ITEM_TYPES, type ItemDoc, type ItemType } from '../content-docs/schema.js';
import type { Sql } from '../db/sql.js';
import { inList, likePattern } from './common.js';

export type StudioStatus = 'draft' | 'in_review' | 'published' | 'taken_down';
export const STUDIO_STATUSES: readonly StudioStatus[] = ['draft', 'in_review', 'published', 'taken_down'];

export interface StudioItemRow {
  id: number;
  content_id: number | null;
  slug: string;
  type: string;
  title: string;
  author_slug: string | null;
  doc: string | null;
  status: StudioStatus;
  remark: string;
  version: number;
  published_version: number | null;
  publish_at: number | null;
  publish_version: number | null;
  publish_by: number | null;
  created_by: number | null;
  updated_by: number | null;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
}

/** An item as the studio shows it in its editor. */
export interface StudioItem {
  id: number;
  contentId: number | null;
  status: StudioStatus;
  doc: ItemDoc;
  remark: string;
  publishAt: string | null;
  version: number;
  updatedAt: string;
  /** The name (or address) of who saved the latest version; null for what came from the live content. */
  updatedBy: string | null;
  authorSlug: string | null;
  /** Whether the app shows the item now. */
  live: boolean;
  /** Whether the draft differs from what the app shows. */
  hasUnpublishedChanges: boolean;
}

export interface StudioListEntry {
  id: number;
  contentId: number | null;
  slug: string;
  type: string;
  title: string;
  status: StudioStatus;
  authorSlug: string | null;
  authorName: string;
  updatedAt: string;
  publishAt: string | null;
  hasUnpublishedChanges: boolean;
}

export interface StudioListFilter {
  q?: string;
  type?: ItemType;
  status?: StudioStatus;
  author?: string;
  /** Limits the list to one professional's items (their author slug). */
  onlyAuthor?: string;
  offset?: number;
  limit?: number;
}

type ListRow = Pick<
  StudioItemRow,
  'id' | 'content_id' | 'slug' | 'type' | 'title' | 'status' | 'author_slug' | 'updated_at' | 'publish_at' | 'version' | 'published_version'
> & { first_name: string | null; middle_name: string | null; last_name: string | null; name: string | null };

export interface HistoryEntry {
  version: number;
  at: string;
  by: string | null;
  status: StudioStatus;
}

/** Who does something in the studio. */
export interface StudioActor {
  accountId: number | null;
}

/** Why a change was refused; the routes turn each into an answer. */
export class StudioConflict extends Error {
  constructor(
    readonly code: 'stale' | 'slug_taken' | 'wrong_status' | 'not_live',
    message: string,
  ) {
    super(message);
    this.name = 'StudioConflict';
  }
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
const LIST_LIMIT = 500;

/** The name shown for an author row: first, middle and last name when there are both, else the stored name. */
function authorName(a: { first_name: string | null; middle_name: string | null; last_name: string | null; name: string | null }): string {
  if (a.first_name && a.last_name) return [a.first_name, a.middle_name, a.last_name].filter(Boolean).join(' ');
  return a.name ?? '';
}

export class StudioItemStore {
  constructor(private readonly sql: Sql) {}

  /** Gives every live item without a studio row one, without a document (read on first use). */
  async adoptLiveItems(): Promise<void> {
    const now = Date.now();
    const types = Object.entries(ITEM_TYPES)
      .map(([name, n]) => `WHEN ${n} THEN '${name}'`)
      .join(' ');
    await this.sql.run(
      `INSERT INTO studio_items (content_id, slug, type, title, author_slug, doc, status, version, published_version, created_at, updated_at)
       SELECT c.id, COALESCE(c.slug, ''), CASE c.type ${types} ELSE 'tip' END, c.title, a.slug, NULL,
         CASE WHEN c.is_active = 1 THEN 'published' ELSE 'taken_down' END, 1, 1, ?, ?
       FROM contents c LEFT JOIN authors a ON a.id = c.author_id
       WHERE NOT EXISTS (SELECT 1 FROM studio_items s WHERE s.content_id = c.id)
       ON CONFLICT (content_id) DO NOTHING`,
      [now, now],
    );
    // Their search text, once.
    const fresh = await this.sql.all<{ id: number; title: string; slug: string }>("SELECT id, title, slug FROM studio_items WHERE search_text = ''");
    if (fresh.length === 0) return;
    await this.sql.tx(async () => {
      for (const r of fresh) await this.sql.run('UPDATE studio_items SET search_text = ? WHERE id = ?', [searchText(r.title, r.slug), r.id]);
    });
  }

  /** A page of the list, most recently changed first, and whether more follow. */
  async list(f: StudioListFilter): Promise<{ items: StudioListEntry[]; hasMore: boolean }> {
    await this.adoptLiveItems();
    const where = ['s.deleted_at IS NULL'];
    const params: unknown[] = [];
    if (f.q) {
      where.push("s.search_text LIKE ? ESCAPE '\\'");
      params.push(likePattern(f.q.normalize('NFC')));
    }
    if (f.type) {
      where.push('s.type = ?');
      params.push(f.type);
    }
    if (f.status) {
      where.push('s.status = ?');
      params.push(f.status);
    }
    if (f.author) {
      where.push('s.author_slug = ?');
      params.push(f.author);
    }
    if (f.onlyAuthor !== undefined) {
      where.push('s.author_slug = ?');
      params.push(f.onlyAuthor);
    }
    const limit = Math.min(f.limit ?? LIST_LIMIT, LIST_LIMIT);
    const all = await this.sql.all<ListRow>(
      `SELECT s.id, s.content_id, s.slug, s.type, s.title, s.status, s.author_slug, s.updated_at, s.publish_at, s.version, s.published_version,
         a.first_name, a.middle_name, a.last_name, a.name
       FROM studio_items s LEFT JOIN authors a ON a.slug = s.author_slug
       WHERE ${where.join(' AND ')} ORDER BY s.updated_at DESC, s.id DESC LIMIT ? OFFSET ?`,
      [...params, limit + 1, f.offset ?? 0],
    );
    const rows = all.slice(0, limit);
    const items = rows.map((r) => ({
      id: r.id,
      contentId: r.content_id,
      slug: r.slug,
      type: r.type,
      title: r.title,
      status: r.status,
      authorSlug: r.author_slug,
      authorName: authorName(r),
      updatedAt: iso(r.updated_at)!,
      publishAt: iso(r.publish_at),
      hasUnpublishedChanges: unpublishedChanges(r),
    }));
    return { items, hasMore: all.length > limit };
  }

  /**
   * The row of an item that is not deleted, with its document read from the live item when it
   * has none yet. A published item whose draft is what was published follows the live item: a
   * change made there meanwhile (a content import) becomes its newest version, so that the
   * studio never brings back what the import replaced.
   */
  async row(id: number): Promise<StudioItemRow | undefined> {
    const row = await this.sql.get<StudioItemRow>('SELECT * FROM studio_items WHERE id = ? AND deleted_at IS NULL', [id]);
    if (!row || !followsLive(row)) return row;
    if (row.doc !== null) {
      const live = await readItem(this.sql, row.content_id!);
      if (live?.active && JSON.stringify(live.doc) === row.doc) return row;
    }
    return this.sql.tx(async () => {
      const again = await this.sql.get<StudioItemRow>('SELECT * FROM studio_items WHERE id = ? AND deleted_at IS NULL', [id]);
      if (!again || !followsLive(again)) return again;
      const live = again.content_id === null ? undefined : await readItem(this.sql, again.content_id);
      if (!live) {
        // Its live item was removed from the database: nothing is left to edit.
        await this.sql.run('DELETE FROM studio_items WHERE id = ?', [id]);
        return undefined;
      }
      const doc = JSON.stringify(live.doc);
      const status: StudioStatus = live.active ? 'published' : 'taken_down';
      if (again.doc === doc && again.status === status) return again;
      // Read for the first time, or changed live: a version of the live content, by no account.
      const version = again.doc === null ? again.version : again.version + 1;
      const updatedAt = again.doc === null ? again.updated_at : Date.now();
      const next: StudioItemRow = {
        ...again,
        doc,
        slug: live.doc.slug,
        type: live.doc.type,
        title: live.doc.title,
        author_slug: live.doc.author,
        status,
        version,
        published_version: version,
        updated_by: again.doc === null ? again.updated_by : null,
        updated_at: updatedAt,
      };
      await this.sql.run(
        'UPDATE studio_items SET doc = ?, slug = ?, type = ?, title = ?, search_text = ?, author_slug = ?, status = ?, version = ?, published_version = ?, updated_by = ?, updated_at = ? WHERE id = ?',
        [doc, next.slug, next.type, next.title, searchText(next.title, next.slug), next.author_slug, status, version, version, next.updated_by, updatedAt, id],
      );
      await this.addVersion(id, version, { accountId: null }, status, doc, updatedAt);
      return next;
    });
  }

  async item(id: number): Promise<StudioItem | undefined> {
    const row = await this.row(id);
    return row ? this.itemOf(row) : undefined;
  }

  async itemOf(row: StudioItemRow): Promise<StudioItem> {
    const live = row.content_id !== null && !!(await this.sql.get('SELECT id FROM contents WHERE id = ? AND is_active = 1', [row.content_id]));
    return {
      id: row.id,
      contentId: row.content_id,
      status: row.status,
      doc: JSON.parse(row.doc!) as ItemDoc,
      remark: row.remark,
      publishAt: iso(row.publish_at),
      version: row.version,
      updatedAt: iso(row.updated_at)!,
      updatedBy: row.updated_by === null ? null : await this.accountName(row.updated_by),
      authorSlug: row.author_slug,
      live,
      hasUnpublishedChanges: unpublishedChanges(row),
    };
  }

  private async accountName(accountId: number | null): Promise<string> {
    if (accountId === null) return '';
    const a = await this.sql.get<{ name: string; email: string }>('SELECT name, email FROM studio_accounts WHERE id = ?', [accountId]);
    return a ? a.name || a.email : '';
  }

  private async addVersion(itemId: number, version: number, by: StudioActor, status: StudioStatus, doc: string, at: number): Promise<void> {
    await this.sql.run(
      'INSERT INTO studio_item_versions (item_id, version, account_id, account_name, status, doc, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [itemId, version, by.accountId, await this.accountName(by.accountId), status, doc, at],
    );
  }

  /** Refuses a slug that another item of the studio or of the live content holds. */
  private async checkSlug(slug: string, itemId: number | null, contentId: number | null): Promise<void> {
    const studio = await this.sql.get<{ id: number }>('SELECT id FROM studio_items WHERE slug = ? AND deleted_at IS NULL AND id <> ?', [slug, itemId ?? 0]);
    const live = await this.sql.get<{ id: number }>('SELECT id FROM contents WHERE slug = ? AND id <> ?', [slug, contentId ?? 0]);
    if (studio || live) throw new StudioConflict('slug_taken', `De slug '${slug}' is al in gebruik door een ander item. Kies een andere.`);
  }

  /** A new item in draft; its first version. */
  async create(doc: ItemDoc, by: StudioActor): Promise<StudioItemRow> {
    return this.sql.tx(async () => {
      await this.checkSlug(doc.slug, null, null);
      const now = Date.now();
      const text = JSON.stringify(doc);
      const row = (await this.sql.get<StudioItemRow>(
        `INSERT INTO studio_items (slug, type, title, search_text, author_slug, doc, status, version, created_by, updated_by, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 'draft', 1, ?, ?, ?, ?) RETURNING *`,
        [doc.slug, doc.type, doc.title, searchText(doc.title, doc.slug), doc.author, text, by.accountId, by.accountId, now, now],
      ))!;
      await this.addVersion(row.id, 1, by, 'draft', text, now);
      return row;
    });
  }

  /**
   * Stores a new version of the item: the document (when given) and the changes to its row,
   * if the item is still at `expected` (when given); every change is a version of its own.
   */
  private async change(
    id: number,
    by: StudioActor,
    what: { doc?: ItemDoc; expected?: number; set?: Partial<Pick<StudioItemRow, 'status' | 'remark' | 'publish_at' | 'publish_version' | 'publish_by' | 'content_id' | 'published_version'>> },
    live?: (next: StudioItemRow, before: StudioItemRow) => Promise<Partial<StudioItemRow> | void>,
  ): Promise<StudioItemRow | undefined> {
    return this.sql.tx(async () => {
      const row = await this.row(id);
      if (!row) return undefined;
      if (what.expected !== undefined && what.expected !== row.version) {
        throw new StudioConflict('stale', 'Dit item is intussen door iemand anders opgeslagen. Laad het opnieuw; je wijzigingen staan nog in je scherm.');
      }
      if (what.doc) await this.checkSlug(what.doc.slug, row.id, row.content_id);
      let next: StudioItemRow = { ...row, ...what.set, version: row.version + 1, updated_by: by.accountId, updated_at: Date.now() };
      if (what.doc) next = { ...next, doc: JSON.stringify(what.doc), slug: what.doc.slug, type: what.doc.type, title: what.doc.title, author_slug: what.doc.author };
      if (live) next = { ...next, ...(await live(next, row)) };
      await this.sql.run(
        `UPDATE studio_items SET content_id = ?, slug = ?, type = ?, title = ?, search_text = ?, author_slug = ?, doc = ?, status = ?, remark = ?, version = ?,
           published_version = ?, publish_at = ?, publish_version = ?, publish_by = ?, updated_by = ?, updated_at = ? WHERE id = ?`,
        [
          next.content_id, next.slug, next.type, next.title, searchText(next.title, next.slug), next.author_slug, next.doc, next.status, next.remark, next.version,
          next.published_version, next.publish_at, next.publish_version, next.publish_by, next.updated_by, next.updated_at, id,
        ],
      );
      await this.addVersion(id, next.version, by, next.status, next.doc!, next.updated_at);
      return next;
    });
  }

  /** Saves the draft; the live item stays as it is until the draft is published. */
  save(id: number, doc: ItemDoc, expected: number, by: StudioActor): Promise<StudioItemRow | undefined> {
    return this.change(id, by, { doc, expected });
  }

  /** Makes an earlier version the draft again, as a new version. */
  async restore(id: number, version: number, by: StudioActor): Promise<StudioItemRow | undefined | null> {
    const doc = await this.versionDoc(id, version);
    if (!doc) return null;
    return this.change(id, by, { doc });
  }

  /** Moves the item to another state of the review, if it is in one of `from`. */
  setStatus(id: number, by: StudioActor, from: readonly StudioStatus[], to: StudioStatus, remark = ''): Promise<StudioItemRow | undefined> {
    return this.change(id, by, { set: { status: to, remark } }, async (_next, before) => {
      if (!from.includes(before.status)) throw new StudioConflict('wrong_status', statusText(before.status, to));
    });
  }

  /**
   * Publishes the draft (or, for a due schedule, the version that was scheduled) to the app.
   * An item that goes live for the first time is dated now, so that it comes first in the feed.
   */
  async publish(id: number, by: StudioActor, options: { expected?: number; scheduled?: boolean } = {}): Promise<StudioItemRow | undefined> {
    return this.change(id, by, { expected: options.expected }, async (next) => {
      const draft = JSON.parse(next.doc!) as ItemDoc;
      const scheduledVersion = options.scheduled ? next.publish_version : null;
      const doc = scheduledVersion !== null && scheduledVersion !== next.version - 1 ? ((await this.versionDoc(id, scheduledVersion)) ?? draft) : draft;
      const now = Date.now();
      if (next.content_id === null) {
        doc.publishedAt = new Date(now).toISOString();
        draft.publishedAt = doc.publishedAt;
      }
      if (next.content_id === null && (await this.sql.get('SELECT id FROM contents WHERE slug = ?', [doc.slug]))) {
        throw new StudioConflict('slug_taken', `De slug '${doc.slug}' is al in gebruik door een ander item. Kies een andere.`);
      }
      const contentId = await writeItem(this.sql, doc, { active: true, ...(next.content_id !== null ? { id: next.content_id } : {}) });
      // The draft equals what is live (as the live tables give it back) unless a scheduled earlier version went live.
      const same = doc === draft;
      const stored = same ? (await readItem(this.sql, contentId))!.doc : draft;
      return {
        content_id: contentId,
        doc: JSON.stringify(stored),
        status: 'published',
        remark: '',
        published_version: same ? next.version : null,
        publish_at: null,
        publish_version: null,
        publish_by: null,
      };
    });
  }

  /** Schedules the current version to go live at `at`. */
  schedule(id: number, by: StudioActor, at: number, expected?: number): Promise<StudioItemRow | undefined> {
    return this.change(id, by, { expected }, async (next) => ({ publish_at: at, publish_version: next.version - 1, publish_by: by.accountId }));
  }

  /** Takes the item out of the app (and off the schedule); refused when it is neither live nor scheduled. */
  takeDown(id: number, by: StudioActor): Promise<StudioItemRow | undefined> {
    return this.change(id, by, {}, async (next) => {
      const wasLive = next.content_id !== null && (await takeDownItem(this.sql, next.content_id));
      if (!wasLive && next.publish_at === null) throw new StudioConflict('not_live', 'Dit item staat niet in de app en is niet ingepland.');
      return { status: 'taken_down', publish_at: null, publish_version: null, publish_by: null };
    });
  }

  /**
   * Deletes an item. One that was ever published is taken out of the app and kept out of the
   * studio's list (its live row stays, with the users' bookmarks and progress); one that never
   * was goes with its history.
   */
  async remove(id: number): Promise<boolean> {
    return this.sql.tx(async () => {
      const row = await this.sql.get<StudioItemRow>('SELECT * FROM studio_items WHERE id = ? AND deleted_at IS NULL', [id]);
      if (!row) return false;
      if (row.content_id === null) {
        await this.sql.run('DELETE FROM studio_items WHERE id = ?', [id]);
        return true;
      }
      await takeDownItem(this.sql, row.content_id);
      await this.sql.run("UPDATE studio_items SET deleted_at = ?, status = 'taken_down', publish_at = NULL, publish_version = NULL WHERE id = ?", [Date.now(), id]);
      return true;
    });
  }

  async history(id: number): Promise<HistoryEntry[]> {
    const rows = await this.sql.all<{ version: number; created_at: number; account_name: string; account_id: number | null; status: StudioStatus }>(
      'SELECT version, created_at, account_name, account_id, status FROM studio_item_versions WHERE item_id = ? ORDER BY version DESC',
      [id],
    );
    return rows.map((r) => ({ version: r.version, at: iso(r.created_at)!, by: r.account_id === null && !r.account_name ? null : r.account_name, status: r.status }));
  }

  async versionDoc(id: number, version: number): Promise<ItemDoc | undefined> {
    const row = await this.sql.get<{ doc: string }>('SELECT doc FROM studio_item_versions WHERE item_id = ? AND version = ?', [id, version]);
    return row ? (JSON.parse(row.doc) as ItemDoc) : undefined;
  }

  /** Items whose scheduled time has come, a few at a time. */
  async due(now: number, limit = 50): Promise<number[]> {
    return (
      await this.sql.all<{ id: number }>('SELECT id FROM studio_items WHERE publish_at <= ? AND deleted_at IS NULL ORDER BY publish_at, id LIMIT ?', [now, limit])
    ).map((r) => r.id);
  }

  /** The next scheduled time after which an item is due, or null. */
  async nextDue(): Promise<number | null> {
    return (await this.sql.get<{ at: number | null }>('SELECT MIN(publish_at) AS at FROM studio_items WHERE deleted_at IS NULL'))?.at ?? null;
  }

  /**
   * Publishes the item if its schedule is due (it may have been published, taken down or
   * rescheduled meanwhile, by another process too); true when it went live.
   */
  async publishIfDue(id: number, now = Date.now()): Promise<boolean> {
    try {
      return await this.sql.tx(async () => {
        const row = await this.sql.get<StudioItemRow>('SELECT * FROM studio_items WHERE id = ? AND deleted_at IS NULL', [id]);
        if (!row || row.publish_at === null || row.publish_at > now) return false;
        await this.publish(id, { accountId: row.publish_by }, { scheduled: true });
        return true;
      });
    } catch (err) {
      if (!(err instanceof StudioConflict || err instanceof ContentReferenceError || err instanceof ZodError)) throw err;
      // It cannot go live as it is (its slug was taken meanwhile, its professional removed):
      // off the schedule, with the reason for the editor.
      await this.sql.run('UPDATE studio_items SET publish_at = NULL, publish_version = NULL, remark = ? WHERE id = ? AND publish_at IS NOT NULL', [
        `Niet gepubliceerd op het geplande moment: ${err.message}`.slice(0, 1000),
        id,
      ]);
      return false;
    }
  }

  /** The author slug of a professional's page, or null. */
  async authorSlug(authorId: number | null): Promise<string | null> {
    if (authorId === null) return null;
    return (await this.sql.get<{ slug: string | null }>('SELECT slug FROM authors WHERE id = ?', [authorId]))?.slug ?? null;
  }

  /** The slugs of the list that name no professional, and those that name no theme. */
  async unknownReferences(doc: ItemDoc): Promise<{ author: string | null; themes: string[] }> {
    const author =
      doc.author !== null && !(await this.sql.get('SELECT id FROM authors WHERE slug = ?', [doc.author])) ? doc.author : null;
    const known = doc.themes.length
      ? new Set((await this.sql.all<{ slug: string }>(`SELECT slug FROM categories WHERE slug IN ${inList(doc.themes)}`, doc.themes)).map((r) => r.slug))
      : new Set<string>();
    return { author, themes: doc.themes.filter((t) => !known.has(t)) };
  }
}

/** What the list's search looks in: the title and the slug, in lower case. */
function searchText(title: string, slug: string): string {
  return `${title} ${slug}`.normalize('NFC').toLowerCase();
}

/** Whether the studio's row takes its document from the live item: not read yet, or published without changes. */
function followsLive(r: StudioItemRow): boolean {
  return r.doc === null || (r.content_id !== null && r.status === 'published' && r.published_version === r.version);
}

function unpublishedChanges(r: Pick<StudioItemRow, 'content_id' | 'published_version' | 'version' | 'status'>): boolean {
  return r.content_id !== null && r.status !== 'taken_down' && r.published_version !== r.version;
}

const STATUS_NAMES: Record<StudioStatus, string> = { draft: 'concept', in_review: 'ter beoordeling', published: 'gepubliceerd', taken_down: 'offline gehaald' };

function statusText(from: StudioStatus, to: StudioStatus): string {
  return `Dit item is ${STATUS_NAMES[from]} en kan nu niet ${STATUS_NAMES[to]} worden.`;
}

