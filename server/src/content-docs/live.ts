/**
 * The live content as documents: items, professionals and themes read from the app's tables
 * and written back to them. Each write runs in one transaction; markup is sanitised first;
 * a document that equals what is stored writes nothing, so the caches keep their copies. An
 * item's steps and widgets are matched by key, so what users did in a step or wrote in a
 * widget that an edit keeps survives the edit.
 */
import { authorSortKey } from '../db/author-order.js';
import { foreignKeyViolation, type Sql } from '../db/sql.js';
import { inList } from '../storage/common.js';
import type { AuthorRow, BlockRow, CategoryRow, ContentRow, StepRow } from '../storage/records.js';
import { documentMediaValue, storedMediaValue } from './media-values.js';
import { sanitizeMarkupServer } from './sanitize.js';
import {
  AuthorDoc,
  ITEM_TYPES,
  ItemDoc,
  MARKUP_FIELDS,
  ThemeDoc,
  type ItemType,
  type StepDoc,
  type SubthemeDoc,
  type WidgetDoc,
  type WidgetType,
} from './schema.js';
import { slugify, stepKeyOf, widgetKeyOf } from '../db/slugs.js';

/** A document names a professional or theme that does not exist, or a slug another row holds. */
export class ContentReferenceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContentReferenceError';
  }
}

/** A professional or theme cannot be removed while items or users' scores still use it. */
export class ContentInUseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContentInUseError';
  }
}

export interface LiveItem {
  contentId: number;
  /** False for an item that was taken down. */
  active: boolean;
  doc: ItemDoc;
}

export interface LiveAuthor {
  authorId: number;
  doc: AuthorDoc;
}

export interface LiveTheme {
  categoryId: number;
  doc: ThemeDoc;
}

type SlugRow = { slug: string | null };
type Row<T> = T & SlugRow;
type StepRowWithKey = StepRow & { step_key: string };
type BlockRowWithKey = BlockRow & { block_key: string };
type ContentRowWithSlug = Row<ContentRow> & { media_alts: string };

const TYPE_OF_NUMBER = new Map<number, ItemType>(Object.entries(ITEM_TYPES).map(([name, n]) => [n, name as ItemType]));
/** The widget types as the tables spell them. */
const STORED_WIDGET_TYPE: Record<WidgetType, string> = { text: 'text', audio: 'audio', video: 'video', image: 'image', quote: 'quote', goals: 'goal' };
const WIDGET_TYPE_OF_STORED = new Map(Object.entries(STORED_WIDGET_TYPE).map(([doc, stored]) => [stored, doc as WidgetType]));

const iso = (ms: number) => new Date(ms).toISOString();
/** The slug of a row stored before slugs existed (or by a bulk generator): made from its name and id. */
const slugOf = (row: SlugRow & { id: number }, name: string, fallback: string) => row.slug ?? `${slugify(name) || fallback}-${row.id}`;

/** A JSON text that says the same for equal documents, whatever the order of their members. */
export function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v,
  );
}

function parseJson<T>(text: string, fallback: T): T {
  try {
    return text ? (JSON.parse(text) as T) : fallback;
  } catch {
    return fallback;
  }
}

// ---------------------------------------------------------------------------
// Documents made ready to store

/** The document as it will be stored: checked, markup sanitised, times in one spelling. */
export function normalizeItem(input: unknown): ItemDoc {
  const doc = ItemDoc.parse(input);
  const clean: ItemDoc = structuredClone(doc);
  for (const field of MARKUP_FIELDS.item) clean[field] = sanitizeMarkupServer(clean[field]);
  clean.publishedAt = iso(Date.parse(doc.publishedAt));
  clean.activityDate = doc.activityDate === null ? null : iso(Date.parse(doc.activityDate));
  clean.media = doc.media.map((m) => ({ path: m.path, alt: m.alt.trim() }));
  clean.steps = doc.steps.map((step) => ({
    ...step,
    text: sanitizeMarkupServer(step.text),
    widgets: step.widgets.map((w) => ({ ...w, value: w.type === 'text' ? sanitizeMarkupServer(w.value) : w.value, options: w.type === 'goals' ? w.options : [] })),
  }));
  return clean;
}

export function normalizeAuthor(input: unknown): AuthorDoc {
  const doc = structuredClone(AuthorDoc.parse(input));
  doc.bio = sanitizeMarkupServer(doc.bio);
  return doc;
}

export function normalizeTheme(input: unknown): ThemeDoc {
  return structuredClone(ThemeDoc.parse(input));
}

// ---------------------------------------------------------------------------
// Themes

async function themeRows(sql: Sql): Promise<Array<Row<CategoryRow>>> {
  return sql.all<Row<CategoryRow>>('SELECT * FROM categories ORDER BY position, id');
}

function themesOf(rows: Array<Row<CategoryRow>>): LiveTheme[] {
  const slugOfCategory = (c: Row<CategoryRow>) => slugOf(c, c.name, 'thema');
  return rows
    .filter((c) => c.parent_category_id === null)
    .map((main) => ({
      categoryId: main.id,
      doc: {
        slug: slugOfCategory(main),
        name: main.name,
        color: main.color_identifier as ThemeDoc['color'],
        question: main.question,
        position: main.position,
        subthemes: rows
          .filter((c) => c.parent_category_id === main.id)
          .map((sub): SubthemeDoc => ({ slug: slugOfCategory(sub), name: sub.name, position: sub.position })),
      },
    }));
}

/** Every theme with its subthemes, in the order of their positions. */
export async function readAllThemes(sql: Sql): Promise<LiveTheme[]> {
  return themesOf(await themeRows(sql));
}

export async function readTheme(sql: Sql, categoryId: number): Promise<LiveTheme | undefined> {
  return (await readAllThemes(sql)).find((t) => t.categoryId === categoryId);
}

/** The ids of the themes and subthemes of the slugs, in their order; an unknown slug is an error. */
async function categoryIdsOf(sql: Sql, slugs: string[], what: string): Promise<number[]> {
  if (slugs.length === 0) return [];
  const rows = await sql.all<{ id: number; slug: string }>(`SELECT id, slug FROM categories WHERE slug IN ${inList(slugs)}`, slugs);
  const ids = new Map(rows.map((r) => [r.slug, r.id]));
  const unknown = slugs.filter((s) => !ids.has(s));
  if (unknown.length) throw new ContentReferenceError(`${what}: onbekend thema ${unknown.map((s) => `'${s}'`).join(', ')}`);
  return slugs.map((s) => ids.get(s)!);
}

async function upsertCategory(sql: Sql, slug: string, values: [name: string, parent: number | null, color: string, question: string, position: number]): Promise<number> {
  const found = await sql.get<Row<CategoryRow>>('SELECT * FROM categories WHERE slug = ?', [slug]);
  if (!found) {
    return (await sql.get<{ id: number }>(
      'INSERT INTO categories (name, parent_category_id, color_identifier, question, position, slug) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      [...values, slug],
    ))!.id;
  }
  const [name, parent, color, question, position] = values;
  if (found.name !== name || found.parent_category_id !== parent || found.color_identifier !== color || found.question !== question || found.position !== position) {
    await sql.run('UPDATE categories SET name = ?, parent_category_id = ?, color_identifier = ?, question = ?, position = ? WHERE id = ?', [...values, found.id]);
  }
  return found.id;
}

/** Removes themes or subthemes that no item and no user's score uses; what users chose of them goes with them. */
async function removeCategories(sql: Sql, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  const list = inList(ids);
  const items = await sql.all<{ title: string }>(
    `SELECT DISTINCT c.title FROM content_categories cc JOIN contents c ON c.id = cc.content_id WHERE cc.category_id IN ${list} ORDER BY c.title`,
    ids,
  );
  if (items.length) {
    throw new ContentInUseError(`Dit thema wordt nog gebruikt door ${items.length} item(s): ${items.slice(0, 5).map((i) => `'${i.title}'`).join(', ')}`);
  }
  if (await sql.get(`SELECT 1 AS found FROM category_scores WHERE category_id IN ${list} LIMIT 1`, ids)) {
    throw new ContentInUseError('Dit thema heeft scores van gebruikers en kan niet worden verwijderd.');
  }
  await sql.run(`DELETE FROM author_specialisms WHERE category_id IN ${list}`, ids);
  await sql.run(`DELETE FROM user_categories WHERE category_id IN ${list}`, ids);
  await sql.run(`UPDATE bookmarks SET category_id = NULL WHERE category_id IN ${list}`, ids);
  // Subthemes before their main theme.
  await sql.run(`DELETE FROM categories WHERE id IN ${list} AND parent_category_id IS NOT NULL`, ids);
  await sql.run(`DELETE FROM categories WHERE id IN ${list}`, ids);
}

/**
 * Writes themes with their subthemes: every main theme first, then the subthemes, so that a
 * new database numbers them as the app has always seen them. Subthemes of these themes that
 * the documents no longer hold are removed (refused while items or scores use them).
 */
export async function writeThemes(sql: Sql, input: unknown[]): Promise<number[]> {
  const docs = input.map(normalizeTheme);
  return sql.tx(async () => {
    const ids: number[] = [];
    for (const doc of docs) ids.push(await upsertCategory(sql, doc.slug, [doc.name, null, doc.color, doc.question, doc.position]));
    const keep = new Set<number>();
    for (const [i, doc] of docs.entries()) {
      for (const sub of doc.subthemes) keep.add(await upsertCategory(sql, sub.slug, [sub.name, ids[i]!, doc.color, '', sub.position]));
    }
    if (ids.length) {
      const gone = await sql.all<{ id: number }>(`SELECT id FROM categories WHERE parent_category_id IN ${inList(ids)}`, ids);
      await removeCategories(
        sql,
        gone.map((r) => r.id).filter((id) => !keep.has(id)),
      );
    }
    return ids;
  });
}

export async function writeTheme(sql: Sql, input: unknown): Promise<number> {
  return (await writeThemes(sql, [input]))[0]!;
}

/** Removes a theme and its subthemes; refused while items or users' scores use them. False when there is no such theme. */
export async function removeTheme(sql: Sql, slug: string): Promise<boolean> {
  return sql.tx(async () => {
    const main = await sql.get<{ id: number }>('SELECT id FROM categories WHERE slug = ? AND parent_category_id IS NULL', [slug]);
    if (!main) return false;
    const subs = await sql.all<{ id: number }>('SELECT id FROM categories WHERE parent_category_id = ?', [main.id]);
    await removeCategories(sql, [...subs.map((s) => s.id), main.id]);
    return true;
  });
}

// ---------------------------------------------------------------------------
// Professionals

async function authorsWhere(sql: Sql, where: string, params: unknown[]): Promise<LiveAuthor[]> {
  const rows = await sql.all<Row<AuthorRow>>(`SELECT * FROM authors ${where} ORDER BY sort_key, id`, params);
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const categories = new Map((await themeRows(sql)).map((c) => [c.id, slugOf(c, c.name, 'thema')]));
  const specialisms = await sql.all<{ author_id: number; category_id: number }>(
    `SELECT author_id, category_id FROM author_specialisms WHERE author_id IN ${inList(ids)} ORDER BY author_id, category_id`,
    ids,
  );
  return rows.map((a) => ({
    authorId: a.id,
    doc: {
      slug: slugOf(a, a.name, 'professional'),
      firstName: a.first_name,
      middleName: a.middle_name,
      lastName: a.last_name,
      name: a.name,
      username: a.username,
      expertise: a.expertise,
      bio: a.bio,
      companyName: a.company_name,
      address: a.address,
      zipcode: a.zipcode,
      city: a.city,
      phone: a.phone,
      website: a.website,
      socials: { facebook: a.social_facebook, twitter: a.social_twitter, linkedin: a.social_linkedin, instagram: a.social_instagram },
      photo: documentMediaValue(a.profile_photo_path),
      specialisms: specialisms.filter((s) => s.author_id === a.id && categories.has(s.category_id)).map((s) => categories.get(s.category_id)!),
    },
  }));
}

/** Every professional, in the order of the app's directory. */
export async function readAllAuthors(sql: Sql): Promise<LiveAuthor[]> {
  return authorsWhere(sql, '', []);
}

export async function readAuthor(sql: Sql, authorId: number): Promise<LiveAuthor | undefined> {
  return (await authorsWhere(sql, 'WHERE id = ?', [authorId]))[0];
}

export interface WriteOptions {
  /** The row to write (the studio's edit of a row it read); without it the row is found by the slug. */
  id?: number;
}

/** The row a document goes to: the given id, or the row with its slug; a slug held by another row is refused. */
async function targetRow(sql: Sql, table: string, slug: string, id: number | undefined, what: string): Promise<number | undefined> {
  const holder = await sql.get<{ id: number }>(`SELECT id FROM ${table} WHERE slug = ?`, [slug]);
  if (id === undefined) return holder?.id;
  if (holder && holder.id !== id) throw new ContentReferenceError(`${what}: de slug '${slug}' is al in gebruik`);
  if (!(await sql.get(`SELECT id FROM ${table} WHERE id = ?`, [id]))) throw new ContentReferenceError(`${what}: niet gevonden`);
  return id;
}

/** Writes a professional's page (added when its slug is new); returns the author id. */
export async function writeAuthor(sql: Sql, input: unknown, options: WriteOptions = {}): Promise<number> {
  const doc = normalizeAuthor(input);
  return sql.tx(async () => {
    const specialismIds = await categoryIdsOf(sql, doc.specialisms, `Professional '${doc.slug}'`);
    // Stored in the order of the themes' ids, as they are read back.
    const order = specialismIds.map((id, i) => [id, doc.specialisms[i]!] as const).sort(([a], [b]) => a - b);
    doc.specialisms = [...new Set(order.map(([, s]) => s))];
    const existingId = await targetRow(sql, 'authors', doc.slug, options.id, `Professional '${doc.slug}'`);
    if (existingId !== undefined) {
      const current = await readAuthor(sql, existingId);
      if (current && canonical(current.doc) === canonical(doc)) return existingId;
    }
    const values = [
      doc.firstName, doc.middleName, doc.lastName, doc.name, doc.username, doc.expertise, doc.bio, doc.companyName, doc.address,
      doc.zipcode, doc.city, doc.phone, doc.website, doc.socials.facebook, doc.socials.twitter, doc.socials.linkedin,
      doc.socials.instagram, storedMediaValue(doc.photo), authorSortKey({ first_name: doc.firstName, last_name: doc.lastName, name: doc.name }), doc.slug,
    ];
    const columns = `first_name, middle_name, last_name, name, username, expertise, bio, company_name, address, zipcode, city, phone, website,
      social_facebook, social_twitter, social_linkedin, social_instagram, profile_photo_path, sort_key, slug`;
    let authorId: number;
    if (existingId === undefined) {
      authorId = (await sql.get<{ id: number }>(
        `INSERT INTO authors (${columns}) VALUES (${values.map(() => '?').join(', ')}) RETURNING id`,
        values,
      ))!.id;
    } else {
      authorId = existingId;
      await sql.run(`UPDATE authors SET ${columns.split(',').map((c) => `${c.trim()} = ?`).join(', ')} WHERE id = ?`, [...values, authorId]);
    }
    const wanted = [...new Set(order.map(([id]) => id))];
    await sql.run(
      `DELETE FROM author_specialisms WHERE author_id = ?${wanted.length ? ` AND category_id NOT IN ${inList(wanted)}` : ''}`,
      [authorId, ...wanted],
    );
    for (const id of wanted) {
      await sql.run('INSERT INTO author_specialisms (author_id, category_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [authorId, id]);
    }
    return authorId;
  });
}

/** Removes a professional's page; refused while items name them. False when there is no such page. */
export async function removeAuthor(sql: Sql, slug: string): Promise<boolean> {
  return sql.tx(async () => {
    const author = await sql.get<{ id: number }>('SELECT id FROM authors WHERE slug = ?', [slug]);
    if (!author) return false;
    const items = await sql.all<{ title: string }>('SELECT title FROM contents WHERE author_id = ? ORDER BY title', [author.id]);
    if (items.length) {
      throw new ContentInUseError(`Deze professional heeft nog ${items.length} item(s): ${items.slice(0, 5).map((i) => `'${i.title}'`).join(', ')}`);
    }
    // Sign-ups for activities keep their message; they no longer name the professional.
    await sql.run('UPDATE activity_signups SET author_id = NULL WHERE author_id = ?', [author.id]);
    try {
      await sql.run('DELETE FROM authors WHERE id = ?', [author.id]);
    } catch (err) {
      if (foreignKeyViolation(err)) throw new ContentInUseError('Deze professional is nog gekoppeld en kan niet worden verwijderd.');
      throw err;
    }
    return true;
  });
}

// ---------------------------------------------------------------------------
// Items

async function itemsWhere(sql: Sql, where: string, params: unknown[]): Promise<LiveItem[]> {
  const rows = await sql.all<ContentRowWithSlug>(`SELECT * FROM contents ${where} ORDER BY published_at DESC, id DESC`, params);
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const few = ids.length <= 500;
  const idFilter = (column: string) => (few ? `WHERE ${column} IN ${inList(ids)}` : '');
  const idParams = few ? ids : [];
  const authors = new Map(
    (await sql.all<Row<AuthorRow>>(`SELECT id, name, slug FROM authors`)).map((a) => [a.id, slugOf(a, a.name, 'professional')]),
  );
  const categories = new Map((await themeRows(sql)).map((c) => [c.id, slugOf(c, c.name, 'thema')]));
  const steps = await sql.all<StepRowWithKey>(`SELECT * FROM challenge_steps ${idFilter('content_id')} ORDER BY content_id, order_number, id`, idParams);
  const blocks = await sql.all<BlockRowWithKey & { content_id: number }>(
    `SELECT b.*, s.content_id FROM challenge_blocks b JOIN challenge_steps s ON s.id = b.step_id ${idFilter('s.content_id')}
     ORDER BY b.step_id, b.order_number, b.id`,
    idParams,
  );
  const stepsOf = groupBy(steps, (s) => s.content_id);
  const blocksOf = groupBy(blocks, (b) => b.step_id);
  return rows.map((c) => ({
    contentId: c.id,
    active: c.is_active === 1,
    doc: itemDocOf(c, authors, categories, stepsOf.get(c.id) ?? [], blocksOf),
  }));
}

function groupBy<T>(rows: T[], of: (row: T) => number): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const row of rows) {
    const key = of(row);
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  return groups;
}

function itemDocOf(
  c: ContentRowWithSlug,
  authors: Map<number, string>,
  categories: Map<number, string>,
  steps: StepRowWithKey[],
  blocksOf: Map<number, BlockRowWithKey[]>,
): ItemDoc {
  const paths = c.media_paths ? c.media_paths.split(',') : [];
  const alts = parseJson<unknown[]>(c.media_alts, []);
  const extra = parseJson<unknown>(c.extra_fields, []);
  return {
    slug: slugOf(c, c.title, 'item'),
    type: TYPE_OF_NUMBER.get(c.type) ?? 'tip',
    title: c.title,
    teaser: c.teaser_text,
    text: c.text,
    author: c.author_id === null ? null : (authors.get(c.author_id) ?? null),
    themes: [...new Set(c.categories_ids.split(',').map(Number).filter((id) => categories.has(id)))].map((id) => categories.get(id)!),
    premium: c.is_premium === 1,
    link: c.link,
    linkButtonText: c.link_button_text,
    learnings: c.learnings,
    expectations: c.expectations,
    help: c.challenge_help,
    length: c.length,
    // A picture stored without a description is described by the item's title.
    media: paths.map((path, i) => ({ path, alt: typeof alts[i] === 'string' && alts[i].trim() ? alts[i] : c.title })),
    activityDate: c.activity_date === null ? null : iso(c.activity_date),
    extraFields: Array.isArray(extra)
      ? extra.map((f: { title?: unknown; value?: unknown }) => ({ title: String(f?.title ?? ''), value: String(f?.value ?? '') }))
      : [],
    publishedAt: iso(c.published_at),
    format: { mediaAsObject: c.media_as_object === 1, extraFieldsAsText: c.extra_fields_as_text === 1, activityDateAsObject: c.activity_date_as_object === 1 },
    steps: steps.map(
      (s): StepDoc => ({
        key: stepKeyOf(s),
        title: s.title,
        text: s.text,
        intervalHours: s.step_interval,
        help: s.help,
        widgets: (blocksOf.get(s.id) ?? []).map((b): WidgetDoc => {
          const type = WIDGET_TYPE_OF_STORED.get(b.block_type) ?? 'text';
          return {
            key: widgetKeyOf(b),
            type,
            value: isMediaWidget(type) ? documentMediaValue(b.block_value) : b.block_value,
            options: parseJson<unknown[]>(b.block_options, []).map(String),
            heading: b.block_id,
          };
        }),
      }),
    ),
  };
}

/** Every item, live and taken down, newest first. */
export async function readAllItems(sql: Sql): Promise<LiveItem[]> {
  return itemsWhere(sql, '', []);
}

export async function readItem(sql: Sql, contentId: number): Promise<LiveItem | undefined> {
  return (await itemsWhere(sql, 'WHERE id = ?', [contentId]))[0];
}

export async function readItemBySlug(sql: Sql, slug: string): Promise<LiveItem | undefined> {
  return (await itemsWhere(sql, 'WHERE slug = ?', [slug]))[0];
}

export interface ItemWriteOptions extends WriteOptions {
  /** Live in the app (the default), or stored taken down. */
  active?: boolean;
}

/**
 * Writes an item with its steps and widgets (added when its slug is new) and returns its
 * content id. Steps and widgets whose keys stay keep their rows, and with them the users'
 * finished steps and entries; a widget whose type changes starts afresh.
 */
export async function writeItem(sql: Sql, input: unknown, options: ItemWriteOptions = {}): Promise<number> {
  const doc = normalizeItem(input);
  const active = options.active ?? true;
  return sql.tx(async () => {
    const what = `Item '${doc.slug}'`;
    let authorId: number | null = null;
    if (doc.author !== null) {
      const author = await sql.get<{ id: number }>('SELECT id FROM authors WHERE slug = ?', [doc.author]);
      if (!author) throw new ContentReferenceError(`${what}: onbekende professional '${doc.author}'`);
      authorId = author.id;
    }
    const categoryIds = await categoryIdsOf(sql, doc.themes, what);
    const existingId = await targetRow(sql, 'contents', doc.slug, options.id, what);
    if (existingId !== undefined) {
      const current = await readItem(sql, existingId);
      if (current && current.active === active && canonical(current.doc) === canonical(doc)) return existingId;
    }
    const values = [
      ITEM_TYPES[doc.type], doc.title, doc.slug, doc.slug, doc.teaser, doc.text, authorId, categoryIds.join(','), doc.link,
      doc.linkButtonText, doc.learnings, doc.expectations, doc.help, doc.length, doc.premium ? 1 : 0, active ? 1 : 0,
      doc.extraFields.length ? JSON.stringify(doc.extraFields) : '', doc.format.extraFieldsAsText ? 1 : 0,
      doc.media.map((m) => m.path).join(','), JSON.stringify(doc.media.map((m) => m.alt)), doc.format.mediaAsObject ? 1 : 0,
      doc.activityDate === null ? null : Date.parse(doc.activityDate), doc.format.activityDateAsObject ? 1 : 0, doc.steps.length,
      Date.parse(doc.publishedAt),
    ];
    const columns = `type, title, slug, url_slug, teaser_text, text, author_id, categories_ids, link, link_button_text, learnings,
      expectations, challenge_help, length, is_premium, is_active, extra_fields, extra_fields_as_text, media_paths, media_alts,
      media_as_object, activity_date, activity_date_as_object, amount_steps, published_at`;
    let contentId: number;
    if (existingId === undefined) {
      contentId = (await sql.get<{ id: number }>(
        `INSERT INTO contents (${columns}) VALUES (${values.map(() => '?').join(', ')}) RETURNING id`,
        values,
      ))!.id;
    } else {
      contentId = existingId;
      await sql.run(`UPDATE contents SET ${columns.split(',').map((c) => `${c.trim()} = ?`).join(', ')} WHERE id = ?`, [...values, contentId]);
    }
    await sql.run(
      `DELETE FROM content_categories WHERE content_id = ?${categoryIds.length ? ` AND category_id NOT IN ${inList(categoryIds)}` : ''}`,
      [contentId, ...categoryIds],
    );
    for (const [position, categoryId] of categoryIds.entries()) {
      await sql.run(
        `INSERT INTO content_categories (content_id, category_id, position) VALUES (?, ?, ?)
         ON CONFLICT (content_id, category_id) DO UPDATE SET position = excluded.position`,
        [contentId, categoryId, position],
      );
    }
    await writeSteps(sql, contentId, doc.steps);
    return contentId;
  });
}

async function writeSteps(sql: Sql, contentId: number, steps: StepDoc[]): Promise<void> {
  const stored = await sql.all<StepRowWithKey>('SELECT * FROM challenge_steps WHERE content_id = ? ORDER BY order_number, id', [contentId]);
  const byKey = new Map(stored.map((s) => [stepKeyOf(s), s]));
  const kept = new Set<number>();
  const stepIds: number[] = [];
  for (const [i, step] of steps.entries()) {
    const values = [i + 1, step.title, step.text, step.intervalHours, step.help, step.key];
    const row = byKey.get(step.key);
    if (row && !kept.has(row.id)) {
      kept.add(row.id);
      stepIds.push(row.id);
      await sql.run('UPDATE challenge_steps SET order_number = ?, title = ?, text = ?, step_interval = ?, help = ?, step_key = ? WHERE id = ?', [
        ...values,
        row.id,
      ]);
    } else {
      stepIds.push(
        (await sql.get<{ id: number }>(
          'INSERT INTO challenge_steps (content_id, order_number, title, text, step_interval, help, step_key) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
          [contentId, ...values],
        ))!.id,
      );
    }
    await writeWidgets(sql, stepIds[i]!, step.widgets);
  }
  const gone = stored.filter((s) => !kept.has(s.id)).map((s) => s.id);
  if (gone.length) await sql.run(`DELETE FROM challenge_steps WHERE id IN ${inList(gone)}`, gone);
}

function isMediaWidget(type: WidgetType): boolean {
  return type === 'image' || type === 'audio';
}

/** The stored value of a widget: a picture or sound uploaded in the studio as the app finds it. */
export function storedWidgetValue(widget: WidgetDoc): string {
  return isMediaWidget(widget.type) ? storedMediaValue(widget.value) : widget.value;
}

async function writeWidgets(sql: Sql, stepId: number, widgets: WidgetDoc[]): Promise<void> {
  const stored = await sql.all<BlockRowWithKey>('SELECT * FROM challenge_blocks WHERE step_id = ? ORDER BY order_number, id', [stepId]);
  const byKey = new Map(stored.map((b) => [widgetKeyOf(b), b]));
  const kept = new Set<number>();
  const added: Array<[position: number, widget: WidgetDoc]> = [];
  for (const [i, widget] of widgets.entries()) {
    const values = [STORED_WIDGET_TYPE[widget.type], storedWidgetValue(widget), JSON.stringify(widget.options), i + 1, widget.heading, widget.key];
    const row = byKey.get(widget.key);
    if (row && row.block_type === STORED_WIDGET_TYPE[widget.type] && !kept.has(row.id)) {
      kept.add(row.id);
      await sql.run(
        'UPDATE challenge_blocks SET block_type = ?, block_value = ?, block_options = ?, order_number = ?, block_id = ?, block_key = ? WHERE id = ?',
        [...values, row.id],
      );
    } else {
      added.push([i, widget]);
    }
  }
  const gone = stored.filter((b) => !kept.has(b.id)).map((b) => b.id);
  if (gone.length) await sql.run(`DELETE FROM challenge_blocks WHERE id IN ${inList(gone)}`, gone);
  // New widgets are added last one first, as the app's own data has always had them.
  for (const [i, widget] of added.reverse()) {
    await sql.run(
      'INSERT INTO challenge_blocks (step_id, block_type, block_value, block_options, order_number, block_id, block_key) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [stepId, STORED_WIDGET_TYPE[widget.type], storedWidgetValue(widget), JSON.stringify(widget.options), i + 1, widget.heading, widget.key],
    );
  }
}

/** Takes an item out of the app (feed, search, favourites, its page); its row, ratings and users' progress stay. */
export async function takeDownItem(sql: Sql, contentId: number): Promise<boolean> {
  return (await sql.run('UPDATE contents SET is_active = 0 WHERE id = ? AND is_active = 1', [contentId])).changes > 0;
}
