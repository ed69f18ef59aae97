/*
 * Runs the root component MyApp in Angular's TestBed against fakes for the phone, the session
 * client and the navigation stack, and checks how it reacts to start-up, tab taps, back presses, a
 * lost session, modal payloads and deep links. `setUp` must come first in a test, because it
 * assigns the shared variables and creates the component with the platform still pending; `start`
 * builds on it with the sign-in page and a ready platform, and `show` then stacks pages on top.
 * Tests act through the event bus, the fakes or DOM clicks and read back signals, `nav.calls` and
 * the fakes' counters. The clock is faked, so promises and timers are moved on with `settle`.
 */
import { Component, Injectable, Type, input } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { provideIonicAngular } from '@ionic/angular/provide';
import { LocalStore, MemoryLocalStore } from '../platform/local-store';
import { ToastController } from '@ionic/angular/toast-controller';
import { IonApp as IonAppElement } from '@ionic/core/components/ion-app.js';
import { OAuthClient } from '../components/apihelper/oauth-client';
import { ModalProperties } from '../components/elements/modal/modal-properties';
import { SESSION_ENDED_TEXT } from '../components/apihelper/session-ended';
import { Events } from '../components/helper/events';
import { Overlays } from '../components/helper/overlays';
import { environment } from '../environments/environment';
import { BackButton } from '../platform/back-button';
import { DeepLinks } from '../platform/deep-links';
import { Haptics } from '../platform/haptics';
import { KeyboardAccessory } from '../platform/keyboard-accessory';
import { SplashScreen } from '../platform/splash-screen';
import { StatusBar } from '../platform/status-bar';
import { FakeBackButton } from '../platform/testing/back-button.fake';
import { FakeDeepLinks } from '../platform/testing/deep-links.fake';
import { FakeHaptics } from '../platform/testing/haptics.fake';
import { FakeKeyboardAccessory } from '../platform/testing/keyboard-accessory.fake';
import { FakeSplashScreen } from '../platform/testing/splash-screen.fake';
import { FakeStatusBar } from '../platform/testing/status-bar.fake';
import { EXIT_TOAST_TEXT, IonicAppElement, MyApp } from './my-app';
import { AppNav } from './nav';
import { PageDelegate } from './page-delegate';
import { PageLoader, PageName } from './pages';
import { FakeNav } from './testing/fake-nav';

// Test pages: each counts its "page will enter" and offers the hooks its real counterpart has.
abstract class CountingPage {
  /**
   * Tests set this back to 0 just before the step they measure, so entries caused by building up
   * the stack don't count.
   */
  willEnter = 0;
  /**
   * The shell's pop wrapper doesn't call this method: it dispatches an `ionViewWillEnter` event on
   * the revealed page's element. The count therefore rises after a pop only when that event makes
   * its way to the instance.
   */
  ionViewWillEnter(): void {
    this.willEnter++;
  }
}

@Component({ selector: 'app-test-login', template: '' })
class TestLoginPage extends CountingPage {
  /**
   * The shell compares page names, not classes. As 'LoginPage' this class counts as a blocked page
   * and as the root page, which decides whether the end of a session is announced.
   */
  static readonly pageName = 'LoginPage';
}

@Component({ selector: 'app-test-onboarding', template: '' })
class TestOnboardingPage extends CountingPage {
  static readonly pageName = 'OnboardingPage';
}

@Component({ selector: 'app-test-profile', template: '' })
class TestProfilePage extends CountingPage {
  static readonly pageName = 'ProfilePage';
  /**
   * With true the shell shows the exit toast on a back press instead of popping, whatever lies
   * under this page.
   */
  exitOnBackButton(): boolean {
    return true;
  }
}

@Component({ selector: 'app-test-timeline', template: '' })
class TestTimelinePage extends CountingPage {
  static readonly pageName = 'TimelinePage';
  /**
   * Signal inputs have to be set through Angular's input API. A plain assignment would put a
   * boolean in place of the signal, and reading `page.is_search()` would then throw.
   */
  readonly is_search = input(false);
  readonly is_favorites = input(false);
  exitOnBackButton(): boolean {
    return true;
  }
}

@Component({ selector: 'app-test-menu', template: '' })
class TestMenuPage extends CountingPage {
  static readonly pageName = 'MenuPage';
  tapped = 0;
  exitOnBackButton(): boolean {
    return true;
  }
  /**
   * Called by `showTabWithIndex` when the tapped index equals the active one. The shell calls it
   * as an optional hook, so pages without it are skipped.
   */
  tabbarTapped(): void {
    this.tapped++;
  }
}

/** A page pushed over a tab page; no hooks. */
@Component({ selector: 'app-test-detail', template: '' })
class TestDetailPage extends CountingPage {
  static readonly pageName = 'PostDetailPage';
}

/** A page that offers the hook but says "pop me". */
@Component({ selector: 'app-test-stay', template: '' })
class TestStayPage extends CountingPage {
  static readonly pageName = 'AuthorsPage';
  /**
   * The shell tests the answer with `=== true`, so false has the same result as having no hook:
   * the page is popped, unless it is the bottom one.
   */
  exitOnBackButton(): boolean {
    return false;
  }
}

/**
 * Maps real page names to the small pages above. LoginPage must stay in the map, since the MyApp
 * constructor loads it as the root page on every creation.
 */
const TEST_PAGES: Partial<Record<PageName, Type<unknown>>> = {
  LoginPage: TestLoginPage,
  OnboardingPage: TestOnboardingPage,
  ProfilePage: TestProfilePage,
  TimelinePage: TestTimelinePage,
  MenuPage: TestMenuPage,
  PostDetailPage: TestDetailPage,
  AuthorsPage: TestStayPage,
};

@Injectable()
class TestPageLoader extends PageLoader {
  /**
   * A name without a test page rejects with that name in the message, so a test that strays to an
   * unexpected page fails recognisably instead of pushing undefined.
   */
  override load(name: PageName): Promise<Type<unknown>> {
    const page = TEST_PAGES[name];
    return page ? Promise.resolve(page) : Promise.reject(new Error(`no test page ${name}`));
  }
}

interface ToastOptions {
  message: string;
  duration: number;
  position: string;
}

/** Toasts that disappear on their own after their duration. */
class FakeToasts {
  /**
   * Filled on `present`, not on `create`: a toast that was made but never presented is not counted
   * as shown.
   */
  readonly shown: ToastOptions[] = [];
  async create(options: ToastOptions) {
    return {
      present: async () => {
        this.shown.push(options);
      },
      // The timer starts when this is called, not when the toast is presented. The shell calls it
      // just before `present`, so with a duration of 3000 its exit flag drops after 3000 ms on the
      // fake clock.
      onDidDismiss: () => new Promise((resolve) => setTimeout(resolve, options.duration)),
    };
  }
}

/**
 * Records what the shell asks of the session client. The log of calls is passed in by `setUp`, so
 * a test can read the same array through its own variable.
 */
class FakeOAuth {
  readonly configured: unknown[] = [];
  readonly order: string[];
  /**
   * Replace it after `start`, because each `setUp` makes a new instance, and before the event that
   * triggers the sign-out. A pending promise holds the sign-out back; a rejected one makes it
   * fail.
   */
  logoutResult: Promise<void> = Promise.resolve();
  constructor(order: string[]) {
    this.order = order;
  }
  configure(options: unknown): void {
    this.configured.push(options);
  }
  logout(): Promise<void> {
    // Logged before the result settles, so the call shows up even when the logout is still pending
    // or is going to fail.
    this.order.push('logout');
    return this.logoutResult;
  }
}

describe('MyApp', () => {
  let fixture: ComponentFixture<MyApp>;
  let app: MyApp;
  let nav: FakeNav;
  let events: Events;
  let order: string[];
  let oauth: FakeOAuth;
  let toasts: FakeToasts;
  let splash: FakeSplashScreen;
  let statusBar: FakeStatusBar;
  let keyboard: FakeKeyboardAccessory;
  let haptics: FakeHaptics;
  let backButton: FakeBackButton;
  let deepLinks: FakeDeepLinks;
  // Assigned inside the promise executor in `setUp`. Executors run synchronously, so it is usable
  // as soon as `setUp` has returned.
  let markReady: () => void;
  // Read again at each `getActiveNav` call, so a test can take the stack away after a normal start
  // by setting it to false.
  let hasNav: boolean;
  let store: MemoryLocalStore;

  /** Lets promises and due timers run. */
  const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

  // Creates fresh fakes and the component, but leaves the platform pending and the stack without a
  // page. Anything the constructor reads, such as `environment.baseUrl`, has to be in place before
  // this is called.
  async function setUp(): Promise<void> {
    order = [];
    oauth = new FakeOAuth(order);
    toasts = new FakeToasts();
    splash = new FakeSplashScreen();
    statusBar = new FakeStatusBar();
    keyboard = new FakeKeyboardAccessory();
    haptics = new FakeHaptics();
    backButton = new FakeBackButton();
    deepLinks = new FakeDeepLinks();
    store = new MemoryLocalStore();
    const ready = new Promise<string>((resolve) => (markReady = () => resolve('dom')));
    TestBed.configureTestingModule({
      imports: [MyApp],
      providers: [
        provideIonicAngular({ mode: 'ios', useSetInputAPI: true }),
        { provide: OAuthClient, useValue: oauth },
        { provide: Platform, useValue: { ready: () => ready } },
        { provide: ToastController, useValue: toasts },
        { provide: SplashScreen, useValue: splash },
        { provide: StatusBar, useValue: statusBar },
        { provide: KeyboardAccessory, useValue: keyboard },
        { provide: Haptics, useValue: haptics },
        { provide: BackButton, useValue: backButton },
        { provide: DeepLinks, useValue: deepLinks },
        { provide: PageLoader, useClass: TestPageLoader },
        { provide: LocalStore, useValue: store },
      ],
    });
    // The modal card is a deferred block of the template.
    await TestBed.compileComponents();
    events = TestBed.inject(Events);
    // The fake stack gets the same injected delegate that the shell uses to find a page's instance
    // from its element. With a separate delegate the shell could not reach the hooks of the pages
    // shown here.
    nav = new FakeNav(TestBed.inject(PageDelegate));
    hasNav = true;
    // Patched on the prototype before the component exists, so the instance has it from its
    // constructor on. Without it the shell would work on the real `ion-nav` element and `nav`
    // would record nothing.
    vi.spyOn(MyApp.prototype, 'getActiveNav').mockImplementation(() => (hasNav ? nav : undefined));
    fixture = TestBed.createComponent(MyApp);
    app = fixture.componentInstance;
  }

  /** Started app on the sign-in page with the platform ready. */
  async function start(): Promise<void> {
    await setUp();
    // The sign-in page has to be at the bottom before the platform becomes ready, as in the
    // running app: back presses compare the visible view with the view at index 0.
    await nav.setRoot(TestLoginPage);
    markReady();
    // Lets the shell's ready handling run: it wraps `nav.pop`, registers the back button and
    // subscribes to deep links. Tests that use those need this step first.
    await settle();
    // Empties the array in place and drops the `setRoot` call, so later expectations on
    // `nav.calls` see just what the test itself causes.
    nav.calls.length = 0;
  }

  /** Pushes pages as the app would and returns the visible one. */
  async function show<T>(...pages: Type<T>[]): Promise<T> {
    // Awaited one by one, so the stack order follows the argument order and the last page ends up
    // on top.
    for (const page of pages) await nav.push(page);
    nav.calls.length = 0;
    // Without an index this is the top page. When called with no pages, as in the first
    // back-button case, it is the sign-in page.
    return nav.instanceAt<T>();
  }

  function tabButton(title: string): HTMLButtonElement {
    // Signals changed by an event reach the DOM through change detection, so it runs before the
    // lookup. The buttons exist only once `tabbar_visibility` has been true; before that this
    // helper throws.
    fixture.detectChanges();
    const buttons = [
      ...fixture.nativeElement.querySelectorAll('.tabbar button'),
    ] as HTMLButtonElement[];
    const button = buttons.find((b) => b.textContent?.trim() === title);
    if (!button) throw new Error(`no tab ${title}`);
    return button;
  }

  function highlightedTitle(): string | undefined {
    fixture.detectChanges();
    return fixture.nativeElement.querySelector('.tab-highlighted')?.textContent?.trim();
  }

  beforeEach(() => {
    // Must happen before the component is created, so that the splash checks of 200 ms and the
    // toast's 3000 ms run on the fake clock and tests need no real waiting.
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
    // Puts `getActiveNav` back on the prototype, along with the spies of single tests, so the next
    // test starts from the original methods.
    vi.restoreAllMocks();
  });

  describe('start-up', () => {
    // `environment` is one object shared by the whole module graph, so the changed address would
    // leak into later tests if it were not restored.
    const originalBaseUrl = environment.baseUrl;
    afterEach(() => {
      environment.baseUrl = originalBaseUrl;
    });

    it.each([
      ['https://api.vozad.nl', true],
      ['http://localhost:8100', false],
    ])('configures the session client for %s (HTTPS only: %s)', async (baseUrl, requireHttps) => {
      environment.baseUrl = baseUrl;
      await setUp();
      expect(oauth.configured).toEqual([
        {
          tokenEndpoint: `${baseUrl}/oauth/v2/token`,
          clientId: environment.oauthClientId,
          clientSecret: environment.oauthClientSecret,
          scope: 'api',
          facebookGrantUri: environment.facebookGrantUri,
          requireHttps,
        },
      ]);
    });

    it('starts with its initial state and waits for the platform before touching the phone', async () => {
      await setUp();
      // Time alone must not start anything: after 1000 ms without `markReady` the phone fakes are
      // still untouched.
      await settle(1000);
      expect(app.isReady()).toBe(false);
      expect(app.rootPage).toBe('LoginPage');
      expect(app.activeTab()).toBe(2);
      expect(app.tabbarVisible()).toBe(false);
      expect(app.canExitApp()).toBe(false);
      expect(app.modalProperties()).toMatchObject({
        canDismiss: true,
        display: false,
        title: '',
        body: '',
      });
      expect(app.modalProperties().action).toBeUndefined();
      expect(statusBar.lightContent).toBe(false);
      expect(keyboard.accessoryBarVisible).toBeUndefined();
      expect(backButton.registered).toBe(0);
      expect(deepLinks.subscriptions).toBe(0);
    });

    it('sets up the phone, the back button and deep links once the platform is ready', async () => {
      await setUp();
      markReady();
      await settle();
      expect(app.isReady()).toBe(true);
      expect(statusBar.lightContent).toBe(true);
      expect(statusBar.overlay).toBe(true);
      expect(keyboard.accessoryBarVisible).toBe(true);
      expect(backButton.registered).toBe(1);
      expect(deepLinks.subscriptions).toBe(1);
    });

    it("starts Ionic's app-wide helpers only once the first page is on screen", async () => {
      await setUp();
      // The first change detection runs `ngOnInit`, where the shell replaces the app element's
      // `rIC` and starts listening for the first page.
      fixture.detectChanges();
      const element = (selector: string) => fixture.nativeElement.querySelector(selector);
      const helpers = vi.fn();
      // Plays the part of Ionic asking to schedule its helpers. The shell's replacement holds the
      // work back, so even 5000 ms later it has not run.
      (element('ion-app') as IonicAppElement).rIC?.(helpers);
      await settle(5000);
      expect(helpers).not.toHaveBeenCalled();
      // The stack's first change event tells the shell that a page is on screen and releases the
      // held work. The listener is registered with `once`, so later page changes don't signal it
      // again.
      element('ion-nav').dispatchEvent(new CustomEvent('ionNavDidChange'));
      await settle(100);
      expect(helpers).toHaveBeenCalledTimes(1);
    });

    it("finds Ionic's app element starting its helpers through the hook the shell takes over", () => {
      const prototype = IonAppElement.prototype as unknown as Record<string, unknown>;
      expect(typeof prototype['rIC']).toBe('function');
      // Reads the source text of Ionic's method, because the shell depends on an internal name. If
      // Ionic no longer had `rIC`, the shell would skip its replacement without an error; if it no
      // longer called it, the replacement would never run. In both cases the helpers' timing would
      // be out of the shell's hands.
      expect(String(prototype['componentDidLoad'])).toMatch(/this\.rIC\(/);
    });

    it('listens to the event bus from the start, before the platform is ready', async () => {
      await setUp();
      // Checked without `settle`: the subscriptions are made in the constructor and the signals
      // change while `publish` runs.
      events.publish('tabbar_visibility', true);
      events.publish('tabbar_highlighted_index', 4);
      expect(app.tabbarVisible()).toBe(true);
      expect(app.activeTab()).toBe(4);
    });
  });

  describe('tab bar', () => {
    /** Started app, with a tab page shown that has shown the tab bar. */
    async function startWithTabBar(): Promise<void> {
      await start();
      events.publish('tabbar_visibility', true);
    }

    it('shows the five tabs in their screen order, the highlighted one by its index', async () => {
      await start();
      events.publish('tabbar_visibility', true);
      fixture.detectChanges();
      const titles = [...fixture.nativeElement.querySelectorAll('.tabbar button')].map(
        (b: Element) => b.textContent?.trim(),
      );
      // Screen order is not index order: from left to right the indices are 2, 0, 1, 4, 3. That is
      // why the initial index 2 highlights the first button and index 4 highlights 'Zoeken', the
      // fourth.
      expect(titles).toEqual(['Mijn profiel', 'Mijn feed', 'Favorieten', 'Zoeken', 'Menu']);
      expect(highlightedTitle()).toBe('Mijn profiel');
      events.publish('tabbar_highlighted_index', 4);
      expect(highlightedTitle()).toBe('Zoeken');
    });

    it.each([7, -1, 1.5])('draws an index outside 0 to 4 (%s) like index 0', async (index) => {
      await startWithTabBar();
      events.publish('tabbar_highlighted_index', index);
      // The signal keeps the value as published; only the index derived for drawing falls back to
      // 0. A later tap on tab 0 therefore counts as a change of tab, not as a tap on the active
      // one.
      expect(app.activeTab()).toBe(index);
      expect(highlightedTitle()).toBe('Mijn feed');
    });

    it('is hidden until a page shows it, and hidden again when one hides it', async () => {
      await start();
      const bar = () => {
        fixture.detectChanges();
        return fixture.nativeElement.querySelector('.tabbar') as HTMLElement;
      };
      expect(getComputedStyle(bar()).display).toBe('none');
      // The sign-in page of every start has no tab bar: its buttons are not even built.
      expect(bar().querySelectorAll('button').length).toBe(0);
      events.publish('tabbar_visibility', true);
      expect(getComputedStyle(bar()).display).not.toBe('none');
      events.publish('tabbar_visibility', false);
      expect(getComputedStyle(bar()).display).toBe('none');
      // Built once, they stay for the next time.
      expect(bar().querySelectorAll('button').length).toBe(5);
    });

    // The direction follows from comparing indices, not screen positions: a higher current index
    // gives 'back', otherwise 'forward'. From 2 to 0 is 'back', but from 0 to 2 is 'forward'
    // although 'Mijn profiel' stands to the left of 'Mijn feed'.
    it.each([
      {
        from: 2,
        tab: 'Mijn feed',
        index: 0,
        page: TestTimelinePage,
        params: { is_search: false, is_favorites: false },
        direction: 'back',
      },
      {
        from: 0,
        tab: 'Favorieten',
        index: 1,
        page: TestTimelinePage,
        params: { is_search: false, is_favorites: true },
        direction: 'forward',
      },
      {
        from: 3,
        tab: 'Zoeken',
        index: 4,
        page: TestTimelinePage,
        params: { is_search: true, is_favorites: false },
        direction: 'forward',
      },
      { from: 4, tab: 'Menu', index: 3, page: TestMenuPage, params: null, direction: 'back' },
      {
        from: 0,
        tab: 'Mijn profiel',
        index: 2,
        page: TestProfilePage,
        params: null,
        direction: 'forward',
      },
    ])(
      'tapping "$tab" while tab $from is highlighted pushes its page ($direction, no animation)',
      async ({ from, tab, index, page, params, direction }) => {
        await start();
        events.publish('tabbar_visibility', true);
        events.publish('tabbar_highlighted_index', from);
        tabButton(tab).click();
        await settle();
        expect(nav.calls).toEqual([
          { method: 'push', component: page, params, options: { animated: false, direction } },
        ]);
        expect(app.activeTab()).toBe(index);
        expect(haptics.ticks).toBe(1);
        expect(nav.views.length).toBe(2);
      },
    );

    it('hands the feed modes to the pushed page as its inputs', async () => {
      await start();
      await app.showTabWithIndex(4);
      const page = nav.instanceAt<TestTimelinePage>();
      expect(page.is_search()).toBe(true);
      expect(page.is_favorites()).toBe(false);
    });

    it('pushes a fresh page for every tab tap and lets the earlier ones go', async () => {
      await start();
      await app.showTabWithIndex(0);
      const firstFeed = nav.instanceAt<TestTimelinePage>();
      await app.showTabWithIndex(1);
      expect(nav.instanceAt<TestTimelinePage>()).not.toBe(firstFeed);
      await app.showTabWithIndex(3);
      expect(nav.callsOf('push').length).toBe(3);
      // Three pushes leave two views: the earlier tab pages are gone, so the stack doesn't grow
      // with each tap, while the sign-in page stays at the bottom.
      expect(nav.views.map((v) => v.component)).toEqual([TestLoginPage, TestMenuPage]);
    });

    it('tapping the highlighted tab pushes nothing, gives no tick and tells the page', async () => {
      await startWithTabBar();
      const menu = await show(TestMenuPage);
      // `show` pushes on the stack directly and leaves the active tab at 2. Without this event the
      // tap on 'Menu' would be a change of tab and push a second page.
      events.publish('tabbar_highlighted_index', 3);
      tabButton('Menu').click();
      await settle();
      expect(nav.calls).toEqual([]);
      expect(haptics.ticks).toBe(0);
      expect(menu.tapped).toBe(1);
    });

    it('tapping the highlighted tab on a page without the hook does nothing', async () => {
      await start();
      await show(TestProfilePage);
      // 2 is the initial active tab, so this is a repeated tap, and the visible page has no
      // `tabbarTapped` to call.
      await app.showTabWithIndex(2);
      expect(nav.calls).toEqual([]);
      expect(haptics.ticks).toBe(0);
    });

    it('does nothing without a navigation stack', async () => {
      await start();
      hasNav = false;
      await app.showTabWithIndex(0);
      // The shell returns before it touches the highlight, so the tab bar never marks a page that
      // could not be opened.
      expect(app.activeTab()).toBe(2);
      expect(haptics.ticks).toBe(0);
    });

    it('moves only the highlight on tabbar_highlighted_index', async () => {
      await startWithTabBar();
      await show(TestMenuPage);
      events.publish('tabbar_highlighted_index', 1);
      expect(app.activeTab()).toBe(1);
      expect(highlightedTitle()).toBe('Favorieten');
      await settle();
      expect(nav.calls).toEqual([]);
      expect(nav.views.map((v) => v.component)).toEqual([TestLoginPage, TestMenuPage]);
    });
  });

  describe('hardware back button', () => {
    // Each case meets one of the two conditions for the toast: the visible page's hook returns
    // true, or the visible view is the bottom one. The sign-in page has no hook and qualifies by
    // its position alone.
    it.each([
      ['the sign-in page at the bottom of the stack', [] as Type<unknown>[]],
      ['the profile', [TestProfilePage]],
      ['the feed over the menu', [TestMenuPage, TestTimelinePage]],
      ['the menu', [TestDetailPage, TestMenuPage]],
    ])('on %s shows the exit toast instead of popping', async (_name, pages) => {
      await start();
      await show(...pages);
      backButton.press();
      await settle();
      expect(nav.callsOf('pop')).toEqual([]);
      expect(toasts.shown).toEqual([
        { message: EXIT_TOAST_TEXT, duration: 3000, position: 'bottom' },
      ]);
      expect(app.canExitApp()).toBe(true);
      expect(backButton.exitCount).toBe(0);
    });

    it.each([
      ['a page without the hook', TestDetailPage],
      ['a page whose hook says no', TestStayPage],
    ])('on %s pops it and the revealed page enters again', async (_name, top) => {
      await start();
      const profile = await show(TestProfilePage);
      await show(top);
      // Reset after the top page has been pushed, so the 1 expected below can only come from the
      // pop.
      profile.willEnter = 0;
      backButton.press();
      await settle();
      expect(nav.callsOf('pop').length).toBe(1);
      expect(nav.views.map((v) => v.component)).toEqual([TestLoginPage, TestProfilePage]);
      expect(profile.willEnter).toBe(1);
      expect(toasts.shown).toEqual([]);
    });

    it('closes the app on a second press while the toast shows', async () => {
      await start();
      await show(TestProfilePage);
      backButton.press();
      // The toast lasts 3000 ms, so at 2999 ms the exit is still armed and the second press closes
      // the app without a new toast.
      await settle(2999);
      backButton.press();
      await settle();
      expect(backButton.exitCount).toBe(1);
      expect(toasts.shown.length).toBe(1);
    });

    it('only shows the toast again on a press after it has gone', async () => {
      await start();
      backButton.press();
      // At exactly 3000 ms the dismissal disarms the exit, so the next press counts as a first one
      // again and arms it anew.
      await settle(3000);
      expect(app.canExitApp()).toBe(false);
      backButton.press();
      await settle();
      expect(backButton.exitCount).toBe(0);
      expect(toasts.shown.length).toBe(2);
      expect(app.canExitApp()).toBe(true);
    });

    it('does nothing without a navigation stack', async () => {
      await start();
      hasNav = false;
      backButton.press();
      await settle();
      expect(toasts.shown).toEqual([]);
      expect(backButton.exitCount).toBe(0);
    });
  });

  describe('pop hook', () => {
    it("runs the revealed page's will-enter after every plain pop and passes the result on", async () => {
      await start();
      const [feed] = [await show(TestTimelinePage)];
      await show(TestDetailPage, TestDetailPage);
      feed.willEnter = 0;
      // The stack is now sign-in, feed, detail, detail. Index 2 is the lower detail page, which
      // the first pop reveals; the second pop reveals the feed.
      const detail = nav.instanceAt<TestDetailPage>(2);
      detail.willEnter = 0;

      expect(await nav.pop()).toBe(true);
      expect(detail.willEnter).toBe(1);
      expect(await nav.pop()).toBe(true);
      expect(feed.willEnter).toBe(1);
    });

    it('leaves pop to root alone', async () => {
      await start();
      const login = nav.instanceAt<TestLoginPage>(0);
      await show(TestProfilePage, TestDetailPage);
      login.willEnter = 0;
      // A separate method that the shell does not wrap, so no extra enter event is sent to the
      // sign-in page.
      await nav.popToRoot();
      expect(login.willEnter).toBe(0);
    });
  });

  describe('failed session renewal', () => {
    it('logs out, then goes back to the sign-in page and highlights tab 0', async () => {
      await start();
      await show(TestProfilePage, TestDetailPage);
      let logoutDone!: () => void;
      oauth.logoutResult = new Promise<void>((resolve) => (logoutDone = resolve));
      events.publish('token_refresh_failed');
      await settle();
      // The sign-out waits for the logout to settle before it touches the stack, so nothing may be
      // popped while the promise is pending.
      expect(nav.callsOf('popToRoot')).toEqual([]);
      logoutDone();
      await settle();
      expect(order).toEqual(['logout']);
      expect(nav.callsOf('popToRoot').length).toBe(1);
      expect(nav.views.map((v) => v.component)).toEqual([TestLoginPage]);
      expect(app.activeTab()).toBe(0);
    });

    it('says once on the sign-in page that the user was signed out, however many requests found out', async () => {
      await start();
      await show(TestProfilePage);
      const notices = vi.spyOn(TestBed.inject(Overlays), 'notify').mockResolvedValue();
      // All three arrive before the first sign-out has finished. The first sets the `signingOut`
      // flag and the others return at once, which leaves one notice.
      for (let request = 0; request < 3; request++) events.publish('token_refresh_failed');
      await settle();
      expect(notices.mock.calls.map(([text]) => text)).toEqual([SESSION_ENDED_TEXT]);

      // A late one, with the sign-in page already there, says nothing more.
      events.publish('token_refresh_failed');
      // This sign-out does run, as the flag was cleared, but the visible page is already the root
      // page, so the shell sees nobody to inform.
      await settle();
      expect(notices).toHaveBeenCalledTimes(1);
    });

    it.each(['its code loads', 'it is being created'])(
      'lets a page on its way in land while %s, then says why and leaves it for the sign-in page',
      async (stage) => {
        await start();
        let land: () => void = () => undefined;
        const landing = new Promise<void>((resolve) => (land = resolve));
        if (stage === 'its code loads') {
          // The original is taken before the spy replaces it, so the delayed version can still
          // call it. It is a `function` rather than an arrow because it needs the loader instance
          // as `this`.
          const load = TestPageLoader.prototype.load;
          vi.spyOn(TestPageLoader.prototype, 'load').mockImplementation(function (
            this: TestPageLoader,
            name,
          ) {
            return landing.then(() => load.call(this, name));
          });
        } else {
          const push = nav.push.bind(nav);
          vi.spyOn(nav, 'push').mockImplementation((...args) => landing.then(() => push(...args)));
        }
        const notices = vi.spyOn(TestBed.inject(Overlays), 'notify').mockResolvedValue();
        // Started before the session ends, so at the moment of the event the page is under way but
        // not on the stack yet.
        const pushed = TestBed.inject(AppNav).push('ProfilePage');
        events.publish('token_refresh_failed');
        await settle();
        // The sign-out is waiting for the push to land. Popping now would let the profile arrive
        // on top of the sign-in page afterwards.
        expect(nav.callsOf('popToRoot')).toEqual([]);
        land();
        await settle();
        // The push is completed, not cancelled. Because the profile was visible for a moment, the
        // shell also knows that the user was signed in and shows the notice.
        expect(await pushed).toBe(true);
        expect(nav.views.map((v) => v.component)).toEqual([TestLoginPage]);
        expect(notices.mock.calls.map(([text]) => text)).toEqual([SESSION_ENDED_TEXT]);
      },
    );

    it("drops the account's data and keeps the device's", async () => {
      await start();
      await store.set('profile', { id: 7 });
      await store.set('feed_category', { id: 2 });
      await store.set('post_details_12', { id: 12 });
      await store.set('saved_username', 'a@example.nl');
      await store.set('popup_info_shown_1', true);
      events.publish('token_refresh_failed');
      await settle();
      // The profile, the feed category and the stored post details go; the remembered user name
      // and the popup marker stay. Sorting makes the check independent of the order of insertion.
      expect([...store.entries.keys()].sort()).toEqual(['popup_info_shown_1', 'saved_username']);
    });

    it('still goes back to the sign-in page when logging out fails', async () => {
      await start();
      await show(TestProfilePage);
      // The shell catches this failure and carries on, so a logout that fails cannot leave the
      // user on a page without a session.
      oauth.logoutResult = Promise.reject(new Error('storage gone'));
      events.publish('token_refresh_failed');
      await settle();
      expect(nav.views.map((v) => v.component)).toEqual([TestLoginPage]);
      expect(app.activeTab()).toBe(0);
    });
  });

  describe('splash screen', () => {
    it('waits with hiding until the platform is ready, checking every 200 ms', async () => {
      await setUp();
      await settle();
      // The request at 0 ms is checked again at 200, 400 and so on up to 1000 ms, each time
      // without a ready platform. The next check is due at 1200 ms, so 199 ms after `markReady`
      // the splash still shows and 1 ms later it hides.
      events.publish('hide_splash');
      await settle(1000);
      expect(splash.hideCount).toBe(0);
      markReady();
      await settle(199);
      expect(app.isReady()).toBe(true);
      expect(splash.hideCount).toBe(0);
      await settle(1);
      expect(splash.hideCount).toBe(1);
      // A successful check sets no new timer, so the splash is hidden once.
      await settle(1000);
      expect(splash.hideCount).toBe(1);
    });

    it('hides at once when the platform is already ready, and never by itself', async () => {
      await start();
      await settle(5000);
      expect(splash.hideCount).toBe(0);
      events.publish('hide_splash');
      await settle();
      expect(splash.hideCount).toBe(1);
    });
  });

  describe('blocked pages', () => {
    it.each([
      [TestLoginPage, true],
      [TestOnboardingPage, true],
      [TestProfilePage, false],
      [TestDetailPage, false],
    ])('visible %o is blocked: %s', async (page, blocked) => {
      await start();
      // `start` has already put the sign-in page on the stack; pushing it again would test another
      // situation.
      if (page !== TestLoginPage) await show(page as Type<unknown>);
      expect(await app.isCurrentlyOnBlockedPage()).toBe(blocked);
    });
  });

  describe('app-wide modal', () => {
    it('keeps the very payload a page published and shows it', async () => {
      await start();
      const payload: ModalProperties = { title: 'Gefeliciteerd!', canDismiss: false };
      events.publish('display_modal', payload);
      // Compared by identity: the shell sets `display` on the published object itself and keeps no
      // copy, so a page can go on changing its card through its own reference.
      expect(app.modalProperties()).toBe(payload);
      expect(payload.display).toBe(true);
      payload.title = 'Anders';
      expect(app.modalProperties().title).toBe('Anders');
    });

    it('runs the callbacks of the payload and skips missing ones', async () => {
      await start();
      const calls: unknown[] = [];
      events.publish('display_modal', {
        action: (rating: unknown) => calls.push(['action', rating]),
        share: (target: string) => calls.push(['share', target]),
      } satisfies ModalProperties);
      app.modalAction({ count: 2, comment: '' });
      app.modalShare('whatsapp');
      // The payload has no `reload`, and the optional call makes this a no-op instead of an error.
      app.modalReload();
      expect(calls).toEqual([
        ['action', { count: 2, comment: '' }],
        ['share', 'whatsapp'],
      ]);
    });

    it('hides on dismissal before running dismiss, which may show the next card', async () => {
      await start();
      const next: ModalProperties = { title: 'Beoordeel' };
      const first: ModalProperties = {
        canDismiss: false,
        // Runs inside `modalDismissed`, after the card was marked hidden and dismissible again. If
        // the shell stored the old payload after this callback, it would overwrite the card
        // published here.
        dismiss: (byUser) => {
          expect(first.display).toBe(false);
          expect(first.canDismiss).toBe(true);
          expect(byUser).toBe(false);
          events.publish('display_modal', next);
        },
      };
      events.publish('display_modal', first);
      app.modalDismissed(false);
      expect(app.modalProperties()).toBe(next);
      expect(next.display).toBe(true);
    });

    it('draws the published card over the app and runs action before dismiss from its button', async () => {
      await start();
      const calls: string[] = [];
      events.publish('display_modal', {
        title: 'Mijn favorieten',
        body: 'Tik op de ster.',
        actionTitle: 'Begrepen',
        action: () => calls.push('action'),
        dismiss: (byUser) => calls.push(`dismiss:${byUser}`),
      } satisfies ModalProperties);
      // Let the deferred card load and render.
      for (let round = 0; round < 3; round++) {
        // The deferred block loads through promises but renders through change detection, so each
        // round does both.
        fixture.detectChanges();
        await settle();
      }
      const host = fixture.nativeElement as HTMLElement;
      expect(host.querySelector('app-modal .modal-title')?.textContent).toContain(
        'Mijn favorieten',
      );
      const main = [...host.querySelectorAll<HTMLButtonElement>('app-modal button')].find((b) =>
        b.textContent?.includes('Begrepen'),
      );
      main?.click();
      fixture.detectChanges();
      // The main button also closes the card, and the payload is told so with false, after its
      // `action` has run.
      expect(calls).toEqual(['action', 'dismiss:false']);
      expect(app.modalProperties().display).toBe(false);
    });
  });

  describe('deep links', () => {
    it('subscribes again after each link and hands on only ridazura links', async () => {
      await start();
      const opened = vi.spyOn(app, 'handleOpenURL').mockImplementation(() => undefined);
      deepLinks.deliver('https://www.vozad.nl/open?id=1');
      // The shell subscribes again in a promise callback, so this has to run before the next link
      // is delivered.
      await settle();
      deepLinks.deliver('ridazura://open?id=42');
      await settle();
      // One subscription from the ready platform plus one after each of the two links; the https
      // link is ignored but still renews the subscription.
      expect(deepLinks.subscriptions).toBe(3);
      expect(opened).toHaveBeenCalledTimes(1);
      expect(opened.mock.calls[0][0]).toMatchObject({
        scheme: 'ridazura',
        host: 'open',
        queryString: 'id=42',
      });
    });

    it('stops listening when deep links are not available', async () => {
      await start();
      deepLinks.reportNotAvailable();
      await settle();
      // The shell returns before subscribing again, which keeps it from asking over and over on a
      // platform without deep links.
      expect(deepLinks.subscriptions).toBe(1);
      expect(deepLinks.pending).toBe(0);
    });
  });
});
