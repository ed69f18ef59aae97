/*
 * Pins down what ApiHelper sends and how it reports back. A test calls an operation, catches the
 * request it makes, answers it, and then checks the request or the arguments its callbacks got.
 * The first half fixes addresses, methods, bodies and the Authorization header, and how answers
 * become models or flags for `completion`. The later groups cover calls refused before anything is
 * sent and answers of the wrong shape, where `failure` must be called and `completion` must not.
 * Each test has its own bed and its own `console.debug` mock, so requests and debug lines are
 * counted per test.
 */
import { Mock, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Author } from '../models/author';
import { Category } from '../models/category';
import { ChallengeStep } from '../models/challenge-step';
import { ChallengeWidget } from '../models/challenge-widget';
import { Post } from '../models/post';
import { User } from '../models/user';
import { ApiHelper } from './api-helper';
import { ClickType } from './click-type';
import {
  ApiBed,
  bodyOf,
  expectRequest,
  pendingApiRequests,
  respond,
  setUpApiBed,
} from './testing/api-bed';

/**
 * The types matter: challenge-only operations accept type 1 and refuse the tip's type 3. The ids
 * 11, 12, 21 and 31 all differ, so a body that mixes up item, step and widget cannot match by
 * chance.
 */
const challenge = () => new Post({ id: 11, type: 1, title: 'Challenge' });
const tip = () => new Post({ id: 12, type: 3, title: 'Tip' });
const step = () => new ChallengeStep({ id: 21 });
const widget = () => new ChallengeWidget({ id: 31 });
const category = (id: number, parent?: number) =>
  new Category({ id, name: `c${id}`, parent_category_id: parent });

describe('ApiHelper operations', () => {
  let bed: ApiBed;
  let api: ApiHelper;
  let debug: Mock<(...args: unknown[]) => void>;

  beforeEach(() => {
    // Kept in a variable because the rejection tests count its calls; a new mock per test makes
    // that count start at zero.
    debug = vi.fn<(...args: unknown[]) => void>();
    vi.spyOn(console, 'debug').mockImplementation(debug);
    bed = setUpApiBed();
    api = bed.api;
  });

  afterEach(() => {
    // Fails the test if a request went out that the test never picked up, so an operation that
    // sends one too many is caught even where nobody looks for it.
    bed.http.verify();
    vi.restoreAllMocks();
  });

  /** Runs `call`, expects one request to `path` and answers it with `answer`. */
  async function exchange(call: () => void, path: string, answer: unknown = { success: true }) {
    // The operation returns nothing to wait for; its request is awaited separately. The request is
    // handed back after it is answered, so a caller can still inspect its body and headers.
    call();
    const request = await expectRequest(bed.http, path);
    await respond(request, answer);
    return request;
  }

  describe('the address, method and body of each operation', () => {
    // Built once while the tests are collected and shared by the rows below, unlike `step()` and
    // `widget()`, which are made anew inside each call. A row must therefore not depend on changes
    // to it.
    const item = challenge();
    // Columns are title, call, full address, method and expected body, with null for a GET.
    // Optional query parts must vanish when unused: `suggestedChallenges('', false)` has no query
    // at all, while '1,4,5' with tips gives `categories=1%2C4%2C5&include_tips=1`. POST operations
    // without data still send an empty object.
    it.each<[string, (api: ApiHelper) => void, string, 'GET' | 'POST', unknown]>([
      [
        'resetPassword',
        (a) => a.resetPassword('a@b.nl'),
        '/api/user/password/reset',
        'POST',
        { username: 'a@b.nl' },
      ],
      [
        'registerClick',
        (a) => a.registerClick(ClickType.ClickTypeContent, 11),
        '/api/click',
        'POST',
        { type: 0, item_id: 11 },
      ],
      [
        'registerMultipleClicks',
        (a) => a.registerMultipleClicks(ClickType.ClickTypeCategory, [3, 4]),
        '/api/click',
        'POST',
        { type: 2, item_ids: [3, 4] },
      ],
      [
        'requestAccountDeletion',
        (a) => a.requestAccountDeletion(),
        '/api/user/deletion-request',
        'POST',
        {},
      ],
      [
        'updatePushToken',
        (a) => a.updatePushToken('fcm-1'),
        '/api/user/fcm',
        'POST',
        { fcmtoken: 'fcm-1' },
      ],
      [
        'subscribeCategories',
        (a) => a.subscribeCategories([category(1), category(7, 1)]),
        '/api/user/category/subscribe',
        'POST',
        { categories: [1, 7] },
      ],
      ['profile', (a) => a.profile(), '/api/user/account', 'GET', null],
      ['categories', (a) => a.categories(), '/api/category', 'GET', null],
      ['startedChallenges', (a) => a.startedChallenges(), '/api/challenge/open', 'GET', null],
      ['completedChallenges', (a) => a.completedChallenges(), '/api/challenge/closed', 'GET', null],
      [
        'suggestedChallenges',
        (a) => a.suggestedChallenges('', false),
        '/api/content/suggested',
        'GET',
        null,
      ],
      [
        'suggestedChallenges with categories and tips',
        (a) => a.suggestedChallenges('1,4,5', true),
        '/api/content/suggested?categories=1%2C4%2C5&include_tips=1',
        'GET',
        null,
      ],
      [
        'othersViewedAlsoChallenges',
        (a) => a.othersViewedAlsoChallenges(''),
        '/api/content/others_viewed_also',
        'GET',
        null,
      ],
      [
        'othersViewedAlsoChallenges with categories',
        (a) => a.othersViewedAlsoChallenges('2'),
        '/api/content/others_viewed_also?categories=2',
        'GET',
        null,
      ],
      ['postDetails', (a) => a.postDetails(11), '/api/content/11', 'GET', null],
      ['postDetails with numeric text', (a) => a.postDetails('42'), '/api/content/42', 'GET', null],
      ['author', (a) => a.author(9), '/api/author/9', 'GET', null],
      [
        'rateChallenge',
        (a) => a.rateChallenge(item, 4, ''),
        '/api/content/rate',
        'POST',
        { content_id: 11, rating: 4, description: '' },
      ],
      [
        'signupPost',
        (a) => a.signupPost(item, 'Ik doe mee'),
        '/api/author/content/11/signup',
        'POST',
        { message: 'Ik doe mee' },
      ],
      ['startChallenge', (a) => a.startChallenge(item), '/api/challenge/start/11', 'POST', {}],
      [
        'addChallengeDataForWidget',
        (a) => a.addChallengeDataForWidget(item, step(), widget(), 'mijn doel'),
        '/api/challenge/entry/add',
        'POST',
        { content_id: 11, steps_id: 21, blocks_id: 31, data: 'mijn doel' },
      ],
      [
        'finishChallengeStep',
        (a) => a.finishChallengeStep(item, step()),
        '/api/challenge/steps/status',
        'POST',
        { content_id: 11, step_id: 21, completed: true },
      ],
      ['finishChallenge', (a) => a.finishChallenge(item), '/api/challenge/finish/11', 'POST', {}],
    ])('%s', async (_name, call, path, method, body) => {
      call(api);
      const request = await expectRequest(bed.http, path);
      expect(request.request.method).toBe(method);
      // Someone resetting a password is not signed in, so this row must go without a token; the
      // other rows must carry the bed's access token.
      const anonymous = path === '/api/user/password/reset';
      expect(request.request.headers.get('Authorization')).toBe(
        anonymous ? null : 'Bearer ACCESS-1',
      );
      // A GET is compared by its raw body, which must be null; a POST goes through `bodyOf` first.
      expect(method === 'GET' ? request.request.body : bodyOf(request)).toEqual(body);
      // Just ends the request. These rows pass no callbacks, and what an operation makes of its
      // answer is tested in the groups below.
      request.flush('null');
    });
  });

  describe('success flags', () => {
    // An object without `success` counts as false and still reaches `completion`. A `success` that
    // is not a boolean is another matter: the last group expects that to be a failure.
    it.each([
      [{ success: true }, true],
      [{ success: false }, false],
      [{ message: 'geen success' }, false],
    ])('%j gives %s', async (answer, expected) => {
      const completion = vi.fn();
      await exchange(
        () => api.registerClick(ClickType.ClickTypeAuthor, 1, completion),
        '/api/click',
        answer,
      );
      expect(completion).toHaveBeenCalledWith(expected);
    });
  });

  describe('register', () => {
    const fields = {
      username: 'anna@example.nl',
      password: 'geheim12',
      first_name: 'Anna',
      gender: 'F',
    };

    it('creates an account with the fields as they are', async () => {
      // Without an indicator the call means a new account, so username and password are part of
      // the body.
      const request = await exchange(() => api.register(fields), '/api/user/register');
      expect(bodyOf(request)).toEqual(fields);
    });

    // Either `true` or a User as second argument turns the call into an update: it goes to the
    // account address with a token, and of the four fields just `first_name` and `gender` may
    // remain.
    it.each([
      ['true', true],
      ['a user', new User({ id: 7 })],
    ])('an update (indicator %s) never sends username or password', async (_name, indicator) => {
      const completion = vi.fn();
      // A copy is passed, so the shared `fields` stay whole for the other tests even if the
      // operation were to strip keys from its argument.
      const request = await exchange(
        () => api.register({ ...fields }, indicator, completion),
        '/api/user/account',
        {
          success: true,
        },
      );
      expect(request.request.headers.get('Authorization')).toBe('Bearer ACCESS-1');
      expect(bodyOf(request)).toEqual({ first_name: 'Anna', gender: 'F' });
      expect(completion).toHaveBeenCalledWith(true, '');
    });

    // The last column holds both arguments of `completion`: the flag and the text for the user. A
    // non-empty username in the answer counts as success even without a flag. On refusal, field
    // errors take precedence over `message`, one line each with a Dutch label and a closing line
    // break; a list becomes 'Te kort.,Geen cijfer.'. With empty `data` the message is used, and
    // with an empty answer the text is empty.
    it.each<[string, unknown, [boolean, string]]>([
      ['username without success', { username: 'anna@example.nl' }, [true, '']],
      ['empty username', { username: '', message: 'Mislukt' }, [false, 'Mislukt']],
      [
        'data lines in order, lists joined by commas',
        {
          success: false,
          message: 'Ongeldige invoer.',
          data: {
            username: 'Dit e-mailadres is al in gebruik.',
            password: ['Te kort.', 'Geen cijfer.'],
          },
        },
        [
          false,
          '- E-mailadres: Dit e-mailadres is al in gebruik.\n- Wachtwoord: Te kort.,Geen cijfer.\n',
        ],
      ],
      [
        'message when data is empty',
        { success: false, message: 'Ongeldige invoer.', data: {} },
        [false, 'Ongeldige invoer.'],
      ],
      ['empty answer', null, [false, '']],
    ])('%s', async (_name, answer, expected) => {
      const completion = vi.fn();
      await exchange(() => api.register(fields, false, completion), '/api/user/register', answer);
      expect(completion).toHaveBeenCalledWith(...expected);
    });

    // A refused form is a normal outcome the user has to read, so status 400 with a readable body
    // must reach `completion` with the field lines and must not be treated as a failed call.
    it('reads a refusal the server sends with status 400 as the registration’s answer', async () => {
      const completion = vi.fn();
      const failure = vi.fn();
      api.register(fields, undefined, completion, failure);
      const request = await expectRequest(bed.http, '/api/user/register');
      await respond(
        request,
        { success: false, message: 'Ongeldige invoer.', data: { username: ['Al in gebruik.'] } },
        400,
      );
      expect(completion).toHaveBeenCalledWith(false, '- E-mailadres: Al in gebruik.\n');
      expect(failure).not.toHaveBeenCalled();
    });
  });

  describe('profile', () => {
    it('maps the user on success and gives false otherwise', async () => {
      const completion = vi.fn();
      await exchange(() => api.profile(completion), '/api/user/account', {
        success: true,
        user: { id: 7, first_name: 'Anna' },
      });
      // A clear `success: false` is an answer and gives false through `completion`; `success:
      // true` without a user is a failure, as the last group checks.
      await exchange(() => api.profile(completion), '/api/user/account', { success: false });
      expect(completion.mock.calls[0][0]).toBeInstanceOf(User);
      expect((completion.mock.calls[0][0] as User).id).toBe(7);
      expect(completion.mock.calls[1][0]).toBe(false);
    });
  });

  describe('categories', () => {
    // Returns the list given to `completion` and insists on a single call, so a tree delivered
    // twice fails here.
    async function tree(answer: unknown): Promise<Category[]> {
      const completion = vi.fn();
      await exchange(() => api.categories(completion), '/api/category', answer);
      expect(completion).toHaveBeenCalledTimes(1);
      return completion.mock.calls[0][0] as Category[];
    }

    // Reduces the tree to ids, so a comparison covers nesting and order and nothing else.
    const shape = (list: Category[]): unknown =>
      list.map((c) => [c.id, c.subcategories.map((s) => s.id)]);

    // Category 11 comes before its parent 1, so parents cannot be looked up in a single pass over
    // the answer as it is read. Parent 0 and no parent both mean top level, the text '2' matches
    // the number 2, and 99 is dropped because its parent 50 is not in the answer.
    it('attaches sub-categories to their parent wherever it stands, in the answer’s order', async () => {
      const result = await tree([
        { id: 11, name: 'Sport', parent_category_id: 1 },
        { id: 1, name: 'Lichaam', parent_category_id: 0 },
        { id: 2, name: 'Geest' },
        { id: 21, name: 'Rust', parent_category_id: '2' },
        { id: 12, name: 'Voeding', parent_category_id: 1 },
        { id: 99, name: 'Wees', parent_category_id: 50 },
      ]);
      expect(shape(result)).toEqual([
        [1, [11, 12]],
        [2, [21]],
      ]);
      expect(result[0]).toBeInstanceOf(Category);
    });

    // An object where a list is expected is read as no categories and not as a failure, unlike
    // null or a list of non-objects.
    it('an object answer gives an empty list', async () => {
      expect(await tree({ success: true })).toEqual([]);
    });

    // Category 5 names itself, and 6 and 7 name each other, so none of them hangs under a
    // top-level category and the result holds just 1. `JSON.stringify` throws on a circular
    // structure, which makes it a check for loops.
    it('a category naming itself or its child as parent does not make a loop', async () => {
      const result = await tree([
        { id: 1, name: 'Lichaam' },
        { id: 5, name: 'Zelf', parent_category_id: 5 },
        { id: 6, name: 'A', parent_category_id: 7 },
        { id: 7, name: 'B', parent_category_id: 6 },
      ]);
      expect(shape(result)).toEqual([[1, []]]);
      expect(() => JSON.stringify(result)).not.toThrow();
    });
  });

  describe('rateCategory', () => {
    // A target is sent when it lies from 0 to 10, both ends included. Outside that range, or
    // absent, it is left out and the score is still sent: -1 and 11 give an empty body. The 0 row
    // guards against a plain truthiness test, which would lose a valid target. Given an item, its
    // id goes along as `content_id`.
    it.each<[string, number | null | undefined, Post | null, object]>([
      ['target 11', 11, null, {}],
      ['target -1', -1, null, {}],
      ['target 0', 0, null, { target_score: 0 }],
      ['target 10', 10, null, { target_score: 10 }],
      ['no target', undefined, null, {}],
      ['inside a challenge', 7, challenge(), { content_id: 11, target_score: 7 }],
    ])('%s', async (_name, target, item, body) => {
      const request = await exchange(
        () => api.rateCategory(category(3), 6, target, item),
        '/api/user/category/3/score/6',
      );
      expect(bodyOf(request)).toEqual(body);
    });
  });

  describe('timeline', () => {
    // Page 0 and no page both ask for the bare address, with no trailing `/0`. Numeric text is
    // accepted as it is; other text is refused, as the group on ids shows.
    it.each<[unknown, string]>([
      [0, '/api/feed'],
      [undefined, '/api/feed'],
      [2, '/api/feed/2'],
      ['3', '/api/feed/3'],
    ])('page %s asks for %s', async (page, path) => {
      await exchange(() => api.timeline(page as number, {}), path, { data: [] });
    });

    // An undefined option disappears instead of being sent as text, while the text '0' for
    // `bookmarks` is a real value and must stay. The comma in the category list is encoded as %2C.
    it('sends the options as query parameters in their order', async () => {
      await exchange(
        () =>
          api.timeline(1, { bookmarks: '0', type_id: 1, categories: '1,11', search: undefined }),
        '/api/feed/1?bookmarks=0&type_id=1&categories=1%2C11',
        { data: [] },
      );
    });

    // Columns are title, answer, number of posts and the expected second argument. `next_page` is
    // handed on unchanged, so false stays false; when the answer has no `data`, the caller gets an
    // empty list and 0.
    it.each<[string, unknown, number, unknown]>([
      [
        'next_page as it came',
        { data: [{ id: 1, type: 1, categories: [{ id: 9 }], categories_ids: '9' }], next_page: 2 },
        1,
        2,
      ],
      ['next_page false', { data: [], next_page: false }, 0, false],
      ['no data', { success: true }, 0, 0],
      ['an empty answer', null, 0, 0],
    ])('%s', async (_name, answer, count, next) => {
      const completion = vi.fn();
      await exchange(() => api.timeline(0, {}, completion), '/api/feed', answer);
      const [posts, nextPage] = completion.mock.calls[0] as [Post[], unknown];
      expect(posts).toHaveLength(count);
      expect(nextPage).toBe(next);
      // The other rows expect an empty list, where there is no first post to inspect.
      if (count) {
        expect(posts[0]).toBeInstanceOf(Post);
        expect(posts[0].categories_ids).toBe('9');
        // The answer has its own `categories` array, but on a Post that name is a method. Mapping
        // must keep the method, or later calls to it would break; `categories_ids` is copied as
        // usual.
        expect(typeof posts[0].categories).toBe('function');
      }
    });
  });

  describe('postDetails', () => {
    // An empty answer gives false through `completion`, whereas an object without `data` is a
    // failure in the last group. Callers must therefore check for false before using the post.
    it('maps data into a Post, and an empty answer gives false', async () => {
      const completion = vi.fn();
      await exchange(() => api.postDetails(11, completion), '/api/content/11', {
        success: true,
        data: { id: 11, type: 2 },
      });
      await exchange(() => api.postDetails(11, completion), '/api/content/11', null);
      expect(completion.mock.calls[0][0]).toBeInstanceOf(Post);
      expect((completion.mock.calls[0][0] as Post).type).toBe(2);
      expect(completion.mock.calls[1][0]).toBe(false);
    });
  });

  describe('authors', () => {
    // An offset that is not a number falls back to 0 instead of being rejected, which differs from
    // the page of `timeline`. This operation keeps the `/0` in its address.
    it.each<[unknown, string]>([
      ['abc', '/api/author/list/0'],
      [undefined, '/api/author/list/0'],
      [20, '/api/author/list/20'],
      ['40', '/api/author/list/40'],
    ])('offset %s asks for %s', async (offset, path) => {
      const completion = vi.fn();
      await exchange(() => api.authors(offset, '', completion), path, [
        { id: 1, first_name: 'Jan', last_name: 'Smit' },
      ]);
      const [authors] = completion.mock.calls[0] as [Author[]];
      expect(authors[0]).toBeInstanceOf(Author);
      expect(authors[0].name).toBe('Jan Smit');
    });
  });

  describe('toggleBookmark', () => {
    // The item's flag is read as the state wanted, so a caller has to switch it before calling:
    // true saves the bookmark and false removes it. The category extends the address just when
    // saving.
    const item = (bookmarked: boolean) => Object.assign(tip(), { bookmarked });
    it.each<[string, boolean, Category | null, string]>([
      ['bookmarked in a category', true, category(4), '/api/bookmark/12/4'],
      ['bookmarked without category', true, null, '/api/bookmark/12'],
      ['removed, category ignored', false, category(4), '/api/bookmark/remove/12'],
    ])('%s', async (_name, bookmarked, cat, path) => {
      const request = await exchange(() => api.toggleBookmark(item(bookmarked), cat), path);
      expect(request.request.method).toBe('POST');
      expect(bodyOf(request)).toEqual({});
    });
  });

  describe('challenge-only operations on another kind of item', () => {
    // Each row passes the type 3 tip with otherwise valid arguments, so the kind of item is the
    // one reason for refusal. A caller waiting on its callbacks must still hear back, hence
    // exactly one `failure`.
    it.each<[string, (api: ApiHelper, c: () => void, f: () => void) => void]>([
      ['startChallenge', (a, c, f) => a.startChallenge(tip(), c, f)],
      [
        'addChallengeDataForWidget',
        (a, c, f) => a.addChallengeDataForWidget(tip(), step(), widget(), 'x', c, f),
      ],
      ['finishChallengeStep', (a, c, f) => a.finishChallengeStep(tip(), step(), c, f)],
      ['finishChallenge', (a, c, f) => a.finishChallenge(tip(), c, f)],
    ])('%s sends nothing and calls only failure', async (_name, call) => {
      const completion = vi.fn();
      const failure = vi.fn();
      call(api, completion, failure);
      expect(await pendingApiRequests(bed.http)).toHaveLength(0);
      expect(completion).not.toHaveBeenCalled();
      expect(failure).toHaveBeenCalledTimes(1);
    });
  });

  describe('ids in addresses', () => {
    // Ids end up inside the path, so text such as '12/../../user/account' or '2?all=1' would
    // change which address is called. Fractions, negative numbers and NaN are refused as well, and
    // so is a score of 6.5. The row without an item checks that null leads to `failure` and not to
    // an exception in the caller.
    it.each<[string, (api: ApiHelper, c: () => void, f: () => void) => void]>([
      ['postDetails with text', (a, c, f) => a.postDetails('12/../../user/account', c, f)],
      ['postDetails with a fraction', (a, c, f) => a.postDetails(1.5, c, f)],
      ['author with a negative id', (a, c, f) => a.author(-3, c, f)],
      [
        'toggleBookmark with a text id',
        (a, c, f) => a.toggleBookmark(new Post({ id: '7?x=1', bookmarked: true }), null, c, f),
      ],
      [
        'toggleBookmark with a bad category id',
        (a, c, f) =>
          a.toggleBookmark(Object.assign(tip(), { bookmarked: true }), category(NaN), c, f),
      ],
      [
        'rateCategory with a bad score',
        (a, c, f) => a.rateCategory(category(3), 6.5, null, null, c, f),
      ],
      ['timeline with a bad page', (a, c, f) => a.timeline('2?all=1', {}, c, f)],
      [
        'signupPost without an item',
        (a, c, f) => a.signupPost(null as unknown as Post, 'hoi', c, f),
      ],
    ])('%s is rejected before a request is built', async (_name, call) => {
      const completion = vi.fn();
      const failure = vi.fn();
      call(api, completion, failure);
      expect(await pendingApiRequests(bed.http)).toHaveLength(0);
      expect(completion).not.toHaveBeenCalled();
      // The reason 'input' tells a caller that nothing was sent, as opposed to 'answer', where the
      // server did reply.
      expect(failure).toHaveBeenCalledWith({ reason: 'input' });
      expect(debug).toHaveBeenCalledTimes(1);
    });
  });

  describe('answers that are not what the operation reads', () => {
    // Two bodies that no operation can parse: a web page in place of JSON, and JSON broken off in
    // the middle of `true`.
    const HTML = '<!doctype html><title>502</title><p>Bad gateway</p>';
    const TRUNCATED = '{"success": tr';
    // Title, address, call, and the raw answer texts that are wrong for this operation in
    // particular.
    type Kind = [string, string, (api: ApiHelper, c: () => void, f: () => void) => void, string[]];
    // The texts below are valid JSON of the wrong shape, so parsing alone does not catch them.
    // What is wrong differs per operation: `null` is listed for `profile` and `author`, but not
    // for `register`, `timeline` or `postDetails`, where the tests above treat an empty answer as
    // a normal outcome. Before adding a text, check that it is not such an outcome.
    const kinds: Kind[] = [
      [
        'a success flag',
        '/api/click',
        (a, c, f) => a.registerClick(0, 1, c, f),
        ['null', '[]', '"ok"', '{"success":"yes"}'],
      ],
      [
        'register',
        '/api/user/register',
        (a, c, f) => a.register({}, false, c, f),
        ['[]', '{"success":1}'],
      ],
      [
        'profile',
        '/api/user/account',
        (a, c, f) => a.profile(c, f),
        ['null', '[]', '{"success":true,"user":"anna"}', '{"success":true}'],
      ],
      ['categories', '/api/category', (a, c, f) => a.categories(c, f), ['null', '[1,2]', '[null]']],
      [
        'an item list',
        '/api/challenge/open',
        (a, c, f) => a.startedChallenges(c, f),
        ['[]', '{"data":"x"}', '{"data":[1]}'],
      ],
      [
        'timeline',
        '/api/feed',
        (a, c, f) => a.timeline(0, {}, c, f),
        ['[{"id":1}]', '{"data":{"id":1}}'],
      ],
      [
        'postDetails',
        '/api/content/5',
        (a, c, f) => a.postDetails(5, c, f),
        ['{"success":true}', '{"data":[{"id":1}]}', '{"data":"x"}', '[]'],
      ],
      ['author', '/api/author/5', (a, c, f) => a.author(5, c, f), ['null', '[{"id":1}]', '"x"']],
      [
        'authors',
        '/api/author/list/0',
        (a, c, f) => a.authors(0, '', c, f),
        ['null', '{"data":[]}', '[1]'],
      ],
    ];
    // Every kind gets the two unparsable bodies plus its own texts; `profile` with four of its own
    // yields six cases.
    const cases = kinds.flatMap(([kind, path, call, answers]) =>
      [HTML, TRUNCATED, ...answers].map((answer) => [kind, answer, path, call] as const),
    );

    it.each(cases)(
      '%s answered %s: failure, one debug line, no completion',
      async (_kind, answer, path, call) => {
        const completion = vi.fn();
        const failure = vi.fn();
        call(api, completion, failure);
        const request = await expectRequest(bed.http, path);
        // Answering must finish without an error, so a bad body has to be dealt with inside the
        // operation and reported through `failure` alone.
        await expect(respond(request, answer)).resolves.toBeUndefined();
        expect(completion).not.toHaveBeenCalled();
        expect(failure).toHaveBeenCalledTimes(1);
        expect(failure).toHaveBeenCalledWith({ reason: 'answer' });
        expect(debug).toHaveBeenCalledTimes(1);
        expect(bed.refreshFailures).toBe(0);
      },
    );
  });
});
