import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';

import { StoredTokens, TokenStore } from '../../platform/token-store';
import { OAuthError, OAuthLocalError } from './oauth-error';

export interface OAuthClientOptions {
  /** The plain token endpoint (base URL + `/oauth/v2/token`). */
  tokenEndpoint: string;
  clientId: string;
  clientSecret: string;
  scope: string;
  /** Grant type of the request that trades a Facebook access token for our tokens. */
  facebookGrantUri: string;
  /** Refuse any token endpoint that is not an HTTPS address. */
  requireHttps: boolean;
}

/** The token endpoint's answer (RFC 6749, 5.1). */
interface TokenAnswer {
  access_token?: unknown;
  token_type?: unknown;
  expires_in?: unknown;
  refresh_token?: unknown;
}

/**
 * A small OAuth 2.0 client for the app's own server: the password grant, the
 * refresh-token grant and the custom Facebook grant, with the session kept in
 * the device's token storage so that a restart can renew it.
 *
 * The token endpoint keeps the query the last sign-in gave it
 * (`?grant_type=password` or `?grant_type=<Facebook grant URI>`) for the rest
 * of the run; renewals go to that address with their own grant type in the
 * form body.
 *
 * Tokens are never logged and never put into an error.
 */
@Injectable({ providedIn: 'root' })
export class OAuthClient {
  private readonly http = inject(HttpClient);
  private readonly store = inject(TokenStore);

  private options: OAuthClientOptions | null = null;
  private endpoint: string | null = null;
  private tokens: StoredTokens | null = null;
  /** Bumped whenever the held session changes; a late answer for an older session is dropped. */
  private generation = 0;
  /** Bumped by every sign-in and log out (not by renewals). */
  private accounts = 0;
  /** The ticket of the last Facebook sign-in that found no account. */
  private registrationTicket: string | null = null;
  /** Store writes run one after another, in the order they were issued. */
  private writes: Promise<void> = Promise.resolve();

  /** Resolves once the stored session has been read (it never rejects). */
  readonly ready: Promise<void> = this.loadStoredTokens();

  configure(options: OAuthClientOptions): void {
    this.options = { ...options };
    this.endpoint = options.tokenEndpoint;
  }

  /** The address token requests go to now, with the query the last sign-in set. */
  get tokenEndpoint(): string | null {
    return this.endpoint;
  }

  /** Resource-owner password grant. Rejects with an `OAuthError`. */
  async login(username: string, password: string): Promise<void> {
    const options = this.requireOptions();
    this.endpoint = `${options.tokenEndpoint}?grant_type=password`;
    await this.ready;
    const answer = await this.requestTokens({
      grant_type: 'password',
      username,
      password,
      scope: options.scope,
    });
    await this.applyAnswer(answer, null);
  }

  /**
   * The custom grant that trades a Facebook access token for the app's tokens.
   * An `error_description` of "registration_flow" means no account is linked to
   * this Facebook user yet.
   */
  async loginFacebook(facebookAccessToken: string): Promise<void> {
    const options = this.requireOptions();
    this.endpoint = `${options.tokenEndpoint}?grant_type=${encodeURIComponent(options.facebookGrantUri)}`;
    await this.ready;
    let answer: TokenAnswer;
    try {
      answer = await this.requestTokens({
        grant_type: options.facebookGrantUri,
        facebook_access_token: facebookAccessToken,
        scope: options.scope,
      });
    } catch (error) {
      if (error instanceof OAuthError && error.registration_ticket)
        this.registrationTicket = error.registration_ticket;
      throw error;
    }
    await this.applyAnswer(answer, null);
  }

  /** What registers the Facebook user of the last "registration_flow" answer; null when none came. */
  get facebookRegistrationTicket(): string | null {
    return this.registrationTicket;
  }

  /**
   * Renews the tokens with the stored refresh token. A failure to reach the
   * server rejects with an `OAuthError` without status and keeps the tokens.
   */
  async refresh(): Promise<void> {
    this.requireOptions();
    await this.ready;
    const refreshToken = this.tokens?.refreshToken;
    if (!refreshToken) throw new OAuthError({ error: OAuthLocalError.NoRefreshToken });
    const generation = this.generation;
    const answer = await this.requestTokens({
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
    });
    // Logged out (or signed in anew) while the renewal was under way: the answer belongs to a session that is gone.
    if (generation !== this.generation)
      throw new OAuthError({ error: OAuthLocalError.SessionChanged });
    await this.applyAnswer(answer, refreshToken);
  }

  /**
   * Forgets the session, here and in the device's storage, and asks the server to end it
   * (best effort: without a connection the device is signed out all the same). `revoke: false`
   * when the server has refused the session already.
   */
  async logout({ revoke = true }: { revoke?: boolean } = {}): Promise<void> {
    await this.ready;
    const ended = this.tokens;
    this.generation++;
    this.accounts++;
    this.tokens = null;
    this.registrationTicket = null;
    const token = ended?.refreshToken ?? ended?.accessToken;
    if (token && revoke) this.revoke(token, ended?.refreshToken ? 'refresh_token' : 'access_token');
    await this.write(() => this.store.clear());
  }

  /** Token revocation (RFC 7009); its outcome does not matter to the caller. */
  private revoke(token: string, hint: string): void {
    const options = this.options;
    if (!options) return;
    const endpoint = options.tokenEndpoint.replace(/\/token$/, '/revoke');
    if (options.requireHttps && !/^https:\/\//i.test(endpoint)) return;
    const form = new URLSearchParams({
      token,
      token_type_hint: hint,
      client_id: options.clientId,
      client_secret: options.clientSecret,
    });
    const headers = new HttpHeaders({ 'Content-Type': 'application/x-www-form-urlencoded' });
    this.http.post(endpoint, form.toString(), { headers, responseType: 'text' }).subscribe({
      error: () => console.debug('OAuthClient: the server could not be told about the log out'),
    });
  }

  /**
   * Changes with every sign-in and log out, but not with a renewal: while it
   * stays the same, the same account is signed in.
   */
  get accountGeneration(): number {
    return this.accounts;
  }

  getAccessToken(): string | null {
    return this.tokens?.accessToken ?? null;
  }

  getRefreshToken(): string | null {
    return this.tokens?.refreshToken ?? null;
  }

  /** When the held access token expires (ms since the epoch); null when unknown or none is held. */
  getAccessTokenExpiration(): number | null {
    return this.tokens?.expiresAt ?? null;
  }

  /** An access token is held and has not expired (a token without a known lifetime counts as valid). */
  hasValidAccessToken(): boolean {
    const tokens = this.tokens;
    if (!tokens) return false;
    return tokens.expiresAt === null || tokens.expiresAt > Date.now();
  }

  // ---------------------------------------------------------------------------

  private async loadStoredTokens(): Promise<void> {
    const generation = this.generation;
    let stored: StoredTokens | null = null;
    try {
      stored = await this.store.load();
    } catch (error) {
      console.debug('OAuthClient: could not read the stored session', describeError(error));
    }
    // A sign-in or log out that finished first wins over what was stored.
    if (generation === this.generation && !this.tokens) this.tokens = stored;
  }

  private requireOptions(): OAuthClientOptions {
    if (!this.options) throw new OAuthError({ error: OAuthLocalError.NotConfigured });
    return this.options;
  }

  private async requestTokens(fields: Record<string, string>): Promise<TokenAnswer> {
    const options = this.requireOptions();
    const endpoint = this.endpoint ?? options.tokenEndpoint;
    if (options.requireHttps && !/^https:\/\//i.test(endpoint)) {
      throw new OAuthError({
        error: OAuthLocalError.InsecureEndpoint,
        error_description: 'The token endpoint is not an HTTPS address.',
      });
    }
    const form = new URLSearchParams({
      ...fields,
      client_id: options.clientId,
      client_secret: options.clientSecret,
    });
    const headers = new HttpHeaders({
      'Content-Type': 'application/x-www-form-urlencoded',
      Accept: 'application/json',
    });
    let text: string | null;
    try {
      text = await new Promise<string | null>((resolve, reject) => {
        this.http.post(endpoint, form.toString(), { headers, responseType: 'text' }).subscribe({
          next: resolve,
          error: reject,
        });
      });
    } catch (error) {
      throw toOAuthError(error);
    }
    const answer = parseJson(text);
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
      throw new OAuthError({ status: 200, error: OAuthLocalError.InvalidTokenResponse });
    }
    return answer as TokenAnswer;
  }

  /** Takes the tokens from a successful answer and stores them. */
  private async applyAnswer(
    answer: TokenAnswer,
    previousRefreshToken: string | null,
  ): Promise<void> {
    const accessToken = answer.access_token;
    if (typeof accessToken !== 'string' || accessToken === '') {
      throw new OAuthError({ status: 200, error: OAuthLocalError.InvalidTokenResponse });
    }
    const lifetime = Number(answer.expires_in);
    const refreshToken = answer.refresh_token;
    const tokens: StoredTokens = {
      accessToken,
      expiresAt:
        answer.expires_in !== undefined && answer.expires_in !== null && Number.isFinite(lifetime)
          ? Date.now() + lifetime * 1000
          : null,
      // A renewal may leave the refresh token as it was (RFC 6749, 6).
      refreshToken:
        typeof refreshToken === 'string' && refreshToken !== ''
          ? refreshToken
          : previousRefreshToken,
    };
    this.generation++;
    if (previousRefreshToken === null) this.accounts++;
    this.tokens = tokens;
    await this.write(() => this.store.save({ ...tokens }));
  }

  /** Queues a store write; a failed write is logged (the session still holds for this run). */
  private write(operation: () => Promise<void>): Promise<void> {
    const next = this.writes.then(operation).catch((error: unknown) => {
      console.debug('OAuthClient: could not update the stored session', describeError(error));
    });
    this.writes = next;
    return next;
  }
}

function parseJson(text: string | null): unknown {
  if (text === null || text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Turns a failed HTTP exchange into an `OAuthError`, keeping only what the server said about it. */
function toOAuthError(error: unknown): OAuthError {
  if (error instanceof OAuthError) return error;
  if (!(error instanceof HttpErrorResponse) || error.status === 0) return new OAuthError({});
  let body: unknown = error.error;
  if (typeof body === 'string') body = parseJson(body);
  const details: {
    status: number;
    error?: string;
    error_description?: string;
    registration_ticket?: string;
  } = {
    status: error.status,
  };
  if (typeof body === 'object' && body !== null) {
    const {
      error: code,
      error_description: description,
      registration_ticket: ticket,
    } = body as Record<string, unknown>;
    if (typeof code === 'string') details.error = code;
    if (typeof description === 'string') details.error_description = description;
    if (typeof ticket === 'string') details.registration_ticket = ticket;
  }
  return new OAuthError(details);
}

/** A short, token-free description of an error for a debug line. */
function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
