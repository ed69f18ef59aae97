import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The session as it survives a restart. */
export interface StoredTokens {
  accessToken: string;
  /** When the access token expires (milliseconds since the epoch); null when the server gave no lifetime. */
  expiresAt: number | null;
  refreshToken: string | null;
}

/** The one key under which the session is kept. */
export const TOKEN_STORE_KEY = 'vozad_session';

/**
 * Persistent storage of the OAuth session, kept apart from the app's local
 * store: the phone's secure storage (keychain / keystore), localStorage on the
 * web. Every operation may reject; the OAuth client decides what that means.
 */
@Injectable({ providedIn: 'root', useFactory: createTokenStore })
export abstract class TokenStore {
  /** The stored session, or null when there is none (or what is stored cannot be read). */
  abstract load(): Promise<StoredTokens | null>;
  abstract save(tokens: StoredTokens): Promise<void>;
  abstract clear(): Promise<void>;
}

export function createTokenStore(): TokenStore {
  return Capacitor.isNativePlatform() ? new SecureTokenStore() : new WebTokenStore();
}

/** Reads a stored session back; anything that is not one gives null. */
export function parseStoredTokens(text: string | null | undefined): StoredTokens | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { accessToken, expiresAt, refreshToken } = value as Record<string, unknown>;
  if (typeof accessToken !== 'string' || accessToken === '') return null;
  return {
    accessToken,
    expiresAt: typeof expiresAt === 'number' && Number.isFinite(expiresAt) ? expiresAt : null,
    refreshToken: typeof refreshToken === 'string' && refreshToken !== '' ? refreshToken : null,
  };
}

/** The phone: the platform's secure storage, loaded on first use. */
class SecureTokenStore extends TokenStore {
  private plugin() {
    return import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
  }

  async load(): Promise<StoredTokens | null> {
    return parseStoredTokens(await (await this.plugin()).getItem(TOKEN_STORE_KEY));
  }

  async save(tokens: StoredTokens): Promise<void> {
    await (await this.plugin()).setItem(TOKEN_STORE_KEY, JSON.stringify(tokens));
  }

  async clear(): Promise<void> {
    await (await this.plugin()).removeItem(TOKEN_STORE_KEY);
  }
}

/** The web build: the browser has no secure storage, so localStorage holds the session. */
class WebTokenStore extends TokenStore {
  async load(): Promise<StoredTokens | null> {
    return parseStoredTokens(localStorage.getItem(TOKEN_STORE_KEY));
  }

  async save(tokens: StoredTokens): Promise<void> {
    localStorage.setItem(TOKEN_STORE_KEY, JSON.stringify(tokens));
  }

  async clear(): Promise<void> {
    localStorage.removeItem(TOKEN_STORE_KEY);
  }
}
