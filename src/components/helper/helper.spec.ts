import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { ExternalLinks } from '../../platform/external-links';
import { LocalStore, MemoryLocalStore } from '../../platform/local-store';
import { FakeExternalLinks } from '../../platform/testing/external-links.fake';
import { Author } from '../models/author';
import { Category } from '../models/category';
import { ChallengeStep } from '../models/challenge-step';
import { ChallengeWidget } from '../models/challenge-widget';
import { Post } from '../models/post';
import { User } from '../models/user';
import { Helper } from './helper';
import { StoreKey, authorPostsKey, postDetailsKey, timelinePageKey } from './store-keys';

/**
 * Records the options of an alert when it is created, not when it is presented, so the length of
 * `shown` counts the create calls.
 */
class FakeAlertController {
  readonly shown: { header?: string; message?: string; buttons?: unknown[] }[] = [];
  /**
   * Records before it returns, but hands the alert over in a promise as the real controller does.
   * `present` is the one method this alert has, so code that uses another one needs it added here.
   */
  create(options: { header?: string; message?: string; buttons?: unknown[] }) {
    this.shown.push(options);
    return Promise.resolve({ present: () => Promise.resolve() });
  }
}

/**
 * Call it once per test and before anything else is injected: TestBed refuses new configuration
 * once its injector exists. `useValue` passes these very instances on, so what Helper does to them
 * shows in the returned `store`, `alerts` and `links`.
 */
function setup() {
  const store = new MemoryLocalStore();
  const alerts = new FakeAlertController();
  const links = new FakeExternalLinks();
  TestBed.configureTestingModule({
    providers: [
      { provide: LocalStore, useValue: store },
      { provide: AlertController, useValue: alerts },
      { provide: ExternalLinks, useValue: links },
    ],
  });
  return { helper: TestBed.inject(Helper), store, alerts, links };
}

/**
 * Wraps the callback of `helper.cache` in a promise. If the completion is never called, the
 * promise stays pending and the test times out. A second call would go unnoticed, because a
 * promise settles once, so that rule has a test of its own. The result may be one record, a list
 * or undefined, which is why callers cast it.
 */
function read<T>(
  helper: Helper,
  key: Parameters<Helper['cache']>[0],
  kind: { name: string; awakeFromCache(v: unknown): T },
) {
  return new Promise<T | T[] | undefined>((resolve) => helper.cache(key, kind, resolve));
}

/**
 * An item in raw form: flags as '1', lists as comma-separated text, `extra_fields` as JSON text
 * and dates as text inside objects. The blocks of step 100 stand in reverse of their
 * `orderNumber`, and step 101 has a date that cannot be parsed; the round-trip test relies on
 * both. Several tests build a Post from this one object, so none of them may change it.
 */
const fullItem = {
  id: 42,
  title: 'Beter slapen',
  type: 1,
  is_premium: '1',
  url_slug: 'beter-slapen',
  categories_ids: '1,11',
  custom_member: { nested: [1, 2] },
  author: {
    id: 7,
    first_name: 'Piet',
    last_name: 'Jansen',
    name: 'PJ',
    specialism: [{ id: 1, name: 'slaap' }],
  },
  length: '15 minuten',
  extra_fields: '[{"title":"Waar","value":"Thuis"}]',
  media: { path: '/a.jpg,/b.jpg' },
  content_bookmarks: [{ id: 1 }],
  bookmark_category_id: 11,
  activity_date: '2026-06-01 19:30:00',
  started_challenges: [
    { create_date: { date: '2026-01-02 03:04:05' }, closed_date: { date: '2026-01-09 10:00:00' } },
  ],
  amount_steps: 2,
  current_step: 2,
  steps: [
    {
      id: 100,
      title: 'Stap 1',
      orderNumber: 1,
      stepInterval: 24,
      helpText: 'Hulp',
      stepsStatuses: [{ createDate: { date: '2026-01-03 10:00:00.5' } }],
      blocks: [
        { id: 2, blockType: { name: 'audio' }, blockValue: 'a.mp3', orderNumber: 2 },
        {
          id: 1,
          blockType: { name: 'goal' },
          blockOptions: ['x', 'y'],
          entry: { data: 'x' },
          orderNumber: 1,
          blockId: 'g',
        },
      ],
    },
    {
      id: 101,
      blocks: [{ id: 3, blockType: { name: 'text' }, stepsStatuses: [] }],
      stepsStatuses: [{ createDate: { date: 'kapot' } }],
    },
  ],
};

describe('Helper', () => {
  // Runs after a failed test too, so a frozen date or a silenced console.debug does not leak into
  // the next one.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('cache', () => {
    it('gives nothing for a missing key, false, empty text and 0', async () => {
      // The key has not been written yet, so this first read covers the missing key. The loop then
      // overwrites the same key with one falsy value after another, and the caller cannot tell
      // these cases apart.
      const { helper, store } = setup();
      expect(await read(helper, StoreKey.profile, User)).toBeUndefined();
      for (const value of [false, '', 0, null]) {
        await store.set(StoreKey.profile, value);
        expect(await read(helper, StoreKey.profile, User)).toBeUndefined();
      }
    });

    it('gives nothing, and logs, for values that cannot be revived', async () => {
      const { helper, store } = setup();
      // The spy keeps the expected messages out of the test output and counts them for the last
      // assertion.
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      // All of these are truthy, so they get past the check for empty values and have to fail
      // while being revived: plain values, a list of numbers, the `$kind` of another class, a `$v`
      // of 99, categories that are no list, and a bad date three levels deep.
      const garbage: unknown[] = [
        7,
        'text',
        true,
        [1, 2],
        { $kind: 'Post', id: 1 },
        { $kind: 'User', $v: 99 },
        { $kind: 'User', categories: 'x' },
        { $kind: 'User', categories: [{ recent_scores: [{ date: 'not a date', score: 1 }] }] },
      ];
      for (const value of garbage) {
        await store.set(StoreKey.profile, value);
        expect(await read(helper, StoreKey.profile, User)).toBeUndefined();
      }
      // Goes into the entries directly, as text that breaks off and so is not valid JSON.
      store.entries.set(StoreKey.profile, '{truncated');
      expect(await read(helper, StoreKey.profile, User)).toBeUndefined();
      // One message per failed read: eight values from the list plus the broken text make nine.
      expect(debug).toHaveBeenCalledTimes(garbage.length + 1);
    });

    it('calls the completion exactly once', async () => {
      const { helper, store } = setup();
      await store.set(StoreKey.categories, [new Category({ id: 1 })]);
      const completion = vi.fn();
      helper.cache(StoreKey.categories, Category, completion);
      // Waits in real time after the call, so that a late second completion would still be
      // counted. Waiting just for the first call would miss it.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(completion).toHaveBeenCalledTimes(1);
    });

    it('round-trips a full item with author, steps and widgets', async () => {
      const { helper } = setup();
      const original = new Post(fullItem);
      // The write is not awaited, so the read on the next line must already see it.
      helper.store(postDetailsKey(42), original);
      const revived = (await read(helper, postDetailsKey(42), Post)) as Post;

      expect(revived).toBeInstanceOf(Post);
      // Equal JSON does not prove that the classes came back, so the assertions below check
      // instances, nested records and dates one by one.
      expect(revived.toJSON()).toEqual(original.toJSON());
      // A field that the models do not know must survive the cache as well.
      expect(revived['custom_member']).toEqual({ nested: [1, 2] });
      expect(revived.is_premium).toBe(true);
      expect(revived.duration).toBe('15 minuten');
      expect(revived.extra_fields).toEqual([{ title: 'Waar', value: 'Thuis' }]);
      expect(revived.media).toEqual(original.media);
      expect(revived.bookmarked).toBe(true);
      // The number 11 went in; the id is kept as text.
      expect(revived.bookmark_category_id).toBe('11');
      // Checked before the times are compared, because with `?.` two missing dates would also be
      // equal.
      expect(revived.activity_date).toBeInstanceOf(Date);
      expect(revived.activity_date?.getTime()).toBe(original.activity_date?.getTime());
      expect(revived.challengeStartedDate?.getTime()).toBe(
        original.challengeStartedDate?.getTime(),
      );
      expect(revived.challengeEndedDate).toBeInstanceOf(Date);
      expect(revived.completedPercentage).toBe(50);

      const author = revived.authorInfo!;
      expect(author).toBeInstanceOf(Author);
      // First and last name win over the `name` field, which holds 'PJ' in the input.
      expect(author.name).toBe('Piet Jansen');
      expect(author.categories[0]).toBeInstanceOf(Category);

      expect(revived.steps.map((s) => s.id)).toEqual([100, 101]);
      const [first, second] = revived.steps;
      expect(first).toBeInstanceOf(ChallengeStep);
      expect(first.completedDate).toBeInstanceOf(Date);
      // Months count from 0, so this is 3 January at 10:00 local time. The input ends in '.5', and
      // the expected time has no fraction of a second.
      expect(first.completedDate?.getTime()).toBe(new Date(2026, 0, 3, 10, 0, 0).getTime());
      expect(first.help).toBe('Hulp');
      // The input lists block 2 before block 1; their `orderNumber` values 2 and 1 put them in the
      // order 1, 2.
      expect(first.widgets.map((w) => w.id)).toEqual([1, 2]);
      expect(first.widgets[0]).toBeInstanceOf(ChallengeWidget);
      expect(first.widgets[0].options).toEqual(['x', 'y']);
      expect(first.widgets[0].data).toBe('x');
      expect(first.widgets[1].type).toBe('audio');
      // Completed at no usable time stays so.
      expect(second.isCompleted).toBe(true);
      expect(second.canContinue).toBe(false);
    });

    it('gives a stored list of three items back as three records', async () => {
      const { helper } = setup();
      // One full item and two bare ones, so records with hardly any fields must come through a
      // list too.
      helper.store(StoreKey.challengesStarted, [
        new Post(fullItem),
        new Post({ id: 2 }),
        new Post({ id: 3 }),
      ]);
      const list = (await read(helper, StoreKey.challengesStarted, Post)) as Post[];
      expect(list).toHaveLength(3);
      expect(list.every((p) => p instanceof Post)).toBe(true);
      expect(list[0].authorInfo).toBeInstanceOf(Author);
      expect(list[0].steps[0].widgets[0]).toBeInstanceOf(ChallengeWidget);
    });

    it('round-trips a user with categories without re-running the rules', async () => {
      // Fakes the date alone. Timers stay real, so asynchronous code that waits on a timer still
      // finishes.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Month 4 is May, so today is 14 May 2026, the day of the last score in the history below.
      // The checks on `recent_scores` depend on that.
      vi.setSystemTime(new Date(2026, 4, 14, 15, 0, 0));
      const { helper } = setup();
      const original = new User({
        id: 3,
        first_name: 'Anna',
        last_name: 'Vos',
        gdpr_accepted: true,
        user_categories: [
          {
            id: 1,
            color_identifier: 'green',
            score: 4,
            target_score: 8,
            is_active: '1',
            question: 'Hoi __name__',
            childs: [{ id: 11, parent_category_id: 1, is_active: 1 }],
          },
          { id: 2, color_identifier: 'blue' },
        ],
        history: [
          {
            id: 1,
            scores: [
              { score: 3, create_date: { date: '2026-05-13 09:00:00' } },
              { score: 4, create_date: { date: '2026-05-14 08:00:00' } },
            ],
          },
        ],
      });
      helper.store(StoreKey.profile, original);
      const revived = (await read(helper, StoreKey.profile, User)) as User;

      expect(revived).toBeInstanceOf(User);
      expect(revived.toJSON()).toEqual(original.toJSON());
      expect(revived.full_name).toBe('Anna Vos');
      const [green, blue] = revived.categories!;
      expect(green).toBeInstanceOf(Category);
      expect(green.score).toBe(4);
      // A category without a score keeps undefined through the cache and does not turn into 0.
      expect(blue.score).toBeUndefined();
      expect(green.is_active).toBe(true);
      expect(green.questionWithName('Anna')).toBe('Hoi Anna');
      expect(green.subcategories[0]).toBeInstanceOf(Category);
      expect(green.subcategories[0].is_active).toBe(true);
      // Five points, oldest first: the history supplies 3 for 13 May and 4 for 14 May, and zeros
      // fill the three places before them.
      expect(green.recent_scores.map((p) => p.score)).toEqual([0, 0, 0, 3, 4]);
      expect(green.recent_scores[4].date).toBeInstanceOf(Date);

      // A fresh notification, and today's point is still recognised.
      const seen = vi.fn();
      green.scoresChanged.subscribe(seen);
      // The last point is dated today, so 9 takes the place of its 4. The list stays at five
      // points instead of gaining a sixth.
      green.score = 9;
      expect(seen).toHaveBeenCalledTimes(1);
      expect(green.recent_scores.map((p) => p.score)).toEqual([0, 0, 0, 3, 9]);
    });

    it('reads plain flags and texts, ignoring values of the wrong type', async () => {
      const { helper, store } = setup();
      helper.store(StoreKey.onboardingShown, true);
      helper.store(StoreKey.savedUsername, 'anna@example.nl');
      // Written straight to the store, to put a text under a key that holds a flag.
      await store.set(StoreKey.popupInfoShown1, 'yes');
      const flag = await new Promise((r) => helper.readPlain(StoreKey.onboardingShown, r));
      const text = await new Promise((r) => helper.readPlain(StoreKey.savedUsername, r));
      // 'yes' is truthy, but it is no boolean, so the caller gets undefined rather than a flag
      // that seems to be set.
      const bad = await new Promise((r) => helper.readPlain(StoreKey.popupInfoShown1, r));
      expect([flag, text, bad]).toEqual([true, 'anna@example.nl', undefined]);
    });
  });

  describe('isEmptyText', () => {
    // The placeholder words match exactly, capitals included: 'onbekend' counts as empty and
    // 'Onbekend' does not. Text is not trimmed either, so a single space counts as filled.
    const table: [unknown, boolean][] = [
      ['', true],
      [null, true],
      [undefined, true],
      ['-', true],
      ['niet bekend', true],
      ['onbekend', true],
      ['Onbekend', false],
      ['Niet bekend', false],
      [' ', false],
      ['Utrecht', false],
    ];
    // Makes one test per row, so a failure names the value. JSON.stringify puts quotes around
    // texts, which keeps '' and ' ' readable in the test names.
    for (const [text, expected] of table) {
      it(`is ${expected} for ${JSON.stringify(text)}`, () =>
        expect(setup().helper.isEmptyText(text)).toBe(expected));
    }
  });

  describe('isValidEmail', () => {
    // Some rows differ from an accepted one in a single detail: a one-letter ending, an ending
    // with a digit, a double dot, or a leading space, which is not trimmed away. A quoted part
    // before the @ may hold a space but may not be empty.
    const table: [unknown, boolean][] = [
      ['Anna.deVos@Example.NL', true],
      ['anna@example.nl', true],
      ['anna@sub.example.co', true],
      ['"anna vos"@example.nl', true],
      ['anna@[192.168.0.1]', true],
      ['a-b_c+d@my-host.nl', true],
      ['Anna..deVos@example.nl', false],
      ['anna@example.n', false],
      ['anna @example.nl', false],
      ['anna@exa mple.nl', false],
      [' anna@example.nl', false],
      ['anna@example', false],
      ['anna', false],
      ['.anna@example.nl', false],
      ['anna.@example.nl', false],
      ['an(na@example.nl', false],
      ['anna@example.nl1', false],
      ['""@example.nl', false],
      [null, false],
    ];
    for (const [value, expected] of table) {
      it(`is ${expected} for ${JSON.stringify(value)}`, () =>
        expect(setup().helper.isValidEmail(value)).toBe(expected));
    }
  });

  describe('letters', () => {
    it('puts A to Z first, then the other initials', () => {
      const { helper } = setup();
      // Seven names share five initials: 'Appel' and 'appel' both give A, and 'Bakker' and 'Bos'
      // both give B.
      const authors = ['Zwart', 'Appel', "'t Hart", 'Éman', 'Bakker', 'appel', 'Bos'].map(
        (last_name) => ({ last_name }),
      );
      const letters = helper.letters(authors);
      expect(letters.slice(0, 3)).toEqual(['A', 'B', 'Z']);
      // The order among the other initials is left open, so they are sorted before comparing. The
      // expected list has the apostrophe first because its character code is lower than that of É.
      expect([...letters.slice(3)].sort()).toEqual(["'", 'É']);
      expect(letters).toHaveLength(5);
    });

    it('falls back to the name and skips authors without either', () => {
      const { helper } = setup();
      const authors = [
        new Author({ name: 'praktijk Zon' }),
        new Author({ first_name: 'Piet' }),
        { last_name: '', name: 'Ditte' },
      ];
      // D can come from 'Ditte' alone, whose `last_name` is an empty text, so empty counts as
      // absent. The small p of 'praktijk Zon' becomes a capital.
      expect(helper.letters(authors)).toEqual(['D', 'P']);
    });

    it('finds the items for a letter, ignoring case', () => {
      const { helper } = setup();
      const authors = [
        { last_name: 'Appel' },
        { last_name: 'Bakker' },
        { last_name: '', name: 'anja' },
        { last_name: 'Aarts' },
      ];
      expect(helper.itemsForLetter(authors, 'a')).toEqual(helper.itemsForLetter(authors, 'A'));
      // The items keep the order of the input and are not sorted: 'Aarts' stays last. 'anja' is
      // found through its name, since its last name is empty.
      expect(helper.itemsForLetter(authors, 'A').map((a) => a.last_name || a.name)).toEqual([
        'Appel',
        'anja',
        'Aarts',
      ]);
    });
  });

  describe('validateEmptyFields', () => {
    it('shows one alert only, at the first empty value', async () => {
      const { helper, alerts } = setup();
      // Two of the three values are empty, yet one alert is expected. The answer false is there at
      // once; the alert follows later, hence the polling on the next line.
      expect(helper.validateEmptyFields(['a', '', null])).toBe(false);
      await vi.waitFor(() => expect(alerts.shown).toHaveLength(1));
      expect(alerts.shown[0]).toEqual({
        header: 'Fout opgetreden',
        message: 'Vul alle velden in om verder te gaan.',
        buttons: [{ text: 'OK', role: 'cancel' }],
      });
    });

    it('shows nothing when all values are filled', async () => {
      const { helper, alerts } = setup();
      // The number 0 counts as filled, so the check is for empty values and not for falsy ones.
      expect(helper.validateEmptyFields(['a', 'b', 0])).toBe(true);
      // Alerts appear once their code has loaded: a later empty field's alert is the only one.
      expect(helper.validateEmptyFields([''])).toBe(false);
      await vi.waitFor(() => expect(alerts.shown).toHaveLength(1));
    });
  });

  describe('validatePasswordFields', () => {
    it('accepts equal passwords and alerts on different ones', async () => {
      const { helper, alerts } = setup();
      expect(helper.validatePasswordFields('geheim', 'geheim')).toBe(true);
      // A difference in capitals alone makes the passwords unequal. The equal pair above must add
      // no alert, as exactly one is expected.
      expect(helper.validatePasswordFields('geheim', 'Geheim')).toBe(false);
      await vi.waitFor(() => expect(alerts.shown).toHaveLength(1));
      expect(alerts.shown[0].header).toBe('Fout opgetreden');
      expect(alerts.shown[0].message).toBe('De ingevulde wachtwoorden komen niet overeen.');
    });
  });

  describe('openLink', () => {
    it('puts http:// before lines starting with www.', () => {
      const { helper, links } = setup();
      helper.openLink('www.vozad.nl');
      expect(links.opened).toEqual(['http://www.vozad.nl']);
    });

    it('leaves web, mail and phone addresses unchanged', () => {
      const { helper, links } = setup();
      for (const url of [
        'https://vozad.nl/a?b=1',
        'http://vozad.nl',
        'mailto:info@vozad.nl',
        'tel:0301234567',
      ])
        helper.openLink(url);
      expect(links.opened).toEqual([
        'https://vozad.nl/a?b=1',
        'http://vozad.nl',
        'mailto:info@vozad.nl',
        'tel:0301234567',
      ]);
    });

    it('refuses other schemes', () => {
      const { helper, links } = setup();
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      for (const url of [
        'javascript:alert(1)',
        'JavaScript:alert(1)',
        'data:text/html,x',
        'file:///etc/passwd',
        'vozad.nl',
        '',
        null,
      ]) {
        helper.openLink(url);
      }
      expect(links.opened).toEqual([]);
      // One message for each of the seven refused values, the empty text and null included.
      expect(debug).toHaveBeenCalledTimes(7);
    });
  });

  describe('categories and scores', () => {
    // Builds a new user on every call. Subcategory 11 comes first on purpose: it is green as well,
    // so a search by colour alone would stop at its score of 9 instead of the 4 of main category
    // 1. Blue has no scores at all, and pink has a target but a null score.
    function user(): User {
      return new User({
        user_categories: [
          { id: 11, parent_category_id: 1, color_identifier: 'green', score: 9, target_score: 10 },
          { id: 1, color_identifier: 'green', score: 4, target_score: 8 },
          { id: 2, color_identifier: 'blue' },
          { id: 3, color_identifier: 'pink', score: null, target_score: 6 },
        ],
      });
    }
    const tree = [new Category({ id: 1 })];

    it('categoryScoreForIdentifier finds the scored main category of the colour', () => {
      const { helper } = setup();
      // The last argument chooses the number: false gives the score, 4 for green, and true gives
      // the target score, 8.
      expect(helper.categoryScoreForIdentifier(user(), tree, 'green', false)).toBe(4);
      expect(helper.categoryScoreForIdentifier(user(), tree, 'green', true)).toBe(8);
      expect(helper.categoryScoreForIdentifier(user(), tree, 'blue', false)).toBe(0);
      expect(helper.categoryScoreForIdentifier(user(), tree, 'blue', true)).toBe(0);
      expect(helper.categoryScoreForIdentifier(user(), tree, 'pink', false)).toBe(0);
      // A null score does not hide the target: pink gives 0 for the score above and still 6 here.
      expect(helper.categoryScoreForIdentifier(user(), tree, 'pink', true)).toBe(6);
      // With no category tree the answer is 0, even though this user has a green score.
      expect(helper.categoryScoreForIdentifier(user(), [], 'green', false)).toBe(0);
      expect(helper.categoryScoreForIdentifier(null, tree, 'green', false)).toBe(0);
      expect(helper.categoryScoreForIdentifier(user(), tree, '', false)).toBe(0);
    });

    it('userHasEmptyCategoryScores', () => {
      const { helper } = setup();
      expect(helper.userHasEmptyCategoryScores(user(), tree)).toBe(false);
      // Main category 2 has no score, and the 3 of subcategory 11 does not make up for it.
      expect(
        helper.userHasEmptyCategoryScores(
          new User({ user_categories: [{ id: 2 }, { id: 11, parent_category_id: 1, score: 3 }] }),
          tree,
        ),
      ).toBe(true);
      // Unlike a missing score, a null one does not count as empty here. Replacing null by
      // undefined, or the reverse, would change the answer.
      expect(
        helper.userHasEmptyCategoryScores(
          new User({ user_categories: [{ id: 2, score: null }] }),
          tree,
        ),
      ).toBe(false);
      // Without a tree or without a user the answer is true, whatever scores there are.
      expect(helper.userHasEmptyCategoryScores(user(), [])).toBe(true);
      expect(helper.userHasEmptyCategoryScores(null, tree)).toBe(true);
    });

    it('filterSelectedCategories walks the tree depth first', () => {
      const { helper } = setup();
      const categories = [
        new Category({ id: 1, childs: [{ id: 11 }, { id: 12, is_active: 1 }] }),
        new Category({ id: 2, is_active: true, childs: [{ id: 21, is_active: '1' }] }),
        new Category({
          id: 3,
          childs: [{ id: 31, is_active: '1', childs: [{ id: 311, is_active: 1 }] }],
        }),
      ];
      // A parent comes before its children, so 2 precedes 21 and 31 precedes 311. Categories 1 and
      // 3 are not active and are left out, but their children are still visited.
      expect(helper.filterSelectedCategories(categories).map((c) => c.id)).toEqual([
        12, 2, 21, 31, 311,
      ]);
      const onlyTwo = [
        new Category({ id: 1, childs: [{ id: 11, is_active: 1 }] }),
        new Category({ id: 2, childs: [{ id: 21, is_active: 1 }] }),
      ];
      expect(helper.filterSelectedCategories(onlyTwo).map((c) => c.id)).toEqual([11, 21]);
    });

    it('sortCategories sorts in place from A to Z whatever the capitals and accents', () => {
      const { helper } = setup();
      const list = ['C', 'ouderschap', 'A', 'b', 'Étude', 'z', 'Eten', 'Ouder'].map(
        (name) => new Category({ name }),
      );
      const sorted = helper.sortCategories(list);
      // `toBe` compares identity: the caller's own array is reordered and returned, not a copy.
      expect(sorted).toBe(list);
      // Sorting by character code would put capitals before small letters and 'Étude' after 'z'.
      // Here É sorts as E, so the third letters decide nothing: 't' is followed by 'e' in 'Eten'
      // and by 'u' in 'Étude'.
      expect(sorted.map((c) => c.name)).toEqual([
        'A',
        'b',
        'C',
        'Eten',
        'Étude',
        'Ouder',
        'ouderschap',
        'z',
      ]);
    });
  });

  describe('queryStringToDictionary', () => {
    it('reads plain and encoded plus signs', () => {
      const { helper } = setup();
      // A plain plus stands for a space and %2B for a real plus. The plain ones have to be
      // replaced before decoding; otherwise the decoded plus would turn into a space too and give
      // 'a b c'.
      expect(helper.queryStringToDictionary('?id=12&x=a+b%2Bc')).toEqual({ id: '12', x: 'a b+c' });
    });

    it('drops what follows a second equals sign, keeps keys without value and lets later keys win', () => {
      const { helper } = setup();
      const result = helper.queryStringToDictionary('a=1=2&flag&a=3&b=%E2%82%AC&c=%zz');
      expect(result['a']).toBe('3');
      // Two checks, because reading a key that is absent also gives undefined. `in` shows that
      // 'flag' itself was kept.
      expect('flag' in result).toBe(true);
      expect(result['flag']).toBeUndefined();
      expect(result['b']).toBe('€');
      // '%zz' is no valid escape, and decodeURIComponent throws on it. The raw text is kept, so
      // one bad value does not cost the caller the other keys.
      expect(result['c']).toBe('%zz');
    });

    it('drops only one leading question mark', () => {
      const { helper } = setup();
      expect(helper.queryStringToDictionary('??a=1')).toEqual({ '?a': '1' });
    });
  });
});

describe('StoreKey', () => {
  it('lists every key of the local store', async () => {
    const { FIXED_STORE_KEYS } = await import('./store-keys');
    // The order counts as well as the texts, so a new key has to be added here in the same place.
    // Renaming one means that a value stored under the old text is no longer found.
    expect(FIXED_STORE_KEYS).toEqual([
      'profile',
      'categories',
      'feed_category',
      'challenges_started',
      'challenges_completed',
      'challenges_others_viewed',
      'saved_username',
      'first_time_welcome_shown',
      'onboarding_shown',
      'firsttime_modal_profile_new',
      'firsttime_modal_favorites',
      'popup_info_shown_1',
      'popup_info_shown_2',
      'popup_info_shown_3',
      'authors_page',
    ]);
    expect(postDetailsKey(42)).toBe('post_details_42');
    expect(timelinePageKey('feed', 1, 4)).toBe('timeline_page_feed_1_4');
    // A null as the last argument becomes 'all' in the key, so this page does not share an entry
    // with the one for category 4.
    expect(timelinePageKey('feed', 3, null)).toBe('timeline_page_feed_3_all');
    // For 'favorites' the last argument is left out of the key: the 4 passed here does not appear.
    expect(timelinePageKey('favorites', 0, 4)).toBe('timeline_page_favorites_0');
    expect(authorPostsKey(7)).toBe('timeline_page_author_7');
  });
});
