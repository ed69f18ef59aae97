/*
 * Checks the premium challenge page and its two rating helpers by rendering the page in TestBed
 * and watching what it shows, requests, stores and navigates to. A shared account page bed stands
 * in for HTTP, storage, navigation, alerts, loaders and analytics, and is rebuilt before each
 * test. Tests open the page with a challenge, call its entry hook themselves where that matters,
 * answer the requests by hand and let pending work settle before asserting. That order lets a test
 * look at the state between a stored copy, a server answer and a late or failed one.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { StoreKey, postDetailsKey } from '../../components/helper/store-keys';
import { Post } from '../../components/models/post';
import { User } from '../../components/models/user';
import { Haptics } from '../../platform/haptics';
import { FakeHaptics } from '../../platform/testing/haptics.fake';
import {
  AccountPageBed,
  bodyOf,
  createPage,
  settle,
  setUpAccountPageBed,
  userJson,
} from '../register/testing/account-page-bed';
import { PreviewMode } from '../../preview/preview-mode';
import { PopupInfoService } from '../popup-info/popup-info.service';
import type { PopupInfoType } from '../popup-info/popup-info-type';
import { filledStars, ratingsLine } from './premium-challenge-rating';
import {
  PremiumChallengePage,
  START_FAILED_MESSAGE,
  START_FAILED_TITLE,
  START_WAIT_MS,
} from './premium-challenge.page';

/**
 * Takes the place of the real popup service and only records the type and delay of a call, so a
 * test can compare them without anything appearing. An extra argument passed by a caller is
 * dropped.
 */
class FakePopupInfo {
  readonly calls: [PopupInfoType, number][] = [];
  showOnce(type: PopupInfoType, delayMs: number): void {
    this.calls.push([type, delayMs]);
  }
}

/** A guided challenge as the server sends it. */
function challengeJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last, so they win over the defaults, and an explicit null replaces a
  // default too. Several tests lean on the defaults: 3.5 fills three stars, 12 ratings is above
  // the limit of ten, and the line breaks in the texts must turn into <br>.
  return {
    id: 125,
    type: 1,
    is_premium: true,
    title: 'Rustig ademen',
    teaser_text: 'Eerste regel\nTweede regel',
    text: '<p>Tekst</p>',
    url_slug: 'rustig-ademen',
    length: '5 dagen',
    learnings: 'Ademen\nOntspannen',
    expectations: 'Vijf stappen',
    average_rating: 3.5,
    amount_ratings: 12,
    author: { id: 8, first_name: 'Eva', last_name: 'Jansen', expertise: 'Coach' },
    ...overrides,
  };
}

describe('PremiumChallengePage', () => {
  let bed: AccountPageBed;
  let popup: FakePopupInfo;

  beforeEach(() => {
    // Failure paths may log through console.debug; silencing it keeps the test output readable.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    popup = new FakePopupInfo();
    // TestBed accepts providers only until something is injected from it, so the popup and haptics
    // fakes are registered before the bed is set up.
    TestBed.configureTestingModule({
      providers: [
        { provide: PopupInfoService, useValue: popup },
        { provide: Haptics, useValue: new FakeHaptics() },
      ],
    });
    bed = setUpAccountPageBed();
  });

  afterEach(() => {
    // One test switches to fake timers. Without this its clock would leak into the next test,
    // where waiting on real timers could hang.
    vi.useRealTimers();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  // Creates the page with the given challenge but does not enter it: ionViewWillEnter is left to
  // the tests, because entering is what loads the details.
  function open(overrides: Record<string, unknown> = {}) {
    const fixture = createPage(PremiumChallengePage, {
      post: new Post(challengeJson(overrides)),
    });
    const element = fixture.nativeElement as HTMLElement;
    return {
      fixture,
      page: fixture.componentInstance,
      element,
      // Renders first, so signal changes made since the last render are in the DOM. Reading
      // through element directly does not do that. A selector without a match gives an empty list,
      // which tests use to say that something is absent.
      text: (selector: string) => {
        fixture.detectChanges();
        return [...element.querySelectorAll(selector)].map((e) => e.textContent?.trim());
      },
    };
  }

  function pending(path: string) {
    // match also takes the requests it finds off the open list. A second call for the same path
    // therefore returns only requests made since the first one, and a request needed later must be
    // kept in a variable.
    return bed.http.match((request) => request.url === `https://api.test${path}`);
  }

  describe('rating', () => {
    // The limit is exclusive: 9 is below 10 and hides the count, while 10 shows it. Text from the
    // server is converted, so '12' counts as 12, and null counts as 0.
    it.each([
      [0, 'Minder dan 10'],
      [9, 'Minder dan 10'],
      [10, '10'],
      [137, '137'],
      ['12', '12'],
      [null, 'Minder dan 10'],
    ])('with %s ratings says (%s beoordelingen)', (amount, shown) => {
      expect(ratingsLine(amount)).toBe(`(${shown} beoordelingen)`);
    });

    // Averages are never rounded up: a star fills only when its own number is at most the average,
    // so 4.99 fills four stars and 0.9 none. Unreadable text such as 'veel' counts as 0.
    it.each([
      [0, 0],
      [0.9, 0],
      [1, 1],
      [3.5, 3],
      [4.99, 4],
      [5, 5],
      ['4', 4],
      ['veel', 0],
    ])('an average of %s fills %s stars, from the first', (average, filled) => {
      const stars = filledStars(average);
      expect(stars).toHaveLength(5);
      // Compares positions as well as the number of stars: for 3 the expected row is true, true,
      // true, false, false.
      expect(stars).toEqual([1, 2, 3, 4, 5].map((i) => i <= filled));
    });

    it('shows the stars and the count for a guided challenge only', () => {
      const guided = open({ amount_ratings: 9 });
      expect(guided.element.querySelectorAll('.star.filled')).toHaveLength(3);
      expect(guided.text('.ratings')).toEqual(['(Minder dan 10 beoordelingen)']);
      // The second page needs a fresh module, since the first one has already been used for
      // injection. The bed is made anew as well, because the old one belongs to the module that
      // was just reset.
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({
        providers: [{ provide: PopupInfoService, useValue: popup }],
      });
      bed = setUpAccountPageBed();
      const ordinary = open({ is_premium: false });
      expect(ordinary.element.querySelector('.rating')).toBeNull();
    });
  });

  describe('the screen', () => {
    it('shows picture, title, author, teaser with its line breaks, and the three blocks', () => {
      const { element, text } = open({ media: [{ media_path: '/uploads/ademen.jpg' }] });
      expect(element.querySelector('.picture img')?.getAttribute('src')).toMatch(
        /\/uploads\/ademen\.jpg$/,
      );
      expect(text('ion-title')).toEqual(['Challenge']);
      expect(text('h1')).toEqual(['Rustig ademen']);
      expect(text('.author-name')).toEqual(['Eva Jansen']);
      expect(text('.author-expertise')).toEqual(['Coach']);
      // A <br> leaves no trace in textContent, so line breaks are checked in the markup.
      expect(element.querySelector('.teaser')?.innerHTML).toContain('Eerste regel<br>');
      expect(text('.block h2')).toEqual([
        'Duur van de challenge',
        'Wat ga je leren?',
        'Wat kun je verwachten?',
      ]);
      expect(text('.duration .block-text')).toEqual(['5 dagen']);
      expect(element.querySelector('.learnings .block-text')?.innerHTML).toContain('Ademen<br>');
      expect(text('ion-footer ion-button')).toEqual(['Verder']);
    });

    // Covers null, only spaces and the empty string, which must all count as empty; a heading
    // without text below it would otherwise remain.
    it('leaves out the blocks and the teaser that are empty', () => {
      const { text, element } = open({
        learnings: null,
        expectations: '  ',
        length: '',
        teaser_text: '',
      });
      expect(text('.block h2')).toEqual([]);
      expect(element.querySelector('.teaser')).toBeNull();
    });

    // The text beside the image has to survive while the onerror attribute disappears, so dropping
    // the whole block would fail as well.
    it('renders markup in the texts without running any of it', () => {
      const { element } = open({ learnings: '<img src=x onerror="alert(1)">Veilig' });
      const block = element.querySelector('.learnings .block-text');
      expect(block?.textContent).toContain('Veilig');
      expect(block?.innerHTML).not.toContain('onerror');
    });

    // The background appears strictly above 250, which is why both 250 and 251 are tried.
    it.each([
      [0, false],
      [250, false],
      [251, true],
      [1200, true],
    ])('at scroll position %s the header background is %s', (top, shown) => {
      const { page, fixture, element } = open();
      page.scrollHandler(new CustomEvent('ionScroll', { detail: { scrollTop: top } }));
      fixture.detectChanges();
      expect(page.showNavigationBackground()).toBe(shown);
      expect(element.querySelector('ion-header')?.classList.contains('with-background')).toBe(
        shown,
      );
    });

    it('takes the background away again when scrolled back', () => {
      const { page } = open();
      // The handler takes a bare object with scrollTop as well as an Ionic event that carries it
      // in detail.
      page.scrollHandler({ scrollTop: 400 });
      page.scrollHandler({ scrollTop: 120 });
      expect(page.showNavigationBackground()).toBe(false);
    });
  });

  describe('opening', () => {
    it('tracks the screen, reports the click, refreshes the user and starts the popup', async () => {
      await bed.store.set(StoreKey.profile, new User(userJson({ first_name: 'Oud' })).toJSON());
      const { page } = open();
      await settle();
      expect(bed.analytics.screens()).toEqual([
        'Vozad Feed Premium Challenge Details (Eva Jansen)',
      ]);
      expect(pending('/api/click').map(bodyOf)).toEqual([{ type: 0, item_id: 125 }]);
      expect(popup.calls).toEqual([[3, 1000]]);
      // The account request is still unanswered here, so the name can only come from the stored
      // profile. Once answered, the server's copy replaces it on screen and in the store.
      expect(page.user()?.first_name).toBe('Oud');
      pending('/api/user/account')[0].flush({ success: true, user: userJson() });
      await settle();
      expect(page.user()?.first_name).toBe('Anna');
      expect(((await bed.store.get(StoreKey.profile)) as { first_name: string }).first_name).toBe(
        'Anna',
      );
    });

    it('on every entry hides the tab bar and shows the stored, then the fresh details', async () => {
      await bed.store.set(
        postDetailsKey(125),
        new Post(challengeJson({ title: 'Opgeslagen' })).toJSON(),
      );
      const { page, text } = open();
      page.ionViewWillEnter();
      await settle();
      expect(text('h1')).toEqual(['Opgeslagen']);
      pending('/api/content/125')[0].flush({ data: challengeJson({ title: 'Vers' }) });
      await settle();
      expect(text('h1')).toEqual(['Vers']);
      expect(((await bed.store.get(postDetailsKey(125))) as { title: string }).title).toBe('Vers');

      // Back on the page: loads again, but the older stored copy no longer shows.
      await bed.store.set(postDetailsKey(125), new Post(challengeJson({ title: 'Oud' })).toJSON());
      page.ionViewWillEnter();
      await settle();
      expect(text('h1')).toEqual(['Vers']);
      // The first request was already taken off the list, so this one belongs to the second entry:
      // the older stored copy is passed over, yet the server is still asked.
      expect(pending('/api/content/125')).toHaveLength(1);
      expect(bed.published.filter((p) => p.topic === 'tabbar_visibility')).toEqual([
        { topic: 'tabbar_visibility', payload: false },
        { topic: 'tabbar_visibility', payload: false },
      ]);
    });

    it('keeps what it shows when the refresh fails', async () => {
      const { page, text } = open();
      page.ionViewWillEnter();
      await settle();
      pending('/api/content/125')[0].flush(null, { status: 500, statusText: 'Error' });
      await settle();
      expect(text('h1')).toEqual(['Rustig ademen']);
    });

    it('says a challenge never stored cannot be loaded now, and loads it on "Opnieuw proberen"', async () => {
      const { page, text, element } = open();
      page.ionViewWillEnter();
      await settle();
      // Fails the request at network level, without an HTTP answer. With nothing in the store, the
      // page keeps the title it was handed and offers a retry.
      pending('/api/content/125')[0].error(new ProgressEvent('error'));
      await settle();
      expect(text('h1')).toEqual(['Rustig ademen']);
      expect(text('app-not-loaded p')).toEqual([
        'Deze challenge kan nu niet geladen worden. Controleer je internetverbinding en probeer het opnieuw.',
      ]);
      (element.querySelector('.not-loaded-retry') as HTMLButtonElement).click();
      await settle();
      pending('/api/content/125')[0].flush({ data: challengeJson({ title: 'Vers' }) });
      await settle();
      expect(text('h1')).toEqual(['Vers']);
      expect(text('app-not-loaded')).toEqual([]);
    });

    it('says a challenge the server no longer has is gone, without the way to start it', async () => {
      const { page, text, element } = open();
      page.ionViewWillEnter();
      await settle();
      // A 404 is told apart from other failures: the title stays, but the blocks, the start button
      // and the retry message all go.
      pending('/api/content/125')[0].flush(
        { success: false, message: 'Deze content bestaat niet (meer).' },
        { status: 404, statusText: 'Not Found' },
      );
      await settle();
      expect(text('h1')).toEqual(['Rustig ademen']);
      expect(text('.gone')).toEqual(['Dit item is niet meer beschikbaar.']);
      expect(text('app-not-loaded')).toEqual([]);
      expect(element.querySelector('.start')).toBeNull();
      expect(element.querySelector('.block')).toBeNull();
    });

    it('opens the author page, and the tap goes no further', async () => {
      const { page, element } = open();
      const outer = vi.fn();
      // A click that bubbled would reach this listener on the page's own element, so its silence
      // shows that the author button stops the event.
      element.addEventListener('click', outer);
      (element.querySelector('.author') as HTMLButtonElement).click();
      await settle();
      expect(outer).not.toHaveBeenCalled();
      expect(bed.nav.calls).toEqual([
        { op: 'push', page: 'AuthorDetailPage', params: { author: page.item()?.authorInfo } },
      ]);
    });

    it("in the studio's preview shows the draft, sends and stores nothing, and opens the player with it", async () => {
      // Set before the page is created, so that work done during creation already sees the
      // preview.
      TestBed.inject(PreviewMode).active = true;
      const { page, text } = open({ title: 'Concept' });
      page.ionViewWillEnter();
      page.bookmarkPost();
      page.showAuthorDetail();
      await settle();
      expect(text('h1')).toEqual(['Concept']);
      page.openChallenge();
      await settle();
      expect(bed.nav.calls).toEqual([
        { op: 'push', page: 'ChallengePage', params: { post: page.item() } },
      ]);
      // Matches any URL, so one stray request of whatever kind fails the test.
      expect(bed.http.match(() => true)).toEqual([]);
      expect([...bed.store.entries.keys()]).toEqual([]);
      expect(bed.analytics.screens()).toEqual([]);
      expect(bed.loaders.messages).toEqual([]);
    });

    it('flips the bookmark at once and tells the server', async () => {
      const { page } = open();
      page.bookmarkPost();
      // Asserted before settling and before any answer, so the star cannot be waiting for the
      // server.
      expect(page.item()?.bookmarked).toBe(true);
      await settle();
      expect(pending('/api/bookmark/125')).toHaveLength(1);
    });
  });

  describe('"Verder"', () => {
    it('loads the challenge behind the loader and opens the player with it', async () => {
      const { page } = open();
      await settle();
      page.openChallenge();
      await settle();
      expect(bed.loaders.showing).toBe(1);
      expect(bed.loaders.messages).toEqual(['Momentje...']);
      pending('/api/content/125')[0].flush({
        data: challengeJson({ title: 'Met stappen', current_step: 2 }),
      });
      await settle();
      expect(bed.loaders.showing).toBe(0);
      const push = bed.nav.calls.at(-1);
      expect(push).toMatchObject({ op: 'push', page: 'ChallengePage' });
      const post = (push as unknown as { params: { post: Post } }).params.post;
      expect(post).toBeInstanceOf(Post);
      expect(post.title).toBe('Met stappen');
      // Compares identity, not content: the page shows the very object it handed to the player.
      expect(page.item()).toBe(post);
      expect(((await bed.store.get(postDetailsKey(125))) as { title: string }).title).toBe(
        'Met stappen',
      );
    });

    it.each([
      [
        'a server error',
        (r: ReturnType<typeof pending>[0]) => r.flush('x', { status: 500, statusText: 'Error' }),
      ],
      [
        'no connection',
        (r: ReturnType<typeof pending>[0]) =>
          r.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' }),
      ],
    ])('after %s closes the loader, stays and says it can be tried again', async (_c, fail) => {
      const { page } = open();
      await settle();
      page.openChallenge();
      await settle();
      fail(pending('/api/content/125')[0]);
      await settle();
      expect(bed.loaders.showing).toBe(0);
      expect(bed.nav.calls).toEqual([]);
      expect(bed.alerts.last()).toMatchObject({
        header: START_FAILED_TITLE,
        message: START_FAILED_MESSAGE,
      });
      // The dot does not match a line break, so both phrases must stand in this order on one line
      // of the message.
      expect(START_FAILED_MESSAGE).toMatch(/kon niet worden gestart.*probeer het nog eens/i);

      // A second tap tries again and works.
      page.openChallenge();
      await settle();
      pending('/api/content/125')[0].flush({ data: challengeJson() });
      await settle();
      // A call other than a push would show up as false in this list, so the comparison also rules
      // out a stray pop.
      expect(bed.nav.calls.map((c) => c.op === 'push' && c.page)).toEqual(['ChallengePage']);
      expect(bed.loaders.showing).toBe(0);
    });

    it('gives up on an answer that does not come, and a late answer opens nothing', async () => {
      // Installed before the page opens, so the timer that limits the wait runs on the fake clock.
      vi.useFakeTimers();
      const { page } = open();
      await settle();
      page.openChallenge();
      await settle();
      const [request] = pending('/api/content/125');
      await vi.advanceTimersByTimeAsync(START_WAIT_MS);
      expect(bed.loaders.showing).toBe(0);
      expect(bed.alerts.headers()).toEqual([START_FAILED_TITLE]);
      // Flushing a cancelled request throws, so this also relies on the page leaving the request
      // open and ignoring its answer.
      request.flush({ data: challengeJson() });
      await settle();
      expect(bed.nav.calls).toEqual([]);
      expect(bed.alerts.shown).toHaveLength(1);
    });
  });

  describe('showing another challenge', () => {
    it('replaces the challenge, reports it, and ignores a late answer for the old one', async () => {
      const { page, text } = open();
      page.ionViewWillEnter();
      await settle();
      const [old] = pending('/api/content/125');
      // Called only to take the click reported on opening off the list, so the later check sees
      // just the one for item 7.
      pending('/api/click');
      // Turns the header background on, so that the check below proves showPost resets it.
      page.scrollHandler({ scrollTop: 600 });

      page.showPost(new Post(challengeJson({ id: 7, title: 'Andere challenge' })));
      // The answer for 125 arrives after the page moved to 7; using it would put the old title
      // back.
      old.flush({ data: challengeJson({ title: 'Oude challenge' }) });
      await settle();

      expect(text('h1')).toEqual(['Andere challenge']);
      expect(page.showNavigationBackground()).toBe(false);
      expect(pending('/api/click').map(bodyOf)).toEqual([{ type: 0, item_id: 7 }]);
      expect(bed.nav.calls).toEqual([]);

      // "Verder" now starts the new one.
      page.openChallenge();
      await settle();
      expect(pending('/api/content/7')).toHaveLength(1);
    });
  });
});
