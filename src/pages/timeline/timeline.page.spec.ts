/*
 * Drives TimelinePage against a fake HTTP backend and checks the requests it sends, the posts it
 * holds and what it draws. Each test starts from a fresh bed and fresh recording doubles, shared
 * through the variables of the outer describe block. A typical run creates the page, answers the
 * category tree, the profile and the suggestions, and leaves the list request open for the test to
 * inspect or answer. Looking up a request also takes it off the pending queue, so a later lookup
 * sees only what was sent since. Tests about delays switch to fake timers before they create the
 * page, because its timers start at creation.
 */
import type { TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { RefresherCustomEvent } from '@ionic/angular';
import { AppModalController } from '../../components/helper/app-modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ModalProperties } from '../../components/elements/modal/modal-properties';
import { BOOKMARK_NOT_SAVED_TEXT, BOOKMARK_OFFLINE_TEXT } from '../../components/helper/bookmarks';
import { StoreKey, timelinePageKey } from '../../components/helper/store-keys';
import { Author } from '../../components/models/author';
import { Category } from '../../components/models/category';
import { Post } from '../../components/models/post';
import { Haptics } from '../../platform/haptics';
import { NetworkStatus } from '../../platform/network-status';
import { FakeHaptics } from '../../platform/testing/haptics.fake';
import {
  AccountPageBed,
  BASE,
  createPage,
  settle,
  setUpAccountPageBed,
  userJson,
} from '../register/testing/account-page-bed';
import { PAGE_INDEX_PAST_END, TimelinePage, nextPageIndex } from './timeline.page';

// A small category tree as the server sends it: flat, sub-categories pointing at their parent.
const GEZONDHEID = {
  id: 4,
  name: 'gezondheid',
  color_identifier: 'green',
  parent_category_id: null,
};
/**
 * Has no parent_category_id at all, where GEZONDHEID has it set to null. The creation test expects
 * both to end up as main categories, so the two forms must be treated alike.
 */
const GROEI = { id: 1, name: 'persoonlijke groei', color_identifier: 'purple' };

/**
 * Sends is_active in three shapes on purpose: a number for 10, a string for 17 and a boolean for
 * 18 and 19. The page has to read all of them, including the string '0', which is truthy in
 * JavaScript but means inactive. With the default argument the filter for category 4 becomes
 * 4,17,18.
 */
function treeJson(active: number[] = [17, 18]): Record<string, unknown>[] {
  return [
    GROEI,
    { id: 10, name: 'mindfulness', parent_category_id: 1, is_active: active.includes(10) ? 1 : 0 },
    GEZONDHEID,
    { id: 17, name: 'slapen', parent_category_id: 4, is_active: active.includes(17) ? '1' : '0' },
    { id: 18, name: 'bewegen', parent_category_id: 4, is_active: active.includes(18) },
    { id: 19, name: 'eten', parent_category_id: 4, is_active: active.includes(19) },
  ];
}

/**
 * The overrides are spread last, so they win over the defaults: postJson(7, { type: 3 }) is a tip
 * with everything else unchanged. The default categories_ids is the string '4', the id of
 * GEZONDHEID.
 */
function postJson(id: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    type: 1,
    title: `Item ${id}`,
    teaser_text: `<p>Over item ${id}</p>`,
    categories_ids: '4',
    author: { id: 7, first_name: 'Hanneke', last_name: 'Smit' },
    ...overrides,
  };
}

/** The app's own main category as the category choice stores it. */
function storedCategory(active: number[]): Category {
  // Keeps only the children of category 4 from the flat tree, in tree order. All three
  // sub-categories are present whatever is passed; the argument only decides which are active. So
  // storedCategory([17]) holds 17, 18 and 19 and filters as 4,17, while storedCategory([]) filters
  // as 4 alone.
  const tree = treeJson(active);
  const main = new Category(GEZONDHEID);
  main.subcategories = tree
    .filter((c) => c['parent_category_id'] === 4)
    .map((c) => new Category(c));
  return main;
}

/**
 * Keeps the text of each toast and hands back an object whose present() resolves at once, so code
 * that awaits the toast runs on.
 */
class RecordingToasts {
  readonly messages: string[] = [];
  create(options: { message: string }) {
    this.messages.push(options.message);
    return Promise.resolve({ present: () => Promise.resolve() });
  }
}

class RecordingModals {
  readonly created: { componentProps?: Record<string, unknown> }[] = [];
  create(options: { componentProps?: Record<string, unknown> }) {
    this.created.push(options);
    return Promise.resolve({
      present: () => Promise.resolve(),
      // Never resolves, so a modal counts as open for the rest of the test and nothing that waits
      // for its closing runs.
      onDidDismiss: () => new Promise(() => undefined),
    });
  }
}

describe('TimelinePage', () => {
  let bed: AccountPageBed;
  let modals: RecordingModals;
  let haptics: FakeHaptics;
  let toasts: RecordingToasts;

  /** The account pages' bed, with modal pages and haptics recorded. */
  function setUp(): void {
    // The doubles are registered before the bed is built, because TestBed refuses further
    // configuration once something has been injected from it. They are new objects each time, so
    // no recorded message, modal or tick leaks into the next test.
    modals = new RecordingModals();
    haptics = new FakeHaptics();
    toasts = new RecordingToasts();
    TestBed.configureTestingModule({
      providers: [
        { provide: AppModalController, useValue: modals },
        { provide: ToastController, useValue: toasts },
        { provide: Haptics, useValue: haptics },
      ],
    });
    bed = setUpAccountPageBed();
  }

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    setUp();
  });

  afterEach(() => {
    // Several tests turn on fake timers and none turns them off itself. Without this line the next
    // test would run on a stopped clock.
    vi.useRealTimers();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  // Requests ------------------------------------------------------------------------

  function pending(path: string): TestRequest[] {
    // Compares the path without its query and must match it in full. match() removes what it finds
    // from the pending queue, so a second call returns an empty array unless the page has asked
    // again; many checks for "no new request" rest on that.
    return bed.http.match((request) => request.url.split('?')[0] === BASE + path);
  }

  /** The pending list requests, as path with query. */
  function feedRequests(): TestRequest[] {
    // Matches by prefix, since the page index is part of the path: both /api/feed?type_id=1 and
    // /api/feed/2?type_id=1 have to be found.
    return bed.http.match((request) => request.url.startsWith(`${BASE}/api/feed`));
  }

  function query(request: TestRequest): string {
    // Decoding lets the expectations spell a category list as 4,17 whether or not the comma was
    // escaped in the URL.
    return decodeURIComponent(request.request.urlWithParams.slice(BASE.length));
  }

  async function answerCategories(tree: Record<string, unknown>[] = treeJson()): Promise<void> {
    await settle();
    // Needs a pending tree request: with none, request is undefined and the flush throws, which
    // fails the test. The settle before it gives the page time to send the request, the one after
    // it gives the page time to act on the answer.
    const [request] = pending('/api/category');
    request.flush(tree);
    await settle();
  }

  async function answerProfile(user: Record<string, unknown> = userJson()): Promise<void> {
    await settle();
    // A loop rather than a single lookup, so that having no profile request, or several, is no
    // error here. answerSuggestions works the same way, which lets open() serve modes and cases
    // that differ in what they ask for.
    for (const request of pending('/api/user/account')) request.flush({ success: true, user });
    await settle();
  }

  async function answerSuggestions(items: unknown[] = []): Promise<void> {
    await settle();
    for (const request of pending('/api/content/suggested')) request.flush({ data: items });
    await settle();
  }

  /** Answers the one pending list request; gives what was asked for. */
  async function answerFeed(items: unknown[], nextPage: unknown = false): Promise<string> {
    await settle();
    // Insisting on exactly one request catches both a load that never started and a load sent
    // twice. A test that leaves an older list request unanswered therefore fails here, and has to
    // use feedRequests() itself.
    const requests = feedRequests();
    expect(requests).toHaveLength(1);
    requests[0].flush({ success: true, data: items, next_page: nextPage });
    await settle();
    return query(requests[0]);
  }

  /** Creates the page and answers its start-up requests up to the first list request. */
  async function open(
    params: Record<string, unknown> = {},
    user: Record<string, unknown> = userJson(),
  ): Promise<{ page: TimelinePage; fixture: ComponentFixture<TimelinePage> }> {
    // The tree is answered first because a page opened with a handed category sends its list
    // request only after that. The list request is left pending on return; the caller normally
    // goes on with answerFeed() or failFeed().
    const fixture = createPage(TimelinePage, params);
    await answerCategories();
    await answerProfile(user);
    await answerSuggestions();
    return { page: fixture.componentInstance, fixture };
  }

  function text(fixture: ComponentFixture<TimelinePage>): string {
    fixture.detectChanges();
    // Line breaks read as spaces.
    const copy = (fixture.nativeElement as HTMLElement).cloneNode(true) as HTMLElement;
    // Works on the clone, so the nodes Angular manages stay as they are. Without the replacement
    // the words on either side of a line break would be glued together; runs of white space are
    // then folded into one space, so that expected sentences can be written on one line.
    copy.querySelectorAll('br').forEach((br) => br.replaceWith(' '));
    return copy.textContent?.replace(/\s+/g, ' ') ?? '';
  }

  // Creation ---------------------------------------------------------------------------

  describe('creation', () => {
    it('asks for the list and the suggestions beside the category tree, then stores the tree', async () => {
      createPage(TimelinePage);
      await settle();
      // This lookup and the next take the start-up requests off the queue. The empty arrays
      // expected after the tree is answered therefore mean that nothing new was sent, not that
      // nothing was ever sent.
      expect(feedRequests().map(query)).toEqual(['/api/feed?bookmarks=0&type_id=1']);
      expect(pending('/api/content/suggested').map(query)).toEqual(['/api/content/suggested']);

      await answerCategories();
      // Without a filter the tree changes no query: nothing is asked again.
      expect(feedRequests()).toEqual([]);
      expect(pending('/api/content/suggested')).toEqual([]);
      const stored = JSON.parse(bed.store.entries.get(StoreKey.categories) ?? '[]') as unknown[];
      // The six flat entries are stored as two: the main categories 1 and 4, not their children.
      expect(stored).toHaveLength(2);
    });

    it.each([
      [
        'asks again with the sub-categories the fresh tree marks active',
        [17, 18],
        ['categories=4,17,18'],
      ],
      ['asks once when the fresh tree agrees with the stored one', [17], []],
    ])(
      'filters on the stored feed category at once, with the stored tree; %s',
      async (_case, fresh, asked) => {
        // Stored when only "slapen" was chosen.
        bed.helper.store(StoreKey.feedCategory, storedCategory([17]));
        // Both the chosen category and the stored tree have only 17 active, so the first query
        // reads 4,17 and goes out while the tree request is still open. A fresh tree with 17 and
        // 18 turns the filter into 4,17,18 and needs a second round; a fresh tree with 17 alone
        // gives the same text and needs none.
        bed.helper.store(StoreKey.categories, [storedCategory([17])]);
        createPage(TimelinePage);
        await settle();
        expect(feedRequests().map(query)).toEqual([
          '/api/feed?bookmarks=0&type_id=1&categories=4,17',
        ]);
        expect(pending('/api/content/suggested').map(query)).toEqual([
          '/api/content/suggested?categories=4,17',
        ]);
        await answerCategories(treeJson(fresh));
        expect(feedRequests().map(query)).toEqual(
          asked.map((filter) => `/api/feed?bookmarks=0&type_id=1&${filter}`),
        );
        expect(pending('/api/content/suggested').map(query)).toEqual(
          asked.map((filter) => `/api/content/suggested?${filter}`),
        );
      },
    );

    it.each([
      ['the first answer comes last', [1, 0]],
      ['the answers come in order', [0, 1]],
    ])(
      'shows the list and suggestions of the fresh tree when it changed the filter, also when %s',
      async (_case, order) => {
        bed.helper.store(StoreKey.feedCategory, storedCategory([17]));
        bed.helper.store(StoreKey.categories, [storedCategory([17])]);
        const fixture = createPage(TimelinePage);
        const page = fixture.componentInstance;
        await settle();
        await answerCategories(treeJson([17, 18]));
        await answerProfile();
        // Both rounds are still unanswered here: index 0 belongs to the stored tree's filter and
        // index 1 to the fresh one. The requests are taken only now, after the second round was
        // sent, so that each array holds both.
        const lists = feedRequests();
        const suggestions = pending('/api/content/suggested');
        expect(lists.map(query)).toEqual([
          '/api/feed?bookmarks=0&type_id=1&categories=4,17',
          '/api/feed?bookmarks=0&type_id=1&categories=4,17,18',
        ]);
        expect(suggestions).toHaveLength(2);
        // The answer to the query of the stored tree, and the one to the fresh tree's query.
        const answers = [[postJson(1)], [postJson(2), postJson(3)]];
        // With the order [1, 0] the fresh answer, posts 2 and 3, arrives first and the outdated
        // post 1 after it; the page must still end with 2 and 3, and with suggestion 11 rather
        // than 10. flush() throws on a cancelled request, so the test also needs the page to leave
        // the older request running and ignore what it brings.
        for (const i of order) {
          lists[i].flush({ success: true, data: answers[i], next_page: 1 });
          suggestions[i].flush({ data: [postJson(10 + i)] });
          await settle();
        }
        expect(page.posts().map((post) => post.id)).toEqual([2, 3]);
        expect(page.challengesSuggested().map((post) => post.id)).toEqual([11]);
        expect(page.isLoading()).toBe(false);
        expect(page.pageIndex).toBe(1);
      },
    );

    it('with a handed category waits for the fresh tree, and does not read the stored filter', async () => {
      // The stored choice is a different category on purpose: if it were read, the query would
      // name category 1. The handed category has no active children, so the 18 in the expected
      // 4,18 can come only from the fresh tree.
      bed.helper.store(StoreKey.feedCategory, new Category(GROEI));
      createPage(TimelinePage, { filter_category: storedCategory([]) });
      await settle();
      expect(feedRequests()).toEqual([]);
      await answerCategories(treeJson([18]));
      expect(feedRequests().map(query)).toEqual([
        '/api/feed?bookmarks=0&type_id=1&categories=4,18',
      ]);
    });

    it('still loads the list when the category tree cannot be fetched', async () => {
      createPage(TimelinePage);
      await settle();
      // A failed tree request has to release the list as well. In this case the list was already
      // asked for at creation, and the check finds that single unfiltered request.
      pending('/api/category')[0].error(new ProgressEvent('error'));
      await settle();
      expect(feedRequests().map(query)).toEqual(['/api/feed?bookmarks=0&type_id=1']);
    });

    it.each([
      ['feed', {}, 'Vozad Feed', 0],
      ['favourites', { is_favorites: true }, 'Vozad Feed (Favorieten)', 1],
      ['search', { is_search: true }, 'Vozad Feed (Search)', 4],
    ])('%s mode records its screen and highlights its tab', async (_mode, params, screen, tab) => {
      const { page } = await open(params);
      expect(bed.analytics.screens()).toEqual([screen]);
      page.ionViewWillEnter();
      expect(bed.published).toContainEqual({ topic: 'tabbar_visibility', payload: true });
      expect(bed.published).toContainEqual({ topic: 'tabbar_highlighted_index', payload: tab });
      expect(page.exitOnBackButton()).toBe(true);
      page.ionViewDidEnter();
      // The swipe gesture is a setting of the navigation as a whole, so leaving the page has to
      // switch it back on or it would stay off elsewhere.
      expect(bed.nav.swipeGesture).toBe(false);
      page.ionViewWillLeave();
      expect(bed.nav.swipeGesture).toBe(true);
    });

    it('unfolds the type tabs 300 ms after creation', async () => {
      // Must come before open(), because the page starts its 300 ms timer when it is created; a
      // timer started on the real clock would not react to advanceTimersByTime().
      vi.useFakeTimers();
      const { page } = await open();
      expect(page.hideNavigationBar()).toBe(true);
      vi.advanceTimersByTime(300);
      expect(page.hideNavigationBar()).toBe(false);
    });
  });

  // Category query -------------------------------------------------------------------------

  describe('category query', () => {
    it.each([
      ['the main id and its active sub-categories', [17, 18], '4,17,18'],
      ['the main id alone when no sub-category is active', [], '4'],
      ['only the active ones, in tree order', [19, 17], '4,17,19'],
    ])('is %s', async (_case, active, expected) => {
      const { page } = await open();
      // Replaces the tree fetched during open(). The filter category passed below has no active
      // children, so any sub-category in the result must come from this tree. Tree order wins over
      // the order asked for: [19, 17] gives 4,17,19.
      page.categories.set(
        (() => {
          const main = new Category(GEZONDHEID);
          main.subcategories = treeJson(active)
            .filter((c) => c['parent_category_id'] === 4)
            .map((c) => new Category(c));
          return [main];
        })(),
      );
      expect(page.categoryQuery(storedCategory([]))).toBe(expected);
    });

    it('keeps the filter category own sub-categories when the tree does not have it', async () => {
      const { page } = await open();
      const own = new Category({ id: 9, name: 'werk' });
      // Id 9 does not occur in the tree, so there is nothing fresher to consult. Sub-category 92
      // has no is_active field and counts as inactive, which leaves 9,91.
      own.subcategories = [new Category({ id: 91, is_active: 1 }), new Category({ id: 92 })];
      expect(page.categoryQuery(own)).toBe('9,91');
    });
  });

  // Options per mode ---------------------------------------------------------------------

  describe('list request per mode', () => {
    it.each([
      ['feed mode, first tab', {}, undefined, '/api/feed?bookmarks=0&type_id=1'],
      [
        'feed mode with a handed category',
        { filter_category: storedCategory([]) },
        undefined,
        '/api/feed?bookmarks=0&type_id=1&categories=4,17,18',
      ],
      [
        'feed mode, Activiteiten tab',
        {},
        (page: TimelinePage) => page.switchPostTypeFilter(2),
        '/api/feed?bookmarks=0&type_id=2',
      ],
      [
        'favourites from the profile with a category: all bookmarks',
        { is_favorites: true, filter_category: storedCategory([17]) },
        undefined,
        '/api/feed?bookmarks=1',
      ],
      [
        'favourites after choosing Tips',
        { is_favorites: true },
        (page: TimelinePage) => page.switchPostTypeFilter(3),
        '/api/feed?bookmarks=1&type_id=3',
      ],
      [
        'search with a text',
        { is_search: true, filter_category: storedCategory([17]) },
        (page: TimelinePage) => {
          page.term = 'adem';
          page.refreshPosts();
        },
        '/api/feed?bookmarks=0&search=adem',
      ],
    ])('%s', async (_case, params, act, expected) => {
      // Uses createPage() rather than open(), because the profile and the suggestions play no part
      // in the query being checked.
      const fixture = createPage(TimelinePage, params);
      await answerCategories();
      const page = fixture.componentInstance;
      if (act) {
        // Empties the queue before the page is acted on, so that only the request caused by act()
        // is left for the final check. One body serves every request, as lists and suggestions
        // both read their items from data. Cases without an act() skip this, since the start-up
        // request is itself the one to check.
        bed.http.match(() => true).forEach((r) => r.flush({ data: [], next_page: false }));
        await settle();
        act(page);
        await settle();
      }
      expect(feedRequests().map(query)).toEqual([expected]);
    });

    it('a search clears the filter category, so results show their own theme', async () => {
      const { page } = await open({ is_search: true, filter_category: storedCategory([17]) });
      page.term = 'adem';
      page.refreshPosts();
      expect(page.filterCategory()).toBeNull();
    });
  });

  // Pages --------------------------------------------------------------------------------------

  describe('page index', () => {
    it.each([
      [2, 2],
      ['3', 3],
      [false, PAGE_INDEX_PAST_END],
      [0, 1],
      [-1, 1],
      [null, 1],
      [undefined, 1],
      [true, 1],
      ['x', 1],
    ])('next_page %j after page 1 gives %j', (nextPage, expected) => {
      // A number or numeric string from 1 up is taken over, so '3' gives 3; false means there is
      // no further page. Zero, negative numbers, null, undefined, true and text all give 1. As the
      // current index is also 1 here, this table cannot tell "unchanged" from "back to 1"; the
      // test with 'later' below starts from 2 and settles that.
      expect(nextPageIndex(1, nextPage)).toBe(expected);
    });

    it('loads more from the next page and appends; past the end it asks for 999999 and changes nothing', async () => {
      const { page } = await open();
      expect(await answerFeed([postJson(1), postJson(2)], 1)).toBe(
        '/api/feed?bookmarks=0&type_id=1',
      );
      const trigger = { complete: vi.fn() };
      page.loadMorePosts(trigger);
      // The next_page value 1 of the first answer has become the path segment /1. This answer says
      // false, so the index moves to 999999, which is what the following request shows.
      expect(await answerFeed([postJson(3)], false)).toBe('/api/feed/1?bookmarks=0&type_id=1');
      expect(page.posts().map((p) => p.id)).toEqual([1, 2, 3]);
      expect(trigger.complete).toHaveBeenCalledTimes(1);

      page.loadMorePosts(trigger);
      expect(await answerFeed([], false)).toBe('/api/feed/999999?bookmarks=0&type_id=1');
      expect(page.posts().map((p) => p.id)).toEqual([1, 2, 3]);
      // The trigger is completed for an empty answer too. Were it not, the infinite scroll would
      // keep waiting and never ask again.
      expect(trigger.complete).toHaveBeenCalledTimes(2);

      // A fresh load (a pull past the top) starts at the first page again and replaces the list.
      page.scrollHandler({ detail: { scrollTop: -60, deltaY: 0 } as never });
      // The path carries no index although the page stood at 999999, so the reload does not
      // continue from the old position.
      expect(await answerFeed([postJson(9)], 1)).toBe('/api/feed?bookmarks=0&type_id=1');
      expect(page.posts().map((p) => p.id)).toEqual([9]);
    });

    it('keeps the page for a next page that is no number', async () => {
      const { page } = await open();
      // Sets the index to 2. The answer 'later' cannot be read as a number, so the next load asks
      // for /api/feed/2 again instead of skipping ahead or starting over.
      await answerFeed([postJson(1)], 2);
      page.loadMorePosts({ complete: vi.fn() });
      await answerFeed([postJson(2)], 'later');
      page.loadMorePosts({ complete: vi.fn() });
      await settle();
      expect(feedRequests().map(query)).toEqual(['/api/feed/2?bookmarks=0&type_id=1']);
    });

    it('an empty list completes the trigger without a request', async () => {
      const { page } = await open();
      await answerFeed([], 0);
      const trigger = { complete: vi.fn() };
      page.loadMorePosts(trigger);
      await settle();
      expect(trigger.complete).toHaveBeenCalledTimes(1);
      expect(feedRequests()).toEqual([]);
    });

    it('shows the tab chosen last when the answers of quick tab changes cross', async () => {
      const { page } = await open();
      await answerFeed([postJson(1)], 1);
      page.switchPostTypeFilter(3);
      const refresher = { complete: vi.fn() };
      page.pulledToRefresh({ target: refresher } as unknown as RefresherCustomEvent);
      page.switchPostTypeFilter(2);
      await settle();
      // The three are in the order they were sent: choosing type 3, pulling to refresh on that
      // tab, then choosing type 2. All three are still open, as nothing was answered in between.
      const [tips, tipsAgain, activities] = feedRequests();
      // The newest request is answered first, then the two outdated ones, one with data and one
      // with an error. Neither may touch the page: post 4 must not replace post 5, next_page 1
      // must not replace the past-the-end index, and the error must not raise the notice that the
      // list is unavailable.
      activities.flush({ success: true, data: [postJson(5, { type: 2 })], next_page: false });
      await settle();
      tips.flush({ success: true, data: [postJson(4, { type: 3 })], next_page: 1 });
      tipsAgain.error(new ProgressEvent('error'));
      await settle();
      expect(page.posts().map((post) => post.id)).toEqual([5]);
      expect(page.pageIndex).toBe(PAGE_INDEX_PAST_END);
      expect(page.listUnavailable()).toBe(false);
      // The pull lets go all the same.
      expect(refresher.complete).toHaveBeenCalled();
    });

    it('a failed load-more keeps the list and lets the trigger go, so scrolling retries', async () => {
      const { page } = await open();
      await answerFeed([postJson(1)], 1);
      const trigger = { complete: vi.fn() };
      page.loadMorePosts(trigger);
      await settle();
      feedRequests()[0].error(new ProgressEvent('error'));
      await settle();
      expect(page.posts().map((p) => p.id)).toEqual([1]);
      expect(page.isLoading()).toBe(true);
      expect(trigger.complete).toHaveBeenCalledTimes(1);
    });
  });

  // Search -------------------------------------------------------------------------------------

  describe('search', () => {
    async function openSearch(): Promise<TimelinePage> {
      // The clock is faked before the page exists. The two checks after open() fix the starting
      // point of the search tests: without a term nothing is asked and nothing counts as loading.
      vi.useFakeTimers();
      const { page } = await open({ is_search: true });
      expect(feedRequests()).toEqual([]);
      expect(page.isLoading()).toBe(false);
      return page;
    }

    function type(page: TimelinePage, term: string): void {
      // Carries only detail.value, the one part of the event these tests supply; the cast to never
      // gets the partial object past the type check.
      page.searchChanged({ detail: { value: term } } as never);
    }

    it('sends nothing for one or two characters', async () => {
      const page = await openSearch();
      type(page, 'a');
      type(page, 'ad');
      vi.advanceTimersByTime(2000);
      await settle();
      expect(feedRequests()).toEqual([]);
      expect(page.isLoading()).toBe(false);
    });

    it('waits 300 ms after the last change, restarting with each change', async () => {
      const page = await openSearch();
      type(page, 'ade');
      expect(page.isLoading()).toBe(true);
      vi.advanceTimersByTime(200);
      type(page, 'adem');
      // The first text was typed at 0 ms and the second at 200 ms, so this reaches 499 ms. A delay
      // that was not restarted would have fired at 300 ms. One more millisecond, at 500 ms, lets
      // the search go, with the last text and only once. The loading state, by contrast, starts
      // with the first keystroke that qualifies.
      vi.advanceTimersByTime(299);
      await settle();
      expect(feedRequests()).toEqual([]);
      vi.advanceTimersByTime(1);
      await settle();
      expect(feedRequests().map(query)).toEqual(['/api/feed?bookmarks=0&search=adem']);
    });

    it('a text shortened below three characters cancels the waiting search', async () => {
      const page = await openSearch();
      type(page, 'ade');
      // The first text has already started the delay and the loading state. Going back to two
      // characters has to undo both, or the progress bar would stay on with no answer to end it.
      type(page, 'ad');
      vi.advanceTimersByTime(1000);
      await settle();
      expect(feedRequests()).toEqual([]);
      expect(page.isLoading()).toBe(false);
    });

    it('clearing the field empties the list at once, without a request', async () => {
      const page = await openSearch();
      type(page, 'adem');
      vi.advanceTimersByTime(300);
      await answerFeed([postJson(1)], false);
      expect(page.posts()).toHaveLength(1);
      // The empty text does not wait for the 300 ms: the list is cleared before the clock moves.
      // Moving it afterwards shows that no delayed search is left over.
      type(page, '');
      await settle();
      expect(page.posts()).toEqual([]);
      expect(page.isLoading()).toBe(false);
      vi.advanceTimersByTime(1000);
      await settle();
      expect(feedRequests()).toEqual([]);
    });

    it('does not search for spaces alone', async () => {
      const page = await openSearch();
      // Four characters, so a check on the length of the raw text would let this through.
      type(page, '    ');
      vi.advanceTimersByTime(1000);
      await settle();
      expect(feedRequests()).toEqual([]);
    });
  });

  // Without a connection -------------------------------------------------------------------

  describe('without a connection', () => {
    function failFeed(): void {
      const requests = feedRequests();
      expect(requests).toHaveLength(1);
      // An error event makes HttpClient report status 0, which is what a request that never
      // reached the server looks like. That differs from an answer with an error status such as
      // 500.
      requests[0].error(new ProgressEvent('error'));
    }

    it('keeps the first page of each list and shows it when the list cannot load', async () => {
      const first = await open();
      await answerFeed([postJson(1), postJson(2)], 1);
      first.page.switchPostTypeFilter(3);
      await answerFeed([postJson(7, { type: 3 })]);
      expect(
        JSON.parse(bed.store.entries.get(timelinePageKey('feed', 1, null)) ?? 'null'),
      ).toHaveLength(2);
      // Only the page goes; the bed and its store stay within one test. The second page therefore
      // finds what the first one stored, as after a restart of the app.
      first.fixture.destroy();

      // A new feed page, offline: the stored challenges show at once, without a loading bar.
      const { page, fixture } = await open();
      failFeed();
      await settle();
      expect(page.posts().map((p) => p.id)).toEqual([1, 2]);
      // The store holds JSON text, so the entries have to be built into Post objects again; plain
      // objects would lack whatever the class adds.
      expect(page.posts()[0]).toBeInstanceOf(Post);
      expect(page.isLoading()).toBe(false);
      expect(page.listUnavailable()).toBe(false);
      fixture.detectChanges();
      expect(fixture.nativeElement.querySelector('ion-progress-bar')).toBeNull();

      // The tips tab has its own stored page; the activities were never loaded.
      page.switchPostTypeFilter(3);
      await settle();
      failFeed();
      await settle();
      expect(page.posts().map((p) => p.id)).toEqual([7]);
      page.switchPostTypeFilter(2);
      await settle();
      failFeed();
      await settle();
      // Nothing was stored for this tab, so the list is empty and flagged as unavailable. The flag
      // keeps "could not load" apart from "loaded and empty", which have different texts on the
      // screen.
      expect(page.posts()).toEqual([]);
      expect(page.listUnavailable()).toBe(true);
      expect(text(fixture)).toContain('Deze lijst kan nu niet geladen worden.');
      expect(text(fixture)).not.toContain('Op dit moment is er geen content');

      // "Opnieuw proberen" asks again; an answer replaces the notice.
      (fixture.nativeElement.querySelector('.not-loaded-retry') as HTMLButtonElement).click();
      await answerFeed([postJson(9, { type: 2 })]);
      expect(page.listUnavailable()).toBe(false);
      expect(page.posts().map((p) => p.id)).toEqual([9]);
    });

    it('loads afresh once the connection is back, when it showed a stored page', async () => {
      const first = await open();
      await answerFeed([postJson(1)]);
      first.fixture.destroy();

      const { page } = await open();
      const network = TestBed.inject(NetworkStatus);
      network.deviceChanged(false);
      // tick() runs the effects that are waiting, so anything reacting to the connection signal
      // has seen the change before the list fails. The same holds after the connection is reported
      // back, where the reload is expected.
      TestBed.tick();
      failFeed();
      await settle();
      expect(page.posts().map((p) => p.id)).toEqual([1]);
      // A stored page is not continued: asking for "more" would repeat it.
      page.loadMorePosts({ complete: vi.fn() });
      await settle();
      const [more] = feedRequests();
      expect(query(more)).toBe(`/api/feed/${PAGE_INDEX_PAST_END}?bookmarks=0&type_id=1`);
      more.error(new ProgressEvent('error'));
      await settle();

      network.deviceChanged(true);
      TestBed.tick();
      // No call on the page comes before this request; the return of the connection alone causes
      // it. The answer replaces the stored page rather than being appended, which gives 1 and 3
      // and not 1, 1 and 3, and the index is usable again.
      await answerFeed([postJson(1), postJson(3)], 1);
      expect(page.posts().map((p) => p.id)).toEqual([1, 3]);
      expect(page.pageIndex).toBe(1);
    });

    it('a search that cannot reach the server says that search needs a connection', async () => {
      vi.useFakeTimers();
      const { page, fixture } = await open({ is_search: true });
      page.term = 'adem';
      page.searchResults();
      // The asynchronous variant also lets promise callbacks run while the clock moves, so the
      // request sent after the 300 ms delay is there for failFeed() to find.
      await vi.advanceTimersByTimeAsync(300);
      failFeed();
      await settle();
      expect(page.isLoading()).toBe(false);
      expect(text(fixture)).toContain('Zoeken kan alleen met een internetverbinding.');
      expect(text(fixture)).not.toContain('Begin te zoeken');
    });
  });

  // Bookmarks ---------------------------------------------------------------------------------

  describe('bookmarkPost', () => {
    it('flips the star and the count at once, logs and ticks, and tells the server', async () => {
      const { page, fixture } = await open({ is_favorites: true }, userJson({ bookmark_count: 3 }));
      // The content_bookmarks entry is what makes this post start out with its star on. The first
      // tap therefore removes the bookmark, taking the count from 3 to 2, and the second restores
      // it to 3.
      await answerFeed([postJson(5, { content_bookmarks: [{ id: 1 }] })]);
      const item = page.posts()[0];
      expect(text(fixture)).toContain('Anna Vos');

      page.bookmarkPost(item);
      expect(item.bookmarked).toBe(false);
      expect(page.user()?.bookmark_count).toBe(2);
      // The word boundary stops a number such as 23 from passing as 2.
      expect(text(fixture)).toMatch(/Anna Vos 2\b/);
      // The card stays until the next load.
      expect(page.posts()).toEqual([item]);
      await settle();
      // Looked up only after the star and the count were checked, which shows that the page does
      // not wait for the server. Removing uses a path of its own, bookmark/remove/5, where adding
      // uses bookmark/5.
      const [remove] = bed.http.match(`${BASE}/api/bookmark/remove/5`);
      expect(remove.request.method).toBe('POST');
      remove.flush({ success: true });
      await settle();
      expect(item.bookmarked).toBe(false);
      expect(toasts.messages).toEqual([]);

      page.bookmarkPost(item);
      expect(item.bookmarked).toBe(true);
      expect(page.user()?.bookmark_count).toBe(3);
      await settle();
      expect(bed.http.match(`${BASE}/api/bookmark/5`)).toHaveLength(1);
      expect(haptics.ticks).toBe(2);
      const events = bed.analytics.calls.filter((call) => call.kind === 'event');
      expect(events).toHaveLength(2);
      expect(events[0]).toMatchObject({
        name: 'vozad_content_favoriet',
        params: { action: 'Content' },
      });
    });

    it.each([
      {
        case: 'cannot reach the server',
        answer: (r: TestRequest) => r.error(new ProgressEvent('error')),
        said: BOOKMARK_OFFLINE_TEXT,
      },
      {
        case: 'fails',
        answer: (r: TestRequest) => r.flush({}, { status: 500, statusText: 'Error' }),
        said: BOOKMARK_NOT_SAVED_TEXT,
      },
      {
        case: 'refuses it',
        // Here the HTTP request itself succeeds, so the page has to read success in the body to
        // notice the refusal. A status of 500 leads to the same text, while a request that never
        // arrived gets the offline text.
        answer: (r: TestRequest) => r.flush({ success: false }),
        said: BOOKMARK_NOT_SAVED_TEXT,
      },
    ])(
      'when the server $case, the star and the count go back and the user is told',
      async ({ answer, said }) => {
        const { page, fixture } = await open(
          { is_favorites: true },
          userJson({ bookmark_count: 3 }),
        );
        // This post has no bookmarks, so the tap adds one: the count goes from 3 to 4 at once and
        // must return to 3 when the answer is known.
        await answerFeed([postJson(5)]);
        const item = page.posts()[0];
        page.bookmarkPost(item);
        expect(item.bookmarked).toBe(true);
        expect(page.user()?.bookmark_count).toBe(4);
        await settle();
        answer(bed.http.expectOne(`${BASE}/api/bookmark/5`));
        await settle();
        expect(item.bookmarked).toBe(false);
        expect(page.user()?.bookmark_count).toBe(3);
        // Draws the page again after the answer, so that the check below covers the star on the
        // card. A rollback that changed only the data would pass the earlier checks and fail this
        // one.
        fixture.detectChanges();
        expect(
          (fixture.nativeElement as HTMLElement)
            .querySelector('app-post-card button.star')
            ?.getAttribute('aria-pressed'),
        ).toBe('false');
        expect(toasts.messages).toEqual([said]);
      },
    );

    it('refuses a tap while the device is offline: nothing flips and nothing is sent', async () => {
      const { page } = await open({ is_favorites: true }, userJson({ bookmark_count: 3 }));
      await answerFeed([postJson(5)]);
      const item = page.posts()[0];
      // The device is known to be offline before the tap, unlike the cases above, where this shows
      // only from the answer. The refusal therefore comes first: no tick, no change to undo and no
      // request. The filter on the partial URL covers both adding and removing.
      TestBed.inject(NetworkStatus).deviceChanged(false);
      page.bookmarkPost(item);
      await settle();
      expect(item.bookmarked).toBe(false);
      expect(page.user()?.bookmark_count).toBe(3);
      expect(bed.http.match((r) => r.url.includes('/api/bookmark'))).toEqual([]);
      expect(haptics.ticks).toBe(0);
      expect(toasts.messages).toEqual([BOOKMARK_OFFLINE_TEXT]);
    });

    it('a bookmark made in favourites opened on a category carries that category', async () => {
      const { page } = await open({ is_favorites: true, filter_category: storedCategory([17]) });
      await answerFeed([postJson(5)]);
      page.bookmarkPost(page.posts()[0]);
      await settle();
      // The path ends in the post id followed by the category id. Only the main category's id, 4,
      // is sent, although sub-category 17 was active.
      expect(bed.http.match(`${BASE}/api/bookmark/5/4`)).toHaveLength(1);
    });

    it('redraws the star on the card', async () => {
      const { fixture } = await open();
      await answerFeed([postJson(5)]);
      // A function, so that the button is looked up again after each redraw instead of holding on
      // to an element that may have been replaced.
      const star = () =>
        (fixture.nativeElement as HTMLElement).querySelector('app-post-card button.star');
      fixture.detectChanges();
      expect(star()?.getAttribute('aria-pressed')).toBe('false');
      (star() as HTMLButtonElement).click();
      fixture.detectChanges();
      expect(star()?.getAttribute('aria-pressed')).toBe('true');
      // The tap on the star did not open the item.
      await settle();
      expect(bed.nav.pushes()).toEqual([]);
    });
  });

  // Opening ---------------------------------------------------------------------------------------

  describe('opening', () => {
    it('opens guided challenges on their introduction, other items on their detail, authors on theirs', async () => {
      const { page } = await open();
      // The premium flag is given as the string '1', which has to count as true for the
      // introduction page to be chosen.
      const guided = new Post(postJson(1, { is_premium: '1' }));
      const tip = new Post(postJson(2, { type: 3 }));
      page.showPostDetail(guided);
      page.showPostDetail(tip);
      const author = new Author({ id: 7 });
      page.showAuthorDetail(author);
      await settle();
      expect(bed.nav.calls).toEqual([
        { op: 'push', page: 'PremiumChallengePage', params: { post: guided } },
        { op: 'push', page: 'PostDetailPage', params: { post: tip } },
        { op: 'push', page: 'AuthorDetailPage', params: { author } },
      ]);
    });
  });

  // Scrolling ----------------------------------------------------------------------------------------

  describe('scrollHandler', () => {
    it('folds the type tabs on long moves while there are cards', async () => {
      vi.useFakeTimers();
      const { page } = await open();
      // Lets the opening delay of the tabs pass first. They start out folded, so without this the
      // first check after a scroll would say nothing about the scroll.
      vi.advanceTimersByTime(300);
      const scroll = (deltaY: number) =>
        page.scrollHandler({ detail: { scrollTop: 100, deltaY } as never });
      // A long move with an empty list leaves the tabs open. Once there is a card, 15 is still too
      // short, 21 folds them and -21 unfolds them. The scrollTop of 100 keeps these moves apart
      // from a pull past the top, which would reload the list.
      scroll(40);
      expect(page.hideNavigationBar()).toBe(false);
      await answerFeed([postJson(1)]);
      scroll(15);
      expect(page.hideNavigationBar()).toBe(false);
      scroll(21);
      expect(page.hideNavigationBar()).toBe(true);
      scroll(-21);
      expect(page.hideNavigationBar()).toBe(false);
      expect(feedRequests()).toEqual([]);
    });
  });

  // Once-only popups --------------------------------------------------------------------------------

  describe('once-only popups', () => {
    it('favourites: the hint after 1 s, remembered when closed; the feed popup only after it', async () => {
      vi.useFakeTimers();
      await open({ is_favorites: true });
      vi.advanceTimersByTime(999);
      // Together with the millisecond that follows, this pins the hint to 1000 ms after opening:
      // not yet there at 999, there at 1000.
      await settle();
      expect(bed.published.filter((p) => p.topic === 'display_modal')).toEqual([]);
      vi.advanceTimersByTime(1);
      await settle();
      const [shown] = bed.published.filter((p) => p.topic === 'display_modal');
      const payload = shown.payload as ModalProperties;
      expect(payload).toMatchObject({
        title: 'Mijn favorieten',
        icon: 'favorite',
        actionTitle: 'Ik snap het!',
      });
      expect(payload.body).toContain('Ik bewaar het voor je onder het kopje ‘Favorieten’.');
      expect(modals.created).toEqual([]);

      // The feed popup's three seconds pass while the hint is up: one hint at a time.
      vi.advanceTimersByTime(2000);
      await settle();
      expect(modals.created).toEqual([]);

      // Showing the hint is not enough to mark it as seen; the key appears only once dismiss has
      // been called. Someone who quits the app with the hint still open gets it again.
      expect(bed.store.entries.has(StoreKey.firstTimeModalFavorites)).toBe(false);
      payload.dismiss?.(true);
      await settle();
      expect(bed.store.entries.get(StoreKey.firstTimeModalFavorites)).toBe('true');
      // The popup whose moment passed while the hint was up is delayed, not dropped: closing the
      // hint brings it up without the clock moving any further.
      expect(modals.created.map((m) => m.componentProps)).toEqual([{ type: 1 }]);
    });

    it('no hint once it was closed before', async () => {
      vi.useFakeTimers();
      // Both keys are set before the page opens. The 5000 ms that follow go past the 1 s of the
      // hint and the 3 s of the feed popup, so silence means that each was suppressed.
      bed.helper.store(StoreKey.firstTimeModalFavorites, true);
      bed.helper.store(StoreKey.popupInfoShown1, true);
      await open({ is_favorites: true });
      vi.advanceTimersByTime(5000);
      await settle();
      expect(bed.published.filter((p) => p.topic === 'display_modal')).toEqual([]);
      expect(modals.created).toEqual([]);
    });

    it('never in search mode', async () => {
      vi.useFakeTimers();
      await open({ is_search: true });
      vi.advanceTimersByTime(10_000);
      await settle();
      expect(bed.published.filter((p) => p.topic === 'display_modal')).toEqual([]);
      expect(modals.created).toEqual([]);
    });
  });

  // What the page shows ------------------------------------------------------------------------------

  describe('screen', () => {
    it('feed without a category: the empty text ends on "dat je hebt geselecteerd."', async () => {
      const { fixture } = await open();
      await answerFeed([]);
      expect(text(fixture)).toContain(
        'Op dit moment is er geen content beschikbaar voor het thema dat je hebt geselecteerd. Selecteer een ander thema en probeer het nogmaals.',
      );
    });

    it('feed with a category: its capitalised name; hidden while loading', async () => {
      const { fixture } = await open({ filter_category: storedCategory([]) });
      // The list request is still open at this point. An empty list that is loading must not claim
      // that there is no content.
      expect(text(fixture)).not.toContain('Op dit moment');
      await answerFeed([]);
      expect(text(fixture)).toContain('voor het thema Gezondheid. Selecteer');
    });

    it('favourites: the empty text; search: the prompt', async () => {
      const favourites = await open({ is_favorites: true });
      await answerFeed([]);
      expect(text(favourites.fixture)).toContain(
        'Hier komen alle tips, challenges en activiteiten te staan die je een ster hebt gegeven.',
      );
      expect(text(favourites.fixture)).not.toContain('Op dit moment');
    });

    it('search: the prompt until something is found', async () => {
      const { fixture } = await open({ is_search: true });
      expect(text(fixture)).toContain(
        'Waar ben je naar op zoek? Begin te zoeken door een zoekterm op te geven in de balk hierboven.',
      );
    });

    it('shows the carousel on the Challenges tab only, and only beside cards', async () => {
      const fixture = createPage(TimelinePage);
      await answerCategories();
      await answerProfile();
      // The start-up is written out here because open() answers with no suggestions, and the
      // carousel would then have no tile to show in any case.
      await answerSuggestions([postJson(30, { is_premium: 1, average_rating: 3 })]);
      const page = fixture.componentInstance;
      const tiles = () => {
        fixture.detectChanges();
        return (fixture.nativeElement as HTMLElement).querySelectorAll('app-post-tile').length;
      };
      // One suggestion is already loaded, so the zero tiles below are due to the empty list and
      // not to missing data. Choosing type 1 again reloads the list, and the tile appears as soon
      // as there is a card.
      await answerFeed([]);
      expect(tiles()).toBe(0);
      page.switchPostTypeFilter(1);
      await answerFeed([postJson(1)]);
      expect(tiles()).toBe(1);
      page.switchPostTypeFilter(3);
      await answerFeed([postJson(2, { type: 3 })]);
      expect(tiles()).toBe(0);
      // The suggestions are not fetched again.
      expect(pending('/api/content/suggested')).toEqual([]);
    });

    it('colours cards by the filter category in feed mode, by their own theme elsewhere', async () => {
      const feed = await open({ filter_category: storedCategory([]) });
      // Post 1 belongs to category 10, a child of the other main category. Feed mode nevertheless
      // has to show the name and colour of category 4, the one filtered on.
      await answerFeed([postJson(1, { categories_ids: '10' })]);
      const badge = (fixture: ComponentFixture<TimelinePage>) => {
        fixture.detectChanges();
        return (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.type-badge');
      };
      expect(badge(feed.fixture)?.style.backgroundColor).toBe('rgb(115, 195, 28)');
      expect(text(feed.fixture)).toContain('Gezondheid');
      // A second page with other parameters needs a clean injector and store. beforeEach runs only
      // once per test, so the bed is taken down and set up again by hand.
      TestBed.resetTestingModule();

      setUp();
      const search = createPage(TimelinePage, { is_search: true });
      await answerCategories();
      const page = search.componentInstance;
      page.term = 'item';
      page.refreshPosts();
      await answerFeed([
        postJson(1, { categories_ids: '10' }),
        postJson(2, { categories_ids: '99' }),
      ]);
      search.detectChanges();
      const names = [
        ...(search.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.category-name'),
      ];
      // Category 10 has no colour in the tree, only its parent does, and the expected colour is a
      // purple like the parent's. Category 99 is not in the tree, so the second card shows no name
      // at all: two cards, one entry.
      expect(names.map((n) => [n.textContent?.trim(), n.style.color])).toEqual([
        ['Mindfulness', 'rgb(106, 82, 143)'],
      ]);
    });
  });
});
