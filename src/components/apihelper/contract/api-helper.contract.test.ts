/**
 * Every `ApiHelper` operation against the real reference server, started here
 * on a free port with a fresh database. Run with
 *
 *   npx vitest run --config src/components/apihelper/contract/vitest.config.ts
 */
import '@angular/compiler';

import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  EnvironmentInjector,
  createEnvironmentInjector,
  provideZonelessChangeDetection,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { type RunningServer } from '../../../../server/src/app';
import { startTestServer } from '../../../../server/test/helpers';
import { environment } from '../../../environments/environment';
import { StoredTokens, TokenStore } from '../../../platform/token-store';
import { FakeTokenStore } from '../../../platform/testing/token-store.fake';
import { Events } from '../../helper/events';
import { Author } from '../../models/author';
import { Category } from '../../models/category';
import { Post, PostType } from '../../models/post';
import { User } from '../../models/user';
import { API_BASE_URL } from '../api-base-url';
import { ApiHelper } from '../api-helper';
import { FailureCallback, RequestFailure } from '../api-types';
import { ClickType } from '../click-type';
import { OAuthClient } from '../oauth-client';
import { OAuthError } from '../oauth-error';

/**
 * This account must already exist in the fresh database: the tests sign in with it without ever
 * registering it.
 */
const DEMO = { username: 'demo@vozad.nl', password: 'demo1234' };
/**
 * The prefix plus 49 padded characters gives 51 in all. The value has to equal
 * `environment.oauthClientId`, which the first `beforeAll` checks, because the server started here
 * is configured with this constant.
 */
const CLIENT_ID = '1_' + 'demo0vozad0client'.padEnd(49, '0');
const CLIENT_SECRET = 'demo0vozad0secret'.padEnd(50, '0');
/**
 * An identifier for the grant, not an address that is fetched. The server and the OAuth client
 * both get this constant, so the two sides agree on the name.
 */
const FACEBOOK_GRANT = 'https://vozad.nl/grants/facebook_access_token';

// The test environment has to be set up before anything else touches `TestBed`. Both statements
// therefore run at module level, ahead of the `TestBed.inject` call in `openSession`.
TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });

interface Server {
  running: RunningServer;
  stop(): Promise<void>;
}

/**
 * The reference server on a fresh database: a SQLite file, or a PostgreSQL database of its
 * own when VOZAD_TEST_DATABASE_URL names a server (the second pass of `npm test`).
 */
async function startReferenceServer(accessTokenLifetimeSeconds?: number): Promise<Server> {
  // The lifetime is spread in only when it is given: 2 adds `accessTokenLifetimeSeconds: 2`, while
  // undefined (or 0) adds no key at all, so that the option is absent instead of present with an
  // undefined value.
  const running = await startTestServer({
    oauthClientId: CLIENT_ID,
    oauthClientSecret: CLIENT_SECRET,
    facebookGrantUri: FACEBOOK_GRANT,
    // The contract signs in far more often than any person would (the helper's limits are generous).
    ...(accessTokenLifetimeSeconds ? { accessTokenLifetimeSeconds } : {}),
  });
  // `stop` is wrapped in an arrow function so that it is still called as a method of `running` and
  // keeps its `this`.
  return { running, stop: () => running.stop() };
}

interface Session {
  api: ApiHelper;
  oauth: OAuthClient;
  store: FakeTokenStore;
  /**
   * Counts the `token_refresh_failed` events of this session. The listener in `openSession`
   * changes it on the object itself, so read it from the session after the call; a copy taken
   * earlier stays at its old number.
   */
  refreshFailures: number;
}

/**
 * A fresh app session (as after a start) on `baseUrl` with the given token
 * storage: its own injector with its own HTTP client, OAuth client, event bus
 * and `ApiHelper`, below the test bed's.
 */
function openSession(baseUrl: string, store = new FakeTokenStore()): Session {
  // Everything in this list is created anew for each session, and only what is missing here is
  // looked up in the test bed's injector. If the OAuth client or the event bus came from the
  // parent, sessions would share tokens and failure counts. The store is the exception: passing
  // the same instance twice lets a second session find the first one's tokens.
  const injector = createEnvironmentInjector(
    [
      provideHttpClient(withFetch()),
      { provide: API_BASE_URL, useValue: baseUrl },
      // The phone's secure storage is out of reach here; the session lives in memory.
      { provide: TokenStore, useValue: store },
      Events,
      OAuthClient,
      ApiHelper,
    ],
    TestBed.inject(EnvironmentInjector),
  );
  // Comes from the same injector as the `ApiHelper` below, so signing in on `oauth` is what gives
  // the calls on `api` their session.
  const oauth = injector.get(OAuthClient);
  // Has to happen before the first login, since it supplies the endpoint and the client
  // credentials. `requireHttps` follows the scheme of `baseUrl`: a base that starts with `http:`
  // gives false, so a plain local server can be used.
  oauth.configure({
    tokenEndpoint: `${baseUrl}/oauth/v2/token`,
    clientId: CLIENT_ID,
    clientSecret: CLIENT_SECRET,
    scope: 'api',
    facebookGrantUri: FACEBOOK_GRANT,
    requireHttps: baseUrl.startsWith('https:'),
  });
  const session: Session = { api: injector.get(ApiHelper), oauth, store, refreshFailures: 0 };
  // Subscribed before the session is handed out, so a failure during the very first operation is
  // counted too.
  injector.get(Events).subscribe('token_refresh_failed', () => session.refreshFailures++);
  return session;
}

/** Runs an operation and resolves with its completion's arguments; a failure rejects. */
function ask<A extends unknown[]>(
  run: (completion: (...result: A) => void, failure: FailureCallback) => void,
): Promise<A> {
  // The completion's arguments become one tuple, which is why callers compare with `[true]` or
  // destructure, as in `[items, next]`. A completion called with `false` still resolves; only the
  // failure callback rejects. If an operation called neither, the promise would stay pending and
  // the test would end on its timeout. The type argument is not checked at run time.
  return new Promise<A>((resolve, reject) => {
    run(
      (...result: A) => resolve(result),
      (failure: RequestFailure) => reject(new Error(`request failed: ${JSON.stringify(failure)}`)),
    );
  });
}

/** Runs an operation that must fail; resolves with the failure. */
function askFailing(
  run: (completion: () => void, failure: FailureCallback) => void,
): Promise<RequestFailure> {
  // The mirror image of `ask`: reaching the completion is the error here, whatever arguments it is
  // called with, and the failure object is the result to inspect.
  return new Promise<RequestFailure>((resolve, reject) => {
    run(
      () => reject(new Error('completion called')),
      (failure) => resolve(failure),
    );
  });
}

describe('ApiHelper against the reference server', () => {
  let server: Server;
  let base: string;
  // Shared by all the groups below and read at the time of each call. The restart test replaces
  // it, so do not keep a copy of it across tests.
  let s: Session;

  beforeAll(async () => {
    // Compares the app's own client id with the one the server is about to get. A mismatch stops
    // the group here, before a server is started, instead of showing up later as a refused login.
    expect(environment.oauthClientId).toBe(CLIENT_ID);
    server = await startReferenceServer();
    base = server.running.url;
    s = openSession(base);
    await s.oauth.login(DEMO.username, DEMO.password);
  });

  afterAll(async () => {
    // `server` is still undefined when the setup failed before or during the start; the optional
    // call keeps the teardown from adding a second error.
    await server?.stop();
  });

  describe('session', () => {
    it('signs in with the password grant and keeps the tokens in the token store', () => {
      expect(s.oauth.getAccessToken()).toEqual(expect.any(String));
      expect(s.oauth.hasValidAccessToken()).toBe(true);
      expect(s.store.stored?.refreshToken).toEqual(expect.any(String));
      // `openSession` configured the endpoint without a query, so the `grant_type` parameter seen
      // here was added by the client when it signed in.
      expect(s.oauth.tokenEndpoint).toBe(`${base}/oauth/v2/token?grant_type=password`);
    });

    it('refuses wrong credentials with the server’s description', async () => {
      const other = openSession(base);
      // The `catch` turns the rejection into an ordinary value. If the login succeeded by mistake,
      // that value would not be an `OAuthError` and the next line would fail, which also makes the
      // casts below it sound.
      const error = await other.oauth.login(DEMO.username, 'fout').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(OAuthError);
      expect((error as OAuthError).status).toBe(400);
      expect((error as OAuthError).error).toBe('invalid_grant');
      expect((error as OAuthError).error_description).toEqual(expect.any(String));
    });

    it('signs in with Facebook; an unlinked Facebook user gets registration_flow', async () => {
      const other = openSession(base);
      await other.oauth.loginFacebook('demo-fb-10002');
      expect(other.oauth.getAccessToken()).toEqual(expect.any(String));
      // Reading the profile shows which account the Facebook token led to; having an access token
      // alone would not prove that it is the demo user.
      const [user] = await ask<[User | false]>((c, f) => other.api.profile(c, f));
      expect((user as User).username).toBe(DEMO.username);

      const error = await other.oauth.loginFacebook('demo-fb-77777').catch((e: unknown) => e);
      expect((error as OAuthError).error_description).toBe('registration_flow');

      // Only the session that got registration_flow can link that Facebook user to a new account.
      const fields = { username: 'fb77777@example.nl', first_name: 'Fee', last_name: 'Bee' };
      // Sends the same fields from a session that never tried the Facebook login. This must come
      // before the successful registration: afterwards the address would be taken, and the refusal
      // would no longer show that the link depends on the session.
      const stranger = openSession(base);
      const [refused] = await ask<[boolean, string]>((c, f) =>
        stranger.api.register({ ...fields, facebook_id: '77777' }, false, c, f),
      );
      expect(refused).toBe(false);
      expect(
        await ask<[boolean, string]>((c, f) =>
          other.api.register({ ...fields, facebook_id: '77777' }, false, c, f),
        ),
      ).toEqual([true, '']);
      // The same Facebook token that was refused above now signs in, and the profile carries the
      // new username, so the registration really made the link.
      await other.oauth.loginFacebook('demo-fb-77777');
      const [linked] = await ask<[User | false]>((c, f) => other.api.profile(c, f));
      expect((linked as User).username).toBe(fields.username);
    });

    it('after a restart, renews the session with the refresh token the token store kept', async () => {
      // A restart is imitated by a new session on the old store: what the first session held in
      // memory is gone, and only the stored tokens carry over.
      const restarted = openSession(base, s.store);
      // Waits until the client has taken up the stored tokens; the comparison with the old access
      // token below relies on it.
      await restarted.oauth.ready;
      const before = restarted.oauth.getAccessToken();
      expect(before).toBe(s.oauth.getAccessToken());
      // No failure callback is passed, because the outcome of the renewal is the boolean given to
      // the completion.
      const [renewed] = await ask<[boolean]>((c) => restarted.api.refreshAccessToken(c));
      expect(renewed).toBe(true);
      expect(restarted.oauth.getAccessToken()).not.toBe(before);
      expect(restarted.store.stored?.accessToken).toBe(restarted.oauth.getAccessToken());
      // The renewal put a new access token in the shared store, while the old session object still
      // holds the previous one. The following tests therefore go on with the renewed session.
      s = restarted;
    });

    it('a call without a usable session ends in token_refresh_failed and failure', async () => {
      // Neither token is known to the server, so the call fails with 401 and the renewal that
      // follows fails as well. That ends in one published event, a `session` failure that keeps
      // the status 401, and a cleared access token.
      const stranger = openSession(
        base,
        new FakeTokenStore({ accessToken: 'not-a-token', expiresAt: null, refreshToken: 'nope' }),
      );
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      try {
        const failure = await askFailing((c, f) => stranger.api.profile(c, f));
        expect(failure).toEqual({ reason: 'session', status: 401 });
        expect(stranger.refreshFailures).toBe(1);
        expect(stranger.oauth.getAccessToken()).toBeNull();
      } finally {
        // Restored in `finally`, so that a failing expectation does not leave `console.debug`
        // silenced for later tests.
        vi.restoreAllMocks();
      }
    });
  });

  describe('account', () => {
    // Filled by the categories test and used by the two tests after it, so those cannot be run on
    // their own: `tree[0]` would throw on undefined.
    let tree: Category[];

    it('profile maps the demo user with categories and scores', async () => {
      const [user] = await ask<[User | false]>((c, f) => s.api.profile(c, f));
      // The completion may also give `false` instead of a user; this check rules that out before
      // the cast.
      expect(user).toBeInstanceOf(User);
      const u = user as User;
      expect(u.username).toBe(DEMO.username);
      expect(u.gdpr_accepted).toBe(true);
      expect(u.categories?.length).toBeGreaterThan(0);
      expect(u.categories?.[0]).toBeInstanceOf(Category);
    });

    it('categories builds the tree of main categories with their sub-categories', async () => {
      [tree] = await ask<[Category[]]>((c, f) => s.api.categories(c, f));
      // The number of main categories in the server's starting data; the expiry test at the end
      // expects the same 6.
      expect(tree.length).toBe(6);
      for (const main of tree) {
        expect(main).toBeInstanceOf(Category);
        expect(main.isMain).toBe(true);
        expect(main.subcategories.length).toBeGreaterThan(0);
        for (const sub of main.subcategories)
          expect(Number(sub.parent_category_id)).toBe(Number(main.id));
      }
    });

    it('subscribeCategories and rateCategory are accepted and show in the profile', async () => {
      const main = tree[0];
      // One main category and at most its first two sub-categories.
      const chosen = [main, ...main.subcategories.slice(0, 2)];
      expect(await ask<[boolean]>((c, f) => s.api.subscribeCategories(chosen, c, f))).toEqual([
        true,
      ]);
      // Two ratings for the same category: 7 with target 9, then 6 with target 11. Both are
      // accepted, yet the profile must show score 6 and target 9, so the second call replaces the
      // score and leaves the target as it was.
      expect(await ask<[boolean]>((c, f) => s.api.rateCategory(main, 7, 9, null, c, f))).toEqual([
        true,
      ]);
      expect(await ask<[boolean]>((c, f) => s.api.rateCategory(main, 6, 11, null, c, f))).toEqual([
        true,
      ]);

      const [user] = await ask<[User | false]>((c, f) => s.api.profile(c, f));
      // Ids are compared as numbers, so `'3'` and `3` count as the same category. If none matches,
      // `scored` is undefined, the conversions below give NaN, and the expectations fail.
      const scored = (user as User).categories?.find((c) => Number(c.id) === Number(main.id));
      expect(Number(scored?.score)).toBe(6);
      expect(Number(scored?.target_score)).toBe(9);
    });

    it('registerClick, registerMultipleClicks and updatePushToken are accepted', async () => {
      const sub = tree[1].subcategories;
      expect(
        await ask<[boolean]>((c, f) =>
          s.api.registerClick(ClickType.ClickTypeCategory, tree[1].id, c, f),
        ),
      ).toEqual([true]);
      // One click type goes with a whole list of ids. The tree test has already made sure that
      // each main category has sub-categories, so the list is not empty.
      expect(
        await ask<[boolean]>((c, f) =>
          s.api.registerMultipleClicks(
            ClickType.ClickTypeCategory,
            sub.map((x) => x.id),
            c,
            f,
          ),
        ),
      ).toEqual([true]);
      expect(
        await ask<[boolean]>((c, f) => s.api.updatePushToken('contract-test-fcm-token', c, f)),
      ).toEqual([true]);
    });

    it('requestAccountDeletion is taken by the server, which passes it on', async () => {
      expect(await ask<[boolean]>((c, f) => s.api.requestAccountDeletion(c, f))).toEqual([true]);
    });

    it('resetPassword answers alike for a known and an unknown address', async () => {
      expect(await ask<[boolean]>((c, f) => s.api.resetPassword(DEMO.username, c, f))).toEqual([
        true,
      ]);
      // Both addresses must give the same `true`, so that the answer does not tell whether an
      // account exists.
      expect(
        await ask<[boolean]>((c, f) => s.api.resetPassword('niemand@example.nl', c, f)),
      ).toEqual([true]);
    });

    it('register creates an account, refuses a taken address with its reasons, and updates an account', async () => {
      const fields = {
        username: 'contract@example.nl',
        password: 'welkom123',
        first_name: 'Contract',
        last_name: 'Test',
        gender: 'U',
        birth_year: 1990,
        email_notification_interval: 1,
      };
      // The second argument chooses between a new account (`false`) and an update of the signed-in
      // one (`true`). On success the message is an empty text.
      expect(await ask<[boolean, string]>((c, f) => s.api.register(fields, false, c, f))).toEqual([
        true,
        '',
      ]);

      // Repeating the registration makes the address a taken one. The refusal arrives through the
      // completion as `false` with a message, not through the failure callback; otherwise `ask`
      // would reject here.
      const [ok, message] = await ask<[boolean, string]>((c, f) =>
        s.api.register(fields, false, c, f),
      );
      expect(ok).toBe(false);
      // Each reason is a line with a dash, the field's label and a text. Since `.` does not match
      // a line break, the pattern allows exactly one such line: only the address may be complained
      // about.
      expect(message).toMatch(/^- E-mailadres: .+\n$/);

      // An update applies to the signed-in account, so the new account needs a session of its own;
      // using `s` would change the demo user.
      const fresh = openSession(base);
      await fresh.oauth.login(fields.username, fields.password);
      // Sends a different password along with the new first name. Only the name may take effect,
      // which the login with the old password at the end confirms.
      const update = { ...fields, first_name: 'Veranderd', password: 'anders123' };
      expect(
        await ask<[boolean, string]>((c, f) => fresh.api.register(update, true, c, f)),
      ).toEqual([true, '']);
      const [user] = await ask<[User | false]>((c, f) => fresh.api.profile(c, f));
      expect((user as User).first_name).toBe('Veranderd');
      // The password was not changed by the update.
      await openSession(base).oauth.login(fields.username, fields.password);
    });
  });

  describe('content', () => {
    // `feed` is set by the timeline test and `challenge` by the details test. Later tests build on
    // both, so the order in this group matters.
    let feed: Post[];
    let challenge: Post;

    it('timeline gives items and next_page; later pages and filters follow', async () => {
      const [items, next] = await ask<[Post[], unknown]>((c, f) =>
        s.api.timeline(0, { bookmarks: '0' }, c, f),
      );
      feed = items;
      expect(items.length).toBeGreaterThan(0);
      expect(items.every((p) => p instanceof Post)).toBe(true);
      // `next` is either the offset to pass for the following page or `false` when there is none,
      // hence the type check before it is used.
      expect(typeof next === 'number' || next === false).toBe(true);
      if (typeof next === 'number') {
        const [more] = await ask<[Post[], unknown]>((c, f) =>
          s.api.timeline(next, { bookmarks: '0' }, c, f),
        );
        // The first item of page one must not return on the next page, which would happen if the
        // offset were ignored.
        expect(more.map((p) => p.id)).not.toContain(items[0].id);
      }
      const [challenges] = await ask<[Post[], unknown]>((c, f) =>
        s.api.timeline(0, { bookmarks: '0', type_id: 1 }, c, f),
      );
      expect(challenges.length).toBeGreaterThan(0);
      expect(challenges.every((p) => p.type === PostType.Challenge)).toBe(true);
      // The search text is cut from a title that is known to exist, so at least one hit is
      // certain; a title shorter than six characters is used whole.
      const [found] = await ask<[Post[], unknown]>((c, f) =>
        s.api.timeline(0, { search: challenges[0].title.slice(0, 6) }, c, f),
      );
      expect(found.length).toBeGreaterThan(0);
    });

    it('postDetails maps a full challenge with its steps and widgets', async () => {
      // Prefers a challenge that is not premium, and settles for a premium one if the first page
      // has no other.
      const first =
        feed.find((p) => p.type === PostType.Challenge && !p.is_premium) ??
        feed.find((p) => p.type === PostType.Challenge);
      // Asks the server for a challenge only when the unfiltered first page contained none.
      const [id] = [(first ?? (await firstOfKind(PostType.Challenge))).id];
      const [post] = await ask<[Post | false]>((c, f) => s.api.postDetails(id, c, f));
      challenge = post as Post;
      expect(challenge).toBeInstanceOf(Post);
      expect(challenge.steps.length).toBeGreaterThan(0);
      expect(challenge.steps[0].widgets.length).toBeGreaterThan(0);
      expect(challenge.authorInfo).toBeInstanceOf(Author);
    });

    it('a challenge runs from start to finish and moves from started to completed', async () => {
      const step = challenge.steps[0];
      const widget = step.widgets[0];
      expect(await ask<[boolean]>((c, f) => s.api.startChallenge(challenge, c, f))).toEqual([true]);
      // The started list is read now, before the challenge is finished; after `finishChallenge` it
      // is looked for in the completed list instead.
      const [started] = await ask<[Post[]]>((c, f) => s.api.startedChallenges(c, f));
      expect(started.map((p) => p.id)).toContain(challenge.id);

      expect(
        await ask<[boolean]>((c, f) =>
          s.api.addChallengeDataForWidget(challenge, step, widget, 'Mijn antwoord', c, f),
        ),
      ).toEqual([true]);
      expect(
        await ask<[boolean]>((c, f) => s.api.finishChallengeStep(challenge, step, c, f)),
      ).toEqual([true]);
      expect(await ask<[boolean]>((c, f) => s.api.finishChallenge(challenge, c, f))).toEqual([
        true,
      ]);
      expect(await ask<[boolean]>((c, f) => s.api.rateChallenge(challenge, 4, '', c, f))).toEqual([
        true,
      ]);

      const [completed] = await ask<[Post[]]>((c, f) => s.api.completedChallenges(c, f));
      expect(completed.map((p) => p.id)).toContain(challenge.id);
      expect(completed.every((p) => p instanceof Post)).toBe(true);
    });

    it('suggestedChallenges and othersViewedAlsoChallenges give item lists', async () => {
      const [suggested] = await ask<[Post[]]>((c, f) => s.api.suggestedChallenges('', false, c, f));
      const [withTips] = await ask<[Post[]]>((c, f) =>
        s.api.suggestedChallenges('1,2', true, c, f),
      );
      const [others] = await ask<[Post[]]>((c, f) => s.api.othersViewedAlsoChallenges('1', c, f));
      for (const list of [suggested, withTips, others])
        expect(list.every((p) => p instanceof Post)).toBe(true);
    });

    it('toggleBookmark adds a favourite in a category and removes it again', async () => {
      const item = feed[0];
      const [categories] = await ask<[Category[]]>((c, f) => s.api.categories(c, f));
      // The item's flag is set to the wanted state before each call. The two `toggleBookmark`
      // calls have the same arguments, and only this flag differs: `true` adds the favourite and
      // `false` removes it.
      item.bookmarked = true;
      expect(
        await ask<[boolean]>((c, f) => s.api.toggleBookmark(item, categories[0], c, f)),
      ).toEqual([true]);
      // With `bookmarks` set to `'1'` the timeline returns the favourites, so the change is
      // checked on the server's side and not on the local flag.
      const [favourites] = await ask<[Post[], unknown]>((c, f) =>
        s.api.timeline(0, { bookmarks: '1' }, c, f),
      );
      expect(favourites.map((p) => p.id)).toContain(item.id);

      item.bookmarked = false;
      expect(
        await ask<[boolean]>((c, f) => s.api.toggleBookmark(item, categories[0], c, f)),
      ).toEqual([true]);
      const [after] = await ask<[Post[], unknown]>((c, f) =>
        s.api.timeline(0, { bookmarks: '1' }, c, f),
      );
      expect(after.map((p) => p.id)).not.toContain(item.id);
    });

    it('signupPost signs up for an activity', async () => {
      const activity = await firstOfKind(PostType.Activity);
      expect(
        await ask<[boolean]>((c, f) => s.api.signupPost(activity, 'Ik kom graag!', c, f)),
      ).toEqual([true]);
    });

    it('author and authors map professionals; a non-number offset asks for the first page', async () => {
      const [authors] = await ask<[Author[]]>((c, f) => s.api.authors(0, '', c, f));
      expect(authors.length).toBeGreaterThan(0);
      expect(authors[0]).toBeInstanceOf(Author);
      const [same] = await ask<[Author[]]>((c, f) => s.api.authors('abc', '', c, f));
      // `'abc'` has to give the same authors in the same order as offset 0.
      expect(same.map((a) => a.id)).toEqual(authors.map((a) => a.id));

      const [author] = await ask<[Author]>((c, f) => s.api.author(authors[0].id, c, f));
      expect(author).toBeInstanceOf(Author);
      expect(author.id).toBe(authors[0].id);
      expect(author.name).not.toBe('');

      // Searches for a name taken from an author just loaded, so that author must be among the
      // results. Without a last name the display name is used.
      const [searched] = await ask<[Author[]]>((c, f) =>
        s.api.authors(0, String(author.last_name ?? author.name), c, f),
      );
      expect(searched.map((a) => a.id)).toContain(author.id);
    });

    it('an unknown item is a failed request', async () => {
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      try {
        // A 404 is reported as `http` and does not lead to a renewal failure, unlike the 401 in
        // the session tests.
        expect(await askFailing((c, f) => s.api.postDetails(999999, c, f))).toEqual({
          reason: 'http',
          status: 404,
        });
      } finally {
        vi.restoreAllMocks();
      }
    });

    // A function declaration is hoisted within the group, so the tests above can call it. An empty
    // answer fails on the expectation here instead of passing undefined on to the caller.
    async function firstOfKind(type: PostType): Promise<Post> {
      const [items] = await ask<[Post[], unknown]>((c, f) =>
        s.api.timeline(0, { type_id: type }, c, f),
      );
      expect(items.length).toBeGreaterThan(0);
      return items[0];
    }
  });
});

describe('ApiHelper after the access token expired', () => {
  let server: Server;

  beforeAll(async () => {
    // Access tokens last 2 seconds on this server. It is a separate one because the same lifetime
    // would make tokens expire in the middle of the tests above.
    server = await startReferenceServer(2);
  });

  afterAll(async () => {
    await server?.stop();
  });

  it('renews on the 401 and repeats the call', async () => {
    const s = openSession(server.running.url);
    await s.oauth.login(DEMO.username, DEMO.password);
    // A copy, so that the old access token stays available for comparison even if the stored
    // object is changed by the renewal.
    const first: StoredTokens = { ...s.store.stored! };
    // Waits 2.5 seconds against a lifetime of 2, which leaves half a second of margin. Raise both
    // together if the lifetime changes.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // Makes sure that the client, too, regards the token as expired; without this the call below
    // could succeed without any renewal.
    expect(s.oauth.hasValidAccessToken()).toBe(false);

    // The caller sees a single call: the 401, the renewal and the repeated request stay inside
    // `ApiHelper`, and the completion gets the answer to the repeated one.
    const [categories] = await ask<[Category[]]>((c, f) => s.api.categories(c, f));
    expect(categories.length).toBe(6);
    expect(s.oauth.getAccessToken()).not.toBe(first.accessToken);
    expect(s.store.stored?.accessToken).toBe(s.oauth.getAccessToken());
    expect(s.api.tokenRefreshedDate.getTime()).toBeGreaterThan(0);
    // A renewal that succeeds must not publish `token_refresh_failed`, even though the first
    // attempt ended in a 401.
    expect(s.refreshFailures).toBe(0);
  });
});
