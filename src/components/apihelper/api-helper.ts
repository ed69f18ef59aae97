import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

import { LocalStore } from '../../platform/local-store';
import { NetworkStatus } from '../../platform/network-status';
import { Events } from '../helper/events';
import { StoreKey } from '../helper/store-keys';
import { Author } from '../models/author';
import { Category } from '../models/category';
import { ChallengeStep } from '../models/challenge-step';
import { ChallengeWidget } from '../models/challenge-widget';
import { Post, PostType } from '../models/post';
import { JsonObject, isJsonObject, sameId } from '../models/record';
import { User } from '../models/user';
import { API_BASE_URL } from './api-base-url';
import { ApiCallError } from './api-call-error';
import {
  AccountFields,
  FailureCallback,
  PathId,
  RequestFailure,
  SuccessCompletion,
  TimelineOptions,
} from './api-types';
import { ClickType } from './click-type';
import { OAuthClient } from './oauth-client';
import { OAuthError } from './oauth-error';
import { KeptRating, RatingOutbox } from './rating-outbox';

/** Wait step while another renewal is under way. */
export const REFRESH_WAIT_MS = 200;
/** A renewal asked for within this time after the previous one started is refused. */
export const REFRESH_REFUSAL_WINDOW_MS = 4000;
/**
 * At start-up, a stored access token that lasts at least this long is used as
 * it stands; one closer to its end (or of unknown lifetime) is renewed first.
 */
export const RESUME_TOKEN_MARGIN_MS = 5 * 60 * 1000;

/** Statuses under which the server sends a refused registration or account update with its reasons. */
const REFUSAL_STATUSES = new Set([400, 422]);

/** One request of an operation, built once from the operation's first arguments. */
interface ApiCall<R extends unknown[]> {
  method: 'GET' | 'POST';
  /** Path below the base URL, starting with a slash. */
  path: string;
  /** Query parameters in order. */
  query?: readonly (readonly [string, string])[];
  /** JSON body of a POST; an empty object when the operation has nothing to send. */
  body?: JsonObject;
  /** Registration and password reset go without the bearer header. */
  anonymous?: boolean;
  /** Turns the answer (JSON, null for an empty body) into the completion's arguments; throws `ApiCallError`. */
  read: (answer: unknown) => R;
  /** Reads an error answer that carries a refusal the caller must see (registration). */
  readRefusal?: (answer: unknown) => R | null;
}

/** The caller's two callbacks, of which at most one is ever called, at most once. */
interface Outcome<R extends unknown[]> {
  complete(...result: R): void;
  fail(failure: RequestFailure): void;
}

/**
 * All traffic with the app's server. Every operation takes its inputs, then a
 * `completion` that is called at most once, after the answer, only when the
 * request succeeded (possibly after one session renewal and one repeat), and
 * last an optional `failure` that is called, at most once, exactly when the
 * completion will not be. No operation returns a value.
 *
 * A 401 answer renews the session once and repeats the whole operation once
 * with its first arguments; any other failure writes one debug line.
 */
@Injectable({ providedIn: 'root' })
export class ApiHelper {
  private readonly http = inject(HttpClient);
  private readonly oauth = inject(OAuthClient);
  private readonly events = inject(Events);
  private readonly localStore = inject(LocalStore);
  private readonly network = inject(NetworkStatus);
  private readonly outbox = new RatingOutbox(this.localStore);
  private ratingsDrain: Promise<void> | null = null;
  private listensForOnline = false;
  /** Who the last profile answer of the session held now named. */
  private sessionUser: { generation: number; id: number } | null = null;

  /** The server's address without trailing slash. */
  readonly baseURL: string = inject(API_BASE_URL).replace(/\/+$/, '');

  /** A renewal is under way. */
  refreshingAccessToken = false;
  /** Settles when no renewal is under way. */
  private renewal: Promise<void> = Promise.resolve();
  /** When the most recent renewal was started. */
  tokenRefreshedDate: Date = new Date(0);

  // Session ---------------------------------------------------------------------

  /**
   * Renews the access token and tells the completion whether the app may go
   * on: true after a renewal, whether a refresh token is still held when the
   * server could not be reached, false when the session is gone. A renewal
   * always reaches its completion; `failure` is accepted for the common
   * signature and never called.
   */
  refreshAccessToken(completion?: (success: boolean) => void, failure?: FailureCallback): void {
    void failure;
    if (this.refreshingAccessToken) {
      const check = () => {
        if (this.refreshingAccessToken) setTimeout(check, REFRESH_WAIT_MS);
        else completion?.(this.oauth.hasValidAccessToken());
      };
      setTimeout(check, REFRESH_WAIT_MS);
      return;
    }
    if (Date.now() - this.tokenRefreshedDate.getTime() < REFRESH_REFUSAL_WINDOW_MS) {
      // A second renewal so soon means the fresh token was refused too: the session is gone.
      this.refreshingAccessToken = false;
      void this.oauth.logout({ revoke: false });
      completion?.(false);
      return;
    }
    this.tokenRefreshedDate = new Date();
    this.refreshingAccessToken = true;
    let renewed: () => void = () => undefined;
    this.renewal = new Promise<void>((resolve) => (renewed = resolve));
    const done = () => {
      this.refreshingAccessToken = false;
      this.renewal = Promise.resolve();
      renewed();
    };
    this.oauth.refresh().then(
      () => {
        done();
        completion?.(true);
      },
      (error: unknown) => {
        done();
        if (error instanceof OAuthError && error.isNetworkFailure) {
          // Offline: keep the session, so the app can go on with what it has stored.
          completion?.(this.oauth.getRefreshToken() !== null);
          return;
        }
        void this.oauth.logout({ revoke: false });
        completion?.(false);
        console.debug('Could not refresh access token.', describeError(error));
      },
    );
  }

  /**
   * Resumes the stored session at start-up and tells the completion whether
   * the app may go on, as `refreshAccessToken` does. An access token that is
   * still valid for a good while is used as it stands, without a round trip
   * to the token endpoint: should the server have ended the session, the
   * first request meets a 401, whose renewal fails and publishes
   * `token_refresh_failed`. Any other session is renewed first.
   */
  resumeSession(completion: (usable: boolean) => void, renewing?: () => void): void {
    void this.oauth.ready.then(() => {
      const expiresAt = this.oauth.getAccessTokenExpiration();
      const lastsAWhile =
        this.oauth.getAccessToken() !== null &&
        this.oauth.getRefreshToken() !== null &&
        expiresAt !== null &&
        expiresAt - Date.now() >= RESUME_TOKEN_MARGIN_MS;
      if (lastsAWhile) {
        completion(true);
        return;
      }
      this.refreshAccessToken(completion);
      // Told once the renewal is under way, so the caller may show what it stored meanwhile.
      if (this.refreshingAccessToken) renewing?.();
    });
  }

  /**
   * The common failure path. A 401 renews the session and runs `retry` once
   * (a repeat passes null, so an operation is repeated at most once); when the
   * renewal fails, `token_refresh_failed` is published. Every other failure
   * writes one debug line. `failure` hears of every ending without completion.
   */
  handleRequestError(retry: (() => void) | null, error: unknown, failure?: FailureCallback): void {
    if (error instanceof HttpErrorResponse && error.status === 401) {
      this.refreshAccessToken((renewed) => {
        if (!renewed) {
          this.events.publish('token_refresh_failed');
          failure?.({ reason: 'session', status: 401 });
        } else if (retry) {
          retry();
        } else {
          console.debug('ApiHelper: an HTTP error occurred', describeError(error));
          failure?.({ reason: 'http', status: 401 });
        }
      });
      return;
    }
    console.debug('ApiHelper: an HTTP error occurred', describeError(error));
    failure?.(failureOf(error));
  }

  // Account ---------------------------------------------------------------------

  /**
   * Creates an account (no `update`), or changes the signed-in user's account
   * (`update` is a `User` or true; `username` and `password` are never sent
   * then). The completion gets the success flag and, on failure, the server's
   * reasons as lines of "- name: value".
   */
  register(
    fields: AccountFields,
    update?: User | boolean | null,
    completion?: (success: boolean, errorMessage: string) => void,
    failure?: FailureCallback,
  ): void {
    this.perform(
      () => {
        const isUpdate = update === true || update instanceof User;
        const body = jsonBody(fields ?? {});
        if (isUpdate) {
          delete body['username'];
          delete body['password'];
        } else if (body['facebook_id'] !== undefined && this.oauth.facebookRegistrationTicket) {
          // The server links a Facebook id only with the ticket of the sign-in that verified it.
          body['facebook_ticket'] = this.oauth.facebookRegistrationTicket;
        }
        return {
          method: 'POST',
          path: isUpdate ? '/api/user/account' : '/api/user/register',
          body,
          anonymous: !isUpdate,
          read: readRegistration,
          readRefusal: (answer) =>
            isJsonObject(answer) && answer['success'] === false ? readRegistration(answer) : null,
        };
      },
      completion,
      failure,
    );
  }

  resetPassword(username: string, completion?: SuccessCompletion, failure?: FailureCallback): void {
    this.perform(
      () => ({
        method: 'POST',
        path: '/api/user/password/reset',
        body: { username: requireText(username, 'username') },
        anonymous: true,
        read: readSuccess,
      }),
      completion,
      failure,
    );
  }

  registerClick(
    type: ClickType,
    itemId: PathId,
    completion?: SuccessCompletion,
    failure?: FailureCallback,
  ): void {
    this.perform(
      () => ({
        method: 'POST',
        path: '/api/click',
        body: { type, item_id: itemId },
        read: readSuccess,
      }),
      completion,
      failure,
    );
  }

  registerMultipleClicks(
    type: ClickType,
    itemIds: readonly PathId[],
    completion?: SuccessCompletion,
    failure?: FailureCallback,
  ): void {
    this.perform(
      () => ({
        method: 'POST',
        path: '/api/click',
        body: jsonBody({ type, item_ids: itemIds }),
        read: readSuccess,
      }),
      completion,
      failure,
    );
  }

  updatePushToken(
    fcmToken: string,
    completion?: SuccessCompletion,
    failure?: FailureCallback,
  ): void {
    this.perform(
      () => ({
        method: 'POST',
        path: '/api/user/fcm',
        body: { fcmtoken: requireText(fcmToken, 'fcmtoken') },
        read: readSuccess,
      }),
      completion,
      failure,
    );
  }

  /**
   * Asks the server to pass the signed-in user's request for deletion of the
   * account on to the support desk; `completion` gets whether it did.
   */
  requestAccountDeletion(completion?: SuccessCompletion, failure?: FailureCallback): void {
    this.perform(
      () => ({ method: 'POST', path: '/api/user/deletion-request', body: {}, read: readSuccess }),
      completion,
      failure,
    );
  }

  /** The signed-in user, or false when the server does not report success. */
  profile(completion?: (user: User | false) => void, failure?: FailureCallback): void {
    this.perform(
      () => ({ method: 'GET', path: '/api/user/account', read: readProfile }),
      (user) => {
        if (user) this.noteSessionUser(user);
        completion?.(user);
      },
      failure,
    );
  }

  /** The category tree: the main categories, each with its sub-categories, in the server's order. */
  categories(completion?: (categories: Category[]) => void, failure?: FailureCallback): void {
    this.perform(
      () => ({ method: 'GET', path: '/api/category', read: readCategoryTree }),
      completion,
      failure,
    );
  }

  subscribeCategories(
    categories: readonly Category[],
    completion?: SuccessCompletion,
    failure?: FailureCallback,
  ): void {
    this.perform(
      () => ({
        method: 'POST',
        path: '/api/user/category/subscribe',
        body: jsonBody({ categories: requireList(categories, 'categories').map((c) => c.id) }),
        read: readSuccess,
      }),
      completion,
      failure,
    );
  }

  /**
   * Sends a new score for a category; `targetScore` goes along only when it
   * lies within 0 to 10, the item's id only when the rating was made inside a
   * challenge. A rating the server could not be reached for (or that met a
   * server fault) is kept on the device and sent again later, see
   * `sendKeptRatings`; the newest rating of a category always wins.
   */
  rateCategory(
    category: Category,
    score: number,
    targetScore: number | null | undefined,
    item: Post | null | undefined,
    completion?: SuccessCompletion,
    failure?: FailureCallback,
  ): void {
    const setAt = Date.now();
    const categoryId = category?.id;
    const target =
      typeof targetScore === 'number' && targetScore >= 0 && targetScore <= 10 ? targetScore : null;
    const contentId = item ? item.id : null;
    this.perform(
      () => this.ratingCall(categoryId, score, target, contentId),
      (success) => {
        completion?.(success);
        void this.afterRatingSent(categoryId, setAt);
      },
      (problem) => {
        if (isWorthRetrying(problem))
          void this.keepRating({ categoryId, score, targetScore: target, contentId, setAt });
        failure?.(problem);
      },
    );
  }

  /**
   * Sends the ratings kept on this device for the signed-in user, oldest
   * first, each one once; one that cannot reach the server stays for the next
   * try. Runs at start-up, whenever the device comes back online, and after a
   * rating went through.
   */
  sendKeptRatings(): Promise<void> {
    this.ratingsDrain ??= this.drainRatings().finally(() => (this.ratingsDrain = null));
    return this.ratingsDrain;
  }

  /** Sends kept ratings now and each time the device comes back online. */
  startSendingKeptRatings(): void {
    if (typeof window !== 'undefined' && !this.listensForOnline) {
      this.listensForOnline = true;
      window.addEventListener('online', () => void this.sendKeptRatings());
    }
    void this.sendKeptRatings();
  }

  private ratingCall(
    categoryId: unknown,
    score: number,
    targetScore: number | null,
    contentId: unknown,
  ): ApiCall<[boolean]> {
    const body: JsonObject = {};
    if (contentId !== null && contentId !== undefined) body['content_id'] = contentId;
    if (targetScore !== null) body['target_score'] = targetScore;
    return {
      method: 'POST',
      path: `/api/user/category/${pathId(categoryId, 'category id')}/score/${pathId(score, 'score')}`,
      body,
      read: readSuccess,
    };
  }

  private noteSessionUser(user: User): void {
    const id = Number(user.id);
    if (Number.isInteger(id)) this.sessionUser = { generation: this.oauth.accountGeneration, id };
  }

  /** The signed-in user as the server last named them in this session, if it has. */
  private sessionUserId(): number | null {
    const known = this.sessionUser;
    return known && known.generation === this.oauth.accountGeneration ? known.id : null;
  }

  /** The signed-in user's id from this session's answers, else from the stored profile. */
  private async currentUserId(): Promise<number | null> {
    const fromSession = this.sessionUserId();
    if (fromSession !== null) return fromSession;
    try {
      const stored = await this.localStore.get(StoreKey.profile);
      if (!isJsonObject(stored)) return null;
      const id = Number(User.awakeFromCache(stored).id);
      return Number.isInteger(id) ? id : null;
    } catch {
      return null;
    }
  }

  private async keepRating(rating: Omit<KeptRating, 'userId'>): Promise<void> {
    const categoryId = Number(rating.categoryId);
    const userId = await this.currentUserId();
    if (userId === null || !Number.isInteger(categoryId) || !Number.isInteger(rating.score)) {
      console.debug('ApiHelper: a rating could not be kept for later, no signed-in user is known');
      return;
    }
    await this.outbox.keep({ ...rating, categoryId, userId });
  }

  private async afterRatingSent(categoryId: unknown, setAt: number): Promise<void> {
    if (await this.outbox.isEmpty()) return;
    const userId = await this.currentUserId();
    if (userId !== null) await this.outbox.settle(userId, Number(categoryId), setAt);
    await this.sendKeptRatings();
  }

  private async drainRatings(): Promise<void> {
    if (await this.outbox.isEmpty()) return;
    await this.oauth.ready;
    if (!this.oauth.getAccessToken() && !this.oauth.getRefreshToken()) return;
    // Ask the server who is signed in: a rating only ever goes out under its own user's session.
    const userId =
      this.sessionUserId() ??
      (await new Promise<number | null>((resolve) =>
        this.profile(
          () => resolve(this.sessionUserId()),
          () => resolve(null),
        ),
      ));
    if (userId === null) return;
    for (const rating of await this.outbox.pendingFor(userId)) {
      const outcome = await new Promise<RequestFailure | null>((resolve) =>
        this.perform(
          () =>
            this.ratingCall(rating.categoryId, rating.score, rating.targetScore, rating.contentId),
          (_success: boolean) => resolve(null),
          resolve,
        ),
      );
      if (outcome && isWorthRetrying(outcome)) return;
      // Signed out or in as someone else meanwhile: the rest waits for its own user.
      if (this.sessionUserId() !== userId) return;
      if (outcome) console.debug('ApiHelper: a kept rating was refused and is dropped', outcome);
      await this.outbox.settle(userId, rating.categoryId, rating.setAt);
    }
  }

  // Content ---------------------------------------------------------------------

  /**
   * One page of the feed. The completion gets the items and `next_page` as the
   * server sent it (a page number when there are more, false when not; 0 when
   * the answer had no items at all).
   */
  timeline(
    page: PathId | null | undefined,
    options: TimelineOptions | null | undefined,
    completion?: (posts: Post[], nextPage: unknown) => void,
    failure?: FailureCallback,
  ): void {
    this.perform(
      () => {
        const pageSegment = page === null || page === undefined ? '0' : pathId(page, 'page');
        const query: [string, string][] = [];
        for (const [name, value] of Object.entries(options ?? {})) {
          if (value === null || value === undefined) continue;
          query.push([name, String(value)]);
        }
        return {
          method: 'GET',
          path: /^0+$/.test(pageSegment) ? '/api/feed' : `/api/feed/${pageSegment}`,
          query,
          read: readTimeline,
        };
      },
      completion,
      failure,
    );
  }

  /** The challenges the user has started and not finished. */
  startedChallenges(completion?: (posts: Post[]) => void, failure?: FailureCallback): void {
    this.perform(
      () => ({ method: 'GET', path: '/api/challenge/open', read: readItemList }),
      completion,
      failure,
    );
  }

  /** The challenges the user has finished. */
  completedChallenges(completion?: (posts: Post[]) => void, failure?: FailureCallback): void {
    this.perform(
      () => ({ method: 'GET', path: '/api/challenge/closed', read: readItemList }),
      completion,
      failure,
    );
  }

  suggestedChallenges(
    categories: string | null | undefined,
    includeTips: boolean,
    completion?: (posts: Post[]) => void,
    failure?: FailureCallback,
  ): void {
    this.perform(
      () => {
        const query: [string, string][] = [];
        if (categories) query.push(['categories', String(categories)]);
        if (includeTips) query.push(['include_tips', '1']);
        return { method: 'GET', path: '/api/content/suggested', query, read: readItemList };
      },
      completion,
      failure,
    );
  }

  othersViewedAlsoChallenges(
    categories: string | null | undefined,
    completion?: (posts: Post[]) => void,
    failure?: FailureCallback,
  ): void {
    this.perform(
      () => ({
        method: 'GET',
        path: '/api/content/others_viewed_also',
        query: categories ? [['categories', String(categories)]] : [],
        read: readItemList,
      }),
      completion,
      failure,
    );
  }

  /** One item in full, or false for an empty answer. */
  postDetails(
    id: PathId,
    completion?: (post: Post | false) => void,
    failure?: FailureCallback,
  ): void {
    this.perform(
      () => ({
        method: 'GET',
        path: `/api/content/${pathId(id, 'item id')}`,
        read: readPostDetails,
      }),
      completion,
      failure,
    );
  }

  author(id: PathId, completion?: (author: Author) => void, failure?: FailureCallback): void {
    this.perform(
      () => ({ method: 'GET', path: `/api/author/${pathId(id, 'author id')}`, read: readAuthor }),
      completion,
      failure,
    );
  }

  /** A page of the professionals directory from `offset` (0 when it is not a number), optionally searched. */
  authors(
    offset: unknown,
    search: string | null | undefined,
    completion?: (authors: Author[]) => void,
    failure?: FailureCallback,
  ): void {
    this.perform(
      () => ({
        method: 'GET',
        path: `/api/author/list/${offsetOf(offset)}`,
        query: search ? [['search', String(search)]] : [],
        read: readAuthors,
      }),
      completion,
      failure,
    );
  }

  /**
   * Sends the item's `bookmarked` as the page has just set it: a favourite in
   * the given category, or its removal (never with a category).
   */
  toggleBookmark(
    item: Post,
    category: Category | null | undefined,
    completion?: SuccessCompletion,
    failure?: FailureCallback,
  ): void {
    this.perform(
      () => {
        const id = pathId(item.id, 'item id');
        let path: string;
        if (item.bookmarked === true) {
          path = category
            ? `/api/bookmark/${id}/${pathId(category.id, 'category id')}`
            : `/api/bookmark/${id}`;
        } else {
          path = `/api/bookmark/remove/${id}`;
        }
        return { method: 'POST', path, body: {}, read: readSuccess };
      },
      completion,
      failure,
    );
  }

  rateChallenge(
    item: Post,
    score: number,
    comment: string,
    completion?: SuccessCompletion,
    failure?: FailureCallback,
  ): void {
    this.perform(
      () => ({
        method: 'POST',
        path: '/api/content/rate',
        body: jsonBody({ content_id: item.id, rating: score, description: comment ?? '' }),
        read: readSuccess,
      }),
      completion,
      failure,
    );
  }

  /** Signs the user up for an activity; the author receives the message. */
  signupPost(
    item: Post,
    message: string,
    completion?: SuccessCompletion,
    failure?: FailureCallback,
  ): void {
    this.perform(
      () => ({
        method: 'POST',
        path: `/api/author/content/${pathId(item.id, 'item id')}/signup`,
        body: jsonBody({ message: message ?? '' }),
        read: readSuccess,
      }),
      completion,
      failure,
    );
  }

  // Challenge progress ------------------------------------------------------------
  //
  // These act on challenges only. For any other kind of item nothing is sent and
  // the completion is not called; `failure` is, though, so that a page waiting
  // behind its loader is never left there.

  startChallenge(item: Post, completion?: SuccessCompletion, failure?: FailureCallback): void {
    if (!isChallenge(item)) return void failure?.({ reason: 'input' });
    this.perform(
      () => ({
        method: 'POST',
        path: `/api/challenge/start/${pathId(item.id, 'item id')}`,
        body: {},
        read: readSuccess,
      }),
      completion,
      failure,
    );
  }

  addChallengeDataForWidget(
    item: Post,
    step: ChallengeStep,
    widget: ChallengeWidget,
    data: unknown,
    completion?: SuccessCompletion,
    failure?: FailureCallback,
  ): void {
    if (!isChallenge(item)) return void failure?.({ reason: 'input' });
    this.perform(
      () => ({
        method: 'POST',
        path: '/api/challenge/entry/add',
        body: jsonBody({ content_id: item.id, steps_id: step.id, blocks_id: widget.id, data }),
        read: readSuccess,
      }),
      completion,
      failure,
    );
  }

  finishChallengeStep(
    item: Post,
    step: ChallengeStep,
    completion?: SuccessCompletion,
    failure?: FailureCallback,
  ): void {
    if (!isChallenge(item)) return void failure?.({ reason: 'input' });
    this.perform(
      () => ({
        method: 'POST',
        path: '/api/challenge/steps/status',
        body: jsonBody({ content_id: item.id, step_id: step.id, completed: true }),
        read: readSuccess,
      }),
      completion,
      failure,
    );
  }

  finishChallenge(item: Post, completion?: SuccessCompletion, failure?: FailureCallback): void {
    if (!isChallenge(item)) return void failure?.({ reason: 'input' });
    this.perform(
      () => ({
        method: 'POST',
        path: `/api/challenge/finish/${pathId(item.id, 'item id')}`,
        body: {},
        read: readSuccess,
      }),
      completion,
      failure,
    );
  }

  // Request frame -----------------------------------------------------------------

  /**
   * Builds the operation's request from its arguments (rejecting bad ones
   * before anything is sent) and sends it; a repeat after a renewal sends the
   * same request again with the token held then.
   */
  private perform<R extends unknown[]>(
    build: () => ApiCall<R>,
    completion: ((...result: R) => void) | undefined,
    failure: FailureCallback | undefined,
  ): void {
    const outcome = once(completion, failure);
    let call: ApiCall<R>;
    try {
      call = build();
    } catch (error) {
      console.debug('ApiHelper: request not sent', describeError(error));
      outcome.fail({ reason: 'input' });
      return;
    }
    this.send(call, outcome, true);
  }

  private send<R extends unknown[]>(
    call: ApiCall<R>,
    outcome: Outcome<R>,
    mayRepeat: boolean,
  ): void {
    // The first requests after a start wait until the stored session has been read, and
    // requests made while the session is renewed go out with the renewed token.
    const sessionSettled = call.anonymous
      ? this.oauth.ready
      : Promise.all([this.oauth.ready, this.renewal]);
    void sessionSettled.then(() => {
      const token = call.anonymous ? null : this.oauth.getAccessToken();
      let request: Observable<string>;
      try {
        let headers = new HttpHeaders({ Accept: 'application/json' });
        if (token) headers = headers.set('Authorization', `Bearer ${token}`);
        const body = call.method === 'POST' ? JSON.stringify(call.body ?? {}) : null;
        if (body !== null) headers = headers.set('Content-Type', 'application/json');
        const url = this.baseURL + call.path + queryString(call.query);
        request = this.http.request(call.method, url, { body, headers, responseType: 'text' });
      } catch (error) {
        console.debug('ApiHelper: request not sent', describeError(error));
        outcome.fail({ reason: 'input' });
        return;
      }
      request.subscribe({
        next: (text) => {
          this.network.noteServerReached();
          this.receive(call, outcome, text);
        },
        error: (error: unknown) => {
          this.noteConnection(error);
          const refusal = this.readRefusal(call, error);
          if (refusal) {
            outcome.complete(...refusal);
            return;
          }
          const repeat = mayRepeat ? () => this.send(call, outcome, false) : null;
          if (repeat && !call.anonymous && this.isStaleTokenRefusal(error, token)) {
            // Sent before the session was renewed: the new token has not been tried yet.
            repeat();
            return;
          }
          this.handleRequestError(repeat, error, (failure) => outcome.fail(failure));
        },
      });
    });
  }

  /** Tells the connection status whether the failed request reached the server. */
  private noteConnection(error: unknown): void {
    if (error instanceof HttpErrorResponse && error.status === 0)
      this.network.noteServerUnreachable();
    else this.network.noteServerReached();
  }

  /**
   * A 401 for a request that carried a token other than the one held now: a
   * renewal has finished since the request was sent, so renewing again would
   * only be refused and end a session that is fine.
   */
  private isStaleTokenRefusal(error: unknown, sentToken: string | null): boolean {
    if (!(error instanceof HttpErrorResponse) || error.status !== 401 || this.refreshingAccessToken)
      return false;
    const current = this.oauth.getAccessToken();
    return current !== null && current !== sentToken && this.oauth.hasValidAccessToken();
  }

  private receive<R extends unknown[]>(
    call: ApiCall<R>,
    outcome: Outcome<R>,
    text: string | null,
  ): void {
    let result: R;
    try {
      result = call.read(parseAnswer(text));
    } catch (error) {
      this.handleRequestError(null, error, (failure) => outcome.fail(failure));
      return;
    }
    outcome.complete(...result);
  }

  private readRefusal<R extends unknown[]>(call: ApiCall<R>, error: unknown): R | null {
    if (
      !call.readRefusal ||
      !(error instanceof HttpErrorResponse) ||
      !REFUSAL_STATUSES.has(error.status)
    )
      return null;
    try {
      const body: unknown =
        typeof error.error === 'string' ? parseAnswer(error.error) : error.error;
      return call.readRefusal(body);
    } catch {
      return null;
    }
  }
}

// Callbacks -------------------------------------------------------------------------

function once<R extends unknown[]>(
  completion: ((...result: R) => void) | undefined,
  failure: FailureCallback | undefined,
): Outcome<R> {
  let settled = false;
  return {
    complete: (...result: R) => {
      if (settled) return;
      settled = true;
      completion?.(...result);
    },
    fail: (reason: RequestFailure) => {
      if (settled) return;
      settled = true;
      failure?.(reason);
    },
  };
}

/**
 * A rating is kept for another try when the server could not be reached or
 * had a fault of its own; a refusal or an ended session would fail again.
 */
function isWorthRetrying(failure: RequestFailure): boolean {
  if (failure.reason === 'network') return true;
  if (failure.reason !== 'http') return false;
  const status = failure.status ?? 0;
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

function failureOf(error: unknown): RequestFailure {
  if (error instanceof ApiCallError) return { reason: error.reason };
  if (error instanceof HttpErrorResponse) {
    return error.status === 0 ? { reason: 'network' } : { reason: 'http', status: error.status };
  }
  return { reason: 'answer' };
}

/** A short description for a debug line: status, address and message, never headers or bodies sent. */
function describeError(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    return `${error.status} ${error.statusText || ''} ${error.url ?? ''}`
      .replace(/\s+/g, ' ')
      .trim();
  }
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

// Building requests -----------------------------------------------------------------

/** Standard URL encoding of every name and value, in order. */
function queryString(query: readonly (readonly [string, string])[] | undefined): string {
  if (!query || query.length === 0) return '';
  return (
    '?' +
    query
      .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
      .join('&')
  );
}

/** An id for an address: a whole number or a text of digits; anything else rejects the call. */
function pathId(value: unknown, what: string): string {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return value;
  throw new ApiCallError('input', `${what} is not a whole number`);
}

/** The directory's offset: a whole number, or 0 when it is missing or not a number. */
function offsetOf(value: unknown): number {
  const offset =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(offset) && offset >= 0 ? Math.floor(offset) : 0;
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new ApiCallError('input', `${what} is not a text`);
  return value;
}

function requireList<T>(value: readonly T[] | null | undefined, what: string): readonly T[] {
  if (!Array.isArray(value)) throw new ApiCallError('input', `${what} is not a list`);
  return value;
}

/** A JSON-ready copy of the body, taken when the call is made (a repeat sends the same). */
function jsonBody(value: object): JsonObject {
  let copy: unknown;
  try {
    copy = JSON.parse(JSON.stringify(value)) as unknown;
  } catch {
    throw new ApiCallError('input', 'the body cannot be sent as JSON');
  }
  if (!isJsonObject(copy)) throw new ApiCallError('input', 'the body is not an object');
  return copy;
}

function isChallenge(item: Post | null | undefined): boolean {
  return !!item && Number(item.type) === PostType.Challenge;
}

// Reading answers --------------------------------------------------------------------

function bad(message: string): ApiCallError {
  return new ApiCallError('answer', message);
}

/** The answer's JSON; null for an empty body. Text that is not JSON is a bad answer. */
function parseAnswer(text: string | null): unknown {
  if (text === null || text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw bad('the answer is not JSON');
  }
}

function requireObject(answer: unknown, what = 'the answer'): JsonObject {
  if (!isJsonObject(answer)) throw bad(`${what} is not an object`);
  return answer;
}

/** `success` of an object answer: true only when it is true. */
function successOf(answer: JsonObject): boolean {
  const success = answer['success'];
  if (success !== undefined && success !== null && typeof success !== 'boolean')
    throw bad('success is not a flag');
  return success === true;
}

function readSuccess(answer: unknown): [boolean] {
  return [successOf(requireObject(answer))];
}

function readRegistration(answer: unknown): [boolean, string] {
  if (answer === null) return [false, ''];
  const object = requireObject(answer);
  const username = object['username'];
  if (successOf(object) || (typeof username === 'string' && username !== '')) return [true, ''];
  return [false, registrationErrorMessage(object)];
}

/** How the account form names the fields the server may refuse. */
export const ACCOUNT_FIELD_LABELS: Readonly<Record<string, string>> = {
  username: 'E-mailadres',
  password: 'Wachtwoord',
  first_name: 'Voornaam',
  last_name: 'Achternaam',
  birth_year: 'Leeftijd',
  gender: 'Geslacht',
  email_notification_interval: 'E-mailberichten',
  facebook_id: 'Facebook-account',
  gdpr_accepted: 'Privacyverklaring',
};

/**
 * One "- name: value" line per member of `data`, in order, each field named
 * as the form names it; else the answer's `message`.
 */
export function registrationErrorMessage(answer: JsonObject): string {
  const data = answer['data'];
  let text = '';
  if (isJsonObject(data)) {
    for (const name of Object.keys(data)) {
      const label = Object.hasOwn(ACCOUNT_FIELD_LABELS, name) ? ACCOUNT_FIELD_LABELS[name] : name;
      text += `- ${label}: ${valueText(data[name])}\n`;
    }
  }
  if (text !== '') return text;
  const message = answer['message'];
  return typeof message === 'string' ? message : '';
}

function valueText(value: unknown): string {
  if (Array.isArray(value)) return value.map(valueText).join(',');
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function readProfile(answer: unknown): [User | false] {
  const object = requireObject(answer);
  if (!successOf(object)) return [false];
  return [new User(requireObject(object['user'], 'user'))];
}

function readCategoryTree(answer: unknown): [Category[]] {
  if (answer === null) throw bad('the answer is empty');
  if (!Array.isArray(answer)) return [[]];
  const list = answer.map((element) => new Category(requireObject(element, 'a category')));
  return [buildCategoryTree(list)];
}

/**
 * Hangs every sub-category under each category of the list whose id is its
 * parent id (wherever in the list the parent stands) and answers the main
 * categories in order. A sub-category whose parent is missing is left out; one
 * that would become its own ancestor is not attached, so the tree stays a tree.
 */
export function buildCategoryTree(list: readonly Category[]): Category[] {
  const byId = new Map<string, Category>();
  for (const category of list)
    if (!byId.has(String(category.id))) byId.set(String(category.id), category);
  const main: Category[] = [];
  for (const category of list) {
    const parentId = Number(category.parent_category_id);
    if (!(parentId > 0)) {
      main.push(category);
      continue;
    }
    for (const parent of list) {
      if (sameId(parent.id, parentId) && !isAncestorOrSelf(category, parent, byId))
        parent.subcategories.push(category);
    }
  }
  return main;
}

/** Whether `candidate` is `node` or lies above it on its chain of parent ids. */
function isAncestorOrSelf(
  candidate: Category,
  node: Category,
  byId: ReadonlyMap<string, Category>,
): boolean {
  let current: Category | undefined = node;
  for (let steps = 0; current !== undefined; steps++) {
    // A chain longer than the list runs in a circle.
    if (steps > byId.size || current === candidate || sameId(current.id, candidate.id)) return true;
    current = parentOf(current, byId);
  }
  return false;
}

function parentOf(category: Category, byId: ReadonlyMap<string, Category>): Category | undefined {
  const parentId = Number(category.parent_category_id);
  return parentId > 0 ? byId.get(String(parentId)) : undefined;
}

/** An item object as a `Post`; its `categories` member is dropped (the item's categories are `categories_ids`). */
function itemToPost(element: unknown): Post {
  const json = { ...requireObject(element, 'an item') };
  delete json['categories'];
  return new Post(json);
}

/** The items of a list answer; an empty answer or one without `data` has none. */
function itemsOf(answer: unknown): Post[] | null {
  if (answer === null) return null;
  const data = requireObject(answer)['data'];
  if (data === undefined || data === null) return null;
  if (!Array.isArray(data)) throw bad('data is not a list');
  return data.map(itemToPost);
}

function readItemList(answer: unknown): [Post[]] {
  return [itemsOf(answer) ?? []];
}

function readTimeline(answer: unknown): [Post[], unknown] {
  const items = itemsOf(answer);
  if (items === null) return [[], 0];
  return [items, (answer as JsonObject)['next_page']];
}

function readPostDetails(answer: unknown): [Post | false] {
  if (answer === null) return [false];
  return [itemToPost(requireObject(requireObject(answer)['data'], 'data'))];
}

function readAuthor(answer: unknown): [Author] {
  return [new Author(requireObject(answer))];
}

function readAuthors(answer: unknown): [Author[]] {
  if (!Array.isArray(answer)) throw bad('the answer is not a list');
  return [answer.map((element) => new Author(requireObject(element, 'an author')))];
}
