/**
 * A large data set for load tests, on top of the demo content: many authors, items
 * (a third of them challenges with steps) and users with bookmarks, clicks and scores.
 */
import type { Db } from '../db/database.js';
import { localDay } from '../dates.js';
import { MAIN_CATEGORIES } from './demo.js';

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

export function seedLarge(db: Db, o: LargeOptions = {}): { items: number; authors: number; users: number } {
  const items = o.items ?? 10_000;
  const authors = o.authors ?? 1_000;
  const users = o.users ?? 1_000;
  const rand = rng(42);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  const now = Date.now();

  const categories = db.prepare('SELECT id, parent_category_id FROM categories').all() as Array<{ id: number; parent_category_id: number | null }>;
  const subsOf = new Map<number, number[]>();
  for (const m of MAIN_CATEGORIES) subsOf.set(m.id, categories.filter((c) => c.parent_category_id === m.id).map((c) => c.id));

  db.transaction(() => {
    const authorStart = (db.prepare('SELECT COALESCE(MAX(id), 0) AS m FROM authors').get() as { m: number }).m + 1;
    const insertAuthor = db.prepare(
      `INSERT INTO authors (id, first_name, last_name, name, username, expertise, bio, city, phone, website, profile_photo_path, sort_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertSpecialism = db.prepare('INSERT INTO author_specialisms (author_id, category_id) VALUES (?, ?)');
    for (let i = 0; i < authors; i++) {
      const id = authorStart + i;
      const first = pick(FIRST);
      const last = `${pick(LAST)}${i % 7 === 0 ? '' : ` ${i}`}`;
      insertAuthor.run(id, first, last, `${first} ${last}`, `auteur${id}@example.nl`, pick(['Coach', 'Psycholoog', 'Therapeut', 'Trainer', 'Diëtist']),
        `Professional nummer ${id}, gespecialiseerd in ${pick(WORDS)} en ${pick(WORDS)}.`, pick(CITIES), rand() < 0.2 ? '-' : `06-${String(10000000 + id).slice(-8)}`,
        rand() < 0.5 ? `https://www.auteur${id}.nl` : '', `${pick(['anna-de-vries', 'bram-jansen', 'claudia-bakker', 'daan-van-dijk', 'eva-de-boer'])}.jpg`,
        last.toLowerCase());
      insertSpecialism.run(id, pick(MAIN_CATEGORIES).id);
    }

    const contentStart = (db.prepare('SELECT COALESCE(MAX(id), 0) AS m FROM contents').get() as { m: number }).m + 1;
    const insertContent = db.prepare(
      `INSERT INTO contents (id, type, title, url_slug, teaser_text, text, author_id, categories_ids, is_premium, extra_fields,
         media_paths, media_as_object, activity_date, amount_steps, published_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertContentCategory = db.prepare('INSERT INTO content_categories (content_id, category_id, position) VALUES (?, ?, ?)');
    const insertStep = db.prepare(
      'INSERT INTO challenge_steps (content_id, order_number, title, text, step_interval, help) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    );
    const insertBlock = db.prepare(
      'INSERT INTO challenge_blocks (step_id, block_type, block_value, block_options, order_number, block_id) VALUES (?, ?, ?, ?, ?, ?)',
    );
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
      insertContent.run(id, type, title, `item-${id}`, `Een korte introductie over ${w1} en ${w2}.`, `<p>Uitgebreide tekst over ${w1}, ${w2} en ${pick(WORDS)}.</p>`,
        authorStart + Math.floor(rand() * authors), cats.join(','), type === 1 && rand() < 0.1 ? 1 : 0,
        rand() < 0.3 ? JSON.stringify([{ title: 'duur', value: `${1 + Math.floor(rand() * 30)} minuten` }]) : '',
        rand() < 0.8 ? `/uploads/content/${pick(PICTURES)}.jpg` : '', rand() < 0.5 ? 1 : 0,
        type === 2 ? now + Math.floor(rand() * 60) * 86400000 : null, steps, now - i * 60_000 - 7 * 86400000);
      cats.forEach((c, pos) => insertContentCategory.run(id, c, pos));
      for (let s = 1; s <= steps; s++) {
        const stepId = (insertStep.get(id, s, `Stap ${s}`, `Opdracht ${s} over ${w1}.`, s === 2 ? 24 : 0, s === 1 ? 'Neem de tijd.' : '') as { id: number }).id;
        for (let b = 1; b <= 2; b++) {
          const t = BLOCK_TYPES[(i + s + b) % BLOCK_TYPES.length]!;
          insertBlock.run(stepId, t, t === 'goal' ? '' : t === 'audio' ? 'ademoefening.wav' : t === 'image' ? 'budget.jpg' : t === 'video' ? 'inpok4MKVLM' : `Tekst over ${w2}.`,
            JSON.stringify(t === 'goal' ? [`Meer ${w1}`, `Minder ${w2}`, 'Elke dag oefenen'] : []), b, `${t}_${s}_${b}`);
        }
      }
    }

    const insertUser = db.prepare(
      `INSERT INTO users (username, password_hash, first_name, last_name, gender, gdpr_accepted, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 1, ?, ?) RETURNING id`,
    );
    const bookmark = db.prepare('INSERT INTO bookmarks (user_id, content_id, category_id, created_at) VALUES (?, ?, NULL, ?) ON CONFLICT DO NOTHING');
    const click = db.prepare(
      'INSERT INTO clicks (user_id, type, item_id, day, created_at) VALUES (?, 0, ?, ?, ?) ON CONFLICT DO NOTHING',
    );
    const score = db.prepare('INSERT INTO category_scores (user_id, category_id, score, target_score, created_at) VALUES (?, ?, ?, ?, ?)');
    const subscribe = db.prepare('INSERT INTO user_categories (user_id, category_id) VALUES (?, ?) ON CONFLICT DO NOTHING');
    for (let i = 0; i < users; i++) {
      const u = (insertUser.get(`gebruiker${i + 1}@example.nl`, o.passwordHash ?? null, pick(FIRST), pick(LAST), pick(['M', 'F', 'U']), now, now) as { id: number }).id;
      for (let k = 0; k < 5; k++) bookmark.run(u, contentStart + Math.floor(rand() * items), now - k * 3600_000);
      for (let k = 0; k < 10; k++) click.run(u, contentStart + 3 * Math.floor((rand() * items) / 3), localDay(now - k * 60_000), now - k * 60_000);
      for (const m of MAIN_CATEGORIES) {
        score.run(u, m.id, Math.floor(rand() * 11), 8, now - 86400000);
        if (rand() < 0.3) subscribe.run(u, m.id);
      }
    }
    db.exec(`INSERT INTO content_views (content_id, views) SELECT item_id, COUNT(*) FROM clicks WHERE type = 0 GROUP BY item_id
      ON CONFLICT (content_id) DO UPDATE SET views = excluded.views`);
  })();
  return { items, authors, users };
}
