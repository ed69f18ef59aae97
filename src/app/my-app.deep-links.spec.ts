/*
 * Runs the real shell against fake device services, a fake page stack and a fake HTTP backend, and
 * checks what an incoming link makes it open. A delivered link either leads to an item request or
 * a page push, or waits until a tab page comes up, or is ignored. Tests read the outcome from two
 * records: the requests still open in the HTTP controller and the calls logged by the fake stack.
 * Time is faked throughout, so promises and timers move only when a test advances the clock. The
 * usual order is to show pages, deliver a link, answer its request and then compare the pushes.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component, Injectable, Type, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';

import { API_BASE_URL } from '../components/apihelper/api-base-url';
import { ModalProperties } from '../components/elements/modal/modal-properties';
import { Events } from '../components/helper/events';
import { Overlays } from '../components/helper/overlays';
import { Post } from '../components/models/post';
import { BackButton } from '../platform/back-button';
import { DeepLinks } from '../platform/deep-links';
import { Haptics } from '../platform/haptics';
import { KeyboardAccessory } from '../platform/keyboard-accessory';
import { LocalStore, MemoryLocalStore } from '../platform/local-store';
import { SplashScreen } from '../platform/splash-screen';
import { StatusBar } from '../platform/status-bar';
import { FakeBackButton } from '../platform/testing/back-button.fake';
import { FakeDeepLinks } from '../platform/testing/deep-links.fake';
import { FakeHaptics } from '../platform/testing/haptics.fake';
import { FakeKeyboardAccessory } from '../platform/testing/keyboard-accessory.fake';
import { FakeSplashScreen } from '../platform/testing/splash-screen.fake';
import { FakeStatusBar } from '../platform/testing/status-bar.fake';
import { FakeTokenStore } from '../platform/testing/token-store.fake';
import { TokenStore } from '../platform/token-store';
import { PENDING_LINK_MS } from './deep-link-inbox';
import { MyApp } from './my-app';
import { PageDelegate } from './page-delegate';
import { PageLoader, PageName, pageNameOf } from './pages';
import { FakeNav } from './testing/fake-nav';

/**
 * Given to the app as its API base and used again to match requests by their full URL, so both
 * sides must take it from here.
 */
const BASE = 'https://api.test';

// Stand-ins for the pages: only their names matter to the shell, and the
// introduction page's way of showing another challenge.
@Component({ selector: 'app-test-login', template: '' })
class TestLoginPage {
  static readonly pageName = 'LoginPage';
}

@Component({ selector: 'app-test-onboarding', template: '' })
class TestOnboardingPage {
  static readonly pageName = 'OnboardingPage';
}

@Component({ selector: 'app-test-timeline', template: '' })
class TestTimelinePage {
  static readonly pageName = 'TimelinePage';
}

@Component({ selector: 'app-test-profile', template: '' })
class TestProfilePage {
  static readonly pageName = 'ProfilePage';
}

@Component({ selector: 'app-test-detail', template: '' })
class TestDetailPage {
  static readonly pageName = 'PostDetailPage';
  /**
   * The tests read the item from the parameters of the push, not from this input.
   */
  readonly post = input<Post>();
}

@Component({ selector: 'app-test-premium', template: '' })
class TestPremiumPage {
  static readonly pageName = 'PremiumChallengePage';
  readonly post = input<Post>();
  /**
   * Holds the posts handed to this one instance, in order. A filled list together with an empty
   * push log tells a reused page from a newly pushed one.
   */
  readonly shown: Post[] = [];
  showPost(post: Post): void {
    this.shown.push(post);
  }
}

const TEST_PAGES: Partial<Record<PageName, Type<unknown>>> = {
  LoginPage: TestLoginPage,
  OnboardingPage: TestOnboardingPage,
  TimelinePage: TestTimelinePage,
  ProfilePage: TestProfilePage,
  PostDetailPage: TestDetailPage,
  PremiumChallengePage: TestPremiumPage,
};

@Injectable()
class TestPageLoader extends PageLoader {
  override load(name: PageName): Promise<Type<unknown>> {
    const page = TEST_PAGES[name];
    return page ? Promise.resolve(page) : Promise.reject(new Error(`no test page ${name}`));
  }
}

/**
 * The overrides are spread last, so they win over the defaults: with an empty title the item still
 * has id 42 and type 3, but nothing to show as its title.
 */
function itemJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 42, type: 3, title: 'Een tip', teaser_text: 'Kort', url_slug: 'tip', ...overrides };
}

describe('MyApp deep links', () => {
  // Rebuilt before each test; the helpers below read these variables when called, so they work on
  // the current test's objects.
  let app: MyApp;
  let nav: FakeNav;
  let http: HttpTestingController;
  let deepLinks: FakeDeepLinks;
  let events: Events;

  /** Lets promises and due timers run. */
  const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

  beforeEach(async () => {
    // Comes before the app is created, so that timers it starts and times it reads during set-up
    // are already on the fake clock.
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    deepLinks = new FakeDeepLinks();
    // The toast controller returns a promise that never settles, so no toast is ever made. The
    // platform reports ready at once, so the shell's start-up work needs no more than promise
    // turns.
    TestBed.configureTestingModule({
      imports: [MyApp],
      providers: [
        provideIonicAngular({ mode: 'ios', useSetInputAPI: true }),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: API_BASE_URL, useValue: BASE },
        {
          provide: TokenStore,
          useValue: new FakeTokenStore({ accessToken: 'A', expiresAt: null, refreshToken: 'R' }),
        },
        { provide: LocalStore, useValue: new MemoryLocalStore() },
        { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
        { provide: ToastController, useValue: { create: () => new Promise(() => undefined) } },
        { provide: SplashScreen, useValue: new FakeSplashScreen() },
        { provide: StatusBar, useValue: new FakeStatusBar() },
        { provide: KeyboardAccessory, useValue: new FakeKeyboardAccessory() },
        { provide: Haptics, useValue: new FakeHaptics() },
        { provide: BackButton, useValue: new FakeBackButton() },
        { provide: DeepLinks, useValue: deepLinks },
        { provide: PageLoader, useClass: TestPageLoader },
      ],
    });
    await TestBed.compileComponents();
    http = TestBed.inject(HttpTestingController);
    events = TestBed.inject(Events);
    // Needs the page delegate from the injector, so it can only be built once the testing module
    // is configured.
    nav = new FakeNav(TestBed.inject(PageDelegate));
    // The spy sits on the prototype because the instance does not exist yet; placed after the
    // creation, it would miss calls made while the component is built. The function reads the
    // variable at each call.
    vi.spyOn(MyApp.prototype, 'getActiveNav').mockImplementation(() => nav);
    app = TestBed.createComponent(MyApp).componentInstance;
    // The sign-in page is the root in every test unless the test replaces it, so a link delivered
    // without showing another page arrives while nobody is signed in, whatever tokens the store
    // holds.
    await nav.setRoot(TestLoginPage);
    await advance();
    // The shell must already be waiting for a link, or a later delivery would test nothing.
    expect(deepLinks.pending).toBe(1);
    // Empties the log in place, so that setting the root is not counted among the calls a test
    // looks at.
    nav.calls.length = 0;
  });

  afterEach(() => {
    vi.useRealTimers();
    // Takes the spy off the shared prototype, which would otherwise outlive the test and keep
    // returning its stack.
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  /** Puts pages on the stack as the app would. */
  async function show(...pages: Type<unknown>[]): Promise<void> {
    // Awaited one by one, so the stack follows the order of the arguments and the last page is the
    // visible one.
    for (const page of pages) await nav.push(page);
    // The test's own pushes are dropped from the log; what is logged afterwards comes from the
    // shell.
    nav.calls.length = 0;
  }

  async function deliver(url: string): Promise<void> {
    deepLinks.deliver(url);
    // Advancing by zero still runs waiting promises and due timers, which carries the link as far
    // as its request or its push.
    await advance();
  }

  /** Answers the item request of a link. */
  async function answerItem(overrides: Record<string, unknown> = {}): Promise<void> {
    // Matching also takes the request off the controller's open list, so a later check for no open
    // requests speaks only of further ones. Without an id in the overrides it looks for 42, the
    // default id of the item JSON.
    const [request] = http.match((r) => r.url === `${BASE}/api/content/${overrides['id'] ?? 42}`);
    expect(request).toBeDefined();
    request.flush({ data: itemJson(overrides) });
    await advance();
  }

  /** The pages pushed so far, with their item and whether they animated. */
  function pushes() {
    // Covers the pushes since the log was last emptied. A page pushed without an item, such as the
    // profile, gives an undefined id.
    return nav.callsOf('push').map((call) => ({
      page: pageNameOf(call.component),
      id: (call.params?.['post'] as Post | undefined)?.id,
      animated: call.options?.animated,
    }));
  }

  describe('open', () => {
    it('fetches the item of `id` and opens it at once over the feed', async () => {
      await show(TestTimelinePage);
      await deliver('ridazura://open?id=42');
      await answerItem();
      expect(pushes()).toEqual([{ page: 'PostDetailPage', id: 42, animated: true }]);
      const post = nav.callsOf('push')[0].params?.['post'];
      // The page must get a model built from the response, not the raw JSON; comparing ids alone
      // would not tell the two apart.
      expect(post).toBeInstanceOf(Post);
    });

    it('opens a guided challenge on its introduction page', async () => {
      await show(TestTimelinePage);
      await deliver('ridazura://open?id=7');
      // The link itself names only an id, so the page can be chosen only once the answer is in:
      // type 1 with the premium flag leads to the introduction page, the default type 3 to the
      // item page.
      await answerItem({ id: 7, type: 1, is_premium: true });
      expect(pushes()).toEqual([{ page: 'PremiumChallengePage', id: 7, animated: true }]);
    });

    it('shows a guided challenge on the visible introduction page instead of pushing another', async () => {
      await show(TestTimelinePage, TestPremiumPage);
      await deliver('ridazura://open?id=7');
      await answerItem({ id: 7, type: 1, is_premium: true, title: 'Andere challenge' });
      expect(pushes()).toEqual([]);
      expect(nav.instanceAt<TestPremiumPage>().shown.map((p) => p.title)).toEqual([
        'Andere challenge',
      ]);
    });

    it('pushes the item page over an introduction page for an ordinary item', async () => {
      await show(TestTimelinePage, TestPremiumPage);
      await deliver('ridazura://open?id=42');
      await answerItem();
      expect(pushes()).toEqual([{ page: 'PostDetailPage', id: 42, animated: true }]);
      // Counted from the bottom: sign-in is 0, the feed 1, the introduction page 2 and the new
      // item page 3. The page underneath must not have been given the ordinary item.
      expect(nav.instanceAt<TestPremiumPage>(2).shown).toEqual([]);
    });

    /** A tab page comes up, as after a sign-in: it shows the tab bar. */
    async function reachTab(page: Type<unknown> = TestProfilePage): Promise<void> {
      await show(page);
      // Published after the page is on the stack, so whatever reacts to the event finds the tab
      // page on top and not the sign-in or onboarding page.
      events.publish('tabbar_visibility', true);
      await advance();
    }

    // Nothing is fetched while nobody is signed in: the link waits for a tab page.
    it.each([
      { blocked: 'sign-in', page: null, tabAfter: 1000, opens: true },
      { blocked: 'sign-in', page: null, tabAfter: 6500, opens: true },
      { blocked: 'onboarding', page: TestOnboardingPage, tabAfter: 4 * 60_000, opens: true },
      { blocked: 'sign-in', page: null, tabAfter: PENDING_LINK_MS + 1, opens: false },
    ])(
      'keeps a link that comes on the $blocked page; a tab page after $tabAfter ms opens it: $opens',
      async ({ page, tabAfter, opens }) => {
        if (page) await show(page);
        await deliver('ridazura://open?id=42');
        // The fake clock moves the current time as well, so this is the age of the link. Four
        // minutes are 240,000 ms, within the limit of 300,000, and the link opens; 300,001 ms is
        // over it, and the link is dropped.
        await advance(tabAfter);
        expect(http.match(() => true)).toEqual([]);
        await reachTab();
        if (opens) await answerItem();
        expect(pushes()).toEqual(opens ? [{ page: 'PostDetailPage', id: 42, animated: true }] : []);
        // An expired link must not cause a request even now, and one that opened must have asked
        // for its item just once.
        expect(http.match(() => true)).toEqual([]);
      },
    );

    it('opens a kept link once, and a later link replaces it', async () => {
      await deliver('ridazura://open?id=42');
      await deliver('ridazura://open?id=43');
      await reachTab();
      await answerItem({ id: 43 });
      expect(pushes().map((p) => p.id)).toEqual([43]);
      // A second tab page, well within the time limit, shows that the link was used up by the
      // first and is not opened again.
      await reachTab(TestTimelinePage);
      expect(http.match(() => true)).toEqual([]);
      expect(pushes()).toEqual([]);
    });

    it('drops a kept link when the session ends', async () => {
      await deliver('ridazura://open?id=42');
      events.publish('token_refresh_failed');
      await advance();
      // Hardly any fake time has passed since the delivery, so it is the ended session and not the
      // expiry that explains why nothing opens.
      await reachTab();
      expect(http.match(() => true)).toEqual([]);
      expect(pushes()).toEqual([]);
    });

    it('waits again when a blocked page came up while the item loaded', async () => {
      await show(TestTimelinePage);
      await deliver('ridazura://open?id=42');
      await show(TestOnboardingPage);
      // The answer arrives with the onboarding on top, so it must not push anything; the link goes
      // back to waiting instead.
      await answerItem();
      expect(pushes()).toEqual([]);
      await reachTab();
      // A second request has to exist here, since the first was already taken and answered: the
      // item is fetched anew when the link gets its next chance.
      await answerItem();
      expect(pushes()).toEqual([{ page: 'PostDetailPage', id: 42, animated: true }]);
    });

    it('never opens over an empty stack, before the sign-in page is there', async () => {
      await nav.popToRoot();
      // Popping leaves the root page in place, so the list is emptied by hand to get a stack with
      // no page at all.
      nav.views.length = 0;
      await deliver('ridazura://open?id=42');
      await advance(1000);
      expect(http.match(() => true)).toEqual([]);
      await nav.setRoot(TestLoginPage);
      await reachTab(TestTimelinePage);
      await answerItem();
      expect(pushes()).toEqual([{ page: 'PostDetailPage', id: 42, animated: true }]);
    });

    it.each([
      ['the item does not exist', 404, itemJson(), 'Dit item bestaat niet (meer).'],
      ['the item has no title', 200, itemJson({ title: '' }), 'Dit item bestaat niet (meer).'],
      [
        'the server fails',
        500,
        itemJson(),
        'Dit item kan nu niet geladen worden. Probeer het later nog eens.',
      ],
      [
        'the server cannot be reached',
        0,
        itemJson(),
        'Dit item kan nu niet geladen worden. Controleer je internetverbinding en probeer het opnieuw.',
      ],
    ])('opens nothing and says why when %s', async (_case, status, body, said) => {
      // Replaces the notice with a recorder, so the text can be compared without a toast being
      // shown.
      const notices = vi.spyOn(TestBed.inject(Overlays), 'notify').mockResolvedValue();
      await show(TestTimelinePage);
      await deliver('ridazura://open?id=42');
      const [request] = http.match((r) => r.url === `${BASE}/api/content/42`);
      // Only the 200 case uses the body from the table. Status 0 stands for a failed connection
      // and is raised as a network error; the others answer with the status and no body.
      if (status === 200) request.flush({ data: body });
      else if (status === 0) request.error(new ProgressEvent('error'));
      else request.flush(null, { status, statusText: 'Error' });
      // Leaves ten seconds in which a late push or a second notice would show up; the comparison
      // below allows exactly one notice.
      await advance(10_000);
      expect(pushes()).toEqual([]);
      expect(notices.mock.calls.map(([text]) => text)).toEqual([said]);
    });

    it('lets two links open both their items', async () => {
      await show(TestTimelinePage);
      await deliver('ridazura://open?id=42');
      // Delivered while the first request is still open. Links that can open at once are handled
      // side by side, unlike waiting ones, where the later replaces the earlier.
      await deliver('ridazura://open?id=43');
      await answerItem({ id: 42 });
      await answerItem({ id: 43 });
      expect(pushes().map((p) => p.id)).toEqual([42, 43]);
    });
  });

  describe('links that are ignored', () => {
    // Made of digits only, so nothing but its length sets it apart from an id that would be
    // accepted.
    const LONG_ID = '1'.repeat(10_000);
    it.each([
      ['another scheme', 'https://www.vozad.nl/open?id=42'],
      ['a look-alike scheme', 'ridazuraa://open?id=42'],
      ['no host', 'ridazura:open?id=42'],
      ['an unknown action', 'ridazura://openen?id=42'],
      ['an action in other case', 'ridazura://OPEN?id=42'],
      ['no id', 'ridazura://open'],
      ['an empty id', 'ridazura://open?id='],
      ['an id without value', 'ridazura://open?id'],
      ['letters after digits', 'ridazura://open?id=12abc'],
      ['a negative id', 'ridazura://open?id=-1'],
      ['an exponent', 'ridazura://open?id=1e3'],
      ['a fraction', 'ridazura://open?id=4.2'],
      ['a space', 'ridazura://open?id=4%202'],
      ['a plus', 'ridazura://open?id=%2B42'],
      ['non-Latin digits', 'ridazura://open?id=%D9%A4%D9%A2'],
      ['a 10,000-digit id', `ridazura://open?id=${LONG_ID}`],
      ['an encoded path', 'ridazura://open?id=42%2F..%2F..%2Fuser%2Faccount'],
      ['an encoded query', 'ridazura://open?id=42%3Fx%3D1'],
      ['a bad escape', 'ridazura://open?id=%E0%A4%A'],
    ])('ignores %s without a request', async (_case, url) => {
      // With the feed showing, a valid link would send its request at once, so the lack of one
      // means the link was rejected and not merely kept. The rule holds for the decoded id: %2B42
      // becomes +42 and is refused although digits follow.
      await show(TestTimelinePage);
      await deliver(url);
      await advance(8000);
      expect(http.match(() => true)).toEqual([]);
      expect(pushes()).toEqual([]);
      // Listening goes on.
      expect(deepLinks.pending).toBe(1);
    });

    it('takes leading zeros as the number they write', async () => {
      await show(TestTimelinePage);
      await deliver('ridazura://open?id=0042');
      // Looks for the request to item 42, so a request that kept the zeros in its path would not
      // be found and the test would fail.
      await answerItem();
      expect(pushes()).toEqual([{ page: 'PostDetailPage', id: 42, animated: true }]);
    });
  });

  describe('profile', () => {
    function showCard(): { dismiss: ReturnType<typeof vi.fn>; card: ModalProperties } {
      const dismiss = vi.fn();
      const action = vi.fn();
      // Starts as not dismissible and without a display value, so the later checks can tell that
      // the shell set both.
      const card: ModalProperties = { title: 'Goed bezig!', canDismiss: false, dismiss, action };
      events.publish('display_modal', card);
      expect(app.modalProperties().display).toBe(true);
      return { dismiss, card };
    }

    it('hides the card without its callbacks and pushes the profile', async () => {
      await show(TestTimelinePage);
      const { dismiss, card } = showCard();
      await deliver('ridazura://profile');
      // The same object stays in place and is changed, so whoever published the card sees the new
      // values too.
      expect(app.modalProperties()).toBe(card);
      expect(card.display).toBe(false);
      expect(card.canDismiss).toBe(true);
      expect(dismiss).not.toHaveBeenCalled();
      expect(card.action).not.toHaveBeenCalled();
      expect(pushes()).toEqual([{ page: 'ProfilePage', id: undefined, animated: true }]);
    });

    it.each([
      ['onboarding', TestOnboardingPage],
      ['sign-in', TestLoginPage],
    ])('on the %s page hides the card and pushes nothing while it shows', async (_n, page) => {
      // The sign-in page is already the root; pushing it again would only put a second one on top.
      if (page !== TestLoginPage) await show(page);
      const { dismiss } = showCard();
      await deliver('ridazura://profile');
      // Time alone must not open the profile: the link stays kept until a tab page reports itself.
      await advance(10_000);
      expect(app.modalProperties().display).toBe(false);
      expect(dismiss).not.toHaveBeenCalled();
      expect(pushes()).toEqual([]);
      expect(http.match(() => true)).toEqual([]);
    });

    it.each([
      ['the feed', TestTimelinePage, [{ page: 'ProfilePage', id: undefined, animated: true }]],
      ['the profile itself', TestProfilePage, []],
    ])(
      'a profile link kept on the sign-in page opens when %s shows',
      async (_n, page, expected) => {
        await deliver('ridazura://profile');
        await show(page);
        events.publish('tabbar_visibility', true);
        await advance();
        // The kept link is used in both cases, but when the profile is already the visible page no
        // second one is pushed over it.
        expect(pushes()).toEqual(expected);
      },
    );
  });
});
