/*
 * Sets up an Angular testing module in which an account page runs against recording fakes, plus
 * the helpers that drive such a page. `setUpAccountPageBed` has to come first, because it
 * registers the providers before anything is injected; `createPage` then builds the page and makes
 * its element the active view of the fake stack. What the page does lands in arrays and counters
 * that the test reads from the returned bed. HTTP requests stay pending until the test answers
 * them, and the request helpers call `settle` first because a page may reach HTTP only after
 * several promise steps.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { Injectable, Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { AlertButton } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Platform } from '@ionic/angular/platform';

import { AppNav } from '../../../app/nav';
import type { NavOptions, NavStack, NavView } from '../../../app/nav-stack';
import { PageDelegate } from '../../../app/page-delegate';
import { PageLoader, type PageName } from '../../../app/pages';
import { API_BASE_URL } from '../../../components/apihelper/api-base-url';
import { OAuthClient } from '../../../components/apihelper/oauth-client';
import { Events, type EventTopic } from '../../../components/helper/events';
import { Helper } from '../../../components/helper/helper';
import { FirebaseHelper } from '../../../components/providers/firebase-helper';
import { Analytics } from '../../../platform/analytics';
import { ExternalLinks } from '../../../platform/external-links';
import { FacebookLogin } from '../../../platform/facebook-login';
import { LocalStore, MemoryLocalStore } from '../../../platform/local-store';
import { MailComposer } from '../../../platform/mail-composer';
import { PushMessaging } from '../../../platform/push-messaging';
import { FakeAnalytics } from '../../../platform/testing/analytics.fake';
import { FakeExternalLinks } from '../../../platform/testing/external-links.fake';
import { FakeFacebookLogin } from '../../../platform/testing/facebook-login.fake';
import { FakeMailComposer } from '../../../platform/testing/mail-composer.fake';
import { FakePushMessaging } from '../../../platform/testing/push-messaging.fake';
import { FakeTokenStore } from '../../../platform/testing/token-store.fake';
import { TokenStore, type StoredTokens } from '../../../platform/token-store';

/**
 * A test bed for the account pages: the real `ApiHelper`, `OAuthClient`,
 * `Helper`, `Events` and `AppNav`, with HTTP answered by the test, an
 * in-memory local store, a recording navigation stack and recording alerts
 * and loaders. Facebook, analytics, push, mail and outside links are fakes.
 */
export const BASE = 'https://api.test';
/**
 * Both the configuration of `OAuthClient` and the matching in `expectTokenRequest` use this value,
 * so they agree on the address.
 */
export const TOKEN_ENDPOINT = `${BASE}/oauth/v2/token`;
export const SIGNED_IN: StoredTokens = {
  accessToken: 'ACCESS-1',
  expiresAt: null,
  refreshToken: 'REFRESH-1',
};

/** One step the navigation stack was asked for. */
export type NavCall =
  | { op: 'push'; page: PageName | undefined; params: Record<string, unknown> | null }
  | { op: 'pop' }
  | { op: 'popToRoot' };

/** The sign-in page at the bottom of the stack, as far as the account pages use it. */
export class FakeRootPage {
  /**
   * Each call is kept as text with its argument filled in: `refreshAccessToken(true)` is stored as
   * the string "refreshAccessToken(true)", so one array comparison checks order and arguments
   * together.
   */
  readonly calls: string[] = [];

  refreshAccessToken(showLoader: boolean): void {
    this.calls.push(`refreshAccessToken(${showLoader})`);
  }

  loginFacebookAfterRegistration(accessToken: string | null | undefined): void {
    this.calls.push(`loginFacebookAfterRegistration(${accessToken})`);
  }
}

/** The stack: records each step; its bottom page is the fake sign-in page. */
export class FakeNavStack implements NavStack {
  /**
   * Holds pushes and pops in the order they were asked for. `setRoot` and `removeIndex` succeed
   * without leaving an entry here.
   */
  readonly calls: NavCall[] = [];
  /**
   * The identity of this element matters: `getByIndex(0)` returns it, and the page delegate in
   * `setUpAccountPageBed` turns exactly this element into the `FakeRootPage`.
   */
  readonly rootElement = document.createElement('div');
  swipeGesture = true;

  async push(
    component: unknown,
    params?: Record<string, unknown> | null,
    _options?: NavOptions | null,
  ): Promise<boolean> {
    // The page is identified by the static `pageName` of the pushed class, which `FakePageLoader`
    // puts on its classes. Omitted params become `null`, so tests compare against one form. The
    // params object is stored by reference, so later changes to it show up in the record.
    this.calls.push({
      op: 'push',
      page: (component as { pageName?: PageName }).pageName,
      params: params ?? null,
    });
    return true;
  }

  async pop(): Promise<boolean> {
    this.calls.push({ op: 'pop' });
    return true;
  }

  async popToRoot(): Promise<boolean> {
    this.calls.push({ op: 'popToRoot' });
    return true;
  }

  async setRoot(): Promise<boolean> {
    return true;
  }

  /** The page under test, which `createPage` puts on top, as pushing it would. */
  visible?: HTMLElement;

  /**
   * Until `createPage` has set `visible`, there is no active view.
   */
  async getActive(): Promise<NavView | undefined> {
    return this.visible ? { component: null, element: this.visible } : undefined;
  }

  async getByIndex(index: number): Promise<NavView | undefined> {
    return index === 0 ? { component: null, element: this.rootElement } : undefined;
  }

  /**
   * Stays 1 whatever was pushed or popped, since steps are only recorded and never change the
   * stack.
   */
  async getLength(): Promise<number> {
    return 1;
  }

  async removeIndex(): Promise<boolean> {
    return true;
  }

  pushes(): (PageName | undefined)[] {
    // Filters and maps in one pass: a push of A, a pop and a push of B give [A, B].
    return this.calls.flatMap((call) => (call.op === 'push' ? [call.page] : []));
  }
}

/** Hands out a stand-in class per page name, so nothing real is loaded. */
@Injectable()
class FakePageLoader extends PageLoader {
  /**
   * Every load makes a new class, so two loads of one name are not identical; compare by
   * `pageName`.
   */
  override load(name: PageName): Promise<Type<unknown>> {
    const page = class {
      static readonly pageName = name;
    };
    return Promise.resolve(page);
  }
}

/** An alert as the page asked for it; `tap` presses a button by its text. */
export interface ShownAlert {
  header?: string;
  message?: string;
  cssClass?: string | string[];
  backdropDismiss?: boolean;
  buttons: AlertButton[];
  dismissed: boolean;
  tap(text: string): void;
}

export class FakeAlertController {
  readonly shown: ShownAlert[] = [];

  create(options: {
    header?: string;
    message?: string;
    cssClass?: string | string[];
    backdropDismiss?: boolean;
    buttons?: (AlertButton | string)[];
  }) {
    // Ionic accepts a bare string as a button. Turning it into an object lets `tap` look up every
    // button by `text`; such a button has no handler.
    const buttons = (options.buttons ?? []).map((b) => (typeof b === 'string' ? { text: b } : b));
    const alert: ShownAlert = {
      header: options.header,
      message: options.message,
      cssClass: options.cssClass,
      backdropDismiss: options.backdropDismiss,
      buttons,
      dismissed: false,
      tap(text: string) {
        const button = buttons.find((b) => b.text === text);
        if (!button) throw new Error(`No button "${text}" on the alert "${options.header}"`);
        // Set before the handler runs, so a handler that looks at the alert sees it closed
        // already. The handler's return value is ignored.
        alert.dismissed = true;
        if (typeof button.handler === 'function')
          (button.handler as (value: unknown) => unknown)(undefined);
      },
    };
    // Recorded on creation, not in `present`, so the alert can be read and tapped as soon as the
    // page has asked for it.
    this.shown.push(alert);
    return Promise.resolve({
      present: () => Promise.resolve(),
      dismiss: () => Promise.resolve(true),
    });
  }

  /** The titles of the alerts shown so far, in order. */
  headers(): (string | undefined)[] {
    return this.shown.map((a) => a.header);
  }

  /**
   * Throws rather than returning `undefined`, so a test that expected an alert fails with a clear
   * message instead of on a property read.
   */
  last(): ShownAlert {
    const alert = this.shown.at(-1);
    if (!alert) throw new Error('No alert was shown');
    return alert;
  }
}

/** Counts loaders; `showing` is how many are up right now. */
export class FakeLoadingController {
  created = 0;
  showing = 0;
  /** Loaders taken out of the page without ever showing. */
  removed = 0;
  readonly messages: string[] = [];

  create(options: { message?: string }) {
    this.created++;
    this.messages.push(options.message ?? '');
    // Each loader has its own flag, which keeps `showing` right when calls repeat: present,
    // dismiss, dismiss goes 0, 1, 0, 0, and a dismiss before any present leaves the count alone.
    let up = false;
    return Promise.resolve({
      present: () => {
        if (!up) {
          up = true;
          this.showing++;
        }
        return Promise.resolve();
      },
      dismiss: () => {
        if (up) {
          up = false;
          this.showing--;
        }
        return Promise.resolve(true);
      },
      remove: () => {
        this.removed++;
      },
    });
  }
}

/**
 * The fakes here are the same instances the module provides, so whatever the page does through
 * injection is visible through these fields.
 */
export interface AccountPageBed {
  http: HttpTestingController;
  oauth: OAuthClient;
  store: MemoryLocalStore;
  tokens: FakeTokenStore;
  helper: Helper;
  events: Events;
  published: { topic: EventTopic; payload: unknown }[];
  nav: FakeNavStack;
  root: FakeRootPage;
  alerts: FakeAlertController;
  loaders: FakeLoadingController;
  analytics: FakeAnalytics;
  facebook: FakeFacebookLogin;
  mail: FakeMailComposer;
  links: FakeExternalLinks;
}

/**
 * Only these topics reach `published`. A test that checks another topic has to add it here first.
 */
const TOPICS: readonly EventTopic[] = [
  'hide_splash',
  'tabbar_visibility',
  'tabbar_highlighted_index',
  'token_refresh_failed',
  'display_modal',
];

/**
 * Leaving the argument out means signed in. An explicit `null` is passed on to the token store,
 * because a default parameter replaces only `undefined`.
 */
export function setUpAccountPageBed(tokens: StoredTokens | null = SIGNED_IN): AccountPageBed {
  const store = new MemoryLocalStore();
  const tokenStore = new FakeTokenStore(tokens);
  const nav = new FakeNavStack();
  const root = new FakeRootPage();
  const alerts = new FakeAlertController();
  const loaders = new FakeLoadingController();
  const analytics = new FakeAnalytics();
  const facebook = new FakeFacebookLogin();
  const mail = new FakeMailComposer();
  const links = new FakeExternalLinks();
  // Answers by element identity; any element other than the root one, including that of the page
  // under test, gives `undefined`.
  const delegate = {
    instanceOf: (element: Element | undefined) => (element === nav.rootElement ? root : undefined),
  };

  // Has to precede the first `TestBed.inject`, after which providers can no longer be configured.
  // The `ready` promise of `Platform` never resolves, so code that waits for it does not continue
  // in these tests.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: API_BASE_URL, useValue: BASE },
      { provide: TokenStore, useValue: tokenStore },
      { provide: LocalStore, useValue: store },
      { provide: AlertController, useValue: alerts },
      { provide: LoadingController, useValue: loaders },
      { provide: Analytics, useValue: analytics },
      { provide: PushMessaging, useValue: new FakePushMessaging() },
      { provide: Platform, useValue: { ready: () => new Promise(() => undefined) } },
      { provide: FacebookLogin, useValue: facebook },
      { provide: MailComposer, useValue: mail },
      { provide: ExternalLinks, useValue: links },
      { provide: PageLoader, useClass: FakePageLoader },
      { provide: PageDelegate, useValue: delegate },
    ],
  });

  const oauth = TestBed.inject(OAuthClient);
  oauth.configure({
    tokenEndpoint: TOKEN_ENDPOINT,
    clientId: '1_client',
    clientSecret: 'secret',
    scope: 'api',
    facebookGrantUri: 'https://vozad.nl/grants/facebook_access_token',
    requireHttps: true,
  });
  // Has to happen before `createPage`, which reads the attached stack back from `AppNav`.
  TestBed.inject(AppNav).attach(() => nav);
  // Analytics is ready at once, so screens are reported without waiting.
  TestBed.inject(FirebaseHelper).initialize();

  // Subscribed before any page exists, so events published while a page is being created are
  // caught as well, in order of publication across all listed topics.
  const events = TestBed.inject(Events);
  const published: { topic: EventTopic; payload: unknown }[] = [];
  for (const topic of TOPICS)
    events.subscribe(topic, (payload) => published.push({ topic, payload }));

  return {
    http: TestBed.inject(HttpTestingController),
    oauth,
    store,
    tokens: tokenStore,
    helper: TestBed.inject(Helper),
    events,
    published,
    nav,
    root,
    alerts,
    loaders,
    analytics,
    facebook,
    mail,
    links,
  };
}

/** Creates the page with its page parameters and runs its creation. */
export function createPage<T>(
  page: Type<T>,
  params: Record<string, unknown> = {},
): ComponentFixture<T> {
  // This runs only the constructor. The inputs are set next, and the first `detectChanges` then
  // runs `ngOnInit`, which therefore sees the parameters. Ionic's hooks, such as
  // `ionViewWillEnter`, are not run here; a test calls them itself.
  const fixture = TestBed.createComponent(page);
  const stack = TestBed.inject(AppNav).stack;
  // The check also narrows the type, since `visible` exists only on the fake stack.
  if (stack instanceof FakeNavStack) stack.visible = fixture.nativeElement as HTMLElement;
  for (const [name, value] of Object.entries(params)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  return fixture;
}

/** Lets pending promise callbacks run (works with fake timers too). */
export async function settle(): Promise<void> {
  // Every turn lets one more link of a promise chain run, up to 30 per call. Timers are not
  // advanced, so work behind a `setTimeout` stays pending.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** The one pending request to `path` below the base URL. */
export async function expectRequest(
  http: HttpTestingController,
  path: string,
): Promise<TestRequest> {
  await settle();
  // Compares the whole address including the query: `/a` does not match a request to `/a?page=1`.
  // `expectOne` throws when no request or more than one matches.
  return http.expectOne((request) => request.urlWithParams === BASE + path);
}

/**
 * Matches on the start of the address, so anything following the endpoint in the URL makes no
 * difference. As with `expectRequest`, exactly one match must be pending.
 */
export async function expectTokenRequest(http: HttpTestingController): Promise<TestRequest> {
  await settle();
  return http.expectOne((request) => request.url.startsWith(TOKEN_ENDPOINT));
}

/** The JSON object a request sent. */
export function bodyOf(request: TestRequest): Record<string, unknown> {
  // A body may have been sent as JSON text or as a plain object; both come out as an object, so
  // tests need not know which.
  const body: unknown = request.request.body;
  return (typeof body === 'string' ? JSON.parse(body) : body) as Record<string, unknown>;
}

/** A user object as the server sends it. */
export function userJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last and win: `userJson({ gender: 'M' })` changes the gender and
  // keeps the rest. The merge is shallow, so a nested value is replaced as a whole.
  return {
    id: 31,
    username: 'anna@example.nl',
    first_name: 'Anna',
    last_name: 'Vos',
    gender: 'F',
    birth_year: 1990,
    email_notification_interval: 2,
    gdpr_accepted: true,
    user_categories: [],
    ...overrides,
  };
}
