/*
 * Pins down how a post is built from server JSON and what it derives from the result. The first
 * groups feed raw members in the various shapes the server may use and check the normalised
 * fields, including the fallbacks for unusable input. The later groups cover derived values: the
 * share address, the progress percentage and the choice of categories. Posts hold category ids
 * rather than category records, so those last tests pass in a small category tree to look them up
 * in.
 */
import { describe, expect, it } from 'vitest';

import { serverBaseUrl } from '../../environments/base-url';
import { Author } from './author';
import { Category } from './category';
import { ChallengeStep } from './challenge-step';
import { Post } from './post';

/**
 * Two main categories: 1 with children 11 and 12, and 2 with child 21. One has no parent member
 * and the other a null parent, so both forms of a main category are covered. Each call builds new
 * records, so a test that compares by identity must keep one tree and use it throughout.
 */
function tree(): Category[] {
  const main1 = new Category({ id: 1, name: 'lichaam', color_identifier: 'green' });
  const main2 = new Category({
    id: 2,
    name: 'geest',
    color_identifier: 'blue',
    parent_category_id: null,
  });
  main1.subcategories = [
    new Category({ id: 11, parent_category_id: 1 }),
    new Category({ id: 12, parent_category_id: 1 }),
  ];
  main2.subcategories = [new Category({ id: 21, parent_category_id: 2 })];
  return [main1, main2];
}

describe('Post', () => {
  describe('type', () => {
    // The server may send the kind as text; after reading it must be identical to the `Post.Type`
    // value, since `toBe` does not convert between '1' and 1.
    it('reads "1" as a challenge', () => {
      const post = new Post({ type: '1' });
      expect(post.type).toBe(Post.Type.Challenge);
      expect(post.type_name).toBe('Challenge');
    });

    // An unknown number, a non-numeric text and a missing type all give the placeholder '-', so a
    // name can be shown in any of these cases.
    it('names the kinds', () => {
      expect(new Post({ type: 2 }).type_name).toBe('Activiteit');
      expect(new Post({ type: 3 }).type_name).toBe('Tip');
      expect(new Post({ type: 7 }).type_name).toBe('-');
      expect(new Post({ type: 'x' }).type_name).toBe('-');
      expect(new Post({}).type_name).toBe('-');
    });
  });

  it('reads is_premium and is_active like flags', () => {
    // The same flag reading as for categories: 1, '1' and true are set, while the text 'true' is
    // not.
    const table: [unknown, boolean][] = [
      ['1', true],
      [1, true],
      [true, true],
      ['0', false],
      [0, false],
      ['true', false],
      [null, false],
    ];
    for (const [value, expected] of table) {
      expect(new Post({ is_premium: value }).is_premium).toBe(expected);
      expect(new Post({ is_active: value }).is_active).toBe(expected);
    }
  });

  it('turns author into authorInfo and length into duration', () => {
    const post = new Post({
      author: { id: 4, first_name: 'Piet', last_name: 'Jansen' },
      length: '10 min',
    });
    expect(post.authorInfo).toBeInstanceOf(Author);
    expect(post.authorInfo?.name).toBe('Piet Jansen');
    expect(post.duration).toBe('10 min');
    // The renamed members must not also remain under their server names, or the post would carry
    // the same data twice.
    expect(post['author']).toBeUndefined();
    expect(post['length']).toBeUndefined();
    // An explicit null gives null, not an empty `Author`, so callers can tell that there is no
    // author.
    expect(new Post({ author: null }).authorInfo).toBeNull();
  });

  describe('extra_fields', () => {
    it('reads a JSON text', () => {
      const facts = [
        { title: 'Waar', value: 'Utrecht' },
        { title: 'Wanneer', value: 'Morgen' },
      ];
      expect(new Post({ extra_fields: JSON.stringify(facts) }).extra_fields).toEqual(facts);
    });

    it('gives an empty list for broken text, empty values and non-lists', () => {
      // '{broken' must not make the constructor throw. '"text"' and '{"a":1}' are valid JSON but
      // not lists, so successful parsing alone is not enough.
      for (const value of ['{broken', '', null, '"text"', '{"a":1}', 5]) {
        expect(new Post({ extra_fields: value }).extra_fields).toEqual([]);
      }
    });

    // A list that is already parsed is accepted too, without passing through JSON text.
    it('takes a list as it is', () => {
      expect(new Post({ extra_fields: [{ title: 'a', value: 'b' }] }).extra_fields).toEqual([
        { title: 'a', value: 'b' },
      ]);
    });
  });

  describe('media', () => {
    const base = serverBaseUrl();

    it('takes only the first element of a list', () => {
      // Three pictures go in and one comes out: for a list, just the first element counts, and its
      // path gets the server's base address in front.
      const post = new Post({
        media: [{ media_path: '/a.jpg' }, { media_path: '/b.jpg' }, { media_path: '/c.jpg' }],
      });
      expect(post.media).toEqual([`${base}/a.jpg`]);
      expect(post.picture_url).toBe(`${base}/a.jpg`);
    });

    // There is no search for a later usable element: the empty first path gives an empty list
    // although '/b.jpg' follows.
    it('gives nothing when the first element has no media_path', () => {
      expect(new Post({ media: [{ media_path: '' }, { media_path: '/b.jpg' }] }).media).toEqual([]);
    });

    // Unlike the list form, the object form can yield several pictures, and the base address is
    // put before each part of the split path.
    it('splits an object path at commas', () => {
      const post = new Post({ media: { path: '/a.jpg,/b.jpg' } });
      expect(post.media).toEqual([`${base}/a.jpg`, `${base}/b.jpg`]);
    });

    it('gives no pictures otherwise', () => {
      // Covers empty, null and wrongly typed media; `picture_url` must then be null, not undefined
      // or a bare base address.
      for (const value of [[], null, {}, { path: '' }, 'x', 3]) {
        const post = new Post({ media: value });
        expect(post.media).toEqual([]);
        expect(post.picture_url).toBeNull();
      }
      expect(new Post({}).picture_url).toBeNull();
    });
  });

  it('marks bookmarked from content_bookmarks', () => {
    expect(new Post({ content_bookmarks: [{ id: 1 }] }).bookmarked).toBe(true);
    // The bookmark list overrules the plain flag given before it: an empty list turns true into
    // false.
    expect(new Post({ bookmarked: true, content_bookmarks: [] }).bookmarked).toBe(false);
    expect(new Post({ content_bookmarks: 'x' }).bookmarked).toBe(false);
  });

  // The number 12 becomes '12', but null must stay null rather than turn into the text 'null'.
  it('keeps bookmark_category_id as text', () => {
    expect(new Post({ bookmark_category_id: 12 }).bookmark_category_id).toBe('12');
    expect(new Post({ bookmark_category_id: null }).bookmark_category_id).toBeNull();
    expect(new Post({}).bookmark_category_id).toBeNull();
  });

  describe('dates', () => {
    it('reads activity_date as text or object', () => {
      // Month 5 is June, in local time. The plain text and the object with fractional seconds must
      // both give this same instant.
      const expected = new Date(2026, 5, 1, 19, 30, 0).getTime();
      expect(new Post({ activity_date: '2026-06-01 19:30:00' }).activity_date?.getTime()).toBe(
        expected,
      );
      expect(
        new Post({
          activity_date: { date: '2026-06-01 19:30:00.000000' },
        }).activity_date?.getTime(),
      ).toBe(expected);
      expect(new Post({ activity_date: '' }).activity_date).toBeNull();
      // An unreadable date becomes null here, unlike a step's completion date, which becomes an
      // invalid Date.
      expect(new Post({ activity_date: 'soon' }).activity_date).toBeNull();
    });

    it('reads the start and end of a challenge from started_challenges', () => {
      // The second, empty entry shows that the first one supplies the dates; taking the last would
      // give no start date.
      const post = new Post({
        started_challenges: [
          { create_date: { date: '2026-01-02 03:04:05' }, closed_date: null },
          {},
        ],
      });
      expect(post.challengeStartedDate?.getTime()).toBe(new Date(2026, 0, 2, 3, 4, 5).getTime());
      expect(post.challengeEndedDate).toBeNull();
      expect(new Post({ started_challenges: [] }).challengeStartedDate).toBeNull();
      expect(new Post({ started_challenges: [7] }).challengeStartedDate).toBeNull();
    });
  });

  describe('steps', () => {
    // Steps 2 and 4 end up without widgets and are dropped, as is the text 'junk'; the remaining
    // steps keep their order, giving 1 and 3.
    it('leaves out steps without widgets', () => {
      const post = new Post({
        steps: [
          { id: 1, blocks: [{ id: 10 }] },
          { id: 2, blocks: [] },
          { id: 3, blocks: [{ id: 30 }] },
          { id: 4 },
          'junk',
        ],
      });
      expect(post.steps.map((s) => s.id)).toEqual([1, 3]);
      expect(post.steps[0]).toBeInstanceOf(ChallengeStep);
    });

    it('changes nothing for an empty or missing list', () => {
      expect(new Post({ steps: [] }).steps).toEqual([]);
      expect(new Post({ steps: null }).steps).toEqual([]);
    });
  });

  it('builds share_url', () => {
    expect(new Post({ id: 42, url_slug: 'goed-slapen' }).share_url).toBe(
      `${serverBaseUrl()}/content/42/goed-slapen`,
    );
  });

  describe('completedPercentage', () => {
    // Has both a start and an end date. The table uses it whole for a finished challenge and takes
    // just its `create_date` for one that has not been closed.
    const started = {
      create_date: { date: '2026-01-01 10:00:00' },
      closed_date: { date: '2026-01-09 10:00:00' },
    };
    // The expected share counts the steps before the current one: step 3 of 4 has two done, so 50.
    // Started challenges show at least 5, which is why step 1 of 4 gives 5 instead of 0 and step 2
    // of 40 gives 5 instead of 2.5. Being past the last step gives 100 when both dates are
    // present; without an end date it gives 5. Step 0 and other kinds of post give 0.
    const table: [string, object, number][] = [
      ['step 1 of 4', { type: 1, amount_steps: 4, current_step: 1 }, 5],
      ['step 2 of 4', { type: 1, amount_steps: 4, current_step: 2 }, 25],
      ['step 3 of 4', { type: 1, amount_steps: 4, current_step: 3 }, 50],
      [
        'step 5 of 4, both dates',
        { type: 1, amount_steps: 4, current_step: 5, started_challenges: [started] },
        100,
      ],
      [
        'step 5 of 4, no end date',
        {
          type: 1,
          amount_steps: 4,
          current_step: 5,
          started_challenges: [{ create_date: started.create_date }],
        },
        5,
      ],
      ['not started', { type: 1, amount_steps: 4, current_step: 0 }, 0],
      ['step 2 of 40', { type: 1, amount_steps: 40, current_step: 2 }, 5],
      ['a tip', { type: 3, amount_steps: 4, current_step: 3 }, 0],
      ['texts', { type: '1', amount_steps: '4', current_step: '3' }, 50],
    ];
    for (const [name, json, expected] of table) {
      it(`is ${expected} for ${name}`, () =>
        expect(new Post(json).completedPercentage).toBe(expected));
    }
  });

  describe('categories', () => {
    // The result follows the order of the ids, not of the tree, and finds main and sub-categories
    // alike; the unknown 99 is left out without leaving a gap.
    it('follows categories_ids, leaving out unknown ids', () => {
      const post = new Post({ categories_ids: '21,99,1,12' });
      expect(post.categories(tree()).map((c) => c.id)).toEqual([21, 1, 12]);
    });

    it('is empty without ids or tree', () => {
      expect(new Post({ categories_ids: '' }).categories(tree())).toEqual([]);
      expect(new Post({}).categories(tree())).toEqual([]);
      expect(new Post({ categories_ids: '1' }).categories([])).toEqual([]);
      expect(new Post({ categories_ids: '1' }).categories(null)).toEqual([]);
    });

    // `categories` is a method on the post, so a server member with that name must not replace it;
    // the ids text alone decides the result.
    it('ignores a categories member', () => {
      const post = new Post({ categories: [{ id: 1 }], categories_ids: '2' });
      expect(typeof post.categories).toBe('function');
      expect(post.categories(tree()).map((c) => c.id)).toEqual([2]);
    });

    // Sub-category 11 is filtered out, and the main ones keep the order of the ids, 2 before 1.
    it('gives the main categories', () => {
      expect(
        new Post({ categories_ids: '11,2,1' }).mainCategories(tree()).map((c) => c.id),
      ).toEqual([2, 1]);
    });

    // The tree holds numeric ids, so finding 12 by the text '12' requires comparing by value; an
    // unknown id gives null.
    it('searches by value, numbers and texts alike', () => {
      const post = new Post({});
      expect(post.searchCategoryById('12', tree())?.id).toBe(12);
      expect(post.searchCategoryById(21, tree())?.id).toBe(21);
      expect(post.searchCategoryById(5, tree())).toBeNull();
    });
  });

  describe('category', () => {
    it("returns the active sub-category when a sibling is one of the item's", () => {
      const categories = tree();
      // This is sub-category 12, which the item does not have. The item has its sibling 11 under
      // the same parent, and that is enough to keep the active one instead of falling back to 21,
      // the first id.
      const active = categories[0].subcategories[1];
      const post = new Post({ categories_ids: '21,11' });
      expect(post.category(categories, active)).toBe(active);
    });

    // Category 1 is second in the item's ids, yet it wins over 21 because it is the active one.
    it('returns the active category when the item has it', () => {
      const categories = tree();
      expect(new Post({ categories_ids: '21,1' }).category(categories, categories[0])).toBe(
        categories[0],
      );
    });

    // The item has neither category 1 nor one of its children, so the active category is passed
    // over and the first id, 21, is used.
    it('ignores an unrelated active main category', () => {
      const categories = tree();
      expect(new Post({ categories_ids: '21' }).category(categories, categories[0])?.id).toBe(21);
    });

    it('prefers the bookmark category, else the first', () => {
      const categories = tree();
      expect(new Post({ categories_ids: '21,11' }).category(categories)?.id).toBe(21);
      expect(
        new Post({ categories_ids: '21,11', bookmark_category_id: 11 }).category(categories)?.id,
      ).toBe(11);
      // Category 2 exists in the tree and is even the parent of 21, but it is not among the item's
      // ids, so the bookmark is ignored and the first id is used.
      expect(
        new Post({ categories_ids: '21,11', bookmark_category_id: 2 }).category(categories)?.id,
      ).toBe(21);
    });

    it('is null without categories', () => {
      expect(new Post({}).category(tree())).toBeNull();
    });
  });
});
