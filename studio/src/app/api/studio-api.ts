/*
 * Sends the studio's requests and turns each outcome into either parsed JSON or a StudioApiError.
 * The public request methods all end in `send`, which adds the headers, reads the answer and picks
 * the error's code and message. The CSRF token is shared state: it is empty until `setCsrfToken`
 * is called, so that has to happen before the first change is sent. A session that ended is also
 * announced on `sessionEnded`, apart from the error the caller gets.
 */
import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

/** A refusal or failure of the studio's server, with its Dutch message. */
export class StudioApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const OFFLINE = 'De server is niet bereikbaar. Controleer de verbinding en probeer het opnieuw.';
const UNEXPECTED = 'Er ging iets mis op de server. Probeer het later opnieuw.';

/** The message a user sees for a failed request. */
export function errorMessage(error: unknown): string {
  // Only the client's own errors carry a text meant for users; anything else, such as a TypeError
  // from the page's code, gets the general message.
  if (error instanceof StudioApiError) return error.message;
  return UNEXPECTED;
}

/**
 * The studio's requests to its server, all under /studio/api/ on the studio's own
 * origin. The session travels in its cookie; every change carries the session's
 * CSRF token.
 */
@Injectable({ providedIn: 'root' })
export class StudioApi {
  private csrfToken = '';
  /** Fires when the server says the session has ended (signed out elsewhere, timed out). */
  readonly sessionEnded = new Subject<void>();

  setCsrfToken(token: string): void {
    this.csrfToken = token;
  }

  get<T>(path: string): Promise<T> {
    return this.send<T>('GET', path);
  }

  post<T>(path: string, body: unknown = {}): Promise<T> {
    return this.send<T>('POST', path, body);
  }

  put<T>(path: string, body: unknown): Promise<T> {
    return this.send<T>('PUT', path, body);
  }

  patch<T>(path: string, body: unknown): Promise<T> {
    return this.send<T>('PATCH', path, body);
  }

  delete<T>(path: string): Promise<T> {
    return this.send<T>('DELETE', path);
  }

  /** Sends one file as the multipart field `file`. */
  upload<T>(path: string, file: File): Promise<T> {
    const form = new FormData();
    form.append('file', file, file.name);
    return this.send<T>('POST', path, form);
  }

  private async send<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (method !== 'GET') headers['X-CSRF-Token'] = this.csrfToken;
    let payload: BodyInit | undefined;
    // No Content-Type is set for a form: the browser writes it itself, with the boundary that
    // separates the parts. Setting it by hand would leave that boundary out.
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    let response: Response;
    try {
      response = await fetch(`/studio/api/${path}`, {
        method,
        headers,
        body: payload,
        credentials: 'same-origin',
        cache: 'no-store',
      });
    } catch {
      // Status 0 marks a request that got no response, so it cannot be confused with an HTTP
      // status.
      throw new StudioApiError(0, 'offline', OFFLINE);
    }
    // Read as text first, because an empty body would make `response.json()` fail. An empty or
    // unparsable body becomes null; on a success the caller receives that null as its T.
    const text = await response.text();
    let data: unknown = null;
    try {
      data = text ? JSON.parse(text) : null;
    } catch {
      data = null;
    }
    if (response.ok) return data as T;
    const answer = (data ?? {}) as { error?: unknown; message?: unknown };
    // The server's own code wins. An HTML page sent with status 502, for example, has no code and
    // gives `http_502`.
    const code = typeof answer.error === 'string' ? answer.error : `http_${response.status}`;
    const message =
      typeof answer.message === 'string' && answer.message
        ? answer.message
        : fallbackMessage(response.status);
    // A 401 on a `session` path is left out, since there it answers the question whether someone
    // is signed in, or a sign-in attempt. Subscribers run before the throw, so Session has already
    // cleared the account when the caller's catch runs.
    if (response.status === 401 && code === 'not_signed_in' && !path.startsWith('session'))
      this.sessionEnded.next();
    throw new StudioApiError(response.status, code, message);
  }
}

function fallbackMessage(status: number): string {
  switch (status) {
    case 401:
      return 'Je bent niet (meer) ingelogd.';
    case 403:
      return 'Dat mag je met dit account niet doen.';
    case 404:
      return 'Dit bestaat niet (meer).';
    case 409:
      return 'Iemand anders heeft dit intussen gewijzigd.';
    case 413:
      return 'Dit bestand is te groot.';
    case 415:
      return 'Dit soort bestand kan niet worden gebruikt.';
    case 429:
      return 'Te veel pogingen. Wacht even en probeer het dan opnieuw.';
    default:
      return UNEXPECTED;
  }
}
