/*
 * Exercises the sign-in page through its public methods and checks what leaves it: pages pushed,
 * alerts shown, requests sent, values stored. setup() builds hand-written fakes, registers them
 * with Angular's test module and returns them beside the page. A test arranges answers on those
 * fakes, calls the page or create(), and awaits settleAll() before it asserts on asynchronous
 * results. The clock is faked, so delays such as the 2000 ms intro pass when a test advances them.
 * Store, API, analytics and navigation fakes write to one shared log array, which lets a test
 * compare the order of steps across services.
 */
import { DeferBlockBehavior, DeferBlockState, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppNav, PAGE_NOT_LOADED_TEXT } from '../../app/nav';
import { ApiHelper } from '../../components/apihelper/api-helper';
import type { FailureCallback } from '../../components/apihelper/api-types';
import { OAuthClient } from '../../components/apihelper/oauth-client';
import { SESSION_ENDED_TEXT } from '../../components/apihelper/session-ended';
import { Overlays } from '../../components/helper/overlays';
import { OAuthError } from '../../components/apihelper/oauth-error';
import { Events } from '../../components/helper/events';
import { StoreKey } from '../../components/helper/store-keys';
import { User } from '../../components/models/user';
import { FirebaseHelper } from '../../components/providers/firebase-helper';
import { ExternalLinks } from '../../platform/external-links';
import { FacebookLogin } from '../../platform/facebook-login';
import { LocalStore, MemoryLocalStore } from '../../platform/local-store';
import { FakeExternalLinks } from '../../platform/testing/external-links.fake';
import { FakeFacebookLogin } from '../../platform/testing/facebook-login.fake';
import { OnboardingStage } from '../onboarding/onboarding-stage';
import { LoginPage } from './login.page';

// --- Fakes at the page's edges ------------------------------------------------------------------

/** One shared log, so tests can check the order of steps across services. */
type Log = string[];

/** The real in-memory store, with every read and write written to the log. */
class LoggingStore extends MemoryLocalStore {
  /**
   * The array is kept by reference, not copied: setup() hands the same one to the other fakes, and
   * a test may empty it in place.
   */
  constructor(private readonly log: Log) {
    super();
  }

  /**
   * The line is written when the read is asked for, not when its promise resolves, so the log
   * shows the order of the calls.
   */
  override get(key: string): Promise<unknown> {
    this.log.push(`store.get ${key}`);
    return super.get(key);
  }

  override set(key: string, value: unknown): Promise<void> {
    this.log.push(`store.set ${key}`);
    return super.set(key, value);
  }

  /**
   * Looks straight into the map instead of going through get(), so a test's own checks add no
   * lines to the log. The entries are JSON text and are parsed here; a key that was not stored
   * gives undefined, which keeps it apart from a stored false.
   */
  value(key: string): unknown {
    const json = this.entries.get(key);
    return json === undefined ? undefined : JSON.parse(json);
  }
}

/**
 * 'fail' takes the failure path (no connection), 'error' that of a server error, 'session' that
 * of a session the server ended (its renewal refused); 'never' leaves the request unanswered.
 */
type Answer<T> = T | 'fail' | 'error' | 'session' | 'never';

/** Answers on a later turn, like the real service; 'fail' takes the failure path. */
class FakeApiHelper {
  /** Whether the stored session can be taken up at start-up. */
  resumeAnswer: Answer<boolean> = false;
  /**
   * False is an ordinary answer here: the completion runs with it, meaning the server gave no
   * user. 'fail', 'error' and 'session' go to the failure callback instead.
   */
  profileAnswer: Answer<User | false> = false;
  resetAnswer: Answer<boolean> = true;
  readonly pushTokens: string[] = [];
  readonly resets: string[] = [];

  constructor(private readonly log: Log) {}

  /** The stored session needs a renewal, which answers after this many ms. */
  renewalMs: number | null = null;

  /**
   * With renewalMs null the answer comes a microtask later and `renewing` is not called. With a
   * number, `renewing` runs at once, inside this call, and the answer follows after the delay. No
   * failure callback is handed to settle(), so true, false and 'never' are the useful answers; a
   * 'fail' here would leave the completion uncalled.
   */
  resumeSession(completion: (usable: boolean) => void, renewing?: () => void): void {
    this.log.push('api.resumeSession');
    if (this.renewalMs === null) {
      settle(this.resumeAnswer, completion);
      return;
    }
    renewing?.();
    // The delay runs on the fake clock: with 400, nothing is answered until a test advances 400
    // ms. resumeAnswer is read when the timer fires, not when the resume was requested.
    setTimeout(() => settle(this.resumeAnswer, completion), this.renewalMs);
  }

  /**
   * The answer is picked at the moment of the call, so a test has to set profileAnswer before the
   * page gets this far.
   */
  profile(completion?: (user: User | false) => void, failure?: FailureCallback): void {
    this.log.push('api.profile');
    settle(this.profileAnswer, completion, failure);
  }

  updatePushToken(token: string): void {
    this.pushTokens.push(token);
  }

  resetPassword(
    username: string,
    completion?: (ok: boolean) => void,
    failure?: FailureCallback,
  ): void {
    // Recorded before the answer is settled, so a reset that fails still shows up in the list.
    this.resets.push(username);
    settle(this.resetAnswer, completion, failure);
  }
}

/**
 * Turns a configured answer into a callback for the fake requests. The four words of Answer are
 * reserved: a T that is itself one of those strings could not be delivered as a value. Both
 * callbacks are optional, and a missing one is passed over silently.
 */
function settle<T>(
  answer: Answer<T>,
  completion?: (value: T) => void,
  failure?: FailureCallback,
): void {
  // Neither callback runs, so whatever the page does while it waits stays as it is.
  if (answer === 'never') return;
  // The callback is put off by a microtask, so the caller's remaining synchronous code runs first.
  // Calling back directly would hide mistakes in code that relies on the answer coming later.
  void Promise.resolve().then(() => {
    // The reason is what tells the failures apart. The routing tests depend on it: 'network' lets
    // the stored profile route the user, while 'http' with status 500 does not.
    if (answer === 'fail') failure?.({ reason: 'network' });
    else if (answer === 'error') failure?.({ reason: 'http', status: 500 });
    else if (answer === 'session') failure?.({ reason: 'session', status: 401 });
    else completion?.(answer);
  });
}

/**
 * Sign-in succeeds unless a test sets loginError or facebookError. The attempt is recorded before
 * the error is thrown, so the lists count refused attempts as well.
 */
class FakeOAuthClient {
  loginError: unknown = null;
  facebookError: unknown = null;
  readonly logins: [string, string][] = [];
  readonly facebookLogins: string[] = [];
  logouts = 0;
  /** A session stored from before; none unless a test gives one. */
  refreshToken: string | null = null;
  /** Resolves once the stored session has been read. */
  ready: Promise<void> = Promise.resolve();

  /** As on the phones: the stored session comes in only when the returned action runs. */
  readLater(refreshToken: string): () => void {
    // Takes the token away at once, so getRefreshToken() answers null until the returned action
    // has run.
    this.refreshToken = null;
    let read: () => void = () => undefined;
    // The promise's executor runs synchronously, so `read` already holds the real resolve function
    // when it is returned. The token is put in place inside then(), and `ready` is the promise
    // after that step: whoever awaits it finds the token there.
    this.ready = new Promise<void>((resolve) => (read = resolve)).then(() => {
      this.refreshToken = refreshToken;
    });
    return read;
  }

  getRefreshToken(): string | null {
    return this.refreshToken;
  }

  async login(username: string, password: string): Promise<void> {
    this.logins.push([username, password]);
    if (this.loginError) throw this.loginError;
  }

  async loginFacebook(token: string): Promise<void> {
    this.facebookLogins.push(token);
    if (this.facebookError) throw this.facebookError;
  }

  /**
   * Counts the call and leaves refreshToken as it was, so a test can tell how often the page
   * logged out without losing the session it arranged.
   */
  async logout(): Promise<void> {
    this.logouts++;
  }
}

class FakeFirebaseHelper {
  readonly screens: string[] = [];
  /**
   * Plain events and events with parameters share this list in call order, so an empty list proves
   * that neither kind was sent.
   */
  readonly events: { name: string; action: string | number; params?: Record<string, unknown> }[] =
    [];
  readonly userIds: (string | number)[] = [];
  readonly userProperties: [string, string | number][] = [];
  pushToken: string | null = 'push-token-1';

  constructor(private readonly log: Log) {}

  trackScreen(name: string): void {
    this.screens.push(name);
  }
  trackEvent(name: string, action: string | number): void {
    this.events.push({ name, action });
  }
  trackEventWithCustomParameters(
    name: string,
    action: string | number,
    params: Record<string, unknown>,
  ): void {
    this.events.push({ name, action, params });
  }
  trackUserID(id: string | number): void {
    this.log.push('analytics.userId');
    this.userIds.push(id);
  }
  trackUserProperty(name: string, value: string | number): void {
    this.userProperties.push([name, value]);
  }
  /**
   * The log line marks the start of the registration; the token follows a microtask later. It is
   * null when a test plays a push service that gives none.
   */
  registerPushNotifications(completion: (token: string | null) => void): void {
    this.log.push('push.register');
    void Promise.resolve().then(() => completion(this.pushToken));
  }
}

interface Push {
  name: string;
  params?: Record<string, unknown>;
}

/**
 * Records navigation without creating a page. Callbacks handed over in the params, such as
 * single_page_callback, therefore run when a test calls them itself.
 */
class FakeNav {
  readonly pushes: Push[] = [];
  pops = 0;
  /** While set, pushes land (resolve) only once it resolves: their page is still on its way in. */
  landing: Promise<void> | null = null;

  constructor(private readonly log: Log) {}

  async push(name: string, params?: Record<string, unknown>): Promise<boolean> {
    this.log.push(`nav.push ${name}`);
    // Happens before the first await, so the push is visible as soon as push() has been called,
    // even while its page is still landing.
    this.pushes.push({ name, params });
    // The two log lines around this wait separate asking for a page from having it on screen. With
    // landing null, the second follows in the same turn.
    if (this.landing) await this.landing;
    this.log.push(`nav.landed ${name}`);
    return true;
  }

  async pop(): Promise<boolean> {
    this.pops++;
    return true;
  }
}

interface ShownAlert {
  header?: string;
  message?: string;
  buttons: { text: string; role?: string; handler?: () => void }[];
}

class FakeAlertController {
  readonly shown: ShownAlert[] = [];

  /**
   * An alert counts as shown from its creation; present() does nothing. The options are kept as
   * passed, handlers included, so tap() can run them.
   */
  async create(options: ShownAlert) {
    this.shown.push(options);
    return { present: async () => undefined };
  }

  /** Taps a button of the last alert. */
  tap(text: string): void {
    // Looks at the newest alert and leaves it in the list, because there is no dismissal here.
    // When one alert leads to another, the next tap therefore goes to the new one.
    const button = this.shown.at(-1)?.buttons.find((b) => b.text === text);
    // A wrong label has to fail the test. Without this, a tap that hit nothing would look like a
    // button without effect.
    if (!button) throw new Error(`No button "${text}" on the last alert`);
    button.handler?.();
  }
}

/**
 * `created` counts the loaders made and `open` those presented and not yet dismissed. A test that
 * expects open to be 0 shows that no spinner was left over the page.
 */
class FakeLoadingController {
  created = 0;
  open = 0;
  readonly messages: string[] = [];

  async create(options: { message: string }) {
    this.created++;
    this.messages.push(options.message);
    // Kept per loader so that `open` stays correct. Without the flag, dismissing a loader twice,
    // or before it was presented, would take the count to -1 and could cancel out another loader
    // that was left open.
    let presented = false;
    return {
      present: async () => {
        presented = true;
        this.open++;
      },
      dismiss: async () => {
        if (presented) this.open--;
        presented = false;
        return true;
      },
    };
  }
}

// --- Fixture ----------------------------------------------------------------------------------

interface Options {
  /**
   * Left undefined, the page keeps its own default for the input.
   */
  hasAccount?: boolean;
  noAnimation?: boolean;
  store?: LoggingStore;
  /**
   * Belongs together with `store`: a LoggingStore writes to the log it was built with. If a test
   * passes a store alone, setup() makes a new array for the other fakes and the order across
   * services can no longer be compared.
   */
  log?: Log;
  refresh?: Answer<boolean>;
  /** Deferred blocks stay on their placeholder until the test renders a state. */
  manualDefer?: boolean;
}

/**
 * Returns before the first change detection, so the page exists but its ngOnInit has not run. That
 * gap is where a test fills the store and sets answers. Tests that call loginSuccess() or login()
 * directly can leave create() out, which keeps the start-up steps out of their results.
 */
async function setup(options: Options = {}) {
  const log = options.log ?? [];
  const store = options.store ?? new LoggingStore(log);
  const api = new FakeApiHelper(log);
  // Unless a test is about start-up, the resume at creation stays unanswered.
  api.resumeAnswer = options.refresh ?? 'never';
  const oauth = new FakeOAuthClient();
  const firebase = new FakeFirebaseHelper(log);
  const nav = new FakeNav(log);
  const alerts = new FakeAlertController();
  const loaders = new FakeLoadingController();
  const facebook = new FakeFacebookLogin();
  const published: [string, unknown][] = [];

  // Some tests call setup() twice. Angular refuses to configure a test module that has already
  // been instantiated, so the earlier one is torn down first, together with its page.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    imports: [LoginPage],
    ...(options.manualDefer ? { deferBlockBehavior: DeferBlockBehavior.Manual } : {}),
    providers: [
      { provide: LocalStore, useValue: store },
      { provide: ExternalLinks, useValue: new FakeExternalLinks() },
      { provide: ApiHelper, useValue: api },
      { provide: OAuthClient, useValue: oauth },
      { provide: FirebaseHelper, useValue: firebase },
      { provide: AppNav, useValue: nav },
      { provide: AlertController, useValue: alerts },
      { provide: LoadingController, useValue: loaders },
      { provide: FacebookLogin, useValue: facebook },
    ],
  });
  // Subscribed before the page is constructed, so events from its creation are caught too. The
  // start-up test relies on this when it expects the tab bar event at published[0].
  TestBed.inject(Events).subscribe('hide_splash', () => published.push(['hide_splash', undefined]));
  TestBed.inject(Events).subscribe('token_refresh_failed', () =>
    published.push(['token_refresh_failed', undefined]),
  );
  TestBed.inject(Events).subscribe('tabbar_visibility', (v) =>
    published.push(['tabbar_visibility', v]),
  );

  // The e-mail form is a deferred block, whose parts Angular resolves first.
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(LoginPage);
  // An input is set when the test gave a value. Passing undefined on would overwrite the page's
  // default.
  if (options.hasAccount !== undefined)
    fixture.componentRef.setInput('hasAccount', options.hasAccount);
  if (options.noAnimation !== undefined)
    fixture.componentRef.setInput('noAnimation', options.noAnimation);
  // The first call runs ngOnInit and renders the template, so this is what starts the page's
  // start-up.
  const create = () => fixture.detectChanges();
  return {
    fixture,
    page: fixture.componentInstance,
    create,
    log,
    store,
    api,
    oauth,
    firebase,
    nav,
    alerts,
    loaders,
    facebook,
    published,
  };
}

type Fixture = Awaited<ReturnType<typeof setup>>;

/** Lets store reads, fake answers and pending promises run. */
async function settleAll(): Promise<void> {
  // One pass drains the promises that are ready, and a chain of store reads and answers goes
  // several steps deep, hence the repetition. The clock does not move, so timers of 300, 400 or
  // 2000 ms stay pending until a test advances them.
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * A user who gave consent and has no categories, unless the fields say otherwise. The defaults use
 * ??, so gdpr: false is kept as false and not replaced by true.
 */
function user(fields: { gdpr?: boolean; categories?: Record<string, unknown>[] } = {}): User {
  return new User({
    id: 31,
    username: 'anna@example.nl',
    first_name: 'Anna',
    gdpr_accepted: fields.gdpr ?? true,
    user_categories: fields.categories ?? [],
  });
}

const MAIN_RATED = [{ id: 1, name: 'gezondheid', color_identifier: 'green', score: 6 }];
const MAIN_UNRATED = [{ id: 1, name: 'gezondheid', color_identifier: 'green', score: 0 }];
/**
 * The main theme has score 0 and its child, id 11 under parent 1, has score 8. The tests expect
 * the same route as for MAIN_UNRATED: a score on a sub-category does not make the user rated.
 */
const SUB_ONLY = [
  { id: 1, name: 'gezondheid', color_identifier: 'green', score: 0 },
  { id: 11, name: 'slapen', parent_category_id: 1, color_identifier: 'green', score: 8 },
];
/**
 * The params expected on ProfilePage when the user has rated no main theme but is past the
 * onboarding. A rated user gets the page without params.
 */
const FOCUS = { hide_info_popup: true, focus_balance_wheel: true };

// Installed before setup() runs, so the timers the page starts are fake from the beginning.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  // Undoes the silenced console.debug and the notify spies, so that none of them reaches the next
  // test.
  vi.restoreAllMocks();
});

// --- Tests ------------------------------------------------------------------------------------

describe('LoginPage routing after a sign-in', () => {
  // Runs the routing on its own: create() is not called, so the pushes come from loginSuccess()
  // and not from the start-up. An undefined onboardingShown leaves the key out of the store, as on
  // a device where the onboarding was not done.
  async function routeWith(
    u: User | false,
    onboardingShown: boolean | undefined,
  ): Promise<Fixture> {
    const f = await setup();
    if (onboardingShown !== undefined) await f.store.set(StoreKey.onboardingShown, onboardingShown);
    f.api.profileAnswer = u;
    const completion = vi.fn();
    f.page.loginSuccess(completion);
    await settleAll();
    // The completion has to run exactly once, whichever page the user is sent to.
    expect(completion).toHaveBeenCalledTimes(1);
    return f;
  }

  // The rows show the order of the checks. Consent comes first: gdpr false leads to GDPRPage even
  // with a theme scored 6 and the onboarding shown. With consent, a main score of 6 opens
  // ProfilePage plainly. A score of 0 with the onboarding shown opens it with FOCUS.
  it.each([
    [
      'no consent goes to the consent page whatever else',
      user({ gdpr: false, categories: MAIN_RATED }),
      true,
      'GDPRPage',
      undefined,
    ],
    [
      'no consent, nothing rated, no onboarding',
      user({ gdpr: false }),
      undefined,
      'GDPRPage',
      undefined,
    ],
    [
      'consent and a rated main theme',
      user({ categories: MAIN_RATED }),
      undefined,
      'ProfilePage',
      undefined,
    ],
    [
      'consent, not rated, onboarding shown',
      user({ categories: MAIN_UNRATED }),
      true,
      'ProfilePage',
      FOCUS,
    ],
    [
      'only sub-categories scored counts as not rated',
      user({ categories: SUB_ONLY }),
      true,
      'ProfilePage',
      FOCUS,
    ],
  ])('%s', async (_, u, onboardingShown, page, params) => {
    const f = await routeWith(u, onboardingShown);
    // Comparing the whole list also proves that nothing else was pushed. toEqual treats an
    // undefined params like an absent one, so the rows without params match.
    expect(f.nav.pushes).toEqual([{ name: page, params }]);
  });

  it.each([
    ['no categories at all', user()],
    ['a main theme scored 0', user({ categories: MAIN_UNRATED })],
    ['only sub-categories scored', user({ categories: SUB_ONLY })],
  ])('gives the sign-in welcome with consent, %s and no onboarding', async (_, u) => {
    const f = await routeWith(u, undefined);
    expect(f.nav.pushes).toHaveLength(1);
    const [push] = f.nav.pushes;
    expect(push.name).toBe('OnboardingPage');
    // toBe compares identity: the welcome receives the very object the API answered, not one
    // rebuilt from the store.
    expect(push.params?.['user']).toBe(u);
    expect(push.params?.['single_page']).toBe(true);
    // The absent stage sets this welcome apart from the one on a first start, which carries
    // OnboardingStage.AppInfo.
    expect(push.params?.['stage']).toBeUndefined();

    // "Start mijn reis" marks the onboarding as done and opens the profile with the wheel in focus.
    (push.params?.['single_page_callback'] as () => void)();
    await settleAll();
    expect(f.store.value(StoreKey.onboardingShown)).toBe(true);
    expect(f.nav.pushes[1]).toEqual({ name: 'ProfilePage', params: FOCUS });
  });

  // The fetched user has id 31. A stored id of 7 means another account: its feed category and
  // onboarding flag go, so the unrated user gets OnboardingPage. With 31 stored, the flag survives
  // and the same user goes to ProfilePage. The saved address stays in both cases.
  it.each([
    { case: 'another account', storedId: 7, drops: true },
    { case: 'the same account', storedId: 31, drops: false },
  ])(
    'after $case was signed in on the device, its data goes: $drops',
    async ({ storedId, drops }) => {
      const f = await setup();
      await f.store.set(StoreKey.profile, { id: storedId, first_name: 'Vorige' });
      await f.store.set(StoreKey.feedCategory, { id: 2, name: 'gezondheid' });
      await f.store.set(StoreKey.onboardingShown, true);
      await f.store.set(StoreKey.savedUsername, 'vorige@example.nl');
      f.api.profileAnswer = user();
      f.page.loginSuccess();
      await settleAll();
      // Compares a boolean with `drops`, so a single line covers both the row where the value must
      // be gone and the row where it must still be there.
      expect(f.store.value(StoreKey.feedCategory) === undefined).toBe(drops);
      expect(f.store.value(StoreKey.savedUsername)).toBe('vorige@example.nl');
      expect((f.store.value(StoreKey.profile) as { id?: number }).id).toBe(31);
      // The other account's onboarding is not this one's: the welcome comes.
      expect(f.nav.pushes.map((push) => push.name)).toEqual([
        drops ? 'OnboardingPage' : 'ProfilePage',
      ]);
    },
  );

  it('reads onboarding_shown before it asks for the profile, and stores the profile before reading consent', async () => {
    const f = await routeWith(user({ categories: MAIN_RATED }), true);
    // indexOf gives -1 for a missing entry, and -1 is less than any real position. Without this
    // check, a step that did not happen would pass as having come first.
    const at = (entry: string) => {
      const index = f.log.indexOf(entry);
      expect(index, entry).toBeGreaterThanOrEqual(0);
      return index;
    };
    expect(at('store.get onboarding_shown')).toBeLessThan(at('api.profile'));
    // The last read is used because the profile key may also be read before the write. What counts
    // is that the read ahead of the push sees the profile just fetched.
    expect(at('store.set profile')).toBeLessThan(f.log.lastIndexOf('store.get profile'));
    expect(f.log.lastIndexOf('store.get profile')).toBeLessThan(at('nav.push ProfilePage'));
    // Push registration starts first and is not waited for.
    expect(at('push.register')).toBeLessThan(at('api.profile'));
  });

  it('tracks the user and stores the fetched profile, and sends the push token', async () => {
    const f = await routeWith(user({ categories: MAIN_RATED }), true);
    expect(f.firebase.userIds).toEqual([31]);
    expect(f.firebase.userProperties).toEqual([['vozad_gebruikers_id', 31]]);
    expect(f.store.value(StoreKey.profile)).toMatchObject({ id: 31, gdpr_accepted: true });
    expect(f.api.pushTokens).toEqual(['push-token-1']);
  });

  it('sends no push token when the push service gives none, and still routes', async () => {
    const f = await setup();
    f.firebase.pushToken = null;
    f.api.profileAnswer = user({ categories: MAIN_RATED });
    f.page.loginSuccess();
    await settleAll();
    expect(f.api.pushTokens).toEqual([]);
    expect(f.nav.pushes.map((p) => p.name)).toEqual(['ProfilePage']);
  });

  it('hides the overlay 2000 ms after the routing', async () => {
    const f = await setup();
    f.api.profileAnswer = user({ categories: MAIN_RATED });
    f.page.loginSuccess();
    await settleAll();
    expect(f.page.animationProperties().show).toBe(true);
    // settleAll() has not moved the clock, so the full 2000 ms counts from the routing.
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.page.animationProperties().show).toBe(false);
  });

  it.each([
    ['answers no user', false as const],
    ['fails outright', 'fail' as const],
  ])('stays on the page, overlay hidden at once, when the profile %s', async (_, answer) => {
    const f = await setup();
    f.api.profileAnswer = answer;
    const completion = vi.fn();
    f.page.loginSuccess(completion);
    await settleAll();
    // The completion has to run on failure too, for a false answer as well as for a failed
    // request.
    expect(completion).toHaveBeenCalledTimes(1);
    expect(f.page.animationProperties().show).toBe(false);
    expect(f.nav.pushes).toEqual([]);
    expect(f.store.value(StoreKey.profile)).toBeUndefined();
  });

  it('without a connection routes a resumed session with the profile stored for it', async () => {
    const f = await setup();
    // Stored as plain JSON data, the form in which the store keeps a profile, not as a User
    // instance.
    await f.store.set(StoreKey.profile, user({ categories: MAIN_RATED }).toJSON());
    await f.store.set(StoreKey.onboardingShown, true);
    f.api.profileAnswer = 'fail';
    f.page.loginSuccess();
    await settleAll();
    expect(f.nav.pushes.map((p) => p.name)).toEqual(['ProfilePage']);
  });

  it('a server error is not taken for being offline: the stored profile does not route', async () => {
    const f = await setup();
    await f.store.set(StoreKey.profile, user({ categories: MAIN_RATED }).toJSON());
    // Same stored profile as in the offline test, but the failure now carries reason 'http' and
    // status 500. The server was reached, so the stored profile may not stand in for its answer.
    f.api.profileAnswer = 'error';
    f.page.loginSuccess();
    await settleAll();
    expect(f.nav.pushes).toEqual([]);
  });
});

describe('LoginPage start-up', () => {
  it('hides the tab bar, then 300 ms after it shows hides the splash, starts the logo and tracks the screen', async () => {
    const f = await setup();
    f.create();
    expect(f.published[0]).toEqual(['tabbar_visibility', false]);
    f.page.ionViewDidEnter();
    // Stopping at 299 ms and then adding 1 ms pins the delay exactly: a shorter one fails the
    // check in between, a longer one fails the check after it.
    await vi.advanceTimersByTimeAsync(299);
    expect(f.published.some(([topic]) => topic === 'hide_splash')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.published.filter(([topic]) => topic === 'hide_splash')).toHaveLength(1);
    expect(f.page.animationProperties().start).toBe(true);
    expect(f.firebase.screens).toEqual(['Inloggen']);
    expect(f.firebase.events).toContainEqual({ name: 'vozad_app_geopend', action: 'Opened' });
  });

  it.each([
    { held: 'a stored session the server refused', token: 'REFRESH-1', said: [SESSION_ENDED_TEXT] },
    {
      held: 'a refused session that the storage hands over after the page was created',
      token: 'REFRESH-1',
      readLater: true,
      said: [SESSION_ENDED_TEXT],
    },
    { held: 'no session at all', token: null, said: [] },
  ])(
    'after a failed renewal with $held, says why the user has to sign in',
    async ({ token, readLater, said }) => {
      const f = await setup({ refresh: false });
      f.oauth.refreshToken = token;
      // readLater() takes the token away again and replaces `ready`, so it must be called before
      // create(). In the other rows `read` does nothing, which lets the same steps serve all
      // three.
      const read = readLater && token ? f.oauth.readLater(token) : () => undefined;
      // Spied on after setup(), because the instance has to come from the injector the page uses.
      // The stub also keeps a real notice from being opened.
      const notices = vi.spyOn(TestBed.inject(Overlays), 'notify').mockResolvedValue();
      f.create();
      await settleAll();
      read();
      await settleAll();
      // The notice is held back while the intro covers the page; it comes after the 2000 ms that
      // follow.
      expect(notices).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(2000);
      await settleAll();
      expect(notices.mock.calls.map(([text]) => text)).toEqual(said);
    },
  );

  // Two page starts share one store and one log, which plays the same device being used twice. The
  // first start logs out, keeps the intro for 2000 ms and then pushes the welcome. The second
  // finds firstTimeWelcomeShown set and pushes nothing.
  it('shows the first-time welcome once per device after a failed renewal', async () => {
    const log: Log = [];
    const store = new LoggingStore(log);
    const first = await setup({ store, log, refresh: false });
    first.create();
    await settleAll();
    expect(first.oauth.logouts).toBe(1);
    expect(first.page.animationProperties().show).toBe(true);
    expect(first.nav.pushes).toEqual([]);

    await vi.advanceTimersByTimeAsync(2000);
    await settleAll();
    expect(first.page.animationProperties().show).toBe(false);
    expect(first.nav.pushes).toHaveLength(1);
    const [welcome] = first.nav.pushes;
    expect(welcome.name).toBe('OnboardingPage');
    expect(welcome.params).toMatchObject({ stage: OnboardingStage.AppInfo, single_page: true });
    expect(welcome.params?.['user']).toBeUndefined();
    expect(store.value(StoreKey.firstTimeWelcomeShown)).toBe(true);
    // Closing this welcome pops back to the sign-in page. The welcome after a sign-in has a
    // callback of the same name that opens the profile instead.
    (welcome.params?.['single_page_callback'] as () => void)();
    expect(first.nav.pops).toBe(1);

    // The next start on this device: same store, a new page.
    const second = await setup({ store, log, refresh: false });
    second.create();
    await vi.advanceTimersByTimeAsync(2000);
    await settleAll();
    expect(second.oauth.logouts).toBe(1);
    expect(second.page.animationProperties().show).toBe(false);
    expect(second.nav.pushes).toEqual([]);
  });

  it('routes on without input when the stored session renews', async () => {
    const f = await setup({ refresh: true });
    f.api.profileAnswer = user({ categories: MAIN_RATED });
    f.create();
    await settleAll();
    expect(f.oauth.logouts).toBe(0);
    expect(f.nav.pushes.map((p) => p.name)).toEqual(['ProfilePage']);
    // A resume at start-up runs without a loader, whereas refreshAccessToken(true) shows one with
    // "Momentje...".
    expect(f.loaders.created).toBe(0);
  });

  it('a pushed account-mode page that fails the renewal neither logs out nor welcomes, and shows the saved address', async () => {
    const f = await setup({ hasAccount: true, noAnimation: true, refresh: false });
    await f.store.set(StoreKey.savedUsername, 'anna@example.nl');
    f.create();
    expect(f.page.animationProperties().show).toBe(false);
    // Goes beyond the 2000 ms after which an ordinary first start would push its welcome, so the
    // empty list of pushes is not just a matter of looking too early.
    await vi.advanceTimersByTimeAsync(2500);
    await settleAll();
    expect(f.oauth.logouts).toBe(0);
    expect(f.nav.pushes).toEqual([]);
    expect(f.page.username()).toBe('anna@example.nl');
    f.page.ionViewDidEnter();
    // Goes beyond the 300 ms after which the ordinary page hides the splash, for the same reason.
    await vi.advanceTimersByTimeAsync(400);
    expect(f.published.some(([topic]) => topic === 'hide_splash')).toBe(false);
  });

  it('closes the loader of a resume that answers false', async () => {
    const f = await setup();
    f.create();
    await settleAll();
    // The resume at creation stays unanswered, so its effects are out of the way. The count is
    // still taken as a baseline, and the check at the end measures what the second resume adds.
    const logoutsAtStart = f.oauth.logouts;
    f.api.resumeAnswer = false;
    f.page.refreshAccessToken(true);
    await settleAll();
    expect(f.loaders.messages).toEqual(['Momentje...']);
    expect(f.loaders.open).toBe(0);
    expect(f.oauth.logouts).toBe(logoutsAtStart + 1);
  });

  it('a session taken up that the server ended at the profile ends like a refused renewal', async () => {
    const f = await setup({ refresh: true });
    f.oauth.refreshToken = 'REFRESH-1';
    // Marks the first-time welcome as done. Otherwise its push after the intro would mix with the
    // routing this test checks.
    await f.store.set(StoreKey.firstTimeWelcomeShown, true);
    await f.store.set(StoreKey.profile, user({ categories: MAIN_RATED }).toJSON());
    // The renewal succeeds and the profile request then fails with 401. The stored profile must
    // not route, although it would without a connection. Since renewalMs is null, `renewing` is
    // not called and no profile is opened early either.
    f.api.profileAnswer = 'session';
    const notices = vi.spyOn(TestBed.inject(Overlays), 'notify').mockResolvedValue();
    f.create();
    await settleAll();
    // The intro stays until it ends as after any failed start; nothing was routed.
    expect(f.page.animationProperties().show).toBe(true);
    expect(f.nav.pushes).toEqual([]);
    expect(f.oauth.logouts).toBe(1);
    expect(notices).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    await settleAll();
    expect(f.page.animationProperties().show).toBe(false);
    expect(notices.mock.calls.map(([text]) => text)).toEqual([SESSION_ENDED_TEXT]);
    expect(f.nav.pushes).toEqual([]);
  });
});

describe('LoginPage start-up while the stored session is renewed', () => {
  /** A returning user's device: a session to renew, and what the last run stored. */
  async function returning(stored: User | null, onboardingShown: boolean, renewed: boolean) {
    const f = await setup({ refresh: renewed });
    // A number here makes the fake call `renewing`, the signal that a renewal is under way. That
    // leaves a window of 400 ms in which the tests look at what the page does with stored data
    // alone.
    f.api.renewalMs = 400;
    f.oauth.refreshToken = 'REFRESH-1';
    await f.store.set(StoreKey.firstTimeWelcomeShown, true);
    if (onboardingShown) await f.store.set(StoreKey.onboardingShown, true);
    if (stored) await f.store.set(StoreKey.profile, stored.toJSON());
    // Empties the array in place, because the fakes hold a reference to this very one. The writes
    // made while arranging would otherwise count as steps of the page.
    f.log.length = 0;
    return f;
  }

  const names = (f: Fixture) => f.nav.pushes.map((p) => p.name);

  // The stored profile, rated and with consent, opens ProfilePage in every row. A fresh profile
  // that leads to the same place adds no push. One without consent adds GDPRPage, and one with
  // score 0 adds OnboardingPage.
  it.each([
    { fresh: 'the same', now: user({ categories: MAIN_RATED }), then: [] },
    {
      fresh: 'without consent now',
      now: user({ gdpr: false, categories: MAIN_RATED }),
      then: ['GDPRPage'],
    },
    { fresh: 'unrated now', now: user({ categories: MAIN_UNRATED }), then: ['OnboardingPage'] },
  ])(
    'opens the stored profile at once and, with the fresh profile $fresh, routes on only where it differs',
    async ({ now, then }) => {
      // The onboarding flag is left out on purpose: with it stored, the row that is unrated now
      // would lead to ProfilePage rather than OnboardingPage.
      const f = await returning(user({ categories: MAIN_RATED }), false, true);
      f.api.profileAnswer = now;
      f.create();
      await settleAll();
      expect(names(f)).toEqual(['ProfilePage']);
      expect(f.nav.pushes[0].params).toBeUndefined();
      expect(f.log).not.toContain('push.register');

      await vi.advanceTimersByTimeAsync(400);
      await settleAll();
      expect(names(f)).toEqual(['ProfilePage', ...then]);
      // Push registration and the profile request wait for the renewed session.
      expect(f.log.indexOf('push.register')).toBeGreaterThan(f.log.indexOf('nav.push ProfilePage'));
      expect(f.log).toContain('api.profile');
      expect(f.oauth.logouts).toBe(0);
    },
  );

  it('opens the profile early for an unrated user who went through the onboarding, with its focus on the wheel', async () => {
    const f = await returning(user({ categories: MAIN_UNRATED }), true, true);
    f.api.profileAnswer = user({ categories: MAIN_UNRATED });
    f.create();
    await settleAll();
    expect(f.nav.pushes).toEqual([{ name: 'ProfilePage', params: FOCUS }]);
    await vi.advanceTimersByTimeAsync(400);
    await settleAll();
    expect(names(f)).toEqual(['ProfilePage']);
  });

  // Three stored states that must not open a page early. Without consent or before the welcome,
  // the route would not be ProfilePage; without a stored profile there is nothing to decide on. No
  // push may come before the 400 ms are over, and exactly one after.
  it.each([
    {
      held: 'a stored profile without consent',
      stored: user({ gdpr: false, categories: MAIN_RATED }),
      onboarding: true,
      route: 'GDPRPage',
    },
    {
      held: 'an unrated stored profile before the welcome',
      stored: user({ categories: MAIN_UNRATED }),
      onboarding: false,
      route: 'OnboardingPage',
    },
    { held: 'no stored profile', stored: null, onboarding: true, route: 'ProfilePage' },
  ])(
    'with $held waits for the renewal and the profile, as ever',
    async ({ stored, onboarding, route }) => {
      const f = await returning(stored, onboarding, true);
      // With no stored profile the server answers a rated user, so the last row ends at
      // ProfilePage. The other rows get back what was stored.
      f.api.profileAnswer = stored ?? user({ categories: MAIN_RATED });
      f.create();
      await settleAll();
      expect(f.nav.pushes).toEqual([]);
      await vi.advanceTimersByTimeAsync(400);
      await settleAll();
      expect(names(f)).toEqual([route]);
    },
  );

  it.each([
    {
      refused: 'the renewal',
      renewed: false,
      profile: user({ categories: MAIN_RATED }) as Answer<User | false>,
    },
    {
      refused: 'the profile after the renewal',
      renewed: true,
      profile: 'session' as Answer<User | false>,
    },
  ])(
    'leaves the stored profile through the ended-session path when the server refuses $refused',
    async ({ renewed, profile }) => {
      // `renewed` false refuses the renewal itself. True lets it pass, so the refusal comes from
      // the profile request. Both must end in a single token_refresh_failed event.
      const f = await returning(user({ categories: MAIN_RATED }), true, renewed);
      f.api.profileAnswer = profile;
      const notices = vi.spyOn(TestBed.inject(Overlays), 'notify').mockResolvedValue();
      f.create();
      await settleAll();
      expect(names(f)).toEqual(['ProfilePage']);
      await vi.advanceTimersByTimeAsync(400);
      await settleAll();
      // The shell pops to this page, logs out and says why; the intro does not come back.
      expect(f.published.filter(([topic]) => topic === 'token_refresh_failed')).toHaveLength(1);
      expect(f.page.animationProperties().show).toBe(false);
      await vi.advanceTimersByTimeAsync(2000);
      await settleAll();
      // The page leaves the message to the handler of that event. A notice from here as well would
      // tell the user twice.
      expect(notices).not.toHaveBeenCalled();
      expect(names(f)).toEqual(['ProfilePage']);
    },
  );

  // Holds the early ProfilePage in its landing while the server's answer arrives at 400 ms. Acting
  // at once would navigate during a transition that is still running, so neither the event nor the
  // next push may come before land() is called.
  it.each([
    {
      answer: 'a refused renewal',
      renewed: false,
      fresh: user({ categories: MAIN_RATED }),
      pushes: ['ProfilePage'],
      ended: 1,
    },
    {
      answer: 'a fresh profile without consent',
      renewed: true,
      fresh: user({ gdpr: false, categories: MAIN_RATED }),
      pushes: ['ProfilePage', 'GDPRPage'],
      ended: 0,
    },
  ])(
    'acts on $answer only once the stored profile is on screen',
    async ({ renewed, fresh, pushes, ended }) => {
      const f = await returning(user({ categories: MAIN_RATED }), true, renewed);
      f.api.profileAnswer = fresh;
      let land: () => void = () => undefined;
      // The resolve function is taken out of the promise so the test can choose the moment of
      // landing. It must be set before create(), because push() looks at `landing` when it is
      // called.
      f.nav.landing = new Promise<void>((resolve) => (land = resolve));
      const endedCount = () => f.published.filter(([t]) => t === 'token_refresh_failed').length;
      f.create();
      await settleAll();
      // The renewal answers while the profile page is still on its way in.
      await vi.advanceTimersByTimeAsync(400);
      await settleAll();
      expect(names(f)).toEqual(['ProfilePage']);
      expect(endedCount()).toBe(0);
      land();
      await settleAll();
      expect(names(f)).toEqual(pushes);
      expect(endedCount()).toBe(ended);
    },
  );

  it('on a phone, whose storage hands the session over after the page was created, opens the stored profile all the same', async () => {
    const f = await returning(user({ categories: MAIN_RATED }), true, true);
    const read = f.oauth.readLater('REFRESH-1');
    f.api.profileAnswer = user({ categories: MAIN_RATED });
    f.create();
    await settleAll();
    // The resume has to wait until the session has been read; asking earlier would find no token
    // and look like a user without a session.
    expect(f.log).not.toContain('api.resumeSession');
    read();
    await settleAll();
    expect(names(f)).toEqual(['ProfilePage']);
    await vi.advanceTimersByTimeAsync(400);
    await settleAll();
    expect(names(f)).toEqual(['ProfilePage']);
  });

  it('a renewal that answers before the store leaves the routing to itself: one profile page', async () => {
    const f = await returning(user({ categories: MAIN_RATED }), true, true);
    // The timer is due straight away, so the renewal can answer before the reads for the early
    // opening are done. Both routes would then lead to ProfilePage, and the test makes sure that
    // just one is taken.
    f.api.renewalMs = 0;
    f.api.profileAnswer = user({ categories: MAIN_RATED });
    f.create();
    await vi.advanceTimersByTimeAsync(0);
    await settleAll();
    expect(names(f)).toEqual(['ProfilePage']);
  });

  it('the renewal after a registration opens nothing early', async () => {
    const f = await returning(user({ categories: MAIN_RATED }), true, true);
    // `renewing` is still called, but the renewal does not finish. A push after
    // refreshAccessToken(true) could therefore come from nothing but an early opening.
    f.api.resumeAnswer = 'never';
    f.create();
    await settleAll();
    // The start-up has already opened the stored profile, so that push is cleared before the part
    // under test begins.
    f.nav.pushes.length = 0;
    f.page.refreshAccessToken(true);
    await settleAll();
    expect(f.nav.pushes).toEqual([]);
  });
});

describe('LoginPage e-mail sign-in', () => {
  // Empty fields are reported before the form of the address is looked at. "anna@example" is
  // refused because its domain has no dot.
  it.each([
    ['', 'geheim', 'Lege velden', 'Vul alle velden in en probeer het nogmaals.'],
    ['anna@example.nl', '', 'Lege velden', 'Vul alle velden in en probeer het nogmaals.'],
    [
      'anna.example.nl',
      'geheim',
      'Ongeldig e-mailadres',
      'Vul een geldig e-mailadres in en probeer het nogmaals.',
    ],
    [
      'anna@example',
      'geheim',
      'Ongeldig e-mailadres',
      'Vul een geldig e-mailadres in en probeer het nogmaals.',
    ],
  ])(
    'refuses "%s" / "%s" with "%s" and sends nothing',
    async (username, password, header, message) => {
      const f = await setup({ hasAccount: true });
      f.page.username.set(username);
      f.page.password.set(password);
      f.page.login();
      await settleAll();
      expect(f.alerts.shown).toEqual([
        { header, message, buttons: [{ text: 'OK', role: 'cancel' }] },
      ]);
      expect(f.oauth.logins).toEqual([]);
      // The sign-in event is not sent for input that is refused on the device. It is sent for an
      // attempt the server refuses, as a later test shows.
      expect(f.firebase.events).toEqual([]);
      expect(f.loaders.created).toBe(0);
    },
  );

  it('signs in, stores the address but never the password, and routes on', async () => {
    const f = await setup({ hasAccount: true });
    f.api.profileAnswer = user({ categories: MAIN_RATED });
    f.page.username.set('anna@example.nl');
    f.page.password.set('Geheim-123');
    f.page.login();
    await settleAll();
    expect(f.oauth.logins).toEqual([['anna@example.nl', 'Geheim-123']]);
    expect(f.firebase.events).toContainEqual({
      name: 'vozad_ingelogd',
      action: 'E-mail',
      params: { ingelogd_met_email: '1' },
    });
    expect(f.store.value(StoreKey.savedUsername)).toBe('anna@example.nl');
    expect(f.nav.pushes.map((p) => p.name)).toEqual(['ProfilePage']);
    expect(f.loaders.open).toBe(0);
    // Joins the stored values of every key into one text, so the password would be found under
    // whatever key it had been written.
    const everythingStored = [...f.store.entries.values()].join('\n');
    expect(everythingStored).not.toContain('Geheim-123');
    expect(JSON.stringify(f.firebase.events)).not.toContain('Geheim-123');
  });

  it("shows the server's description with a way into the password reset", async () => {
    const f = await setup({ hasAccount: true });
    f.oauth.loginError = new OAuthError({
      status: 400,
      error: 'invalid_grant',
      error_description: 'Onjuist e-mailadres of wachtwoord.',
    });
    f.page.username.set('anna@example.nl');
    f.page.password.set('fout');
    f.page.login();
    await settleAll();
    expect(f.loaders.open).toBe(0);
    expect(f.firebase.events.map((e) => e.name)).toEqual(['vozad_ingelogd']);
    // The address is saved after a successful sign-in, not at the attempt; a mistyped one would
    // otherwise come back as the saved address.
    expect(f.store.value(StoreKey.savedUsername)).toBeUndefined();
    const [alert] = f.alerts.shown;
    expect(alert.header).toBe('Fout opgetreden');
    expect(alert.message).toBe('Onjuist e-mailadres of wachtwoord.');
    expect(alert.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Wachtwoord vergeten', undefined],
      ['OK', 'cancel'],
    ]);

    f.alerts.tap('Wachtwoord vergeten');
    await settleAll();
    expect(f.alerts.shown.at(-1)?.header).toBe('Wachtwoord herstellen');
    // The button in the error alert opens a confirmation and sends nothing yet. The request goes
    // out after "Herstellen" is tapped, with the address from the form.
    expect(f.api.resets).toEqual([]);
    f.alerts.tap('Herstellen');
    await settleAll();
    expect(f.api.resets).toEqual(['anna@example.nl']);
    expect(f.loaders.open).toBe(0);
    expect(f.alerts.shown.at(-1)).toMatchObject({
      header: 'Wachtwoord hersteld',
      message:
        'Het wachtwoord is hersteld. Je hebt zojuist een e-mail ontvangen met verdere instructies.',
    });
  });

  it('shows nothing for a failure without an error description', async () => {
    const f = await setup({ hasAccount: true });
    // An error without error_description gives the page no text to show. The Facebook sign-in
    // treats the same error differently and shows its general message.
    f.oauth.loginError = new OAuthError({});
    f.page.username.set('anna@example.nl');
    f.page.password.set('geheim');
    f.page.login();
    await settleAll();
    expect(f.alerts.shown).toEqual([]);
    expect(f.loaders.open).toBe(0);
  });
});

describe('LoginPage password reset', () => {
  it.each([
    ['', 'Geen e-mailadres', 'Vul eerst een e-mailadres in en probeer het nogmaals.'],
    ['anna@', 'Ongeldig e-mailadres', 'Vul een geldig e-mailadres in en probeer het nogmaals.'],
  ])('refuses "%s" with "%s"', async (username, header, message) => {
    const f = await setup({ hasAccount: true });
    f.page.username.set(username);
    f.page.resetPassword();
    await settleAll();
    expect(f.alerts.shown).toEqual([
      { header, message, buttons: [{ text: 'OK', role: 'cancel' }] },
    ]);
  });

  it.each([
    ['is not confirmed', false as const],
    ['fails outright', 'fail' as const],
  ])('closes the loader and says nothing when the reset %s', async (_, answer) => {
    const f = await setup({ hasAccount: true });
    f.api.resetAnswer = answer;
    f.page.username.set('anna@example.nl');
    f.page.resetPassword();
    await settleAll();
    f.alerts.tap('Herstellen');
    await settleAll();
    // Shows that a loader was really opened. Without this line, an open count of 0 would also pass
    // if the reset had not started.
    expect(f.loaders.created).toBe(1);
    expect(f.loaders.open).toBe(0);
    expect(f.alerts.shown.map((a) => a.header)).toEqual(['Wachtwoord herstellen']);
  });
});

describe('LoginPage Facebook sign-in', () => {
  const FACEBOOK_ERROR =
    'Er is een fout opgetreden tijdens het inloggen met Facebook. Probeer het later nogmaals.';

  // `grants` is the number of tokens that reached the server: 0 when the attempt ends at Facebook,
  // 1 when the server refuses it. `alert` is undefined where the page must stay silent, as after a
  // cancel or a crash of the dialog.
  it.each([
    {
      outcome: 'not available on the device',
      arrange: (f: Fixture) => f.facebook.notAvailable(),
      alert: 'Facebook login is niet beschikbaar op dit platform.',
      grants: 0,
    },
    {
      outcome: 'cancelled by the user',
      arrange: (f: Fixture) => (f.facebook.loginAnswer = null),
      alert: undefined,
      grants: 0,
    },
    {
      outcome: 'failing at Facebook',
      arrange: (f: Fixture) => (f.facebook.loginAnswer = new Error('dialog crashed')),
      alert: undefined,
      grants: 0,
    },
    {
      outcome: 'refused by the server for another reason',
      arrange: (f: Fixture) =>
        (f.oauth.facebookError = new OAuthError({
          status: 400,
          error: 'invalid_grant',
          error_description: 'Token verlopen',
        })),
      alert: FACEBOOK_ERROR,
      grants: 1,
    },
    {
      outcome: 'failing without an answer from the server',
      arrange: (f: Fixture) => (f.oauth.facebookError = new OAuthError({})),
      alert: FACEBOOK_ERROR,
      grants: 1,
    },
  ])('when $outcome: loader closed, alert "$alert"', async ({ arrange, alert, grants }) => {
    const f = await setup();
    // Runs on the finished fixture, since each row changes a fake that setup() has just created.
    arrange(f);
    await f.page.loginFacebook();
    await settleAll();
    expect(f.facebook.loginRequests).toEqual([['public_profile', 'email']]);
    expect(f.firebase.events).toContainEqual({
      name: 'vozad_ingelogd',
      action: 'Facebook',
      params: { ingelogd_met_facebook: '1' },
    });
    expect(f.oauth.facebookLogins).toHaveLength(grants);
    expect(f.loaders.open).toBe(0);
    expect(f.alerts.shown.map((a) => a.message)).toEqual(alert ? [alert] : []);
    // every() is true for an empty list, so this line also holds for the rows that expect no
    // alert.
    expect(f.alerts.shown.every((a) => a.header === 'Fout opgetreden')).toBe(true);
    expect(f.nav.pushes).toEqual([]);
  });

  it('starts the registration with the Facebook identity when the server knows no account', async () => {
    const f = await setup();
    f.facebook.loginAnswer = { accessToken: 'fb-token-9' };
    f.facebook.profile = { id: '10001', email: 'fenna@example.nl', first_name: 'Fenna' };
    // The description "registration_flow" is the server's sign that it knows no account for this
    // identity. With the same status and error code but the text "Token verlopen", the page shows
    // an alert instead.
    f.oauth.facebookError = new OAuthError({
      status: 400,
      error: 'invalid_grant',
      error_description: 'registration_flow',
    });
    await f.page.loginFacebook();
    await settleAll();
    expect(f.facebook.profileRequests).toEqual([['id', 'email']]);
    expect(f.loaders.open).toBe(0);
    expect(f.alerts.shown).toEqual([]);
    expect(f.page.username()).toBe('fenna@example.nl');
    // fb_auth combines two answers: id and email from the profile query and the token from the
    // login. The first name is not passed on, though the profile holds it.
    expect(f.nav.pushes).toEqual([
      {
        name: 'RegisterUserDataPage',
        params: {
          username: 'fenna@example.nl',
          fb_auth: { id: '10001', email: 'fenna@example.nl', access_token: 'fb-token-9' },
        },
      },
    ]);
  });

  it('keeps the typed address when Facebook gives no e-mail, and stays silently when the profile query fails', async () => {
    const withoutEmail = await setup();
    withoutEmail.page.username.set('typed@example.nl');
    withoutEmail.facebook.profile = { id: '10001' };
    withoutEmail.oauth.facebookError = new OAuthError({
      status: 400,
      error_description: 'registration_flow',
    });
    await withoutEmail.page.loginFacebook();
    await settleAll();
    expect(withoutEmail.nav.pushes[0].params).toEqual({
      username: 'typed@example.nl',
      fb_auth: { id: '10001', access_token: 'fb-token' },
    });

    const failing = await setup();
    failing.facebook.profileError = new Error('graph down');
    failing.oauth.facebookError = new OAuthError({
      status: 400,
      error_description: 'registration_flow',
    });
    await failing.page.loginFacebook();
    await settleAll();
    expect(failing.nav.pushes).toEqual([]);
    expect(failing.alerts.shown).toEqual([]);
    expect(failing.loaders.open).toBe(0);
  });

  it('routes on after a successful Facebook grant', async () => {
    const f = await setup();
    f.api.profileAnswer = user({ categories: MAIN_RATED });
    await f.page.loginFacebook();
    await settleAll();
    expect(f.oauth.facebookLogins).toEqual(['fb-token']);
    expect(f.nav.pushes.map((p) => p.name)).toEqual(['ProfilePage']);
    expect(f.loaders.open).toBe(0);
  });

  it('signs in after a Facebook registration, and alerts when that fails', async () => {
    const f = await setup();
    f.page.loginFacebookAfterRegistration('');
    expect(f.loaders.created).toBe(0);

    f.api.profileAnswer = user({ categories: MAIN_RATED });
    f.page.loginFacebookAfterRegistration('fb-new');
    await settleAll();
    expect(f.oauth.facebookLogins).toEqual(['fb-new']);
    expect(f.nav.pushes.map((p) => p.name)).toEqual(['ProfilePage']);
    expect(f.loaders.open).toBe(0);

    // The same description that starts a registration after an ordinary Facebook sign-in leads to
    // the general alert here. The user has just registered, so sending them into the registration
    // again would go round in a circle.
    f.oauth.facebookError = new OAuthError({ status: 400, error_description: 'registration_flow' });
    f.page.loginFacebookAfterRegistration('fb-new');
    await settleAll();
    expect(f.loaders.open).toBe(0);
    expect(f.alerts.shown.map((a) => a.message)).toEqual([FACEBOOK_ERROR]);
  });
});

describe('LoginPage navigation', () => {
  it('opens step 1 of the registration with the typed address, and switches between the two modes', async () => {
    const f = await setup();
    f.page.username.set('anna@example.nl');
    f.page.showRegister();
    f.page.showLoginWithAccount(true);
    f.page.showLoginWithAccount(false);
    // No settleAll() is needed: the fake records a push before its first await. Account mode is a
    // second LoginPage on top of this one, which is why switching back is a pop and adds no entry
    // here.
    expect(f.nav.pushes).toEqual([
      { name: 'RegisterPage', params: { username: 'anna@example.nl' } },
      { name: 'LoginPage', params: { hasAccount: true, noAnimation: true } },
    ]);
    expect(f.nav.pops).toBe(1);
  });

  it('says so in Dutch when the code of the e-mail form cannot be fetched', async () => {
    // With manual defer behaviour the block stays on its placeholder, so the test can render the
    // error state without a real loading failure.
    const f = await setup({ hasAccount: true, noAnimation: true, manualDefer: true });
    f.create();
    const [form] = await f.fixture.getDeferBlocks();
    await form.render(DeferBlockState.Error);
    const host = f.fixture.nativeElement as HTMLElement;
    expect(host.querySelector('h1')?.textContent).toBe('Inloggen');
    expect(host.querySelector('[role="alert"]')?.textContent).toBe(PAGE_NOT_LOADED_TEXT);
    // Without the form's code there must be no input fields next to the message, while the heading
    // stays.
    expect(host.querySelector('ion-input')).toBeNull();
  });

  // Password managers go by type, name and autocomplete, so these attributes are part of what the
  // page promises and not just markup.
  it('renders the form with fields a password manager understands', async () => {
    const f = await setup({ hasAccount: true, noAnimation: true });
    f.create();
    await settleAll();
    const host = f.fixture.nativeElement as HTMLElement;
    expect(host.querySelector('h1')?.textContent).toBe('Inloggen');
    const email = host.querySelector('ion-input[name="username"]');
    const password = host.querySelector('ion-input[name="password"]');
    expect(email?.getAttribute('type')).toBe('email');
    expect(email?.getAttribute('autocomplete')).toBe('email');
    expect(password?.getAttribute('type')).toBe('password');
    expect(password?.getAttribute('autocomplete')).toBe('current-password');
    expect(host.querySelector('.intro')).toBeNull();
  });

  it('renders the choice for new users under the intro overlay', async () => {
    const f = await setup();
    f.create();
    await settleAll();
    const host = f.fixture.nativeElement as HTMLElement;
    expect(host.querySelector('h1')?.textContent).toBe('Eerst even aanmelden');
    expect(host.querySelector('.intro .payoff')?.textContent).toBe(
      'Kom in balans met Vozad voor meer levensgeluk!',
    );
    const buttons = [...host.querySelectorAll('ion-button, button')].map((b) =>
      b.textContent?.trim(),
    );
    // querySelectorAll returns elements in document order, so this fixes the order of the buttons
    // as well as their texts.
    expect(buttons).toEqual(['E-mail', 'Facebook', 'Ik heb al een account', 'Privacy Reglement']);
  });
});
