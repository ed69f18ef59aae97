/**
 * A failed token request. `status` is the HTTP status of the server's answer
 * and is undefined when the server could not be reached at all; `error` and
 * `error_description` are taken from the server's answer (RFC 6749, 5.2), or
 * name the local reason when the request was never sent.
 *
 * The message never carries a token, a password or a Facebook token.
 */
export class OAuthError extends Error {
  readonly status?: number;
  readonly error?: string;
  readonly error_description?: string;
  /** With "registration_flow": the ticket that registers this Facebook user (and only this client holds). */
  readonly registration_ticket?: string;

  constructor(details: {
    status?: number;
    error?: string;
    error_description?: string;
    registration_ticket?: string;
  }) {
    const parts = [details.status === undefined ? 'no answer' : `status ${details.status}`];
    if (details.error) parts.push(details.error);
    if (details.error_description) parts.push(details.error_description);
    super(`Token request failed (${parts.join(': ')})`);
    this.name = 'OAuthError';
    this.status = details.status;
    this.error = details.error;
    this.error_description = details.error_description;
    this.registration_ticket = details.registration_ticket;
  }

  /** The server could not be reached: no status and no reason of our own. */
  get isNetworkFailure(): boolean {
    return this.status === undefined && this.error === undefined;
  }
}

/** Local reasons a token request was not sent. */
export const OAuthLocalError = {
  NotConfigured: 'not_configured',
  InsecureEndpoint: 'insecure_endpoint',
  NoRefreshToken: 'no_refresh_token',
  InvalidTokenResponse: 'invalid_token_response',
  SessionChanged: 'session_changed',
} as const;
