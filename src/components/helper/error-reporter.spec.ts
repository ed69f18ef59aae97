/*
 * Drives ErrorReporter and its helper functions with the Sentry SDK mocked, so that what would be
 * sent can be read from the recorded calls. In the first group reporting is set up afresh before
 * each test, against an in-memory store and a fake AppInfo; a test hands errors to handleError,
 * lets the asynchronous chains finish with settle, and then looks at the calls to setUser, setTags
 * and captureException and at their order. Nested groups cover the filter for window handler
 * copies and the errors kept before the set-up. The scrubbing tests at the end are plain function
 * calls and need none of this.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import * as Sentry from '@sentry/browser';
import { AppInfo } from '../../platform/app-info';
import { ExternalLinks } from '../../platform/external-links';
import { LocalStore, MemoryLocalStore } from '../../platform/local-store';
import { FakeAppInfo } from '../../platform/testing/app-info.fake';
import { FakeExternalLinks } from '../../platform/testing/external-links.fake';
import { User } from '../models/user';
import {
  ErrorReporter,
  innerError,
  keepErrorsUntilReportingIsSetUp,
  reportWhenSetUp,
  reporterDuplicateFilter,
  scrubBreadcrumb,
  scrubEvent,
  setupErrorReporting,
} from './error-reporter';
import { Helper } from './helper';
import { StoreKey } from './store-keys';

// Vitest hoists this call above the imports, so the real SDK cannot be loaded first. The functions
// only record their calls, which means that no Sentry window handler or hook runs unless a test
// calls it itself.
vi.mock('@sentry/browser', () => ({
  init: vi.fn(),
  setUser: vi.fn(),
  setTags: vi.fn(),
  captureException: vi.fn(),
}));

/**
 * It only has to be non-empty for reporting to be switched on; the mocked init never parses it.
 */
const DSN = 'http://0123456789abcdef0123456789abcdef@127.0.0.1:9/123456';

describe('ErrorReporter', () => {
  let store: MemoryLocalStore;
  let appInfo: FakeAppInfo;
  let reporter: ErrorHandler;
  let consoleError: ReturnType<typeof vi.spyOn>;

  // An object goes through User, so the store holds the form that User serialises to; false is
  // stored as the bare JSON value false.
  function storeProfile(json: object | false): void {
    store.entries.set(
      StoreKey.profile,
      JSON.stringify(json === false ? false : new User(json).toJSON()),
    );
  }

  /** Lets the report chains run to their end. */
  async function settle(): Promise<void> {
    // Promise callbacks that are queued run before the next timer, so one turn drains a plain
    // chain; the further turns cover chains that themselves wait for a timer, such as the one in
    // reporterDuplicateFilter.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  beforeEach(async () => {
    // The mocks outlive a test, so their calls are cleared before the set-up below. That makes the
    // init call of this set-up the one that tests find with at(-1).
    vi.mocked(Sentry.init).mockClear();
    vi.mocked(Sentry.setUser).mockClear();
    vi.mocked(Sentry.setTags).mockClear();
    vi.mocked(Sentry.captureException).mockClear();
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);

    store = new MemoryLocalStore();
    appInfo = new FakeAppInfo();
    TestBed.configureTestingModule({
      providers: [
        { provide: LocalStore, useValue: store },
        { provide: ExternalLinks, useValue: new FakeExternalLinks() },
        { provide: AppInfo, useValue: appInfo },
        { provide: ErrorHandler, useClass: ErrorReporter },
      ],
    });
    // The client sits in a module variable that outlasts a test, so it has to be set up again
    // here; after a test that switches reporting off it would otherwise stay null for whatever
    // runs next.
    await setupErrorReporting(DSN);
    reporter = TestBed.inject(ErrorHandler);
  });

  afterEach(() => vi.restoreAllMocks());

  /** The user context that was in force when each report was sent. */
  function userAtEachReport(): unknown[] {
    // Vitest numbers the calls of all mocks in one sequence, which makes calls of different mocks
    // comparable. With setUser at 3 and 8 and captureException at 5 and 9, the reports get the
    // users set at 3 and 8.
    const setUser = vi.mocked(Sentry.setUser).mock;
    return vi.mocked(Sentry.captureException).mock.invocationCallOrder.map((order) => {
      // Differs from null, so a report sent without any setUser call is told apart from one whose
      // user was cleared on purpose.
      let last: unknown = 'never set';
      setUser.invocationCallOrder.forEach((userOrder, i) => {
        if (userOrder < order) last = setUser.calls[i][0];
      });
      return last;
    });
  }

  it('writes to the console first, then reports with the stored user and the version tags', async () => {
    storeProfile({ id: 7, username: 'anna@example.nl', first_name: 'Anna' });
    const error = new Error('kapot');

    reporter.handleError(error);
    // The first line comes from Angular's own ErrorHandler, the second from ErrorReporter. Both
    // are written before handleError returns, hence the check ahead of settle.
    expect(consoleError.mock.calls[0]).toEqual(['ERROR', error]);
    expect(consoleError.mock.calls[1]).toEqual(['An exception occured!', error]);
    await settle();

    expect(Sentry.captureException).toHaveBeenCalledTimes(1);
    expect(Sentry.captureException).toHaveBeenCalledWith(error);
    // The first name is in the stored profile but not in the report: storedUser passes on the id
    // and username alone.
    expect(userAtEachReport()).toEqual([{ id: 7, username: 'anna@example.nl' }]);
    expect(Sentry.setTags).toHaveBeenLastCalledWith({
      bundle_id: 'nl.vozad.test',
      build: '42',
      version: '1.2.3',
    });
  });

  it.each([
    ['nothing is stored', null],
    ['the last profile answer failed', false],
  ] as const)('reports without a user context when %s', async (_case, stored) => {
    if (stored === false) storeProfile(false);
    reporter.handleError(new Error('zonder gebruiker'));
    await settle();

    expect(Sentry.captureException).toHaveBeenCalledTimes(1);
    expect(userAtEachReport()).toEqual([null]);
  });

  // The record is marked as a Post while the reporter asks for a User. The unusable profile costs
  // the report its user context, not the report itself.
  it('reports without a user context when the stored profile cannot be revived', async () => {
    store.entries.set(StoreKey.profile, JSON.stringify({ $kind: 'Post', $v: 1, id: 3 }));
    reporter.handleError(new Error('oud formaat'));
    await settle();
    expect(userAtEachReport()).toEqual([null]);
  });

  describe('version tags', () => {
    it.each([
      [['packageName'], { build: '42', version: '1.2.3' }],
      [['buildNumber', 'version'], { bundle_id: 'nl.vozad.test' }],
      [['packageName', 'version'], { build: '42' }],
    ] as const)('without %j tags only what could be read', async (failing, expected) => {
      // logAppVersion gathers the answers with Promise.allSettled, so one failing value leaves the
      // others in place: without packageName only bundle_id is missing from the tags.
      for (const field of failing) appInfo[field] = new Error(`no ${field}`);
      reporter.handleError(new Error('half bekend'));
      await settle();

      expect(Sentry.setTags).toHaveBeenLastCalledWith(expected);
      expect(Sentry.captureException).toHaveBeenCalledTimes(1);
    });

    // With an empty set of tags, report returns before it gets to logException, so the error is
    // left in the console only.
    it('does not report an error when none of the three values can be read', async () => {
      appInfo.failAll();
      reporter.handleError(new Error('onbekende versie'));
      await settle();

      expect(Sentry.setTags).not.toHaveBeenCalled();
      expect(Sentry.captureException).not.toHaveBeenCalled();
    });

    it('asks for all three values at once', async () => {
      const pending: string[] = [];
      // These promises never settle. If the values were asked for one after the other, the first
      // would block the rest and pending would hold 'package' alone.
      const never = (what: string) => () => {
        pending.push(what);
        return new Promise<string>(() => undefined);
      };
      vi.spyOn(appInfo, 'getPackageName').mockImplementation(never('package'));
      vi.spyOn(appInfo, 'getBuildNumber').mockImplementation(never('build'));
      vi.spyOn(appInfo, 'getVersion').mockImplementation(never('version'));
      reporter.handleError(new Error('hangt'));
      await settle();
      expect(pending).toEqual(['package', 'build', 'version']);
    });
  });

  describe('the reported error', () => {
    const inner = new Error('binnenste');
    // The fourth row is unwrapped twice: rejection leads to an object whose originalError leads to
    // inner. The last row has none of the wrapper members, so the loop in innerError stops at
    // once.
    it.each([
      ['a promise rejection', { rejection: inner }],
      ['an Angular wrapper', Object.assign(new Error('wrapper'), { ngOriginalError: inner })],
      ['an original error', { originalError: inner }],
      ['a rejection of a wrapped error', { rejection: { originalError: inner } }],
      ['the error itself', inner],
    ])('is the inner error of %s', async (_case, thrown) => {
      expect(innerError(thrown)).toBe(inner);
      reporter.handleError(thrown);
      expect(consoleError).toHaveBeenCalledWith('An exception occured!', inner);
      await settle();
      expect(Sentry.captureException).toHaveBeenCalledWith(inner);
    });

    // A WeakSet refuses primitives with a TypeError, so handleError may only remember objects as
    // seen. These values skip that step and are still reported as they are.
    it.each([null, undefined, 'plain text', 42])(
      'copes with %j thrown as an error',
      async (thrown) => {
        expect(() => reporter.handleError(thrown)).not.toThrow();
        await settle();
        expect(Sentry.captureException).toHaveBeenCalledWith(thrown);
      },
    );
  });

  it('gives every error its own user context, also when the chains overlap', async () => {
    const helper = TestBed.inject(Helper);
    const answers: ((value: User | undefined) => void)[] = [];
    // Holding back the completions lets the test decide when each chain gets its profile, and so
    // makes the two chains overlap.
    vi.spyOn(helper, 'cache').mockImplementation((_key, _kind, completion) => {
      answers.push(completion as (value: User | undefined) => void);
    });
    const first = new Error('eerste');
    const second = new Error('tweede');

    reporter.handleError(first);
    reporter.handleError(second);
    await settle();
    answers[0](new User({ id: 1, username: 'een@example.nl' }));
    // One microtask moves the first chain on without finishing it, so the second chain's null user
    // arrives in between. Sentry has one shared user context, so logException must set the user
    // again right before it captures; relying on the earlier setUser could send the first error
    // with the second one's user.
    await Promise.resolve();
    answers[1](undefined);
    await settle();

    const reported = vi.mocked(Sentry.captureException).mock.calls.map((call) => call[0]);
    // Which chain finishes first is left open, so the users are looked up by the position of their
    // error.
    expect(reported).toHaveLength(2);
    const users = userAtEachReport();
    expect(users[reported.indexOf(first)]).toEqual({ id: 1, username: 'een@example.nl' });
    expect(users[reported.indexOf(second)]).toBeNull();
  });

  // storedUser catches the throw and answers null, so the chain goes on and the error is sent
  // without a user.
  it('never throws, even when reading the profile does', async () => {
    vi.spyOn(TestBed.inject(Helper), 'cache').mockImplementation(() => {
      throw new Error('store kapot');
    });
    expect(() => reporter.handleError(new Error('x'))).not.toThrow();
    await settle();
    expect(userAtEachReport()).toEqual([null]);
  });

  describe('window handler copies', () => {
    // Carries only the mechanism type, which is what isWindowHandlerEvent goes by to recognise a
    // copy made by Sentry's window handlers.
    const windowEvent = (type: string) => ({
      exception: { values: [{ type: 'Error', mechanism: { type } }] },
    });
    const filter = (event: object, originalException: unknown) =>
      reporterDuplicateFilter.processEvent?.(event as never, { originalException }, {} as never);

    it.each([
      'auto.browser.global_handlers.onerror',
      'auto.browser.global_handlers.onunhandledrejection',
    ])('drops the %s copy of an error the reporter handles itself', async (type) => {
      const error = new Error('uit een timer');
      // The filter is asked before the reporter has seen the error, as can happen within one
      // dispatch. It answers from a zero-delay timer, by which time handleError has recorded the
      // error; an immediate answer would let the copy through.
      const pending = filter(windowEvent(type), error);
      reporter.handleError(error); // Angular's window listener runs in the same dispatch
      await expect(pending).resolves.toBeNull();
    });

    it('keeps the copy of an error that never reached the reporter', async () => {
      const event = windowEvent('auto.browser.global_handlers.onerror');
      await expect(filter(event, new Error('voor de start'))).resolves.toBe(event);
    });

    // The error has been seen by the reporter here, yet the event must pass, because its mechanism
    // is not that of a window handler. The answer comes without a promise, so toBe can compare it
    // directly.
    it("passes the reporter's own report straight through", () => {
      const event = windowEvent('generic');
      const error = new Error('zelf gemeld');
      reporter.handleError(error);
      expect(filter(event, error)).toBe(event);
    });

    it('runs before the default integrations, so their de-duplication never sees the copy', () => {
      const integrations = vi.mocked(Sentry.init).mock.calls.at(-1)?.[0]?.integrations;
      const defaults = [{ name: 'Dedupe' }];
      expect(typeof integrations === 'function' ? integrations(defaults) : integrations).toEqual([
        reporterDuplicateFilter,
        ...defaults,
      ]);
    });
  });

  describe('setup', () => {
    it('installs Sentry with the DSN and the scrubbers', () => {
      const options = vi.mocked(Sentry.init).mock.calls.at(-1)?.[0];
      expect(options?.dsn).toBe(DSN);
      const event = { request: { headers: { Authorization: 'Bearer abc.def' } } };
      // The mocked init never calls the hooks, so the test does. The header is filtered by its
      // member name, the breadcrumb text by the name=value pattern in scrubText.
      expect(JSON.stringify(options?.beforeSend?.(event as never, {}))).not.toContain('abc.def');
      const crumb = options?.beforeBreadcrumb?.({ message: 'access_token=xyz789' });
      expect(JSON.stringify(crumb)).not.toContain('xyz789');
    });

    it('adds the duplicate filter and leaves out the browser API wrappers, as the Angular SDK does', () => {
      const options = vi.mocked(Sentry.init).mock.calls.at(-1)?.[0];
      const integrations = options?.integrations as (defaults: { name: string }[]) => unknown[];
      const defaults = [{ name: 'Breadcrumbs' }, { name: 'BrowserApiErrors' }, { name: 'Dedupe' }];
      expect(integrations(defaults)).toEqual([
        reporterDuplicateFilter,
        { name: 'Breadcrumbs' },
        { name: 'Dedupe' },
      ]);
    });

    it('keeps what comes before the set-up and sends each error once when it is done', async () => {
      // Replaces the client set up in beforeEach by a pending promise, so reports wait again as
      // they do at the start of the app.
      keepErrorsUntilReportingIsSetUp(DSN);
      const handled = new Error('via de handler');
      const outside = new Error('buiten Angular');
      const failedStart = new Error('start mislukt');
      reporter.handleError(handled);
      // The window reports the handled one too, as it does for errors in timers.
      window.dispatchEvent(new ErrorEvent('error', { error: handled }));
      window.dispatchEvent(new ErrorEvent('error', { error: outside }));
      // The kept list now holds handled, outside and failedStart, while handled also waits in its
      // own reporter chain. At the set-up the kept copy of handled is skipped because the reporter
      // has seen it, which leaves two kept errors and one from the chain: three in all.
      reportWhenSetUp(failedStart);
      await settle();
      expect(Sentry.captureException).not.toHaveBeenCalled();

      await setupErrorReporting(DSN);
      await settle();
      const sent = vi.mocked(Sentry.captureException).mock.calls.map(([error]) => error);
      expect(sent).toHaveLength(3);
      // The reporter's chain and the kept errors are sent independently, so the order is not
      // checked.
      expect(sent).toEqual(expect.arrayContaining([handled, outside, failedStart]));
      // From now on the window belongs to Sentry's own handlers.
      const quiet = (event: Event) => event.preventDefault();
      // preventDefault marks the test's error event as dealt with, which takes effect only because
      // the event is created as cancelable.
      window.addEventListener('error', quiet);
      window.dispatchEvent(
        new ErrorEvent('error', { error: new Error('later'), cancelable: true }),
      );
      window.removeEventListener('error', quiet);
      await settle();
      // The count stays at three: the module has stopped collecting window errors, and the mocked
      // init has installed no handlers to take over.
      expect(Sentry.captureException).toHaveBeenCalledTimes(3);
    });

    it('stays off without a DSN: nothing is set up and nothing is sent', async () => {
      // The set-up in beforeEach has already called init, which would make the check below fail.
      vi.mocked(Sentry.init).mockClear();
      await setupErrorReporting('');
      reporter.handleError(new Error('geen dsn'));
      await settle();
      expect(Sentry.init).not.toHaveBeenCalled();
      expect(Sentry.captureException).not.toHaveBeenCalled();
      expect(consoleError).toHaveBeenCalledWith('An exception occured!', expect.any(Error));
    });
  });
});

describe('scrubbing of reports', () => {
  // Keep this list in step with the event below: a value that does not occur there would pass the
  // check without testing anything.
  const secrets = [
    's3cr3t-access',
    's3cr3t-refresh',
    'Geheim!123',
    'client-s3cr3t',
    'bearer-s3cr3t',
    'basic-s3cr3t',
  ];

  // The secrets are spread over the forms that scrubbing knows: members with a secret name at
  // several depths, name=value text, JSON inside a string, and written-out authorization
  // credentials. The member new_password is caught because a name need only contain "password".
  const event = {
    message: 'Login mislukt',
    user: { id: 7, username: 'anna@example.nl' },
    request: {
      url: 'https://api.example.nl/oauth/v2/token?access_token=s3cr3t-access',
      headers: { Authorization: 'Bearer bearer-s3cr3t', Accept: 'application/json' },
      data: { username: 'anna@example.nl', password: 'Geheim!123', client_secret: 'client-s3cr3t' },
    },
    extra: {
      body: 'grant_type=password&username=anna&password=Geheim!123&client_secret=client-s3cr3t',
      answer: '{"access_token":"s3cr3t-access","refresh_token":"s3cr3t-refresh","expires_in":3600}',
      header: 'Authorization: Basic basic-s3cr3t',
      nested: [{ tokens: { refresh_token: 's3cr3t-refresh' } }],
    },
    breadcrumbs: [
      {
        category: 'fetch',
        data: { url: '/api/profile?refresh_token=s3cr3t-refresh&page=2', method: 'GET' },
      },
      {
        category: 'console',
        message: 'Nieuw wachtwoord',
        data: { arguments: [{ new_password: 'Geheim!123' }] },
      },
    ],
  };

  it('removes every token, password and client secret from an event', () => {
    const scrubbed = JSON.stringify(scrubEvent(event));
    for (const secret of secrets) expect(scrubbed).not.toContain(secret);
  });

  it('keeps what is not secret', () => {
    const scrubbed = scrubEvent(event);
    expect(scrubbed.user).toEqual({ id: 7, username: 'anna@example.nl' });
    expect(scrubbed.request.headers.Accept).toBe('application/json');
    // Here "password" is a value and no equals sign follows it, so the pattern leaves it alone. A
    // filtered value ends at the next ampersand, which is also why page=2 survives behind the
    // refresh token below.
    expect(scrubbed.extra.body).toContain('grant_type=password&username=anna');
    expect(scrubbed.extra.answer).toContain('"expires_in":3600');
    expect(scrubbed.breadcrumbs[0].data.url).toContain('page=2');
    expect(scrubbed.message).toBe('Login mislukt');
  });

  it('leaves the original untouched and copes with cycles', () => {
    const cyclic: Record<string, unknown> = { password: 'Geheim!123' };
    // scrub puts '[Circular]' where an object turns up inside itself; without that the copying
    // would not end, and JSON.stringify would throw on the result.
    cyclic['self'] = cyclic;
    const scrubbed = scrubBreadcrumb({ data: { cyclic } });
    expect(JSON.stringify(scrubbed.data)).not.toContain('Geheim!123');
    expect(cyclic['password']).toBe('Geheim!123');
    // The event is shared by the tests of this group, so scrubbing in place would change the input
    // of the others.
    expect(event.request.data.password).toBe('Geheim!123');
  });
});
