/*
 * Exercises how a user record is built from server JSON: categories, score history, derived name
 * and picture, and tolerance of bad input. Most cases pass a small object to the constructor and
 * read the result back through fields or getters. The history cases share the two fixtures below,
 * whose entries pair with categories by id, and they check both the order of the points and the
 * zero padding at the front.
 */
import { describe, expect, it } from 'vitest';

import { serverBaseUrl } from '../../environments/base-url';
import { Category } from './category';
import { User } from './user';

/**
 * Each score is its 1-based position in `dates`, so an expected list such as [2, 3, 1] shows
 * directly how the points were reordered. A null date leaves out `create_date` altogether, while
 * an empty text keeps the member but cannot be parsed.
 */
function historyEntry(id: number, dates: (string | null)[]): object {
  return {
    id,
    scores: dates.map((date, i) =>
      date === null ? { score: i + 1 } : { score: i + 1, create_date: { date, timezone: 'x' } },
    ),
  };
}

const categories = [
  { id: 1, color_identifier: 'green', score: 4 },
  { id: 2, color_identifier: 'blue', score: 7 },
];

/**
 * Id 1 has its dates out of order and in three text forms. Id 2 appears first without `scores`, so
 * the lookup must pass over that entry to reach the seven-point one.
 */
const history = [
  historyEntry(1, ['2026-03-03 10:00:00', '2026-03-01 09:00:00.123456', '2026-03-02T08:00:00']),
  { id: 2 },
  historyEntry(
    2,
    Array.from({ length: 7 }, (_, i) => `2026-01-0${i + 1} 10:00:00`),
  ),
];

describe('User', () => {
  it('turns user_categories into categories', () => {
    const user = new User({ id: 3, user_categories: categories });
    expect(user.categories?.map((c) => c.id)).toEqual([1, 2]);
    expect(user.categories?.[0]).toBeInstanceOf(Category);
  });

  it('has no categories until the server sends them, and an empty list for a non-list', () => {
    expect(new User({ id: 3 }).categories).toBeNull();
    expect(new User({ user_categories: 'x' }).categories).toEqual([]);
  });

  describe('history rule', () => {
    it('pads three scores to five points, oldest first', () => {
      const user = new User({ user_categories: categories, history });
      const window = user.categories![0].recent_scores;
      expect(window.map((p) => p.score)).toEqual([0, 0, 2, 3, 1]);
      expect(window[0].date).toBeNull();
      // Months count from 0 in `Date`, so 2 is March. Of the fraction .123456 only the first three
      // digits are kept, giving 123 ms.
      expect(window[2].date?.getTime()).toBe(new Date(2026, 2, 1, 9, 0, 0, 123).getTime());
      expect(window[3].date?.getTime()).toBe(new Date(2026, 2, 2, 8, 0, 0).getTime());
    });

    it('skips entries without scores and keeps seven scores whole', () => {
      const user = new User({ user_categories: categories, history });
      expect(user.categories![1].recent_scores).toHaveLength(7);
      expect(user.categories![1].recent_scores.map((p) => p.score)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    });

    it('gives the same windows whatever the order of history and user_categories', () => {
      const after = new User({ id: 1, user_categories: categories, history });
      const before = new User({ id: 1, history, user_categories: categories });
      expect(before.categories!.map((c) => c.recent_scores)).toEqual(
        after.categories!.map((c) => c.recent_scores),
      );
      // Equality alone would also hold if both users had ignored the history; the newest score, 1,
      // in the last place proves it was applied.
      expect(before.categories![0].recent_scores[4].score).toBe(1);
    });

    it('puts undated points first', () => {
      const user = new User({
        user_categories: [{ id: 1 }],
        history: [historyEntry(1, ['2026-03-03 10:00:00', null, ''])],
      });
      const window = user.categories![0].recent_scores;
      // Scores 2 and 3 have no usable date, so they keep their order ahead of the dated 1, and two
      // zeros pad the front.
      expect(window.map((p) => p.score)).toEqual([0, 0, 2, 3, 1]);
      expect(window.slice(0, 4).every((p) => p.date === null)).toBe(true);
    });

    it('is not applied without user_categories, and leaves categories without an entry alone', () => {
      expect(() => new User({ history })).not.toThrow();
      const user = new User({ user_categories: [{ id: 9 }], history });
      expect(user.categories![0].recent_scores.every((p) => p.date === null && p.score === 0)).toBe(
        true,
      );
    });

    it('survives garbage', () => {
      expect(() => new User({ user_categories: categories, history: 'x' })).not.toThrow();
      // Null and 3 are filtered out as non-objects, while the non-object scores inside the valid
      // entry become undated points with score 0.
      expect(
        () =>
          new User({
            user_categories: categories,
            history: [null, 3, { id: 1, scores: [null, 5] }],
          }),
      ).not.toThrow();
    });
  });

  describe('full_name', () => {
    it('composes first, middle and last name', () => {
      expect(new User({ first_name: 'Anna', last_name: 'Vos' }).full_name).toBe('Anna Vos');
      expect(new User({ first_name: 'Anna', middle_name: '', last_name: 'Vos' }).full_name).toBe(
        'Anna Vos',
      );
      expect(new User({ first_name: 'Anna', middle_name: 'de', last_name: 'Vos' }).full_name).toBe(
        'Anna de Vos',
      );
    });

    it('gives the first name alone without a last name, and empty text without names', () => {
      // Without a last name `composeName` gives null, and the getter falls back to the first name.
      expect(new User({ first_name: 'Anna', last_name: '' }).full_name).toBe('Anna');
      expect(new User({ first_name: 'Anna', last_name: null }).full_name).toBe('Anna');
      expect(new User({}).full_name).toBe('');
    });
  });

  describe('picture_url', () => {
    it('gives the default picture without a photo', () => {
      expect(new User({ profile_photo_path: '' }).picture_url).toBe('assets/images/pf.svg');
      expect(new User({}).picture_url).toBe('assets/images/pf.svg');
      expect(new User({ profile_photo_path: 7 }).picture_url).toBe('assets/images/pf.svg');
    });

    it('puts the photo directly below /uploads/', () => {
      expect(new User({ profile_photo_path: 'a/b.jpg' }).picture_url).toBe(
        `${serverBaseUrl()}/uploads/a/b.jpg`,
      );
    });
  });

  it('stores plain members as they came', () => {
    const user = new User({ id: 1, gdpr_accepted: true, bookmark_count: '3', unknown: [1] });
    expect(user.gdpr_accepted).toBe(true);
    // The count stays text although the field is declared as a number, because plain members are
    // not converted.
    expect(user.bookmark_count).toBe('3');
    expect(user['unknown']).toEqual([1]);
  });

  // The constructor must test for an object before looking for `history`, since the `in` operator
  // throws on null and primitives.
  it('never throws on non-objects', () => {
    for (const value of [null, undefined, 3, 'x', [], true])
      expect(() => new User(value)).not.toThrow();
  });
});
