/*
 * Exercises how ApiHelper carries an access token on requests, renews it after a 401 or at
 * start-up, and gives the session up when renewal fails. Tests start a call on a fresh bed, catch
 * the resulting API or token request, answer it by hand and then check callbacks, stored tokens,
 * the refresh-failure count and debug output. Time is faked, so the 200 ms waiting steps and the
 * 4000 ms refusal window are crossed by advancing the clock. Shared hooks set up the clock and the
 * console spy before a bed is built, and check logs and leftover requests afterwards.
 */
import { MockInstance, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Category } from '../models/category';
import { Post } from '../models/post';
import { User } from '../models/user';
import { ApiHelper } from './api-helper';
import {
  ApiBed,
  BASE,
  SIGNED_IN,
  bodyOf,
  expectRequest,
  failNetwork,
  pendingApiRequests,
  pendingTokenRequests,
  respond,
  setUpApiBed,
  settle,
  tokenAnswer,
} from './testing/api-bed';

const PROFILE = { success: true, user: { id: 7, username: 'anna@example.nl', first_name: 'Anna' } };
/**
 * The teardown searches the log for these values, so a test that introduces another token value
 * must add it here or that token goes unchecked.
 */
const SECRETS = ['ACCESS-1', 'REFRESH-1', 'ACCESS-2', 'REFRESH-2'];

describe('ApiHelper session', () => {
  // Rebuilt for each test, either by a nested beforeEach or in the test body. The shared teardown
  // reads it, so a new test must assign it too.
  let bed: ApiBed;
  let debug: MockInstance<(...args: unknown[]) => void>;

  // Outer hooks run before nested ones, so the fake clock and the spy are in place before a bed is
  // created. A bed built earlier could schedule work on the real clock, which advancing the fake
  // one would not move.
  beforeEach(() => {
    vi.useFakeTimers();
    debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  // The log is read before mockRestore, which would drop the recorded calls. Real timers return
  // last, so the next test starts from a clean clock.
  afterEach(() => {
    // No token ever reaches a log line.
    const logged = JSON.stringify(debug.mock.calls.map((args: unknown[]) => args.map(String)));
    for (const secret of SECRETS) expect(logged).not.toContain(secret);
    bed.http.verify();
    debug.mockRestore();
    vi.useRealTimers();
  });

  // Gives one entry per console.debug call, itself the list of arguments; tests destructure the
  // first argument as the message.
  function debugLines(): unknown[][] {
    return debug.mock.calls;
  }

  describe('request frame', () => {
    // An expiry of 1 is one millisecond after the 1970 epoch, so the token here is long expired
    // while still being held.
    beforeEach(() => (bed = setUpApiBed({ ...SIGNED_IN, expiresAt: 1 })));

    // Expiry alone does not hold a request back or trigger a renewal: ACCESS-1 goes out as it is,
    // and it is left to the server to reject it.
    it('sends the stored token as bearer even when it has expired, and reads the answer', async () => {
      const completion = vi.fn();
      bed.api.profile(completion);
      const request = await expectRequest(bed.http, '/api/user/account');
      expect(request.request.method).toBe('GET');
      expect(request.request.headers.get('Authorization')).toBe('Bearer ACCESS-1');
      expect(request.request.body).toBeNull();
      await respond(request, PROFILE);
      expect(completion).toHaveBeenCalledTimes(1);
      const user = completion.mock.calls[0][0] as User;
      expect(user).toBeInstanceOf(User);
      expect(user.first_name).toBe('Anna');
    });

    // The post's id travels in the path, which leaves nothing for the body; an empty JSON object
    // is sent rather than null.
    it('sends {} as the body of a POST with nothing to send', async () => {
      bed.api.finishChallenge(new Post({ id: 5, type: 1 }));
      const request = await expectRequest(bed.http, '/api/challenge/finish/5');
      expect(request.request.method).toBe('POST');
      expect(request.request.headers.get('Content-Type')).toBe('application/json');
      expect(bodyOf(request)).toEqual({});
      await respond(request, { success: true });
    });

    // The bed holds ACCESS-1 here, so a missing header shows that these calls leave the token out
    // on purpose, not that there was none to send.
    it.each([
      ['register', (api: ApiHelper) => api.register({ username: 'a@b.nl' }), '/api/user/register'],
      [
        'resetPassword',
        (api: ApiHelper) => api.resetPassword('a@b.nl'),
        '/api/user/password/reset',
      ],
    ])('%s goes without the bearer header', async (_name, call, path) => {
      call(bed.api);
      const request = await expectRequest(bed.http, path);
      expect(request.request.headers.has('Authorization')).toBe(false);
      await respond(request, { success: true });
    });

    // Unencoded, the & would start a new parameter and the + could be read as a space. Encoded,
    // the space becomes %20, & becomes %26, = becomes %3D, ö becomes its two UTF-8 bytes %C3%B6,
    // and + becomes %2B.
    it('URL-encodes query values', async () => {
      bed.api.authors(0, 'de & jong=ö+', vi.fn());
      const request = await expectRequest(
        bed.http,
        '/api/author/list/0?search=de%20%26%20jong%3D%C3%B6%2B',
      );
      await respond(request, []);
    });
  });

  describe('renewal and repeat on 401', () => {
    beforeEach(() => (bed = setUpApiBed()));

    it('renews once, repeats with the new token and completes once with the repeat’s result', async () => {
      const completion = vi.fn();
      const failure = vi.fn();
      bed.api.categories(completion, failure);
      await respond(await expectRequest(bed.http, '/api/category'), { success: false }, 401);

      const [renewal] = await pendingTokenRequests(bed.http);
      // The renewal body is a form-encoded string, so it is parsed as query parameters rather than
      // as JSON.
      expect(new URLSearchParams(renewal.request.body as string).get('grant_type')).toBe(
        'refresh_token',
      );
      await respond(renewal, tokenAnswer('ACCESS-2', 'REFRESH-2'));

      const repeat = await expectRequest(bed.http, '/api/category');
      expect(repeat.request.headers.get('Authorization')).toBe('Bearer ACCESS-2');
      await respond(repeat, [{ id: 1, name: 'Lichaam' }]);

      expect(completion).toHaveBeenCalledTimes(1);
      expect((completion.mock.calls[0][0] as Category[]).map((c) => c.name)).toEqual(['Lichaam']);
      // The first 401 is an internal step: a caller whose repeat succeeds must see neither a
      // failure nor a second completion.
      expect(failure).not.toHaveBeenCalled();
      expect(bed.refreshFailures).toBe(0);
      expect(bed.store.stored?.accessToken).toBe('ACCESS-2');
    });

    it('two calls answered 401 at once share one renewal and are both repeated', async () => {
      const first = vi.fn();
      const second = vi.fn();
      bed.api.profile(first);
      bed.api.startedChallenges(second);
      // Both requests are in flight with the old token before either is answered, which is what
      // makes the two 401s overlap.
      const [a, b] = await pendingApiRequests(bed.http);
      await respond(a, {}, 401);
      await respond(b, {}, 401);

      const renewals = await pendingTokenRequests(bed.http);
      expect(renewals).toHaveLength(1);
      await respond(renewals[0], tokenAnswer('ACCESS-2', 'REFRESH-2'));
      // The call that did not start the renewal checks back in 200 ms steps, so one step must pass
      // before its repeat appears.
      await vi.advanceTimersByTimeAsync(200);

      const repeats = await pendingApiRequests(bed.http);
      // Sorted because the order in which the two repeats leave is not part of what is tested.
      expect(repeats.map((r) => r.request.url).sort()).toEqual([
        `${BASE}/api/challenge/open`,
        `${BASE}/api/user/account`,
      ]);
      expect(
        repeats.every((r) => r.request.headers.get('Authorization') === 'Bearer ACCESS-2'),
      ).toBe(true);
      for (const repeat of repeats) {
        await respond(
          repeat,
          repeat.request.url.endsWith('/open') ? { success: true, data: [] } : PROFILE,
        );
      }
      expect(first).toHaveBeenCalledTimes(1);
      expect(second).toHaveBeenCalledWith([]);
      expect(await pendingTokenRequests(bed.http)).toHaveLength(0);
    });

    it('a repeat answered 401 again is not renewed a second time: tokens forgotten, event once', async () => {
      const completion = vi.fn();
      const failure = vi.fn();
      bed.api.profile(completion, failure);
      await respond(await expectRequest(bed.http, '/api/user/account'), {}, 401);
      await respond(
        (await pendingTokenRequests(bed.http))[0],
        tokenAnswer('ACCESS-2', 'REFRESH-2'),
      );
      // One second later is still inside the 4000 ms window after the renewal. The repeat already
      // carried ACCESS-2, so its 401 means the new token itself was rejected and the session ends
      // instead of looping.
      await vi.advanceTimersByTimeAsync(1000);
      await respond(await expectRequest(bed.http, '/api/user/account'), {}, 401);

      expect(await pendingTokenRequests(bed.http)).toHaveLength(0);
      expect(await pendingApiRequests(bed.http)).toHaveLength(0);
      expect(bed.oauth.getAccessToken()).toBeNull();
      expect(bed.store.stored).toBeNull();
      expect(bed.refreshFailures).toBe(1);
      expect(completion).not.toHaveBeenCalled();
      expect(failure).toHaveBeenCalledTimes(1);
      expect(failure).toHaveBeenCalledWith({ reason: 'session', status: 401 });
    });

    // The counterpart of the previous test: the 401 also comes 1000 ms after a renewal, but for a
    // request sent with ACCESS-1. Asking for another renewal inside the 4000 ms window would be
    // refused and sign the user out, so the call is simply repeated with the token now held.
    it('a late 401 for a call sent before a finished renewal repeats with the new token instead of ending the session', async () => {
      const first = vi.fn();
      const late = vi.fn();
      bed.api.profile(first);
      bed.api.completedChallenges(late);
      // Relies on requests being listed in the order they were made: a is the profile call, b the
      // closed challenges.
      const [a, b] = await pendingApiRequests(bed.http);
      await respond(a, {}, 401);
      await respond(
        (await pendingTokenRequests(bed.http))[0],
        tokenAnswer('ACCESS-2', 'REFRESH-2'),
      );
      await respond(await expectRequest(bed.http, '/api/user/account'), PROFILE);
      expect(first).toHaveBeenCalledTimes(1);

      // The second call's answer, sent with the old token, arrives 1 s after the renewal.
      await vi.advanceTimersByTimeAsync(1000);
      await respond(b, {}, 401);
      expect(await pendingTokenRequests(bed.http)).toHaveLength(0);
      const repeat = await expectRequest(bed.http, '/api/challenge/closed');
      expect(repeat.request.headers.get('Authorization')).toBe('Bearer ACCESS-2');
      await respond(repeat, { success: true, data: [] });

      expect(late).toHaveBeenCalledWith([]);
      expect(bed.refreshFailures).toBe(0);
      expect(bed.oauth.getAccessToken()).toBe('ACCESS-2');
    });

    it('a refused renewal publishes token_refresh_failed and calls failure, never the completion', async () => {
      const completion = vi.fn();
      const failure = vi.fn();
      bed.api.registerClick(0, 5, completion, failure);
      await respond(await expectRequest(bed.http, '/api/click'), {}, 401);
      // The token endpoint answered and rejected the refresh token, unlike a lost connection, so
      // the stored tokens are dropped.
      await respond((await pendingTokenRequests(bed.http))[0], { error: 'invalid_grant' }, 400);

      expect(bed.refreshFailures).toBe(1);
      expect(completion).not.toHaveBeenCalled();
      expect(failure).toHaveBeenCalledTimes(1);
      expect(bed.store.stored).toBeNull();
      // Filtered by message, so other debug lines do not affect the count; this one must appear
      // exactly once.
      expect(
        debugLines().filter(([line]) => line === 'Could not refresh access token.'),
      ).toHaveLength(1);
    });
  });

  describe('refreshAccessToken', () => {
    it('without a refresh token: logs out, answers false, one debug line, no request', async () => {
      bed = setUpApiBed({ accessToken: 'ACCESS-1', expiresAt: null, refreshToken: null });
      const completion = vi.fn();
      bed.api.refreshAccessToken(completion);
      await settle();
      expect(await pendingTokenRequests(bed.http)).toHaveLength(0);
      expect(completion).toHaveBeenCalledWith(false);
      expect(bed.store.stored).toBeNull();
      // Comparing the whole list also proves that nothing else was logged.
      expect(debugLines().map(([line]) => line)).toEqual(['Could not refresh access token.']);
    });

    // A lost connection says nothing about whether the refresh token is still good, so the session
    // is kept. The true answer here means still signed in, not that a new token was obtained.
    it('offline with a refresh token: answers true and keeps the tokens', async () => {
      bed = setUpApiBed();
      const completion = vi.fn();
      bed.api.refreshAccessToken(completion);
      await failNetwork((await pendingTokenRequests(bed.http))[0]);
      expect(completion).toHaveBeenCalledWith(true);
      expect(bed.store.stored).toEqual(SIGNED_IN);
      // The flag has to drop after a network failure too, or the helper would go on reporting a
      // renewal that is already over.
      expect(bed.api.refreshingAccessToken).toBe(false);
      expect(debugLines()).toHaveLength(0);
    });

    it('the very first renewal after start-up is sent, and one within 4000 ms of it is refused', async () => {
      bed = setUpApiBed();
      // The last-renewal time starts at the epoch, so its distance from now is far beyond 4000 ms
      // and the first renewal is not mistaken for a rapid second one.
      expect(bed.api.tokenRefreshedDate.getTime()).toBe(0);
      const first = vi.fn();
      bed.api.refreshAccessToken(first);
      const [renewal] = await pendingTokenRequests(bed.http);
      await respond(renewal, tokenAnswer('ACCESS-2', 'REFRESH-2'));
      expect(first).toHaveBeenCalledWith(true);

      // 3999 is still below 4000, so the second request for a renewal is refused without reaching
      // the server: it answers false and the access token is forgotten, even though it was just
      // renewed.
      await vi.advanceTimersByTimeAsync(3999);
      const second = vi.fn();
      bed.api.refreshAccessToken(second);
      await settle();
      expect(await pendingTokenRequests(bed.http)).toHaveLength(0);
      expect(second).toHaveBeenCalledWith(false);
      expect(bed.oauth.getAccessToken()).toBeNull();
    });

    it('a renewal asked for while one runs waits in 200 ms steps, then answers whether a valid token is held', async () => {
      bed = setUpApiBed();
      const first = vi.fn();
      const waiting = vi.fn();
      bed.api.refreshAccessToken(first);
      bed.api.refreshAccessToken(waiting);
      const renewals = await pendingTokenRequests(bed.http);
      expect(renewals).toHaveLength(1);
      // 5000 ms is 25 waiting steps with the renewal still unanswered; the second caller keeps
      // waiting and does not time out or send its own.
      await vi.advanceTimersByTimeAsync(5000);
      expect(waiting).not.toHaveBeenCalled();
      // This answer brings no new refresh token, so the old REFRESH-1 must stay in place, as the
      // last check confirms.
      await respond(renewals[0], tokenAnswer('ACCESS-2'));
      // The waiting caller is not notified by the answer itself; it finds out at its next 200 ms
      // check.
      expect(waiting).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(200);
      expect(waiting).toHaveBeenCalledWith(true);
      expect(bed.oauth.getRefreshToken()).toBe('REFRESH-1');
    });
  });

  describe('resumeSession', () => {
    const MINUTE = 60_000;

    // Resuming must not count as a renewal. If it did, the 401 below would fall inside the 4000 ms
    // window and be refused without a token request.
    it('takes up a token that lasts a good while as it stands: no renewal, no refusal window', async () => {
      bed = setUpApiBed({ ...SIGNED_IN, expiresAt: Date.now() + 59 * MINUTE });
      const completion = vi.fn();
      bed.api.resumeSession(completion);
      await settle();
      expect(completion).toHaveBeenCalledWith(true);
      expect(await pendingTokenRequests(bed.http)).toHaveLength(0);

      // Should the server have ended it, the first 401 still gets its one renewal.
      const failure = vi.fn();
      bed.api.profile(vi.fn(), failure);
      await respond(await expectRequest(bed.http, '/api/user/account'), {}, 401);
      await respond((await pendingTokenRequests(bed.http))[0], { error: 'invalid_grant' }, 400);
      expect(failure).toHaveBeenCalledWith({ reason: 'session', status: 401 });
      expect(bed.refreshFailures).toBe(1);
      expect(bed.store.stored).toBeNull();
    });

    // 4 minutes left counts as too short while the 59 minutes above does not, so the margin lies
    // between them. A null expiry is treated like an expired one. These times are computed when
    // the tests are collected, before the fake clock is installed.
    it.each([
      ['runs out within the margin', Date.now() + 4 * MINUTE],
      ['has expired', Date.now() - MINUTE],
      ['has no known lifetime', null],
    ])('renews first a token that %s', async (_, expiresAt) => {
      bed = setUpApiBed({ ...SIGNED_IN, expiresAt });
      const completion = vi.fn();
      const renewing = vi.fn();
      bed.api.resumeSession(completion, renewing);
      const [renewal] = await pendingTokenRequests(bed.http);
      // The second callback reports that a renewal has begun, so a caller can show the wait;
      // completion follows only once the renewal is answered.
      expect(renewing).toHaveBeenCalledTimes(1);
      expect(completion).not.toHaveBeenCalled();

      // A request made meanwhile waits for the renewal and goes out with the new token.
      const profile = vi.fn();
      bed.api.profile(profile);
      await settle();
      expect(await pendingApiRequests(bed.http)).toHaveLength(0);
      await respond(renewal, tokenAnswer('ACCESS-2', 'REFRESH-2'));
      expect(completion).toHaveBeenCalledWith(true);
      expect(bed.oauth.getAccessToken()).toBe('ACCESS-2');
      const request = await expectRequest(bed.http, '/api/user/account');
      expect(request.request.headers.get('Authorization')).toBe('Bearer ACCESS-2');
      await respond(request, PROFILE);
      expect(profile).toHaveBeenCalledTimes(1);
    });

    // The refusal drops the tokens, so the held request is still sent but without a bearer header.
    // Its 401 finds no refresh token to renew with, and the caller gets the session failure with
    // no further token request.
    it('a refused renewal at the start fails the requests made meanwhile as an ended session', async () => {
      bed = setUpApiBed({ ...SIGNED_IN, expiresAt: Date.now() - MINUTE });
      const completion = vi.fn();
      bed.api.resumeSession(completion);
      const [renewal] = await pendingTokenRequests(bed.http);
      const failure = vi.fn();
      bed.api.profile(vi.fn(), failure);
      await respond(renewal, { error: 'invalid_grant' }, 400);
      expect(completion).toHaveBeenCalledWith(false);
      const request = await expectRequest(bed.http, '/api/user/account');
      expect(request.request.headers.get('Authorization')).toBeNull();
      await respond(request, {}, 401);
      await settle();
      expect(failure).toHaveBeenCalledWith({ reason: 'session', status: 401 });
      expect(await pendingTokenRequests(bed.http)).toHaveLength(0);
    });

    // The access token still has 59 minutes, yet that does not help: a missing refresh token alone
    // decides that the session cannot be resumed.
    it('without a refresh token ends the session as a renewal would', async () => {
      bed = setUpApiBed({ ...SIGNED_IN, expiresAt: Date.now() + 59 * MINUTE, refreshToken: null });
      const completion = vi.fn();
      bed.api.resumeSession(completion);
      await settle();
      expect(completion).toHaveBeenCalledWith(false);
      expect(bed.store.stored).toBeNull();
    });
  });

  describe('other failures', () => {
    beforeEach(() => (bed = setUpApiBed()));

    // Each row pairs a way to fail the request with the failure object expected. A server error
    // carries its status; a lost connection has none to report.
    it.each([
      [
        'status 500',
        (r: Parameters<typeof respond>[0]) => respond(r, '<html>oops</html>', 500),
        { reason: 'http', status: 500 },
      ],
      [
        'no connection',
        (r: Parameters<typeof respond>[0]) => failNetwork(r),
        { reason: 'network' },
      ],
    ])(
      '%s: no completion, no event, one debug line, failure called',
      async (_name, fail, expected) => {
        const completion = vi.fn();
        const failure = vi.fn();
        bed.api.timeline(0, {}, completion, failure);
        await fail(await expectRequest(bed.http, '/api/feed'));
        // Long enough for a delayed retry or renewal to show itself before the checks that neither
        // happened.
        await vi.advanceTimersByTimeAsync(5000);
        expect(completion).not.toHaveBeenCalled();
        expect(bed.refreshFailures).toBe(0);
        expect(debugLines()).toHaveLength(1);
        expect(failure).toHaveBeenCalledTimes(1);
        expect(failure).toHaveBeenCalledWith(expected);
        expect(await pendingTokenRequests(bed.http)).toHaveLength(0);
      },
    );

    // Both callbacks are left out, so the helper must cope with having nobody to tell; the single
    // debug line is the only trace.
    it('a request with no failure callback fails quietly', async () => {
      bed.api.profile();
      await respond(await expectRequest(bed.http, '/api/user/account'), 'x', 503);
      expect(debugLines()).toHaveLength(1);
    });
  });
});
