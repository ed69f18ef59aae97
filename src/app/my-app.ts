import {
  Component,
  ElementRef,
  ErrorHandler,
  OnInit,
  Type,
  ViewChild,
  computed,
  inject,
  signal,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
// Deep imports keep the first screen free of the Ionic components only later pages use.
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { ApiHelper } from '../components/apihelper/api-helper';
import type { RequestFailure } from '../components/apihelper/api-types';
import { SESSION_ENDED_TEXT } from '../components/apihelper/session-ended';
import { OAuthClient } from '../components/apihelper/oauth-client';
import {
  ModalProperties,
  ModalRating,
  ModalShareTarget,
  initialModalProperties,
} from '../components/elements/modal/modal-properties';
import { InlineIcon } from '../components/elements/icons/inline-icon';
import { Modal } from '../components/elements/modal/modal';
import { AccountData } from '../components/helper/account-data';
import { Events } from '../components/helper/events';
import { FirstScreen } from '../components/helper/first-screen';
import { Helper } from '../components/helper/helper';
import { Overlays } from '../components/helper/overlays';
import type { Post } from '../components/models/post';
import { serverBaseUrl } from '../environments/base-url';
import { environment } from '../environments/environment';
import { BackButton } from '../platform/back-button';
import { DeepLink, DeepLinks } from '../platform/deep-links';
import { Haptics } from '../platform/haptics';
import { KeyboardAccessory } from '../platform/keyboard-accessory';
import { NetworkStatus } from '../platform/network-status';
import { SplashScreen } from '../platform/splash-screen';
import { StatusBar } from '../platform/status-bar';
import type { PremiumChallengePage } from '../pages/premium-challenge/premium-challenge.page';
import { DeepLinkInbox } from './deep-link-inbox';
import { AppNav, TAB_PAGES } from './nav';
import { NavStack, NavView, ShellPageHooks } from './nav-stack';
import { PageDelegate } from './page-delegate';
import { PageFocus } from './page-focus';
import { PageLoader, PageName, pageNameOf } from './pages';
import { TABS, highlightedTabIndex, tabWithIndex } from './tabs';
import { WebHistory } from './web-history';

/** The text of the toast that a first back press shows before the app closes. */
export const EXIT_TOAST_TEXT = 'Druk nogmaals op de terugtoets om de app te verlaten.';
/** How long the exit toast shows; a second press within it closes the app. */
export const EXIT_TOAST_MS = 3000;
/** Shown, once, while the app cannot reach its server. */
export const OFFLINE_TEXT = 'Geen verbinding: je ziet de laatst opgehaalde gegevens.';
/** Said when a link names an item the server does not have (any more). */
export const LINKED_ITEM_MISSING_TEXT = 'Dit item bestaat niet (meer).';
/** Said when a link's item cannot be fetched for want of a connection. */
export const LINKED_ITEM_OFFLINE_TEXT =
  'Dit item kan nu niet geladen worden. Controleer je internetverbinding en probeer het opnieuw.';
/** Said when a link's item cannot be fetched for another reason. */
export const LINKED_ITEM_FAILED_TEXT =
  'Dit item kan nu niet geladen worden. Probeer het later nog eens.';

function linkedItemFailureText(failure: RequestFailure): string {
  if (failure.reason === 'network') return LINKED_ITEM_OFFLINE_TEXT;
  if (failure.status === 404 || failure.reason === 'answer') return LINKED_ITEM_MISSING_TEXT;
  return LINKED_ITEM_FAILED_TEXT;
}

/** How often a request to hide the splash checks whether the platform is ready. */
export const SPLASH_CHECK_MS = 200;

/** The app's own URL scheme. */
export const DEEP_LINK_SCHEME = 'ridazura';

/**
 * Pages over which nothing may be opened from outside (deep links): the
 * user has not signed in yet, or is being welcomed or asked for consent. A
 * link that comes meanwhile waits for the next tab page.
 */
const BLOCKED_PAGES: readonly PageName[] = [
  'LoginPage',
  'OnboardingPage',
  'RegisterPage',
  'RegisterUserDataPage',
  'GDPRPage',
];

/** Ionic's app element: `rIC` is how it schedules the start of its helpers. */
export type IonicAppElement = HTMLElement & { rIC?: (work: () => void) => void };

/** An item id in a link: decimal digits only, small enough to stay exact as a number. */
function isItemId(id: string | undefined): id is string {
  return id !== undefined && /^[0-9]{1,15}$/.test(id);
}

/**
 * The root of the app: the one navigation stack with the sign-in page at its
 * bottom, the tab bar under it, the hardware back button, the splash screen
 * and the app-wide modal. Pages reach it only through the event bus.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav, InlineIcon, Modal],
  templateUrl: './my-app.html',
  styleUrl: './my-app.scss',
})
export class MyApp implements OnInit {
  private readonly events = inject(Events);
  private readonly oauth = inject(OAuthClient);
  private readonly platform = inject(Platform);
  private readonly overlays = inject(Overlays);
  private readonly splashScreen = inject(SplashScreen);
  private readonly statusBar = inject(StatusBar);
  private readonly keyboard = inject(KeyboardAccessory);
  private readonly haptics = inject(Haptics);
  private readonly backButton = inject(BackButton);
  private readonly deepLinks = inject(DeepLinks);
  private readonly appNav = inject(AppNav);
  private readonly pages = inject(PageLoader);
  private readonly pageDelegate = inject(PageDelegate);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly apiHelper = inject(ApiHelper);
  private readonly helper = inject(Helper);
  private readonly network = inject(NetworkStatus);
  private readonly accountData = inject(AccountData);
  private readonly linkInbox = inject(DeepLinkInbox);
  private readonly firstScreen = inject(FirstScreen);

  /** The platform has reported that it is ready; set once. */
  readonly isReady = signal(false);
  /** The page at the bottom of the navigation stack. */
  readonly rootPage: PageName = 'LoginPage';
  /** Index of the highlighted tab. */
  readonly activeTab = signal(2);
  readonly tabbarVisible = signal(false);
  /**
   * The tab bar's buttons are built the first time it shows: the sign-in
   * page that every start shows has no tab bar.
   */
  protected readonly tabsBuilt = signal(false);
  /** A sign-out after a refused session renewal is under way. */
  private signingOut = false;
  /** A first back press armed the exit; a second one now leaves the app. */
  readonly canExitApp = signal(false);
  /**
   * What the app-wide modal shows. It holds the very object a page published;
   * every change notifies, also when the same object is set again.
   */
  readonly modalProperties = signal<ModalProperties>(initialModalProperties(), {
    equal: () => false,
  });

  protected readonly tabs = TABS;
  /** No connection: the pages show their stored copies, and the shell says so. */
  protected readonly offline = this.network.offline;
  protected readonly offlineText = OFFLINE_TEXT;
  protected readonly highlightedTab = computed(() => highlightedTabIndex(this.activeTab()));
  /** The root page's class once its code has loaded. */
  protected readonly rootComponent = signal<Type<unknown> | undefined>(undefined);

  @ViewChild(IonNav, { read: ElementRef, static: true })
  private navElement?: ElementRef<HTMLElement>;
  @ViewChild(IonApp, { read: ElementRef, static: true })
  private appElement?: ElementRef<HTMLElement>;

  constructor() {
    this.appNav.attach(() => this.getActiveNav());
    this.setupOAuthService();
    this.setupEventListeners();
    this.pages.load(this.rootPage).then(
      (page) => this.rootComponent.set(page),
      (error: unknown) => this.errorHandler.handleError(error),
    );
    void this.platform.ready().then(() => this.platformReady());
  }

  ngOnInit(): void {
    // Pages are created by our delegate so the shell can reach their hooks.
    const nav = this.navElement?.nativeElement as
      (HTMLElement & { delegate?: unknown }) | undefined;
    if (nav) nav.delegate = this.pageDelegate;
    if (nav) new PageFocus(nav).attach();
    if (nav) this.followBrowserHistory(nav);
    nav?.addEventListener('ionNavDidChange', () => this.firstScreen.pageShown(), { once: true });
    this.startIonicHelpersAfterFirstScreen();
  }

  /**
   * On the web the browser's back (Android's back gesture in the installed
   * web app) goes one page back, as the app's own back does; the phone's
   * web view has no history of its own to follow.
   */
  private followBrowserHistory(nav: HTMLElement): void {
    if (Capacitor.isNativePlatform() || typeof window === 'undefined') return;
    new WebHistory({
      nav: nav as unknown as NavStack,
      navElement: nav,
      history: window.history,
      window,
      document,
      basePath: location.pathname,
      exitPages: TAB_PAGES,
    }).attach();
  }

  /**
   * Ionic's app element starts its app-wide helpers (tap ripple, input and
   * keyboard assistance, focus ring, hardware back button) the first time the
   * browser is idle, which can be between the frames of the first page, so
   * their code would be fetched while that page is still being drawn. They
   * start once it is on screen instead.
   */
  private startIonicHelpersAfterFirstScreen(): void {
    const app = this.appElement?.nativeElement as IonicAppElement | undefined;
    if (typeof app?.rIC !== 'function') return;
    app.rIC = (work) => this.firstScreen.afterShown(work);
  }

  /** The session's token endpoint and client. */
  setupOAuthService(): void {
    const baseUrl = serverBaseUrl();
    this.oauth.configure({
      tokenEndpoint: baseUrl + '/oauth/v2/token',
      clientId: environment.oauthClientId,
      clientSecret: environment.oauthClientSecret,
      scope: 'api',
      facebookGrantUri: environment.facebookGrantUri,
      requireHttps: baseUrl.startsWith('https:'),
    });
  }

  /** Subscribes to the five topics of the event bus. */
  setupEventListeners(): void {
    this.events.subscribe('hide_splash', () => this.hideSplashWhenReady());
    this.events.subscribe('tabbar_visibility', (visible) => {
      this.tabbarVisible.set(visible === true);
      if (visible === true) this.tabsBuilt.set(true);
      // A tab page shows: the user is signed in, so a link that waited may open now.
      if (visible === true) this.openKeptLink();
    });
    this.events.subscribe('tabbar_highlighted_index', (index) => {
      if (typeof index === 'number') this.activeTab.set(index);
    });
    this.events.subscribe('token_refresh_failed', () => void this.signOut());
    this.events.subscribe('display_modal', (payload) => {
      if (payload === null || typeof payload !== 'object') return;
      const properties = payload as ModalProperties;
      properties.display = true;
      this.modalProperties.set(properties);
    });
  }

  /** The app's navigation stack, or nothing when there is none. */
  getActiveNav(): NavStack | undefined {
    return this.navElement?.nativeElement as unknown as NavStack | undefined;
  }

  /** true when the visible page is the sign-in or the onboarding page. */
  async isCurrentlyOnBlockedPage(): Promise<boolean> {
    const nav = this.getActiveNav();
    if (!nav) return false;
    const name = pageNameOf((await nav.getActive())?.component);
    return name !== undefined && BLOCKED_PAGES.includes(name);
  }

  /** A tap on the tab with this index. */
  async showTabWithIndex(tabIndex: number): Promise<void> {
    const nav = this.getActiveNav();
    if (!nav) return;
    if (tabIndex === this.activeTab()) {
      this.pageOf(await nav.getActive())?.tabbarTapped?.();
      return;
    }
    const tab = tabWithIndex(tabIndex);
    if (!tab) return;
    const direction = this.activeTab() > tabIndex ? 'back' : 'forward';
    this.activeTab.set(tabIndex);
    this.quietly(this.haptics.selectionTick(), 'haptic tick');
    try {
      await this.appNav.push(tab.page, tab.params ?? undefined, { animated: false, direction });
    } catch (error) {
      this.errorHandler.handleError(error);
    }
  }

  /**
   * Wraps the stack's pop: after every plain pop the page that is then visible
   * runs its "page will enter" handling again, so a page revealed by going
   * back republishes its tab-bar state and reloads. Pop to root is left alone.
   */
  setupNavControllerFunctions(): void {
    const nav = this.getActiveNav();
    if (!nav) return;
    const pop = nav.pop.bind(nav);
    nav.pop = async (...args: Parameters<NavStack['pop']>) => {
      const result = await pop(...args);
      const visible = await nav.getActive();
      visible?.element?.dispatchEvent(
        new CustomEvent('ionViewWillEnter', { bubbles: false, cancelable: false }),
      );
      return result;
    };
  }

  /** Registers the hardware back button's action; `exitText` is the exit toast's text. */
  setupAndroidBackButton(exitText: string): void {
    this.backButton.onPress(() => {
      this.backButtonPressed(exitText).catch((error: unknown) =>
        this.errorHandler.handleError(error),
      );
    });
  }

  /** Listens for deep links; each delivery is followed by a new subscription. */
  subscribeURLSchemes(): void {
    void this.deepLinks.next().then((outcome) => {
      if (outcome.kind === 'notAvailable') return;
      this.subscribeURLSchemes();
      const { link } = outcome;
      if (!link.scheme || !link.host || link.scheme !== DEEP_LINK_SCHEME) return;
      this.handleOpenURL(link);
    });
  }

  /**
   * Carries out a deep link's action: `open` with a numeric `id` opens that
   * item, `profile` closes the modal card and opens the profile. Anything
   * else is ignored. While the visible page is blocked (nobody signed in
   * yet, the welcome, the onboarding) the link waits for the next tab page;
   * nothing is fetched before that.
   */
  handleOpenURL(link: DeepLink): void {
    const action = link.host.replace(/^\//, '');
    const params = this.helper.queryStringToDictionary(link.queryString);
    if (action === 'open') {
      const id = params['id'];
      if (!isItemId(id)) return;
      void this.mayOpenFromLink().then((mayOpen) => {
        if (!mayOpen) {
          this.linkInbox.keep(link);
          return;
        }
        this.apiHelper.postDetails(
          Number(id),
          (post) => {
            if (post) void this.openLinkedItem(post, link);
            else void this.overlays.notify(LINKED_ITEM_MISSING_TEXT);
          },
          (failure) => {
            console.debug('MyApp: linked item not loaded', failure.reason);
            // Without a session the sign-in page says so itself.
            if (failure.reason === 'session') return;
            void this.overlays.notify(linkedItemFailureText(failure));
          },
        );
      });
      return;
    }
    if (action === 'profile') {
      // Hides any card without running its callbacks.
      const properties = this.modalProperties();
      properties.display = false;
      properties.canDismiss = true;
      this.modalProperties.set(properties);
      void this.mayOpenFromLink().then(async (mayOpen) => {
        if (!mayOpen) {
          this.linkInbox.keep(link);
          return;
        }
        if ((await this.appNav.visiblePageName()) === 'ProfilePage') return;
        this.pushFromLink('ProfilePage');
      });
    }
  }

  /** Carries out the link that waited, if it is still fresh. */
  private openKeptLink(): void {
    const kept = this.linkInbox.take();
    if (kept) this.handleOpenURL(kept);
  }

  /**
   * Opens an item that a link asked for; when a blocked page has come up
   * since the link was handled, the link waits again.
   */
  private async openLinkedItem(post: Post, link: DeepLink): Promise<void> {
    // An item without a title will not get one by waiting.
    if (typeof post.title !== 'string' || post.title === '') {
      void this.overlays.notify(LINKED_ITEM_MISSING_TEXT);
      return;
    }
    if (!(await this.mayOpenFromLink())) {
      this.linkInbox.keep(link);
      return;
    }
    if (!post.is_premium) {
      this.pushFromLink('PostDetailPage', { post });
      return;
    }
    const visible = await this.getActiveNav()?.getActive();
    if (pageNameOf(visible?.component) === 'PremiumChallengePage') {
      const page = this.pageOf(visible) as Partial<Pick<PremiumChallengePage, 'showPost'>>;
      if (typeof page?.showPost === 'function') {
        page.showPost(post);
        return;
      }
    }
    this.pushFromLink('PremiumChallengePage', { post });
  }

  /**
   * Links open nothing over the sign-in or onboarding page, nor before the
   * stack shows its first page (the sign-in page has not decided yet).
   */
  private async mayOpenFromLink(): Promise<boolean> {
    const nav = this.getActiveNav();
    if (!nav || !(await nav.getActive())) return false;
    return !(await this.isCurrentlyOnBlockedPage());
  }

  private pushFromLink(name: PageName, params?: Record<string, unknown>): void {
    this.appNav
      .push(name, params, { animated: true })
      .catch((error: unknown) => this.errorHandler.handleError(error));
  }

  /** The modal's main button: runs the payload's `action`. */
  modalAction(rating?: ModalRating): void {
    this.modalProperties().action?.(rating);
  }

  /** The modal's repeat button: runs the payload's `reload`. */
  modalReload(): void {
    this.modalProperties().reload?.();
  }

  /** A share button of the modal: runs the payload's `share`. */
  modalShare(target: ModalShareTarget): void {
    this.modalProperties().share?.(target);
  }

  /** The modal has closed: hide it, then run the payload's `dismiss`. */
  modalDismissed(byUser: boolean): void {
    const properties = this.modalProperties();
    properties.display = false;
    properties.canDismiss = true;
    this.modalProperties.set(properties);
    // May publish the next modal, which then replaces this payload.
    properties.dismiss?.(byUser);
  }

  private platformReady(): void {
    this.isReady.set(true);
    this.quietly(this.statusBar.styleLightContent(), 'status bar style');
    this.quietly(this.statusBar.overlaysWebView(true), 'status bar overlay');
    this.quietly(this.keyboard.setAccessoryBarVisible(true), 'keyboard accessory bar');
    this.setupNavControllerFunctions();
    this.setupAndroidBackButton(EXIT_TOAST_TEXT);
    this.subscribeURLSchemes();
  }

  /** The splash goes once the platform is ready; until then look again every 200 ms. */
  private hideSplashWhenReady(): void {
    if (this.isReady()) {
      this.quietly(this.splashScreen.hide(), 'hiding the splash screen');
      return;
    }
    setTimeout(() => this.hideSplashWhenReady(), SPLASH_CHECK_MS);
  }

  private async backButtonPressed(exitText: string): Promise<void> {
    const nav = this.getActiveNav();
    if (!nav) return;
    const [visible, first] = await Promise.all([nav.getActive(), nav.getByIndex(0)]);
    const page = this.pageOf(visible);
    const asksToLeave = page?.exitOnBackButton?.() === true || visible === first;
    if (!asksToLeave) {
      await nav.pop();
      return;
    }
    if (this.canExitApp()) {
      await this.backButton.exitApp();
      return;
    }
    this.canExitApp.set(true);
    try {
      const toast = await this.overlays.createToast({
        message: exitText,
        duration: EXIT_TOAST_MS,
        position: 'bottom',
      });
      void toast.onDidDismiss().then(() => this.canExitApp.set(false));
      await toast.present();
    } catch (error) {
      // Without a visible toast the user cannot know a second press closes the app.
      this.canExitApp.set(false);
      throw error;
    }
  }

  /** After a failed session renewal: forget the tokens and the account's data, back to the sign-in page. */
  private async signOut(): Promise<void> {
    // Every request that finds the session gone reports it; one sign-out is enough.
    if (this.signingOut) return;
    this.signingOut = true;
    try {
      await this.endSession();
    } finally {
      this.signingOut = false;
    }
  }

  private async endSession(): Promise<void> {
    try {
      // The server refused the session already: nothing to revoke.
      await this.oauth.logout({ revoke: false });
    } catch (error) {
      console.debug('MyApp: logging out failed.', error);
    }
    // A page on its way in (its code loading, or being created) is not on the stack yet: let it
    // land first, so that the user is told why they leave it and it cannot land over the
    // sign-in page after the pop.
    await this.appNav.landed();
    // Only a user who was in the app needs to hear why the sign-in page shows.
    const wasSignedIn = (await this.appNav.visiblePageName()) !== this.rootPage;
    this.linkInbox.clear();
    await this.accountData.forget();
    const nav = this.getActiveNav();
    if (nav) {
      try {
        await nav.popToRoot();
      } catch (error) {
        this.errorHandler.handleError(error);
      }
    }
    this.events.publish('tabbar_highlighted_index', 0);
    if (wasSignedIn) void this.overlays.notify(SESSION_ENDED_TEXT);
  }

  private pageOf(view: NavView | undefined): ShellPageHooks | undefined {
    return this.pageDelegate.instanceOf(view?.element) as ShellPageHooks | undefined;
  }

  private quietly(work: Promise<unknown>, what: string): void {
    work.catch((error: unknown) => console.debug(`MyApp: ${what} failed.`, error));
  }
}
