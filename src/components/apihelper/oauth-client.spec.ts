/*
 * Runs the OAuth client against Angular's HTTP testing backend and a fake token store, so
 * requests, answers and stored sessions can all be inspected without a network. A test seeds the
 * store if it needs an earlier session, builds the client, starts a call without awaiting it,
 * answers the captured request and only then awaits the call. That order matters, because the call
 * cannot finish until its request has been answered. After each test the backend is checked for
 * requests nobody expected, which is how the cases that must send nothing prove it.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { TokenStore } from '../../platform/token-store';
import { FakeTokenStore } from '../../platform/testing/token-store.fake';
import { OAuthClient, OAuthClientOptions } from './oauth-client';
import { OAuthError } from './oauth-error';

/**
 * Ends in `/token` because the client swaps that ending for `/revoke` on log out, and is HTTPS
 * because `OPTIONS` sets `requireHttps`.
 */
const ENDPOINT = 'https://api.test/oauth/v2/token';
const FACEBOOK_GRANT = 'https://vozad.nl/grants/facebook_access_token';
const OPTIONS: OAuthClientOptions = {
  tokenEndpoint: ENDPOINT,
  clientId: '1_client',
  clientSecret: 'secret',
  scope: 'api',
  facebookGrantUri: FACEBOOK_GRANT,
  requireHttps: true,
};

/**
 * Lets the client's chained awaits (`ready`, the request, the store write) run on. Ten microtask
 * turns leave some slack over the few awaits between a call and its POST; it uses no timer, so it
 * also works under fake timers.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Parsing the body decodes it again, so `p@ss w&rd` compares as typed and the assertions don't
 * depend on field order or escaping.
 */
function form(request: TestRequest): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(request.request.body as string));
}

describe('OAuthClient', () => {
  let store: FakeTokenStore;
  let http: HttpTestingController;

  // Seed or patch `store` before calling this: injecting the client constructs it, and its `ready`
  // field starts reading the store at once.
  function setUp(options: OAuthClientOptions = OPTIONS): OAuthClient {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: TokenStore, useValue: store },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    const client = TestBed.inject(OAuthClient);
    client.configure(options);
    return client;
  }

  /** Answers the one pending token request. */
  async function answer(body: object, status = 200): Promise<TestRequest> {
    // The client awaits `ready` before it posts, so without this turn there would be no request to
    // match yet.
    await settle();
    // Matches any address, but fails unless exactly one request is open.
    const request = http.expectOne(() => true);
    request.flush(JSON.stringify(body), { status, statusText: status === 200 ? 'OK' : 'Error' });
    await settle();
    return request;
  }

  beforeEach(() => {
    store = new FakeTokenStore();
  });

  // Fails the test if a request was left unmatched.
  afterEach(() => http.verify());

  it('signs in with the password grant on the endpoint with ?grant_type=password and stores the session', async () => {
    // Freezes the clock so the expiry is exact: 1,000,000 + 3600 s * 1000 = 4,600,000 ms. One
    // millisecond past that, the token counts as expired.
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      const client = setUp();
      const done = client.login('anna@example.nl', 'p@ss w&rd');
      const request = await answer({
        access_token: 'A1',
        token_type: 'bearer',
        expires_in: 3600,
        refresh_token: 'R1',
      });
      await done;

      expect(request.request.method).toBe('POST');
      expect(request.request.url).toBe(`${ENDPOINT}?grant_type=password`);
      expect(request.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
      expect(form(request)).toEqual({
        grant_type: 'password',
        username: 'anna@example.nl',
        password: 'p@ss w&rd',
        scope: 'api',
        client_id: '1_client',
        client_secret: 'secret',
      });
      expect(store.stored).toEqual({
        accessToken: 'A1',
        expiresAt: 1_000_000 + 3_600_000,
        refreshToken: 'R1',
      });
      expect(client.getAccessToken()).toBe('A1');
      expect(client.hasValidAccessToken()).toBe(true);
      vi.setSystemTime(1_000_000 + 3_600_001);
      expect(client.hasValidAccessToken()).toBe(false);
    } finally {
      // In `finally`, so that a failed assertion doesn't leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });

  it('signs in with the Facebook grant, and renewals keep that address with their own grant type', async () => {
    const client = setUp();
    const login = client.loginFacebook('FB-TOKEN');
    const first = await answer({ access_token: 'A1', expires_in: 60, refresh_token: 'R1' });
    await login;
    const address = `${ENDPOINT}?grant_type=${encodeURIComponent(FACEBOOK_GRANT)}`;
    expect(first.request.url).toBe(address);
    expect(form(first)).toEqual({
      grant_type: FACEBOOK_GRANT,
      facebook_access_token: 'FB-TOKEN',
      scope: 'api',
      client_id: '1_client',
      client_secret: 'secret',
    });

    // The server may leave the refresh token as it was.
    const renewal = client.refresh();
    // No `refresh_token` in this answer, so `applyAnswer` falls back to the one that was sent, and
    // `R1` stays.
    const second = await answer({ access_token: 'A2', expires_in: 60 });
    await renewal;
    expect(second.request.url).toBe(address);
    expect(form(second)).toEqual({
      grant_type: 'refresh_token',
      refresh_token: 'R1',
      client_id: '1_client',
      client_secret: 'secret',
    });
    expect(client.getAccessToken()).toBe('A2');
    expect(client.getRefreshToken()).toBe('R1');
  });

  it('renews a session stored by an earlier run at the plain endpoint', async () => {
    // `expiresAt: 1` is one millisecond after the epoch, long past. The expired session is still
    // loaded, since its refresh token is what renews it.
    store.stored = { accessToken: 'OLD', expiresAt: 1, refreshToken: 'R0' };
    const client = setUp();
    await client.ready;
    expect(client.getAccessToken()).toBe('OLD');
    expect(client.hasValidAccessToken()).toBe(false);

    const renewal = client.refresh();
    const request = await answer({ access_token: 'NEW', expires_in: 60, refresh_token: 'R1' });
    await renewal;
    // No sign-in happened in this run, so the endpoint still has no `grant_type` query.
    expect(request.request.url).toBe(ENDPOINT);
    expect(store.stored?.accessToken).toBe('NEW');
  });

  it('rejects with the server error fields; a failed sign-in keeps the session it had', async () => {
    store.stored = { accessToken: 'KEEP', expiresAt: null, refreshToken: 'R' };
    const client = setUp();
    const login = client.login('anna@example.nl', 'wrong');
    // Attached before the answer is flushed, so the rejection already has a handler when it
    // happens.
    const rejected = expect(login).rejects.toMatchObject({
      status: 400,
      error: 'invalid_grant',
      error_description: 'Onjuiste combinatie van e-mailadres en wachtwoord.',
    });
    await answer(
      {
        error: 'invalid_grant',
        error_description: 'Onjuiste combinatie van e-mailadres en wachtwoord.',
      },
      400,
    );
    await rejected;
    // The refusal is thrown before `applyAnswer` runs, so neither the held tokens nor the store
    // are touched.
    expect(client.getAccessToken()).toBe('KEEP');
  });

  it('tells a network failure apart from a refusal, and keeps the tokens', async () => {
    store.stored = { accessToken: 'A', expiresAt: null, refreshToken: 'R' };
    const client = setUp();
    const renewal = client.refresh().catch((error: unknown) => error);
    await settle();
    // Status 0 means no HTTP answer arrived; the client turns it into an `OAuthError` without a
    // status.
    http.expectOne(ENDPOINT).error(new ProgressEvent('error'), { status: 0 });
    const error = await renewal;
    expect(error).toBeInstanceOf(OAuthError);
    expect((error as OAuthError).status).toBeUndefined();
    expect((error as OAuthError).isNetworkFailure).toBe(true);
    expect(client.getRefreshToken()).toBe('R');
    expect(store.stored).not.toBeNull();
  });

  it('refuses a renewal without a refresh token without sending anything', async () => {
    const client = setUp();
    const error = await client.refresh().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OAuthError);
    expect((error as OAuthError).isNetworkFailure).toBe(false);
  });

  it('refuses a plain http token endpoint when HTTPS is required', async () => {
    const client = setUp({ ...OPTIONS, tokenEndpoint: 'http://api.test/oauth/v2/token' });
    const error = await client.login('a@b.nl', 'x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OAuthError);
    expect((error as OAuthError).isNetworkFailure).toBe(false);
  });

  // The two bodies fail at different steps: the list is turned down in `requestTokens`, while the
  // object without a token gets through to `applyAnswer`.
  it.each([
    ['no access token', { token_type: 'bearer' }],
    ['a list', [{ access_token: 'A' }]],
  ])('rejects a token answer with %s', async (_name, body) => {
    const client = setUp();
    const login = client.login('a@b.nl', 'x').catch((e: unknown) => e);
    await answer(body);
    expect(await login).toBeInstanceOf(OAuthError);
    expect(client.getAccessToken()).toBeNull();
  });

  it('drops a renewal answer that arrives after a log out', async () => {
    store.stored = { accessToken: 'A', expiresAt: null, refreshToken: 'R' };
    const client = setUp();
    const renewal = client.refresh().catch((e: unknown) => e);
    await settle();
    // Takes the renewal request but holds its answer back, so the log out can overtake it.
    const pending = http.expectOne(ENDPOINT);
    await client.logout();
    http.expectOne('https://api.test/oauth/v2/revoke').flush('{}');
    // The log out has raised the generation since the renewal noted it, so `LATE` and `R2` are
    // dropped instead of reviving the session.
    pending.flush(JSON.stringify({ access_token: 'LATE', refresh_token: 'R2' }));
    expect(await renewal).toBeInstanceOf(OAuthError);
    expect(client.getAccessToken()).toBeNull();
    expect(store.stored).toBeNull();
  });

  it('forgets the stored session when logged out before it was read', async () => {
    store.stored = { accessToken: 'STORED', expiresAt: null, refreshToken: 'R' };
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const load = store.load.bind(store);
    // Holds the store read open until `release()`. It must be replaced before `setUp()`, which
    // triggers the read.
    store.load = async () => {
      await gate;
      return load();
    };
    const client = setUp();
    // `logout` waits for `ready`, so the stored tokens are loaded first and then cleared; the slow
    // read cannot bring them back afterwards. It also lets the loaded refresh token be revoked.
    const loggedOut = client.logout();
    release();
    await loggedOut;
    expect(client.getAccessToken()).toBeNull();
    expect(store.stored).toBeNull();
    http.expectOne('https://api.test/oauth/v2/revoke').flush('{}');
  });

  it('asks the server to end the session on log out, and signs out without a connection too', async () => {
    store.stored = { accessToken: 'A', expiresAt: null, refreshToken: 'R' };
    const client = setUp();
    await client.logout();
    const revoke = http.expectOne('https://api.test/oauth/v2/revoke');
    expect(revoke.request.method).toBe('POST');
    // With both tokens held, the refresh token is the one sent, and the hint says so.
    expect(form(revoke)).toEqual({
      token: 'R',
      token_type_hint: 'refresh_token',
      client_id: '1_client',
      client_secret: 'secret',
    });
    // `logout` has already resolved by now: it doesn't wait for the revocation, whose failure is
    // only logged.
    revoke.error(new ProgressEvent('error'));
    await settle();
    expect(client.getAccessToken()).toBeNull();
    expect(store.stored).toBeNull();
  });

  it('keeps the registration ticket of a Facebook sign-in that found no account', async () => {
    const client = setUp();
    const signIn = client.loginFacebook('FB-TOKEN').catch((e: unknown) => e);
    await answer(
      {
        error: 'invalid_grant',
        error_description: 'registration_flow',
        registration_ticket: 'TICKET',
      },
      400,
    );
    const error = (await signIn) as OAuthError;
    expect(error.error_description).toBe('registration_flow');
    expect(client.facebookRegistrationTicket).toBe('TICKET');
    // No tokens are held here, so this log out sends no revocation and only clears the ticket and
    // the store.
    await client.logout();
    expect(client.facebookRegistrationTicket).toBeNull();
  });
});
