/**
 * Build-time settings of the app. The values are written into
 * `environment.ts` by `scripts/write-settings.mjs` from the VOZAD_* environment
 * variables; without them the demo values for the local reference server apply.
 */
export interface FirebaseWebConfig {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId: string;
  measurementId?: string;
  vapidKey?: string;
}

export interface Settings {
  /** Demo build: talks to the reference server, demo Facebook provider, analytics on the console. */
  demo: boolean;
  production: boolean;
  /** Server address without trailing slash; empty means the origin the app is served from. */
  baseUrl: string;
  oauthClientId: string;
  oauthClientSecret: string;
  facebookGrantUri: string;
  facebookAppId: string;
  firebaseConfig: FirebaseWebConfig | null;
  sentryDsn: string;
  supportEmail: string;
  privacyUrl: string;
  termsUrl: string;
  websiteUrl: string;
  publisherDetails: string;
  twitterShareUrl: string;
  facebookShareUrl: string;
  youtubeEmbedHost: string;
  appVersion: string;
  buildNumber: string;
  bundleId: string;
}
