/*
 * Exercises the category model in two ways: by building records from server-like JSON and by
 * setting scores and windows directly on an empty record. The score tests freeze the clock,
 * because the setter compares the newest point's day with the current one, and test dates and
 * setter must agree on what today is. The remaining tests run on the real clock and check padding,
 * sub-category building, protection of class members and the question text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Category, DEFAULT_CATEGORY_QUESTION } from './category';

/**
 * Goes through `setDate`, which rolls over month and year borders, so 20 days before the 14th
 * lands in the previous month. The time of day is that of the current clock, frozen or real, so
 * under fake timers this must run after the clock is set.
 */
function dated(daysAgo: number, score: number): { date: Date; score: number } {
  const date = new Date();
  date.setDate(date.getDate() - daysAgo);
  return { date, score };
}

describe('Category', () => {
  describe('is_active', () => {
    // The text 'true' counts as false while the boolean true counts as true: the server's set flag
    // is 1 or '1', and a plain truthiness test would get '0' and 'true' wrong.
    const table: [unknown, boolean][] = [
      ['0', false],
      [0, false],
      [false, false],
      ['true', false],
      [null, false],
      ['1', true],
      [1, true],
      [true, true],
    ];
    for (const [value, expected] of table) {
      it(`gives ${expected} for ${JSON.stringify(value)}`, () => {
        expect(new Category({ is_active: value }).is_active).toBe(expected);
      });
    }
    it('is false when absent', () => {
      expect(new Category({ id: 1 }).is_active).toBe(false);
    });
  });

  describe('score rule', () => {
    beforeEach(() => {
      vi.useFakeTimers();
      // Month 4 is May, and the parts are local time, which matches the local-day comparison in
      // the score setter.
      vi.setSystemTime(new Date(2026, 4, 14, 15, 30, 0));
    });
    afterEach(() => vi.useRealTimers());

    it('replaces the newest point when it is dated today', () => {
      const category = new Category();
      // Same day as the frozen clock but at 08:00 instead of 15:30, so the test would fail if the
      // setter compared full timestamps rather than calendar days.
      const today = new Date(2026, 4, 14, 8, 0, 0);
      category.recent_scores = [
        dated(3, 2),
        dated(2, 3),
        dated(1, 4),
        dated(1, 4),
        { date: today, score: 5 },
      ];
      // The dates are copied out first because the setter changes the newest point in place; score
      // 5 becomes 6 while its 08:00 date stays.
      const before = category.recent_scores.map((p) => p.date);
      category.score = 6;
      expect(category.recent_scores.map((p) => p.score)).toEqual([2, 3, 4, 4, 6]);
      expect(category.recent_scores.map((p) => p.date)).toEqual(before);
      expect(category.score).toBe(6);
    });

    it('drops the oldest point and appends one dated now when the newest is from yesterday', () => {
      const category = new Category();
      category.recent_scores = [dated(5, 1), dated(4, 2), dated(3, 3), dated(2, 4), dated(1, 5)];
      category.score = 6;
      const window = category.recent_scores;
      expect(window).toHaveLength(5);
      // The 1 is shifted out and the 6 pushed, so the length stays five although two to five days
      // ago are all still recent.
      expect(window.map((p) => p.score)).toEqual([2, 3, 4, 5, 6]);
      expect(window[4].date?.getTime()).toBe(new Date(2026, 4, 14, 15, 30, 0).getTime());
    });

    // The initial window's newest date is null, so the setter skips both the replace and the
    // shift, yet it still stores the value and emits.
    it('leaves an undated window alone but stores the score and notifies', () => {
      const category = new Category();
      const seen = vi.fn();
      category.scoresChanged.subscribe(seen);
      category.score = 6;
      expect(category.score).toBe(6);
      expect(category.recent_scores).toEqual(
        Array.from({ length: 5 }, () => ({ date: null, score: 0 })),
      );
      expect(seen).toHaveBeenCalledTimes(1);
    });

    // The setter does not compare old and new values, so setting 3 twice emits twice.
    it('notifies on every set', () => {
      const category = new Category();
      const seen = vi.fn();
      category.scoresChanged.subscribe(seen);
      category.score = 3;
      category.score = 3;
      expect(seen).toHaveBeenCalledTimes(2);
    });

    // A missing member leaves the initial undefined, whereas an explicit null runs the score rule
    // and is stored as null.
    it('keeps no score when the object has none', () => {
      expect(new Category({ id: 1 }).score).toBeUndefined();
      expect(new Category({ id: 1, score: null }).score).toBeNull();
    });
  });

  describe('window rule', () => {
    it('starts with five undated zero points', () => {
      expect(new Category().recent_scores).toEqual(
        Array.from({ length: 5 }, () => ({ date: null, score: 0 })),
      );
    });

    // Two points need three fillers. They go in front because the last element must remain the
    // newest for the score setter to look at.
    it('pads a short list at the front', () => {
      const category = new Category();
      category.recent_scores = [dated(1, 7), dated(0, 8)];
      expect(category.recent_scores.map((p) => p.score)).toEqual([0, 0, 0, 7, 8]);
      expect(category.recent_scores[0].date).toBeNull();
    });

    // Five is a minimum, not a maximum: seven points stay seven.
    it('keeps a longer list whole', () => {
      const category = new Category();
      category.recent_scores = Array.from({ length: 7 }, (_, i) => dated(7 - i, i));
      expect(category.recent_scores).toHaveLength(7);
    });

    // The rule hands null to the setter for a non-list, which then pads an empty list to five
    // points.
    it('reads a non-list as the initial window', () => {
      expect(new Category({ recent_scores: 'x' }).recent_scores).toHaveLength(5);
    });
  });

  describe('members', () => {
    // Each child object goes through the constructor, so its own '1' is read as a flag too; the
    // text 'junk' is skipped.
    it('turns childs into sub-categories', () => {
      const category = new Category({
        id: 1,
        childs: [{ id: 2, is_active: '1' }, 'junk', { id: 3 }],
      });
      expect(category.subcategories.map((c) => c.id)).toEqual([2, 3]);
      expect(category.subcategories[0]).toBeInstanceOf(Category);
      expect(category.subcategories[0].is_active).toBe(true);
    });

    it('gives no sub-categories for childs that is not a list', () => {
      expect(new Category({ childs: 'nope' }).subcategories).toEqual([]);
      expect(new Category({ childs: null }).subcategories).toEqual([]);
    });

    it('stores other members as they came', () => {
      const category = new Category({ id: '5', name: 'bewegen', extra: { a: 1 } });
      expect(category.id).toBe('5');
      expect(category['extra']).toEqual({ a: 1 });
    });

    it('never lets server members shadow derived values or operations', () => {
      // Parsed from text on purpose: in an object literal `__proto__` would set the prototype,
      // while `JSON.parse` creates an ordinary own member with that name.
      const json: unknown = JSON.parse(
        '{"questionWithName":"x","isMain":false,"toJSON":1,"__proto__":{"evil":1}}',
      );
      const category = new Category(json);
      expect(typeof category.questionWithName).toBe('function');
      expect(category.isMain).toBe(true);
      expect(Object.getPrototypeOf(category)).toBe(Category.prototype);
      expect(category['evil']).toBeUndefined();
      expect(() => JSON.stringify(category)).not.toThrow();
    });

    it('replaces the question, also with an empty one', () => {
      expect(new Category().question).toBe(DEFAULT_CATEGORY_QUESTION);
      expect(new Category({ question: '' }).question).toBe('');
    });
  });

  describe('questionWithName', () => {
    it('replaces only the first __name__', () => {
      const category = new Category({ question: 'Hoi __name__, en __name__?' });
      expect(category.questionWithName('Anna')).toBe('Hoi Anna, en __name__?');
    });

    it('works on the initial question', () => {
      expect(new Category().questionWithName('Anna')).toBe(
        'Beweeg je genoeg, eet je lekker & goed, ben je gezond Anna?',
      );
    });

    // In a replacement string `$&` would insert the matched `__name__` again; the replacer
    // function makes the name go in unchanged.
    it('takes the name literally', () => {
      expect(new Category().questionWithName('$&')).toContain('gezond $&?');
    });
  });
});
