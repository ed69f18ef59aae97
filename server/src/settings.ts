/**
 * Server settings. Every value can be overridden by an environment variable; the defaults
 * are for running the app on one machine.
 *
 * DEMO VALUES: the OAuth client id and secret below identify the demo build of the app to a
 * local server. They are not secrets and must be replaced (through VOZAD_OAUTH_CLIENT_ID and
 * VOZAD_OAUTH_CLIENT_SECRET) for any real deployment.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Directory of the server workspace (server/). */
export const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Directory of the repository root. */
export const repoRoot = resolve(serverRoot, '..');

/** DEMO VALUE: OAuth client id of the demo app build (51 characters). */
export const DEMO_OAUTH_CLIENT_ID = '1_demo0vozad0client00000000000000000000000000000000';
/** DEMO VALUE: OAuth client secret of the demo app build (50 characters). */
export const DEMO_OAUTH_CLIENT_SECRET = 'demo0vozad0secret000000000000000000000000000000000';
/** Grant type URI of the Facebook extension grant. */
export const DEFAULT_FACEBOOK_GRANT_URI = 'https://vozad.nl/grants/facebook_access_token';

export interface ServerSettings {
  port: number;
  host: string;
  /** SQLite database file; created and migrated at start. */
  dbFile: string;
  /** Demo mode: seeds demo content into a new database and accepts demo Facebook tokens. */
  demo: boolean;
  accessTokenLifetimeSeconds: number;
  refreshTokenLifetimeSeconds: number;
  /** Built app served at `/`, or null to serve only the API. */
  staticDir: string | null;
  /** Seeded media served at /uploads and /bundles. */
  assetsDir: string;
  oauthClientId: string;
  oauthClientSecret: string;
  facebookGrantUri: string;
  facebookAppId: string;
  facebookAppSecret: string;
  /** Base address of the Facebook Graph API (tests point it at a local fake). */
  facebookGraphUrl: string;
  /** SMTP server for outgoing mail (smtp://user:pass@host:port); without one, mail goes to outboxDir. */
  smtpUrl: string | null;
  outboxDir: string;
  mailFrom: string;
  /** Public address of this server, used in links inside e-mails. Defaults to the listening address. */
  publicUrl: string | null;
  /** Token endpoint requests allowed per client address and minute. */
  tokenRateLimitPerMinute: number;
  /** Largest request body accepted, in bytes. */
  bodyLimitBytes: number;
  logger: boolean;
}

export function defaultSettings(): ServerSettings {
  return {
    port: 8100,
    host: '127.0.0.1',
    dbFile: join(serverRoot, 'data', 'vozad.sqlite'),
    demo: false,
    accessTokenLifetimeSeconds: 3600,
    refreshTokenLifetimeSeconds: 60 * 60 * 24 * 60,
    staticDir: null,
    assetsDir: join(serverRoot, 'assets'),
    oauthClientId: DEMO_OAUTH_CLIENT_ID,
    oauthClientSecret: DEMO_OAUTH_CLIENT_SECRET,
    facebookGrantUri: DEFAULT_FACEBOOK_GRANT_URI,
    facebookAppId: '',
    facebookAppSecret: '',
    facebookGraphUrl: 'https://graph.facebook.com',
    smtpUrl: null,
    outboxDir: join(serverRoot, 'data', 'outbox'),
    mailFrom: 'Vozad <noreply@vozad.nl>',
    publicUrl: null,
    tokenRateLimitPerMinute: 60,
    bodyLimitBytes: 100 * 1024,
    logger: false,
  };
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.toLowerCase());
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Not a whole number: ${value}`);
  return n;
}

/** Settings for `npm start`: demo mode is on unless VOZAD_DEMO says otherwise. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const d = defaultSettings();
  const staticDir = env.VOZAD_STATIC_DIR ?? join(repoRoot, 'dist', 'vozad', 'browser');
  return {
    ...d,
    port: int(env.PORT, d.port),
    host: env.HOST || d.host,
    dbFile: env.VOZAD_DB_FILE ? resolve(env.VOZAD_DB_FILE) : d.dbFile,
    demo: flag(env.VOZAD_DEMO, true),
    accessTokenLifetimeSeconds: int(env.VOZAD_ACCESS_TOKEN_LIFETIME, d.accessTokenLifetimeSeconds) || d.accessTokenLifetimeSeconds,
    refreshTokenLifetimeSeconds: int(env.VOZAD_REFRESH_TOKEN_LIFETIME, d.refreshTokenLifetimeSeconds) || d.refreshTokenLifetimeSeconds,
    staticDir: staticDir === '' ? null : resolve(staticDir),
    oauthClientId: env.VOZAD_OAUTH_CLIENT_ID || d.oauthClientId,
    oauthClientSecret: env.VOZAD_OAUTH_CLIENT_SECRET || d.oauthClientSecret,
    facebookGrantUri: env.VOZAD_FACEBOOK_GRANT_URI || d.facebookGrantUri,
    facebookAppId: env.VOZAD_FACEBOOK_APP_ID || d.facebookAppId,
    facebookAppSecret: env.VOZAD_FACEBOOK_APP_SECRET || d.facebookAppSecret,
    facebookGraphUrl: env.VOZAD_FACEBOOK_GRAPH_URL || d.facebookGraphUrl,
    smtpUrl: env.VOZAD_SMTP_URL || null,
    outboxDir: env.VOZAD_OUTBOX_DIR ? resolve(env.VOZAD_OUTBOX_DIR) : d.outboxDir,
    mailFrom: env.VOZAD_MAIL_FROM || d.mailFrom,
    publicUrl: env.VOZAD_PUBLIC_URL || null,
    tokenRateLimitPerMinute: int(env.VOZAD_TOKEN_RATE_LIMIT, d.tokenRateLimitPerMinute) || d.tokenRateLimitPerMinute,
    logger: flag(env.VOZAD_LOG, false),
  };
}
