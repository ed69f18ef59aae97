/*
 * Runs FirebaseHelper against in-memory fakes of analytics and push messaging and checks what
 * reaches them. `beforeEach` builds new fakes, `create` hands them to the injector together with a
 * platform whose ready promise stays open, and `makeReady` followed by `settle` sets
 * initialisation off. The tests then call the helper and read the calls the fakes recorded and the
 * lines caught by the `console.debug` spy. A fake that has to influence initialisation must be
 * prepared before `createReady`, because when that returns the helper has already switched
 * collection on and asked for the token.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { Analytics } from '../../platform/analytics';
import { PushMessaging } from '../../platform/push-messaging';
import { FakeAnalytics } from '../../platform/testing/analytics.fake';
import { FakePushMessaging } from '../../platform/testing/push-messaging.fake';
import { FirebaseHelper } from './firebase-helper';

describe('FirebaseHelper', () => {
  let analytics: FakeAnalytics;
  let push: FakePushMessaging;
  // Assigned inside `create`, so it cannot be called before a helper has been made.
  let makeReady: () => void;
  let debug: ReturnType<typeof vi.spyOn>;

  // Builds the helper with the platform still pending. The fakes are read here, at call time, so a
  // test may change their fields beforehand but must not replace the objects afterwards.
  function create(): FirebaseHelper {
    // A promise executor runs synchronously, so `makeReady` is set by the time `create` returns.
    const ready = new Promise<string>((resolve) => (makeReady = () => resolve('dom')));
    TestBed.configureTestingModule({
      providers: [
        { provide: Analytics, useValue: analytics },
        { provide: PushMessaging, useValue: push },
        { provide: Platform, useValue: { ready: () => ready } },
      ],
    });
    return TestBed.inject(FirebaseHelper);
  }

  /** Lets pending promise callbacks run (fake timers leave microtasks alone). */
  async function settle(): Promise<void> {
    // Each await lets one round of callbacks run. Ten leave room for a chain such as permission
    // check, request, token and completion.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }

  // Returns after initialisation has run, so the fakes are no longer blank: the collection call is
  // the first analytics entry and one token request has been counted. Later assertions skip or
  // subtract these.
  async function createReady(): Promise<FirebaseHelper> {
    const helper = create();
    makeReady();
    await settle();
    return helper;
  }

  function debugLines(): string[] {
    // Takes just the text; the error or notification id that the helper passes as second argument
    // is left out.
    return debug.mock.calls.map((call: unknown[]) => String(call[0]));
  }

  beforeEach(() => {
    // Installed before a helper exists, so that the retry timer of `trackScreen` lands on the fake
    // clock.
    vi.useFakeTimers();
    analytics = new FakeAnalytics();
    push = new FakePushMessaging();
    debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('initialisation', () => {
    it('waits for the platform, then turns collection on, fetches the token, listens and clears the badge', async () => {
      const helper = create();
      // The ready promise is still open after these rounds, so the empty results below show that
      // constructing the helper calls neither service.
      await settle();
      expect(helper.initialized).toBe(false);
      expect(analytics.calls).toEqual([]);
      expect(push.tokenRequests).toBe(0);

      makeReady();
      await settle();

      expect(helper.initialized).toBe(true);
      expect(analytics.calls).toEqual([{ kind: 'collection', enabled: true }]);
      expect(push.tokenRequests).toBe(1);
      expect(push.tokenListeners).toHaveLength(1);
      expect(push.openedListeners).toHaveLength(1);
      // The badge of the fake is null until it is set, so 0 proves that it was actually cleared.
      expect(push.badge).toBe(0);
    });

    it('is initialised as soon as the token has been asked for, before it arrives', async () => {
      let deliver: (token: string) => void = () => undefined;
      // Holds the token back until `deliver` is called. `initialize` does not await the token: its
      // async step stops at the first await and `initialized` is set right after, while the
      // listeners and the badge wait behind that await.
      vi.spyOn(push, 'getToken').mockReturnValue(new Promise((resolve) => (deliver = resolve)));
      const helper = await createReady();

      expect(helper.initialized).toBe(true);
      expect(push.badge).toBeNull();
      expect(push.tokenListeners).toHaveLength(0);

      deliver('late-token');
      await settle();
      expect(push.badge).toBe(0);
      expect(push.tokenListeners).toHaveLength(1);
    });

    it('logs a missing device token and sets up nothing that depends on it', async () => {
      push.token = null;
      const helper = await createReady();

      expect(helper.initialized).toBe(true);
      expect(debugLines()).toContain('FirebaseHelper: Could not get device token.');
      expect(push.tokenListeners).toHaveLength(0);
      expect(push.openedListeners).toHaveLength(0);
      expect(push.badge).toBeNull();
    });

    it('runs only once', async () => {
      const helper = await createReady();
      // The constructor has already started initialisation through the ready promise, so this
      // second call must stop at the `initializeStarted` guard and leave both counts at 1.
      helper.initialize();
      await settle();
      expect(analytics.calls.filter((c) => c.kind === 'collection')).toHaveLength(1);
      expect(push.tokenRequests).toBe(1);
    });

    it('only logs token renewals and opened notifications, without the token itself', async () => {
      await createReady();
      push.renewToken('renewed-secret-token');
      push.openNotification({ id: 'n1', title: 'Nieuwe challenge' });

      // Serialises all arguments of the debug calls, not just the texts, so a token passed along
      // as detail would be found as well.
      const logged = JSON.stringify(debug.mock.calls);
      expect(logged).toContain('FirebaseHelper: Device token renewed.');
      expect(logged).toContain('FirebaseHelper: Notification opened.');
      expect(logged).not.toContain('renewed-secret-token');
      // Just the entry from initialisation: neither a renewal nor an opened notification becomes
      // an analytics event.
      expect(analytics.calls).toEqual([{ kind: 'collection', enabled: true }]);
    });
  });

  describe('trackScreen', () => {
    // On the fake clock the first screen starts at 0 and looks again at 200, 400 and so on; the
    // second starts at 100 and looks again at 300, 500 and so on. The platform becomes ready at
    // 1100, so the next looks are at 1200 and 1300, both within the 200 ms advanced afterwards.
    it('keeps screens reported before the platform is ready and reports them in order afterwards', async () => {
      const helper = create();
      helper.trackScreen('Inloggen');
      await vi.advanceTimersByTimeAsync(100);
      helper.trackScreen('Registratie');
      await vi.advanceTimersByTimeAsync(1000);
      expect(analytics.screens()).toEqual([]);

      makeReady();
      await settle();
      // Becoming ready does not flush the waiting screens; each is reported by its own timer.
      expect(analytics.screens()).toEqual([]);

      // Each waits in 200 ms steps: the first wait to end after initialisation reports first.
      await vi.advanceTimersByTimeAsync(200);
      expect(analytics.screens()).toEqual(['Inloggen', 'Registratie']);

      // Ten more intervals pass without a repeat, because a reported screen sets no new timer.
      await vi.advanceTimersByTimeAsync(2000);
      expect(analytics.screens()).toEqual(['Inloggen', 'Registratie']);
    });

    it('reports at once after initialisation', async () => {
      const helper = await createReady();
      helper.trackScreen('Vozad Feed Bericht Details (Anna de Vries)');
      // Runs promise callbacks without moving the clock, so a screen that went through the retry
      // timer would be absent here.
      await settle();
      expect(analytics.screens()).toEqual(['Vozad Feed Bericht Details (Anna de Vries)']);
    });
  });

  describe('events and user data', () => {
    it('logs an event with the single parameter action', async () => {
      const helper = await createReady();
      helper.trackEvent('vozad_app_geopend', 'Opened');
      helper.trackEvent('vozad_bezig_met_thema', 3);
      // `slice(1)` drops the collection entry from initialisation. No `settle` is needed, since
      // the helper makes the Firebase call before it returns. The number 3 has to stay a number.
      expect(analytics.calls.slice(1)).toEqual([
        { kind: 'event', name: 'vozad_app_geopend', params: { action: 'Opened' } },
        { kind: 'event', name: 'vozad_bezig_met_thema', params: { action: 3 } },
      ]);
    });

    it('logs both the custom parameters and the action', async () => {
      const helper = await createReady();
      helper.trackEventWithCustomParameters('vozad_ingelogd', 'E-mail', {
        ingelogd_met_email: '1',
      });
      expect(analytics.calls.at(-1)).toEqual({
        kind: 'event',
        name: 'vozad_ingelogd',
        params: { action: 'E-mail', ingelogd_met_email: '1' },
      });
    });

    it('lets the action win over an action among the parameters and leaves the caller’s set alone', async () => {
      const helper = await createReady();
      const params = { action: 'stale', ingelogd_met_facebook: '1' };
      // Spreading the parameters after the action would leave 'stale' in place; the helper assigns
      // the action once more on its own copy, so 'Facebook' wins and `params` keeps its value.
      helper.trackEventWithCustomParameters('vozad_ingelogd', 'Facebook', params);
      expect(analytics.calls.at(-1)).toEqual({
        kind: 'event',
        name: 'vozad_ingelogd',
        params: { action: 'Facebook', ingelogd_met_facebook: '1' },
      });
      expect(params).toEqual({ action: 'stale', ingelogd_met_facebook: '1' });
    });

    it('sets the user id and user properties as texts', async () => {
      const helper = await createReady();
      helper.trackUserID(12);
      helper.trackUserProperty('vozad_gebruikers_id', 12);
      helper.trackUserProperty('vozad_huidig_thema', '4');
      // The number 12 arrives as '12' in both calls, while '4' passes unchanged.
      expect(analytics.calls.slice(1)).toEqual([
        { kind: 'user_id', id: '12' },
        { kind: 'user_property', name: 'vozad_gebruikers_id', value: '12' },
        { kind: 'user_property', name: 'vozad_huidig_thema', value: '4' },
      ]);
    });
  });

  describe('registerPushNotifications', () => {
    // `asksToken` counts requests made by the registration itself, not the one from
    // initialisation. Left-out fields fall back to a granted request, the token 'tok-1' and a
    // working permission check.
    interface PushCase {
      name: string;
      permission: 'granted' | 'denied' | 'prompt';
      afterRequest?: 'granted' | 'denied' | 'prompt';
      token?: string | null;
      checkFails?: boolean;
      expected: string | null;
      asksUser: boolean;
      asksToken: boolean;
    }
    // Anything but 'granted' leads to a request, so an earlier refusal is asked again. A refused
    // or undecided request ends with null before a token is fetched.
    const cases: PushCase[] = [
      {
        name: 'already allowed',
        permission: 'granted',
        expected: 'tok-1',
        asksUser: false,
        asksToken: true,
      },
      {
        name: 'allowed on request',
        permission: 'prompt',
        afterRequest: 'granted',
        expected: 'tok-1',
        asksUser: true,
        asksToken: true,
      },
      {
        name: 'refused on request',
        permission: 'prompt',
        afterRequest: 'denied',
        expected: null,
        asksUser: true,
        asksToken: false,
      },
      {
        name: 'refused before, refused again',
        permission: 'denied',
        afterRequest: 'denied',
        expected: null,
        asksUser: true,
        asksToken: false,
      },
      {
        name: 'request left undecided',
        permission: 'prompt',
        afterRequest: 'prompt',
        expected: null,
        asksUser: true,
        asksToken: false,
      },
      {
        name: 'allowed, but no token',
        permission: 'granted',
        token: null,
        expected: null,
        asksUser: false,
        asksToken: true,
      },
      {
        name: 'permission check fails',
        permission: 'granted',
        checkFails: true,
        expected: null,
        asksUser: false,
        asksToken: false,
      },
    ];

    it.each(cases)('$name → $expected', async (c) => {
      push.permission = c.permission;
      push.permissionAfterRequest = c.afterRequest ?? 'granted';
      // Tells undefined from null on purpose: `??` would turn the null of 'allowed, but no token'
      // into 'tok-1'.
      push.token = c.token === undefined ? 'tok-1' : c.token;
      if (c.checkFails) push.checkError = new Error('plugin missing');
      const helper = await createReady();
      // Initialisation has asked for the token before this point, so the count is compared as a
      // difference.
      const tokenRequestsAtStart = push.tokenRequests;
      const completion = vi.fn();

      helper.registerPushNotifications(completion);
      await settle();

      expect(completion).toHaveBeenCalledTimes(1);
      expect(completion).toHaveBeenCalledWith(c.expected);
      expect(push.permissionRequests).toBe(c.asksUser ? 1 : 0);
      expect(push.tokenRequests - tokenRequestsAtStart).toBe(c.asksToken ? 1 : 0);
    });

    // Both the permission answer and the token are strings, so the types would not catch a mix-up.
    // No token is set here, so the fake's own 'fake-push-token' is expected.
    it('never hands the permission answer over as a token', async () => {
      push.permission = 'prompt';
      push.permissionAfterRequest = 'granted';
      const helper = await createReady();
      const completion = vi.fn();
      helper.registerPushNotifications(completion);
      await settle();
      expect(completion).toHaveBeenCalledWith('fake-push-token');
    });

    it('keeps a failing completion from calling it twice or escaping', async () => {
      const helper = await createReady();
      // The throw happens inside the helper's promise callback. If it were not caught there it
      // would become an unhandled rejection, and a handler around the whole chain could call the
      // completion again with null.
      const completion = vi.fn(() => {
        throw new Error('page gone');
      });
      helper.registerPushNotifications(completion);
      await settle();
      expect(completion).toHaveBeenCalledTimes(1);
      expect(debugLines().some((line) => line.startsWith('FirebaseHelper: '))).toBe(true);
    });
  });

  describe('failures', () => {
    // The calls are wrapped in functions because the helper they act on is created anew in each
    // test.
    const calls: [string, (helper: FirebaseHelper) => void][] = [
      ['trackScreen', (h) => h.trackScreen('Menu')],
      ['trackEvent', (h) => h.trackEvent('vozad_content_favoriet', 'Content')],
      [
        'trackEventWithCustomParameters',
        (h) =>
          h.trackEventWithCustomParameters('vozad_ingelogd', 'E-mail', { ingelogd_met_email: '1' }),
      ],
      ['trackUserID', (h) => h.trackUserID(12)],
      ['trackUserProperty', (h) => h.trackUserProperty('vozad_huidig_thema', 2)],
      ['setBadgeNumber', (h) => h.setBadgeNumber()],
    ];

    // The two rounds cover both branches of `attempt`: the `catch` on the returned promise, and
    // the `try` around a call that throws before returning one.
    describe.each([
      ['rejects', false],
      ['throws', true],
    ])('when Firebase %s', (_how, throwSync) => {
      it.each(calls)('%s logs a FirebaseHelper line and does not fail', async (_name, call) => {
        const helper = await createReady();
        // Forgets what was logged so far, so the lines counted below come from the call under
        // test. The failures are set after initialisation for the same reason.
        debug.mockClear();
        analytics.failure = new Error('firebase down');
        analytics.throwSync = throwSync;
        push.badgeError = new Error('firebase down');
        // In this round `setBadge` has to throw before it returns a promise, so the fake's method
        // is replaced.
        if (throwSync)
          vi.spyOn(push, 'setBadge').mockImplementation(() => {
            throw new Error('firebase down');
          });

        expect(() => call(helper)).not.toThrow();
        // A rejection reaches the debug line through a promise callback, so the lines can be read
        // only after this.
        await settle();

        expect(debugLines().length).toBeGreaterThan(0);
        expect(debugLines().every((line) => line.startsWith('FirebaseHelper: '))).toBe(true);
      });
    });

    it('a failing initialisation leaves the helper usable', async () => {
      analytics.failure = new Error('no analytics');
      push.tokenError = new Error('no push');
      const helper = await createReady();
      expect(helper.initialized).toBe(true);
      // Both lines must appear: each step has its own `attempt`, so failing analytics does not
      // stop the token request.
      expect(debugLines()).toEqual(
        expect.arrayContaining([
          'FirebaseHelper: Could not enable analytics collection.',
          'FirebaseHelper: Could not get device token.',
        ]),
      );
    });
  });
});
