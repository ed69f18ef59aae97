/**
 * A large data set for load tests, on top of the demo content: many authors, items
 * (a third of them challenges with steps) and users with bookmarks, clicks and scores.
 */
import { authorSortKey } from '../db/author-order.js';
import type { Queryable, Sql } from '../db/sql.js';
import { localDay } from '../dates.js';
import { MAIN_CATEGORIES, moveIdentitiesPastSeed, refreshTotals } from './demo.js';

export interface LargeOptions {
  items?: number;
  authors?: number;
  users?: number;
  /** Password hash shared by all generated users (one scrypt run instead of a thousand). */
  passwordHash?: string | null;
}

const FIRST = ['Anouk', 'Bas', 'Carmen', 'Dirk', 'Esther', 'Frank', 'Gijs', 'Hilde', 'Iris', 'Jeroen', 'Karin', 'Lars', 'Marieke', 'Niels', 'Olga', 'Pieter', 'Roos', 'Stijn', 'Tamara', 'Wouter'];
const LAST = ['de Jong', 'Jansen', 'de Vries', 'van den Berg', 'van Dijk', 'Bakker', 'Janssen', 'Visser', 'Smit', 'Meijer', 'de Boer', 'Mulder', 'de Groot', 'Bos', 'Vos', 'Peters', 'Hendriks', 'van Leeuwen', 'Dekker', 'Brouwer'];
const CITIES = ['Amsterdam', 'Rotterdam', 'Utrecht', 'Den Haag', 'Eindhoven', 'Groningen', 'Tilburg', 'Almere', 'Breda', 'Nijmegen', 'onbekend', '-'];
const WORDS = ['rust', 'balans', 'energie', 'focus', 'plezier', 'groei', 'adem', 'slaap', 'beweging', 'geld', 'werk', 'liefde', 'vriendschap', 'gezin', 'moed', 'tijd'];
const PICTURES = ['ademhaling', 'wandelen', 'slapen', 'gezond-eten', 'relatie', 'vrienden', 'geldzaken', 'werk', 'groei', 'mindfulness', 'familie', 'loopbaan'];
const BLOCK_TYPES = ['text', 'audio', 'video', 'goal', 'image', 'quote'];

/** Deterministic pseudo-random numbers, so every generated set is the same. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Rows per INSERT: many rows a statement, so a database server is not one round trip per row. */
const BATCH_ROWS = 500;
/** Items after which PostgreSQL's statistics of the growing tables are brought up to date. */
const STATISTICS_AFTER = 2000;

/**
 * Rows for one table, sent as multi-row INSERTs of up to BATCH_ROWS rows. The batches of the
 * rows they refer to (`parents`) are sent first, so every reference finds its row.
 */
class Batch {
  private rows: unknown[][] = [];

  constructor(
    private readonly q: Queryable,
    /** `INSERT INTO table (columns)` */
    private readonly head: string,
    private readonly parents: Batch[] = [],
    /** What follows the VALUES, such as `ON CONFLICT DO NOTHING`. */
    private readonly tail = '',
  ) {}

  async add(...values: unknown[]): Promise<void> {
    this.rows.push(values);
    if (this.rows.length >= BATCH_ROWS) await this.flush();
  }

  async flush(): Promise<void> {
    for (const parent of this.parents) await parent.flush();
    if (this.rows.length === 0) return;
    const row = `(${this.rows[0]!.map(() => '?').join(', ')})`;
    const statement = `${this.head} VALUES ${this.rows.map(() => row).join(', ')} ${this.tail}`;
    const params = this.rows.flat();
    this.rows = [];
    await this.q.run(statement, params);
  }
}

async function nextId(q: Queryable, table: string): Promise<number> {
  return ((await q.get<{ m: number }>(`SELECT COALESCE(MAX(id), 0) AS m FROM ${table}`))?.m ?? 0) + 1;
}

export async function seedLarge(sql: Sql, o: LargeOptions = {}): Promise<{ items: number; authors: number; users: number }> {
  const items = o.items ?? 10_000;
  const authors = o.authors ?? 1_000;
  const users = o.users ?? 1_000;
  const rand = rng(42);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  const now = Date.now();

  await sql.tx(async () => {
    const categories = await sql.all<{ id: number; parent_category_id: number | null }>('SELECT id, parent_category_id FROM categories');
    const subsOf = new Map<number, number[]>();
    for (const m of MAIN_CATEGORIES) subsOf.set(m.id, categories.filter((c) => c.parent_category_id === m.id).map((c) => c.id));

    // Ids are given here, so related rows can go in the same batches.
    const authorStart = await nextId(sql, 'authors');
    const contentStart = await nextId(sql, 'contents');
    let stepId = await nextId(sql, 'challenge_steps');
    let blockId = await nextId(sql, 'challenge_blocks');
    let userId = await nextId(sql, 'users');

    const author = new Batch(sql, 'INSERT INTO authors (id, first_name, last_name, name, username, expertise, bio, city, phone, website, profile_photo_path, sort_key)');
    const specialism = new Batch(sql, 'INSERT INTO author_specialisms (author_id, category_id)', [author]);
    for (let i = 0; i < authors; i++) {
      const id = authorStart + i;
      const first = pick(FIRST);
      const last = `${pick(LAST)}${i % 7 === 0 ? '' : ` ${i}`}`;
      await author.add(id, first, last, `${first} ${last}`, `auteur${id}@example.nl`, pick(['Coach', 'Psycholoog', 'Therapeut', 'Trainer', 'Diëtist']),
        `Professional nummer ${id}, gespecialiseerd in ${pick(WORDS)} en ${pick(WORDS)}.`, pick(CITIES), rand() < 0.2 ? '-' : `06-${String(10000000 + id).slice(-8)}`,
        rand() < 0.5 ? `https://www.auteur${id}.nl` : '', `${pick(['anna-de-vries', 'bram-jansen', 'claudia-bakker', 'daan-van-dijk', 'eva-de-boer'])}.jpg`,
        authorSortKey({ first_name: first, last_name: last }));
      await specialism.add(id, pick(MAIN_CATEGORIES).id);
    }
    await specialism.flush();

    const content = new Batch(
      sql,
      `INSERT INTO contents (id, type, title, url_slug, teaser_text, text, author_id, categories_ids, is_premium, extra_fields,
         media_paths, media_as_object, activity_date, amount_steps, published_at)`,
    );
    const contentCategory = new Batch(sql, 'INSERT INTO content_categories (content_id, category_id, position)', [content]);
    const step = new Batch(sql, 'INSERT INTO challenge_steps (id, content_id, order_number, title, text, step_interval, help)', [content]);
    const block = new Batch(sql, 'INSERT INTO challenge_blocks (id, step_id, block_type, block_value, block_options, order_number, block_id)', [step]);
    for (let i = 0; i < items; i++) {
      const id = contentStart + i;
      const type = (i % 3) + 1;
      const main = pick(MAIN_CATEGORIES).id;
      const subs = subsOf.get(main)!;
      const cats = [main, ...subs.filter(() => rand() < 0.35)];
      const w1 = pick(WORDS);
      const w2 = pick(WORDS);
      const title = `${type === 1 ? 'Challenge' : type === 2 ? 'Activiteit' : 'Tip'} ${i + 1}: meer ${w1} en ${w2}`;
      const steps = type === 1 ? 3 : 0;
      await content.add(id, type, title, `item-${id}`, `Een korte introductie over ${w1} en ${w2}.`, `<p>Uitgebreide tekst over ${w1}, ${w2} en ${pick(WORDS)}.</p>`,
        authorStart + Math.floor(rand() * authors), cats.join(','), type === 1 && rand() < 0.1 ? 1 : 0,
        rand() < 0.3 ? JSON.stringify([{ title: 'duur', value: `${1 + Math.floor(rand() * 30)} minuten` }]) : '',
        rand() < 0.8 ? `/uploads/content/${pick(PICTURES)}.jpg` : '', rand() < 0.5 ? 1 : 0,
        type === 2 ? now + Math.floor(rand() * 60) * 86400000 : null, steps, now - i * 60_000 - 7 * 86400000);
      for (const [pos, c] of cats.entries()) await contentCategory.add(id, c, pos);
      if (i === STATISTICS_AFTER && sql.engine === 'postgres') {
        // PostgreSQL plans the look-ups of the feed-index triggers from the statistics of the
        // tables as they were before the seed (nearly empty), and would walk the whole table
        // for every row; fresh statistics after the first items let them use the indexes.
        await contentCategory.flush();
        await sql.exec('ANALYZE contents, content_categories, feed_index');
      }
      for (let s = 1; s <= steps; s++) {
        const thisStep = stepId++;
        await step.add(thisStep, id, s, `Stap ${s}`, `Opdracht ${s} over ${w1}.`, s === 2 ? 24 : 0, s === 1 ? 'Neem de tijd.' : '');
        for (let b = 1; b <= 2; b++) {
          const t = BLOCK_TYPES[(i + s + b) % BLOCK_TYPES.length]!;
          await block.add(blockId++, thisStep, t, t === 'goal' ? '' : t === 'audio' ? 'ademoefening.wav' : t === 'image' ? 'budget.jpg' : t === 'video' ? 'inpok4MKVLM' : `Tekst over ${w2}.`,
            JSON.stringify(t === 'goal' ? [`Meer ${w1}`, `Minder ${w2}`, 'Elke dag oefenen'] : []), b, `${t}_${s}_${b}`);
        }
      }
    }
    await contentCategory.flush();
    await block.flush();

    const user = new Batch(sql, 'INSERT INTO users (id, username, password_hash, first_name, last_name, gender, gdpr_accepted, created_at, updated_at)');
    const bookmark = new Batch(sql, 'INSERT INTO bookmarks (user_id, content_id, category_id, created_at)', [user], 'ON CONFLICT DO NOTHING');
    const click = new Batch(sql, 'INSERT INTO clicks (user_id, type, item_id, day, created_at)', [user], 'ON CONFLICT DO NOTHING');
    const score = new Batch(sql, 'INSERT INTO category_scores (user_id, category_id, score, target_score, created_at)', [user]);
    const subscribe = new Batch(sql, 'INSERT INTO user_categories (user_id, category_id)', [user], 'ON CONFLICT DO NOTHING');
    for (let i = 0; i < users; i++) {
      const u = userId++;
      await user.add(u, `gebruiker${i + 1}@example.nl`, o.passwordHash ?? null, pick(FIRST), pick(LAST), pick(['M', 'F', 'U']), 1, now, now);
      for (let k = 0; k < 5; k++) await bookmark.add(u, contentStart + Math.floor(rand() * items), null, now - k * 3600_000);
      for (let k = 0; k < 10; k++) await click.add(u, 0, contentStart + 3 * Math.floor((rand() * items) / 3), localDay(now - k * 60_000), now - k * 60_000);
      for (const m of MAIN_CATEGORIES) {
        await score.add(u, m.id, Math.floor(rand() * 11), 8, now - 86400000);
        if (rand() < 0.3) await subscribe.add(u, m.id);
      }
    }
    for (const batch of [bookmark, click, score, subscribe]) await batch.flush();
    await refreshTotals(sql);
    await moveIdentitiesPastSeed(sql, ['authors', 'contents', 'challenge_steps', 'challenge_blocks', 'users']);
  });
  return { items, authors, users };
}
