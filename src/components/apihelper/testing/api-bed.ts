import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { LocalStore, MemoryLocalStore } from '../../../platform/local-store';
import { StoredTokens, TokenStore } from '../../../platform/token-store';
import { FakeTokenStore } from '../../../platform/testing/token-store.fake';
import { Events } from '../../helper/events';
import { API_BASE_URL } from '../api-base-url';
import { ApiHelper } from '../api-helper';
import { OAuthClient } from '../oauth-client';

/** Test bed for `ApiHelper`: a real OAuth client on a fake token store, HTTP answered by the test. */
export const BASE = 'https://api.test';
export const TOKEN_ENDPOINT = `${BASE}/oauth/v2/token`;

export const SIGNED_IN: StoredTokens = {
  accessToken: 'ACCESS-1',
  expiresAt: null,
  refreshToken: 'REFRESH-1',
};

export interface ApiBed {
  api: ApiHelper;
  oauth: OAuthClient;
  http: HttpTestingController;
  events: Events;
  store: FakeTokenStore;
  /** The app's local store (kept ratings live there). */
  localStore: MemoryLocalStore;
  /** Every `token_refresh_failed` published. */
  refreshFailures: number;
}

/**
 * Passing null starts without tokens. The default local store is created anew on each call; hand
 * in the same one twice to let a second bed find what the first kept.
 */
export function setUpApiBed(
  tokens: StoredTokens | null = SIGNED_IN,
  localStore = new MemoryLocalStore(),
): ApiBed {
  const store = new FakeTokenStore(tokens);
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: TokenStore, useValue: store },
      { provide: LocalStore, useValue: localStore },
      { provide: API_BASE_URL, useValue: BASE },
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
  const bed: ApiBed = {
    api: TestBed.inject(ApiHelper),
    oauth,
    http: TestBed.inject(HttpTestingController),
    events: TestBed.inject(Events),
    store,
    localStore,
    refreshFailures: 0,
  };
  // The handler counts on the `bed` object itself, so read `bed.refreshFailures` when checking; a
  // destructured copy stays at 0.
  bed.events.subscribe('token_refresh_failed', () => bed.refreshFailures++);
  return bed;
}

/** Lets pending promise callbacks run (works with fake timers too). */
export async function settle(): Promise<void> {
  // Each await lets one round of queued callbacks run. A promise chain deeper than twenty rounds,
  // or one waiting for a timer, is still unfinished afterwards.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** The one pending request to `path` (below the base URL, query included). */
export async function expectRequest(
  http: HttpTestingController,
  path: string,
): Promise<TestRequest> {
  await settle();
  // `expectOne` throws when no request or more than one matches, so this also catches a request
  // sent twice.
  return http.expectOne((request) => request.urlWithParams === BASE + path);
}

/** The pending API requests, token requests left out. */
export async function pendingApiRequests(http: HttpTestingController): Promise<TestRequest[]> {
  await settle();
  // `match` takes the requests it returns off the controller's open list: a second call yields
  // just newer ones, and the caller must keep these to answer them.
  return http.match((request) => !request.url.startsWith(TOKEN_ENDPOINT));
}

export async function pendingTokenRequests(http: HttpTestingController): Promise<TestRequest[]> {
  await settle();
  return http.match((request) => request.url.startsWith(TOKEN_ENDPOINT));
}

export async function respond(request: TestRequest, body: unknown, status = 200): Promise<void> {
  // A string goes out unchanged, so a test can answer with text that is not JSON; other values are
  // serialised first.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  request.flush(text, { status, statusText: status === 200 ? 'OK' : 'Error' });
  await settle();
}

export async function failNetwork(request: TestRequest): Promise<void> {
  request.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
  await settle();
}

/** The parsed JSON body of a request. */
export function bodyOf(request: TestRequest): unknown {
  const body = request.request.body;
  return typeof body === 'string' ? JSON.parse(body) : body;
}

/**
 * Without a refresh token the field is left out altogether, not sent as undefined.
 */
export function tokenAnswer(access: string, refresh?: string): object {
  return refresh
    ? { access_token: access, expires_in: 3600, refresh_token: refresh }
    : { access_token: access, expires_in: 3600 };
}
