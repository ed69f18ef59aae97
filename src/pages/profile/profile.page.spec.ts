/*
 * Drives the profile page through its lifecycle hooks, its DOM and its public methods, and checks
 * what it shows, requests, stores, publishes and navigates to. Each test gets a fresh bed with
 * HTTP, store, navigation and event recording, plus local fakes for the hint service, the modals
 * and the haptics. Most tests go through `enter`, which creates the page, fires its entry hook and
 * answers the chain of requests in the order the page makes them. Values put in the store before
 * the page is opened play the part of an earlier visit, while a second `enter` within one test is
 * a later visit sharing the same store and services.
 */
import { TestBed } from '@angular/core/testing';
import { AppModalController } from '../../components/helper/app-modal-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { StoreKey } from '../../components/helper/store-keys';
import { Category } from '../../components/models/category';
import { Post } from '../../components/models/post';
import { User } from '../../components/models/user';
import { Haptics } from '../../platform/haptics';
import { FakeHaptics } from '../../platform/testing/haptics.fake';
import { OnboardingStage } from '../onboarding/onboarding-stage';
import { PopupInfoType } from '../popup-info/popup-info-type';
import { PopupInfoService } from '../popup-info/popup-info.service';
import {
  AccountPageBed,
  BASE,
  bodyOf,
  createPage,
  settle,
  setUpAccountPageBed,
  userJson,
} from '../register/testing/account-page-bed';
import { HELP_POPUP, ProfilePage, scoreForGesture } from './profile.page';

/**
 * Keeps the type and delay of each request instead of starting a timer, and does not apply the
 * "once" rule itself. A test therefore sees exactly when the page asks for its hint.
 */
class FakePopupInfo {
  readonly calls: [PopupInfoType, number][] = [];
  showOnce(type: PopupInfoType, delayMs: number): void {
    this.calls.push([type, delayMs]);
  }
}

/**
 * One modal the page asked for, with the test's handle on it: `close` plays the user dismissing
 * it, with or without result data.
 */
interface OpenedModal {
  page: string | undefined;
  props: Record<string, unknown>;
  close(data?: unknown): Promise<void>;
}

/** Records the modal pages opened; the test closes them with a result. */
class FakeModalController {
  readonly opened: OpenedModal[] = [];

  create(options: { component: { pageName?: string }; componentProps?: Record<string, unknown> }) {
    // The no-op start value satisfies the compiler. The promise executor runs synchronously, so
    // the real resolver is in place before `close` can be called.
    let resolve: (result: { data?: unknown }) => void = () => undefined;
    const dismissed = new Promise<{ data?: unknown }>((r) => (resolve = r));
    // Recorded at creation, so the modal counts as opened before the page has called `present` on
    // it.
    this.opened.push({
      page: options.component.pageName,
      props: options.componentProps ?? {},
      close: async (data?: unknown) => {
        // Settling after the resolve lets the page's dismissal handler run, so a test can check
        // its effects directly after awaiting `close`.
        resolve({ data });
        await settle();
      },
    });
    // Presenting succeeds at once, while the dismissal promise stays pending until the test closes
    // the modal.
    return Promise.resolve({ present: () => Promise.resolve(), onDidDismiss: () => dismissed });
  }
}

/** The category tree as the server sends it: main categories and sub-categories mixed. */
const TREE_JSON = [
  { id: 1, name: 'persoonlijke groei', color_identifier: 'purple' },
  { id: 2, name: 'gezondheid', color_identifier: 'green' },
  { id: 6, name: 'werk & carrière', color_identifier: 'brown' },
  { id: 12, name: 'slapen', parent_category_id: 2, is_active: 1 },
  { id: 13, name: 'voeding', parent_category_id: 2, is_active: 0 },
  { id: 15, name: 'bewegen', parent_category_id: 2, is_active: '1' },
];

/** A user with scores: purple 6 (target 8), green 4. */
function ratedUser(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The brown theme has no score on purpose: one missing score does not make this a user without
  // scores. Overrides are spread last and replace whole fields, so passing `user_categories` drops
  // all three themes given here.
  return userJson({
    city: 'Utrecht',
    user_categories: [
      { id: 1, name: 'persoonlijke groei', color_identifier: 'purple', score: 6, target_score: 8 },
      { id: 2, name: 'gezondheid', color_identifier: 'green', score: 4 },
      { id: 6, name: 'werk & carrière', color_identifier: 'brown' },
    ],
    ...overrides,
  });
}

/**
 * The empty `categories_ids` leaves the item without a topic; a test about card colours passes its
 * own ids.
 */
function itemJson(id: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, type: 1, title: `Challenge ${id}`, categories_ids: '', ...overrides };
}

describe('ProfilePage', () => {
  let bed: AccountPageBed;
  let popup: FakePopupInfo;
  let modals: FakeModalController;
  let haptics: FakeHaptics;

  beforeEach(() => {
    // The page reports caught failures through `console.debug`, for instance when the graph slider
    // cannot be set up, so this keeps them out of the test output.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // No drawing surface in the test DOM: the graphs go without their charts.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    popup = new FakePopupInfo();
    modals = new FakeModalController();
    haptics = new FakeHaptics();
    // The fakes are registered before the shared bed is set up, because TestBed takes no further
    // providers once something has been injected.
    TestBed.configureTestingModule({
      providers: [
        { provide: PopupInfoService, useValue: popup },
        { provide: AppModalController, useValue: modals },
        { provide: Haptics, useValue: haptics },
      ],
    });
    bed = setUpAccountPageBed();
  });

  afterEach(() => {
    // One test below switches to fake timers; restoring the real ones here also covers the case
    // where that test fails halfway.
    vi.useRealTimers();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  // Creates the page without entering it. `ngOnInit` has run by the time this returns, which the
  // hint tests rely on, but loading starts when a test calls `ionViewWillEnter`.
  function open(params: Record<string, unknown> = {}) {
    const fixture = createPage(ProfilePage, params);
    return {
      fixture,
      page: fixture.componentInstance,
      element: fixture.nativeElement as HTMLElement,
    };
  }

  // Compares the whole path without its query, so `/api/category` does not catch the score
  // requests under `/api/user/category`. Matching also takes the requests out of the open list: a
  // second call for the same path finds just those made since.
  function pending(path: string) {
    return bed.http.match((request) => request.url.split('?')[0] === BASE + path);
  }

  /** Answers the requests of one entry: challenges, profile, categories and suggestions. */
  async function answerEntry(
    options: {
      user?: Record<string, unknown>;
      tree?: Record<string, unknown>[];
      started?: Record<string, unknown>[];
      completed?: Record<string, unknown>[];
      suggested?: Record<string, unknown>[];
    } = {},
  ): Promise<void> {
    // The order follows the page's own chain. The store reads must finish before the first three
    // requests exist, the account answer triggers the category request, and the category answer
    // leads to the suggestions. Without the settling in between, the next `pending` would find
    // nothing to answer.
    await settle();
    for (const r of pending('/api/challenge/open')) r.flush({ data: options.started ?? [] });
    for (const r of pending('/api/challenge/closed')) r.flush({ data: options.completed ?? [] });
    for (const r of pending('/api/user/account'))
      r.flush({ success: true, user: options.user ?? ratedUser() });
    await settle();
    for (const r of pending('/api/category')) r.flush(options.tree ?? TREE_JSON);
    await settle();
    for (const r of pending('/api/content/others_viewed_also'))
      r.flush({ data: options.suggested ?? [] });
    await settle();
  }

  // Opens the page and completes one full entry, then renders it. Ionic's router is not involved
  // here, so the entry hook is called by hand. Without answers the user is rated, the tree is the
  // sample one and the lists are empty.
  async function enter(
    params: Record<string, unknown> = {},
    answers: Parameters<typeof answerEntry>[0] = {},
  ) {
    const opened = open(params);
    opened.page.ionViewWillEnter();
    await answerEntry(answers);
    opened.fixture.detectChanges();
    return opened;
  }

  describe('loading', () => {
    it('shows the stored copies first, then the server answers, which it stores', async () => {
      await bed.store.set(
        StoreKey.profile,
        new User(ratedUser({ first_name: 'Opgeslagen' })).toJSON(),
      );
      // One stored completed challenge against two from the server lets the counter tell which
      // source is showing: first 1, then 2.
      await bed.store.set(StoreKey.challengesCompleted, [new Post(itemJson(3)).toJSON()]);
      const { fixture, page, element } = open();
      page.ionViewWillEnter();
      await settle();
      fixture.detectChanges();
      expect(element.querySelector('h1.name')?.textContent?.trim()).toBe('Opgeslagen Vos');
      expect(element.querySelector('.counter-value')?.textContent?.trim()).toBe('1');

      // The two lists differ in length so they cannot be mixed up: the counter must follow the two
      // completed ones, while the carousel starts on the running tab and shows one tile.
      await answerEntry({ completed: [itemJson(3), itemJson(4)], started: [itemJson(9)] });
      fixture.detectChanges();
      expect(element.querySelector('h1.name')?.textContent?.trim()).toBe('Anna Vos');
      expect(element.querySelector('.city')?.textContent?.trim()).toBe('Utrecht');
      expect(element.querySelector('.counter-value')?.textContent?.trim()).toBe('2');
      expect(element.querySelectorAll('.challenges app-post-tile')).toHaveLength(1);

      expect(((await bed.store.get(StoreKey.challengesCompleted)) as unknown[]).length).toBe(2);
      expect((await bed.store.get(StoreKey.profile)) as { first_name: string }).toMatchObject({
        first_name: 'Anna',
      });
      // Six records were sent but three are stored: the sub-categories do not count as entries of
      // their own at the top level.
      expect(((await bed.store.get(StoreKey.categories)) as unknown[]).length).toBe(3);
      expect(bed.analytics.screens()).toEqual(['Profiel']);
      expect(bed.published.slice(0, 2)).toEqual([
        { topic: 'tabbar_visibility', payload: true },
        { topic: 'tabbar_highlighted_index', payload: 2 },
      ]);
    });

    it('keeps what it shows when the server fails', async () => {
      await bed.store.set(StoreKey.challengesStarted, [new Post(itemJson(9)).toJSON()]);
      const { fixture, page, element } = open();
      page.ionViewWillEnter();
      await settle();
      // A failed request never reaches the success callback, which is the one place where the
      // server's list replaces the stored one on screen and in the store.
      for (const r of pending('/api/challenge/open'))
        r.flush('kapot', { status: 500, statusText: 'Server Error' });
      await settle();
      fixture.detectChanges();
      expect(element.querySelectorAll('.challenges app-post-tile')).toHaveLength(1);
    });

    // In the first row the stored theme 2 sits at position 1 of the tree, hence slide 1. Of its
    // topics, 12 is active as the number 1 and 15 as the string '1', while 13 has 0 and drops out,
    // giving '12,15'. Without a stored theme the first one, id 1, is taken; it has no topics, so
    // the filter is empty.
    it.each([
      ['a stored theme', { id: 2, name: 'gezondheid', color_identifier: 'green' }, 2, '12,15', 1],
      ['no stored theme', null, 1, '', 0],
    ])(
      'with %s it makes that theme (or the first) active and asks for its active topics',
      async (_case, stored, activeId, filter, slide) => {
        if (stored) await bed.store.set(StoreKey.feedCategory, new Category(stored).toJSON());
        const { page } = open();
        page.ionViewWillEnter();
        await settle();
        for (const r of pending('/api/user/account')) r.flush({ success: true, user: ratedUser() });
        await settle();
        pending('/api/category')[0].flush(TREE_JSON);
        await settle();
        await settle();
        // Two store reads lie between the category answer and this request: the feed's theme, then
        // the stored suggestions. The destructuring takes the first match.
        const [request] = bed.http.match((r) => r.url.includes('/api/content/others_viewed_also'));
        // No spaces between the ids; no parameter at all without active topics.
        expect(request.request.urlWithParams).toBe(
          `${BASE}/api/content/others_viewed_also${filter ? `?categories=${encodeURIComponent(filter)}` : ''}`,
        );
        expect(page.activeCategory()?.id).toBe(activeId);
        expect(page['slideIndex']()).toBe(slide);
        expect(page.mainUserCategories().map((c) => c.id)).toEqual([1, 2, 6]);
      },
    );

    it('without a connection takes the stored tree for its theme, slider and stored suggestions', async () => {
      // This first, fully answered visit fills the store with the tree and the suggestion that the
      // offline visit must fall back on.
      const { fixture: first, page: online } = open();
      online.ionViewWillEnter();
      await answerEntry({ suggested: [itemJson(21)] });
      first.destroy();

      const { fixture, page, element } = open();
      page.ionViewWillEnter();
      await settle();
      // A network error instead of an answer. The page asks for categories after a successful
      // profile answer, so here it turns to the stored tree directly and no category request is
      // made.
      for (const r of pending('/api/user/account')) r.error(new ProgressEvent('error'));
      await settle();
      await settle();
      fixture.detectChanges();
      expect(pending('/api/category')).toEqual([]);
      expect(page.activeCategory()?.id).toBe(1);
      expect(element.querySelector('[role="slider"]')).not.toBeNull();
      expect(page.challengesSuggested().map((p) => p.id)).toEqual([21]);
    });

    it('an empty category answer leaves no active theme, slider or suggestions', async () => {
      // An empty tree is still an answer, so `categoriesLoaded` becomes true. The page then clears
      // the active theme and returns before it would ask for suggestions.
      const { element, page } = await enter({}, { tree: [] });
      expect(page.categoriesLoaded).toBe(true);
      expect(page.activeCategory()).toBeNull();
      expect(element.querySelector('[role="slider"]')).toBeNull();
      expect(element.querySelector('.graph-slider')).toBeNull();
      expect(bed.http.match((r) => r.url.includes('others_viewed_also'))).toEqual([]);
    });
  });

  describe('challenge cards', () => {
    it('switches tabs, shows the empty texts and opens the feed from there', async () => {
      const { fixture, element, page } = await enter({}, { started: [itemJson(9)] });
      const tab = (name: string) =>
        [...element.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find(
          (b) => b.textContent?.trim() === name,
        )!;
      expect(tab('Mee bezig').getAttribute('aria-selected')).toBe('true');
      tab('Behaald').click();
      fixture.detectChanges();
      expect(page.tabCompletedChallenges()).toBe(true);
      expect(element.querySelector('.counter-value')?.textContent?.trim()).toBe('0');
      expect(element.querySelector('.empty-text')?.textContent).toContain(
        'Hier komen de challenges te staan die jij hebt afgerond.',
      );

      // The link passes no category, so the parameters hold just `is_favorites`, and the
      // highlighted tab is 0, the feed, rather than 1 for the favourites.
      element.querySelector<HTMLButtonElement>('.empty .link')!.click();
      await settle();
      expect(bed.nav.calls.at(-1)).toEqual({
        op: 'push',
        page: 'TimelinePage',
        params: { is_favorites: false },
      });
      expect(bed.published.at(-1)).toEqual({ topic: 'tabbar_highlighted_index', payload: 0 });
    });

    it('opens a guided challenge on its introduction and others on the item page', async () => {
      const { page } = await enter();
      page.showPostDetail(new Post(itemJson(5, { is_premium: 1 })));
      page.showPostDetail(new Post(itemJson(6)));
      await settle();
      expect(bed.nav.pushes()).toEqual(['PremiumChallengePage', 'PostDetailPage']);
    });

    it('draws own cards without a known theme purple and suggestions without a colour', async () => {
      const { page } = await enter(
        {},
        {
          started: [itemJson(9), itemJson(10, { categories_ids: '12' })],
          suggested: [itemJson(11)],
        },
      );
      // Bracket access reaches the protected signals. Item 9 has no topic and therefore gets the
      // purple fallback; item 10 names topic 12, whose parent theme is green, so it keeps that
      // topic. The suggestion in the same position as item 9 stays null, because the fallback
      // applies to the user's own row alone.
      const own = page['challengeCardCategories']();
      expect(own[0]?.color_identifier).toBe('purple');
      // An item of a topic takes the topic, coloured by its theme.
      expect(own[1]?.id).toBe(12);
      expect(page['suggestedCardCategories']()).toEqual([null]);
    });
  });

  describe('choosing topics', () => {
    it('ignores a wheel tap before the categories answer', async () => {
      const { page } = open();
      // Returns before the store is read, as `categoriesLoaded` is still false. Settling
      // afterwards gives any wrongly started work the time to show up.
      page.selectSubcategories('green');
      await settle();
      expect(modals.opened).toEqual([]);
      expect(bed.nav.calls).toEqual([]);
    });

    it('sends a user without any score to the balance set-up of the onboarding', async () => {
      const { page } = await enter({}, { user: userJson() });
      page.selectSubcategories('green');
      await settle();
      const push = bed.nav.calls.at(-1);
      expect(push).toMatchObject({ op: 'push', page: 'OnboardingPage' });
      // The check on `op` narrows the recorded call to a push so its parameters can be read; for
      // another kind of call the expression is false and the comparison fails.
      expect(push?.op === 'push' && push.params?.['stage']).toBe(OnboardingStage.BalanceWheelInfo);
      expect(push?.op === 'push' && (push.params?.['user'] as User).id).toBe(31);
      expect(modals.opened).toEqual([]);
    });

    it.each([
      ['a completed choice opens the feed filtered by the theme', { completed: true }, true],
      ['a cancelled choice only shows the tab bar', undefined, false],
    ])('%s', async (_case, result, feed) => {
      const { element } = await enter();
      element.querySelector<HTMLButtonElement>('app-balance-wheel .tap-green')!.click();
      await settle();
      expect(modals.opened.map((m) => m.page)).toEqual(['ProfileCategoriesPage']);
      const chosen = modals.opened[0].props['category'] as Category;
      expect(chosen.id).toBe(2);
      // The click is registered as soon as the modal is requested, not when the choice is
      // completed, so it is expected for the cancelled case too.
      const [click] = bed.http.match((r) => r.url.endsWith('/api/click'));
      expect(bodyOf(click)).toEqual({ type: 2, item_id: 2 });

      // Entering the page already published a tab bar event; emptying the list makes the first
      // entry below the one caused by closing the modal.
      bed.published.length = 0;
      await modals.opened[0].close(result);
      expect(bed.published[0]).toEqual({ topic: 'tabbar_visibility', payload: true });
      if (feed) {
        const push = bed.nav.calls.at(-1);
        expect(push).toMatchObject({ op: 'push', page: 'TimelinePage' });
        expect(push?.op === 'push' && (push.params?.['filter_category'] as Category).id).toBe(2);
        expect(bed.published.at(-1)).toEqual({ topic: 'tabbar_highlighted_index', payload: 0 });
      } else {
        expect(bed.nav.pushes()).toEqual([]);
        expect(bed.published).toHaveLength(1);
      }
    });
  });

  describe('the score slider', () => {
    // For x 190 the position is 100 × 190 / 380 = 50 %, score 5. At 171 it is 45 %, or 4.5 tenths,
    // which rounds up to 5, while 170 gives about 44.7 % and rounds down to 4. An x outside the
    // screen, such as 500 or -20, is limited to 10 or 0.
    it.each([
      [190, 0, 380, 5],
      [0, 0, 380, 0],
      [380, 0, 380, 10],
      [500, 0, 380, 10],
      [-20, 0, 380, 0],
      // 47.5 % lands on a half and rounds up.
      [180.5, 0, 380, 5],
      [171, 0, 380, 5],
      [170, 0, 380, 4],
    ])('x %s moved %s on a %s wide screen gives %s', (centerX, deltaX, width, score) => {
      expect(scoreForGesture({ centerX, deltaX, isFinal: false }, width)).toBe(score);
    });

    it('ticks only on a change, redraws at once and sends the score when the finger is lifted', async () => {
      // Scores depend on the screen width, so it is pinned to 380 to make the x values below
      // predictable.
      vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(380);
      const { fixture, page, element } = await enter();
      // This is the record the page itself changes in place, so its score can be followed here
      // without fetching the user again.
      const purple = page.user()!.categories![0];
      const slider = () => element.querySelector('[role="slider"]');
      expect(slider()?.getAttribute('aria-valuenow')).toBe('6');

      // The score goes from 6 to 5 here: 19000 / 380 = 50 %. The next move gives (19500 - 5) /
      // 380, about 51.3 %, which is still 5, so two moves make one tick.
      page.touchMove({ centerX: 190, deltaX: 0, isFinal: false }, page.activeCategory());
      page.touchMove({ centerX: 195, deltaX: 5, isFinal: false }, page.activeCategory());
      fixture.detectChanges();
      expect(purple.score).toBe(5);
      expect(haptics.ticks).toBe(1);
      expect(page.disableScrolling()).toBe(true);
      expect(slider()?.getAttribute('aria-valuenow')).toBe('5');
      expect(
        element.querySelector('app-balance-wheel .tap-purple')?.getAttribute('aria-label'),
      ).toBe('Persoonlijke groei: 5 van 10');
      expect(bed.http.match((r) => r.url.includes('/score/'))).toEqual([]);

      // (23000 - 40) / 380 is about 60.4 %, so lifting the finger changes the score to 6: a second
      // tick, and the value that is sent.
      page.touchMove({ centerX: 230, deltaX: 40, isFinal: true }, page.activeCategory());
      await settle();
      expect(haptics.ticks).toBe(2);
      expect(page.disableScrolling()).toBe(false);
      const [rating] = bed.http.match((r) => r.url.includes('/score/'));
      expect(rating.request.url).toBe(`${BASE}/api/user/category/1/score/6`);
      expect(bodyOf(rating)).toEqual({ target_score: 8 });
      // The tree has its own category records, which came without scores. Lifting the finger
      // copies score and target over from the user's record.
      expect(page.categories()[0].score).toBe(6);
      expect(page.categories()[0].target_score).toBe(8);
    });

    it('ignores a gesture for a theme the user does not have', async () => {
      const { page } = await enter();
      // Theme 99 is not among the user's categories, so `touchMove` returns before it ticks or
      // sends, even though the gesture is final.
      page.touchMove({ centerX: 10, deltaX: 0, isFinal: true }, new Category({ id: 99 }));
      await settle();
      expect(haptics.ticks).toBe(0);
      expect(bed.http.match((r) => r.url.includes('/score/'))).toEqual([]);
    });

    it('keeps the score the user set when its sending fails, also on the next visit', async () => {
      vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(380);
      const { page } = await enter();
      // 34000 / 380 is about 89.5 %, score 9. A single final gesture is enough to set, store and
      // send the score, as a tap does.
      page.touchMove({ centerX: 340, deltaX: 0, isFinal: true }, page.activeCategory());
      await settle();
      const [rating] = bed.http.match((r) => r.url.includes('/score/'));
      // The failure handler just logs. The score was remembered before sending and stays so until
      // it is confirmed or a re-rating clears it.
      rating.flush('weg', { status: 503, statusText: 'Unavailable' });
      await settle();
      expect(page.user()!.categories![0].score).toBe(9);

      // A new visit of the profile: the server does not know the score yet.
      const second = await enter();
      // The account answer of this visit says 6 again; the remembered 9 is laid over it before the
      // user is shown. That memory lives in the injected service and not in the page, so it
      // reaches the second page instance.
      expect(second.page.user()!.categories![0].score).toBe(9);
      expect(second.element.querySelector('[role="slider"]')?.getAttribute('aria-valuenow')).toBe(
        '9',
      );
    });

    it('takes the server score again once the sending was confirmed', async () => {
      vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(380);
      const { page } = await enter();
      page.touchMove({ centerX: 340, deltaX: 0, isFinal: true }, page.activeCategory());
      await settle();
      // Success confirms the score, so it is no longer laid over later answers.
      bed.http.match((r) => r.url.includes('/score/'))[0].flush({ success: true });
      await settle();
      const second = await enter();
      // The sample answer still says 6, which makes visible that the server's value now wins over
      // the 9 set before.
      expect(second.page.user()!.categories![0].score).toBe(6);
    });
  });

  describe('the graph slider', () => {
    it('makes the theme of the slide it came to rest on active', async () => {
      const { page } = await enter();
      const slider = { activeIndex: 1, slideTo: () => undefined, destroy: () => undefined };
      // The field is private, hence the cast. The object offers the members the page uses on its
      // slider: `activeIndex` when it comes to rest, `slideTo` to move it and `destroy` at
      // teardown.
      (page as unknown as { swiper: typeof slider }).swiper = slider;
      page.slideChanged();
      expect(page.activeCategory()?.id).toBe(2);
      // The tree has three themes, so index 7 has no category and the active theme stays as it
      // was.
      slider.activeIndex = 7;
      page.slideChanged();
      expect(page.activeCategory()?.id).toBe(2);
    });
  });

  describe('hints', () => {
    // Either parameter alone suppresses the hint; a focused arrival gets its own explanation later
    // instead.
    it.each([
      [{}, [[PopupInfoType.Profile, 2000]]],
      [{ hide_info_popup: true }, []],
      [{ focus_balance_wheel: true }, []],
    ])('with %o the profile hint is started %j', (params, calls) => {
      open(params);
      expect(popup.calls).toEqual(calls);
    });

    it('explains the themes each time the heading is tapped', async () => {
      const { element } = await enter();
      // Drops the events of entering, so the list holds just what the two taps publish. Unlike the
      // profile hint, this help does not pass through the once-only service.
      bed.published.length = 0;
      element.querySelector<HTMLButtonElement>('.balance-heading')!.click();
      element.querySelector<HTMLButtonElement>('.balance-heading')!.click();
      expect(bed.published).toEqual([
        { topic: 'display_modal', payload: { ...HELP_POPUP } },
        { topic: 'display_modal', payload: { ...HELP_POPUP } },
      ]);
      expect(HELP_POPUP.title).toBe('Kies een thema');
      expect(HELP_POPUP).not.toHaveProperty('dismiss');
    });

    it.each([
      ['a rated user gets the explanation', ratedUser(), 'display_modal'],
      ['a user without scores goes to the onboarding', userJson(), 'OnboardingPage'],
    ])('arriving to the balance: %s', async (_case, user, expected) => {
      // Must come before the page is opened, so the timeouts it sets after the categories answer
      // are under the test's control.
      vi.useFakeTimers();
      const { page } = open({ focus_balance_wheel: true });
      page.ionViewWillEnter();
      await answerEntry({ user });
      bed.published.length = 0;
      // The page waits 300 ms before scrolling and another 500 ms before leading the user on. At
      // 799 ms nothing may have happened yet; the one extra millisecond completes the 800.
      await vi.advanceTimersByTimeAsync(799);
      expect(bed.published.filter((p) => p.topic === 'display_modal')).toEqual([]);
      expect(bed.nav.pushes()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      if (expected === 'display_modal') {
        expect(bed.published.filter((p) => p.topic === 'display_modal')).toHaveLength(1);
      } else {
        expect(bed.nav.pushes()).toEqual(['OnboardingPage']);
      }

      // Coming back to the page does not lead the user on a second time.
      page.ionViewWillEnter();
      await answerEntry({ user });
      await vi.advanceTimersByTimeAsync(2000);
      await settle();
      const helps = bed.published.filter((p) => p.topic === 'display_modal').length;
      // Checks both counts together: one help and no push, or no help and one push. This shows
      // that the second entry added nothing, although 2000 ms is well past the 800 needed.
      expect([helps, bed.nav.pushes().length]).toEqual(
        expected === 'display_modal' ? [1, 0] : [0, 1],
      );
    });
  });

  it('re-rates all themes in a modal and shows the new scores afterwards', async () => {
    const { page, element } = await enter();
    element.querySelector<HTMLButtonElement>('.rate-again')!.click();
    await settle();
    expect(modals.opened.map((m) => m.page)).toEqual(['ProfileRateCategoriesPage']);
    expect((modals.opened[0].props['user'] as User).id).toBe(31);
    // Closing starts a new profile request, whatever the `completed` flag says, since the callback
    // for the re-rating does not look at it.
    await modals.opened[0].close({ completed: true });
    // The requests of the entry were already taken by `enter`, so the one found here was made
    // after the modal closed. Categories are not loaded again.
    const [profile] = pending('/api/user/account');
    profile.flush({
      success: true,
      user: ratedUser({
        user_categories: [{ id: 1, color_identifier: 'purple', score: 2 }],
      }),
    });
    await settle();
    expect(page.user()!.categories![0].score).toBe(2);
    expect(bed.published).toContainEqual({ topic: 'tabbar_visibility', payload: true });
  });

  it('switches the swipe-back gesture off while shown and leaves the app on back', () => {
    const { page } = open();
    // The hooks work as a pair: the gesture setting belongs to the shared navigation, so leaving
    // must switch it on again for the next page.
    page.ionViewDidEnter();
    expect(bed.nav.swipeGesture).toBe(false);
    page.ionViewWillLeave();
    expect(bed.nav.swipeGesture).toBe(true);
    expect(page.exitOnBackButton()).toBe(true);
  });
});
