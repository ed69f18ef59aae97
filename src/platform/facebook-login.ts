import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { environment } from '../environments/environment';
import { createDemoFacebookLogin } from './demo/demo-facebook-login';

/** What a successful Facebook login answers. */
export interface FacebookLoginResult {
  accessToken: string;
}

/**
 * The fields of the signed-in Facebook user that the app asks for. Facebook
 * answers only the fields it was asked for (and may leave out `email`).
 */
export interface FacebookProfile {
  id?: string;
  email?: string;
  first_name?: string;
  middle_name?: string;
  last_name?: string;
  name?: string;
  gender?: string;
  age_range?: { min?: number; max?: number };
  location?: { id?: string; name?: string };
  [field: string]: unknown;
}

/** Facebook sign-in cannot be used on this device or build. */
export class FacebookLoginNotAvailableError extends Error {
  constructor() {
    super('Facebook login is not available on this platform');
    this.name = 'FacebookLoginNotAvailableError';
  }
}

/**
 * Facebook sign-in and the query of the signed-in user's fields.
 *
 * `login` answers the access token, or null when the user cancelled; it
 * rejects with `FacebookLoginNotAvailableError` where Facebook sign-in cannot
 * be used, and with another error for any other failure. `getProfile` answers
 * the requested fields of the signed-in user.
 */
@Injectable({ providedIn: 'root', useFactory: createFacebookLogin })
export abstract class FacebookLogin {
  abstract login(permissions: readonly string[]): Promise<FacebookLoginResult | null>;
  abstract getProfile(fields: readonly string[]): Promise<FacebookProfile>;
}

export function createFacebookLogin(): FacebookLogin {
  if (Capacitor.isNativePlatform()) return new NativeFacebookLogin();
  if (environment.facebookAppId) return new WebFacebookLogin(environment.facebookAppId);
  if (environment.demo) {
    // Production builds replace the demo provider by nothing (see angular.json).
    const demo = createDemoFacebookLogin();
    if (demo) return demo;
  }
  return new UnavailableFacebookLogin();
}

/** The phone: the native Facebook SDK behind the Capacitor plugin. */
class NativeFacebookLogin extends FacebookLogin {
  private plugin() {
    return import('@capacitor-community/facebook-login').then((m) => m.FacebookLogin);
  }

  async login(permissions: readonly string[]): Promise<FacebookLoginResult | null> {
    let plugin: Awaited<ReturnType<NativeFacebookLogin['plugin']>>;
    try {
      plugin = await this.plugin();
    } catch {
      throw new FacebookLoginNotAvailableError();
    }
    const answer = await plugin.login({ permissions: [...permissions] });
    const token = answer.accessToken?.token;
    // A cancelled login resolves without a token.
    return token ? { accessToken: token } : null;
  }

  async getProfile(fields: readonly string[]): Promise<FacebookProfile> {
    return (await this.plugin()).getProfile<FacebookProfile>({ fields });
  }
}

// --- Web: the Facebook JS SDK ------------------------------------------------

interface FacebookAuthResponse {
  accessToken?: string;
  userID?: string;
}

interface FacebookStatusResponse {
  status?: string;
  authResponse?: FacebookAuthResponse | null;
}

interface FacebookApiError {
  message?: string;
}

interface FacebookSdk {
  init(options: { appId: string; version: string; xfbml: boolean; cookie: boolean }): void;
  login(callback: (response: FacebookStatusResponse) => void, options: { scope: string }): void;
  api(
    path: string,
    params: { fields: string },
    callback: (response: FacebookProfile & { error?: FacebookApiError }) => void,
  ): void;
}

const SDK_URL = 'https://connect.facebook.net/nl_NL/sdk.js';
const SDK_VERSION = 'v19.0';
/** A script that neither loads nor fails within this time counts as unavailable. */
const SDK_LOAD_TIMEOUT_MS = 15000;

/** A web build with a Facebook app id: the Facebook JS SDK, loaded on first use. */
class WebFacebookLogin extends FacebookLogin {
  private sdk?: Promise<FacebookSdk>;

  constructor(private readonly appId: string) {
    super();
  }

  async login(permissions: readonly string[]): Promise<FacebookLoginResult | null> {
    let sdk: FacebookSdk;
    try {
      sdk = await this.load();
    } catch {
      throw new FacebookLoginNotAvailableError();
    }
    return new Promise((resolve) => {
      sdk.login(
        (response) => {
          const token = response.status === 'connected' ? response.authResponse?.accessToken : null;
          // Closing the dialog or declining gives no token: a cancel.
          resolve(token ? { accessToken: token } : null);
        },
        { scope: permissions.join(',') },
      );
    });
  }

  async getProfile(fields: readonly string[]): Promise<FacebookProfile> {
    const sdk = await this.load();
    return new Promise((resolve, reject) => {
      sdk.api('/me', { fields: fields.join(',') }, (response) => {
        if (!response || response.error) {
          reject(new Error(response?.error?.message ?? 'Facebook profile query failed'));
          return;
        }
        resolve(response);
      });
    });
  }

  private load(): Promise<FacebookSdk> {
    this.sdk ??= new Promise<FacebookSdk>((resolve, reject) => {
      const host = window as Window & { FB?: FacebookSdk };
      const ready = () => {
        if (!host.FB) {
          reject(new Error('The Facebook SDK did not load'));
          return;
        }
        host.FB.init({ appId: this.appId, version: SDK_VERSION, xfbml: false, cookie: false });
        resolve(host.FB);
      };
      if (host.FB) {
        ready();
        return;
      }
      const script = document.createElement('script');
      const timer = setTimeout(
        () => reject(new Error('The Facebook SDK timed out')),
        SDK_LOAD_TIMEOUT_MS,
      );
      script.src = SDK_URL;
      script.async = true;
      script.crossOrigin = 'anonymous';
      script.onload = () => {
        clearTimeout(timer);
        ready();
      };
      script.onerror = () => {
        clearTimeout(timer);
        script.remove();
        reject(new Error('The Facebook SDK could not be loaded'));
      };
      document.head.appendChild(script);
    });
    // A failed load (offline, blocked) may work on a later attempt.
    this.sdk.catch(() => (this.sdk = undefined));
    return this.sdk;
  }
}

/** Any other build: Facebook sign-in is not available. */
class UnavailableFacebookLogin extends FacebookLogin {
  async login(): Promise<FacebookLoginResult | null> {
    throw new FacebookLoginNotAvailableError();
  }

  async getProfile(): Promise<FacebookProfile> {
    throw new FacebookLoginNotAvailableError();
  }
}

/**
 * The Facebook identity handed to the registration when the server knows no
 * account for it: the profile fields Facebook gave plus its access token.
 */
export interface FacebookAuthRecord extends FacebookProfile {
  access_token: string;
}
