/**
 * Server settings. Every value can be overridden by an environment variable; the defaults
 * are for running the app on one machine.
 *
 * DEMO VALUES: the OAuth client id and secret below identify the demo build of the app to a
 * local server. They are not secrets and must be replaced (through VOZAD_OAUTH_CLIENT_ID and
 * VOZAD_OAUTH_CLIENT_SECRET) for any real deployment.
 */
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { usernameProblem } from './input.js';
import { knownTimeZone } from './messages/local-time.js';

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

/** The server refuses to start with these settings; the message says why. */
export class SettingsError extends Error {}

/** Which proxies may set X-Forwarded-For: off, any (true), or addresses/ranges ("loopback", "10.0.0.0/8"). */
export type TrustProxy = boolean | string[];

export interface ServerSettings {
  port: number;
  host: string;
  /** SQLite database file; created and migrated at start. Not used when databaseUrl is set. */
  dbFile: string;
  /** PostgreSQL server (postgres://user:password@host:port/database), or null for the SQLite file. */
  databaseUrl: string | null;
  /** Server processes behind the one port; more than one needs PostgreSQL. */
  workers: number;
  /** Demo mode: seeds demo content into a new database and accepts demo Facebook tokens. */
  demo: boolean;
  accessTokenLifetimeSeconds: number;
  refreshTokenLifetimeSeconds: number;
  /** A session (sign-in and all its renewals) ends this long after the sign-in, renewed or not. */
  sessionLifetimeSeconds: number;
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
  /** Outbox mails older than this are removed. */
  outboxRetentionDays: number;
  mailFrom: string;
  /** The helpdesk's address, to which deletion requests from the app are mailed (the app's support address). */
  supportEmail: string;
  /** A mail that the mail server has not taken within this time counts as not sent. */
  mailTimeoutMs: number;
  /** Public address of this server, used in links inside e-mails. Defaults to the listening address. */
  publicUrl: string | null;
  /** Proxies whose X-Forwarded-For names the client (off by default). */
  trustProxy: TrustProxy;
  /** Origins allowed to call the API from a browser; null: the public origin and the phone shells. */
  corsOrigins: string[] | null;
  /** Sign-in requests (password and Facebook grants) allowed per client address and minute. */
  tokenRateLimitPerMinute: number;
  /** Session renewals (refresh-token grant) allowed per client address and minute. */
  refreshRateLimitPerMinute: number;
  /** Wrong passwords allowed per account and client address in 15 minutes before sign-in from there pauses. */
  accountSignInFailureLimit: number;
  /**
   * Wrong passwords per account in an hour, from all addresses together, above which each
   * address has one try at the account until its own window is over.
   */
  accountSignInTotalLimit: number;
  /** Registrations allowed per client address and hour. */
  registerRateLimitPerHour: number;
  /** Password-reset requests allowed per client address and hour. */
  resetRateLimitPerHour: number;
  /** Reset mails sent per account and hour. */
  resetAccountLimitPerHour: number;
  /** Click reports allowed per user and minute. */
  clickRateLimitPerMinute: number;
  /** Largest request body accepted, in bytes. */
  bodyLimitBytes: number;
  /** Error log (on by default; never with tokens, passwords, links or mail bodies). */
  logger: boolean;
  /** One log line per request as well. */
  requestLog: boolean;
  /** What the built app talks to besides this server, for its Content Security Policy. */
  appSentryDsn: string;
  appYoutubeEmbedHost: string;
  appFirebaseConfig: string;
  appBaseUrl: string;
  /** Extra sources for connect-src, space-separated. */
  cspConnectSrc: string;
  /** Local hour at which message mails go out (spread over the hour) and pushes may start again after the night. */
  messageHour: number;
  /** Time zone of that hour and of the night rule. */
  messageTimeZone: string;
  /** Users per job of a mail run. */
  messageBatchSize: number;
  /** Users a second that one process takes in a mail run (0: no pause). */
  messageRate: number;
  /** Seconds between looks for due messages; 0: no messages are sent by this server. */
  messageTickSeconds: number;
  /** Service account key file (JSON) of the Firebase project, for push messages; none: no pushes. */
  pushCredentialsFile: string | null;
  /** host:port to reach the push service at instead of its own address. */
  pushAddress: string | null;
  /** Certificate file (PEM) to trust at that address. */
  pushCaFile: string | null;
  /** Demo mode only: a file holding milliseconds that the messages' clock runs ahead of the real one. */
  clockFile: string | null;
  /** The built studio (the editors' web app) served at /studio/, or null to serve none. */
  studioDir: string | null;
  /** A studio session ends after this long without a request. */
  studioSessionIdleSeconds: number;
  /** A studio session ends this long after its sign-in, however busy. */
  studioSessionLifetimeSeconds: number;
  /**
   * The key (at least 32 characters) that the studio's second-factor secrets are encrypted with
   * in the database; null: a random key kept in the file studioKeyFile, made on first use.
   * Servers on several machines that share one database need the same key.
   */
  studioSecretKey: string | null;
  /** Where the key is kept when studioSecretKey is not set; null: beside the SQLite file. */
  studioKeyFile: string | null;
  /** Where the studio's uploads are kept (served at /uploads/studio/); null: the folder studio in assetsDir's uploads. */
  studioUploadsDir: string | null;
  /** Largest picture accepted by the studio's uploads, in bytes. */
  studioImageMaxBytes: number;
  /** Largest sound file accepted by the studio's uploads, in bytes. */
  studioAudioMaxBytes: number;
}

/** Origins of the phone shells (iOS and Android web views). */
export const PHONE_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost'];

export function defaultSettings(): ServerSettings {
  return {
    port: 8100,
    host: '127.0.0.1',
    dbFile: join(serverRoot, 'data', 'vozad.sqlite'),
    databaseUrl: null,
    workers: 1,
    demo: false,
    accessTokenLifetimeSeconds: 3600,
    refreshTokenLifetimeSeconds: 60 * 60 * 24 * 60,
    sessionLifetimeSeconds: 60 * 60 * 24 * 180,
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
    outboxRetentionDays: 7,
    mailFrom: 'Vozad <noreply@vozad.nl>',
    supportEmail: 'support@vozad.nl',
    mailTimeoutMs: 10_000,
    publicUrl: null,
    trustProxy: false,
    corsOrigins: null,
    tokenRateLimitPerMinute: 60,
    refreshRateLimitPerMinute: 60,
    accountSignInFailureLimit: 10,
    accountSignInTotalLimit: 100,
    registerRateLimitPerHour: 20,
    resetRateLimitPerHour: 20,
    resetAccountLimitPerHour: 3,
    clickRateLimitPerMinute: 120,
    bodyLimitBytes: 100 * 1024,
    logger: true,
    requestLog: false,
    appSentryDsn: '',
    appYoutubeEmbedHost: 'www.youtube-nocookie.com',
    appFirebaseConfig: '',
    appBaseUrl: '',
    cspConnectSrc: '',
    messageHour: 8,
    messageTimeZone: 'Europe/Amsterdam',
    messageBatchSize: 200,
    messageRate: 60,
    messageTickSeconds: 60,
    pushCredentialsFile: null,
    pushAddress: null,
    pushCaFile: null,
    clockFile: null,
    studioDir: null,
    studioSessionIdleSeconds: 8 * 3600,
    studioSessionLifetimeSeconds: 7 * 24 * 3600,
    studioSecretKey: null,
    studioKeyFile: null,
    studioUploadsDir: null,
    studioImageMaxBytes: 15 * 1024 * 1024,
    studioAudioMaxBytes: 40 * 1024 * 1024,
  };
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.toLowerCase());
}

/** A whole number from the variable `name`; nothing gives the default, anything else but digits stops the server. */
function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (!/^[0-9]{1,12}$/.test(value.trim())) throw new SettingsError(`${name} must be a whole number, not ${JSON.stringify(value.trim().slice(0, 20))}.`);
  return Number(value.trim());
}

/** A positive whole number; 0 or nothing gives the default. */
function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  return int(env, name, fallback) || fallback;
}

/** Names that the proxy check knows for the usual private ranges. */
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function proxyAddressOrRange(entry: string): boolean {
  if (PROXY_RANGE_NAMES.includes(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address ?? '');
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  if (/^[0-9]{1,3}$/.test(prefix)) return Number(prefix) <= (family === 4 ? 32 : 128);
  // An IPv4 netmask (10.0.0.0/255.0.0.0).
  return family === 4 && isIP(prefix) === 4;
}

function trustProxy(value: string | undefined): TrustProxy {
  if (value === undefined || value.trim() === '' || ['0', 'false', 'no', 'off'].includes(value.toLowerCase())) return false;
  if (['true', 'yes', 'on', 'all'].includes(value.trim().toLowerCase())) return true;
  // Fastify ignores a bare hop count, since it cannot tell the proxy from a client that connects
  // directly and sends its own X-Forwarded-For; say so rather than count every client as one.
  if (/^[0-9]{1,3}$/.test(value.trim())) {
    throw new SettingsError(
      `VOZAD_TRUST_PROXY=${value.trim()} is a hop count, which cannot tell the proxy from a client that connects directly. ` +
        'Give the address or range of the proxy instead (for example loopback, 10.0.0.0/8).',
    );
  }
  const entries = value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const wrong = entries.filter((e) => !proxyAddressOrRange(e));
  if (wrong.length > 0) {
    throw new SettingsError(`VOZAD_TRUST_PROXY names something that is no address or range: ${wrong.join(', ')}. Use addresses, ranges (10.0.0.0/8) or loopback.`);
  }
  return entries;
}

/** The PostgreSQL address; any other scheme is refused (without echoing the address, which may hold a password). */
function databaseUrl(value: string | undefined): string | null {
  if (value === undefined || value.trim() === '') return null;
  const url = value.trim();
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SettingsError('VOZAD_DATABASE_URL is not an address. Give postgres://user:password@host:port/database (over a Unix socket: postgres://user@localhost/database?host=/run/postgresql), or leave it out to use the SQLite file.');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new SettingsError(
      `VOZAD_DATABASE_URL has the scheme ${parsed.protocol.slice(0, 20)}, and only PostgreSQL (postgres:// or postgresql://) is supported. Leave it out to use the SQLite file.`,
    );
  }
  return url;
}

/** The number of server processes: a whole number of at least 1. */
function workers(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 1;
  if (!/^[0-9]{1,4}$/.test(value.trim()) || Number(value.trim()) < 1) {
    throw new SettingsError(`VOZAD_WORKERS must be a whole number of at least 1 (the number of server processes), not ${value.trim().slice(0, 20)}.`);
  }
  return Number(value.trim());
}

/**
 * The database as it may appear in a log line: the engine and where it is, the password of a
 * PostgreSQL address replaced by ***.
 */
export function describeDatabase(s: Pick<ServerSettings, 'databaseUrl' | 'dbFile'>): string {
  if (s.databaseUrl === null) return `SQLite ${s.dbFile}`;
  try {
    const url = new URL(s.databaseUrl);
    if (url.password !== '') url.password = '***';
    // A password can also come as a query parameter (?password=...).
    for (const key of [...url.searchParams.keys()]) if (/pass/i.test(key)) url.searchParams.set(key, '***');
    return `PostgreSQL ${url.toString()}`;
  } catch {
    return 'PostgreSQL (an address that cannot be read)';
  }
}

function list(value: string | undefined): string[] | null {
  if (value === undefined || value.trim() === '') return null;
  return value
    .split(/[\s,]+/)
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean);
}

/** Settings for `npm start` and real deployments: demo mode is off unless VOZAD_DEMO turns it on. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const d = defaultSettings();
  const staticDir = env.VOZAD_STATIC_DIR ?? join(repoRoot, 'dist', 'vozad', 'browser');
  const studioDir = env.VOZAD_STUDIO_DIR ?? join(repoRoot, 'dist', 'studio', 'browser');
  return {
    ...d,
    port: int(env, 'PORT', d.port),
    host: env.HOST || d.host,
    dbFile: env.VOZAD_DB_FILE ? resolve(env.VOZAD_DB_FILE) : d.dbFile,
    databaseUrl: databaseUrl(env.VOZAD_DATABASE_URL),
    workers: workers(env.VOZAD_WORKERS),
    demo: flag(env.VOZAD_DEMO, false),
    accessTokenLifetimeSeconds: positive(env, 'VOZAD_ACCESS_TOKEN_LIFETIME', d.accessTokenLifetimeSeconds),
    refreshTokenLifetimeSeconds: positive(env, 'VOZAD_REFRESH_TOKEN_LIFETIME', d.refreshTokenLifetimeSeconds),
    sessionLifetimeSeconds: positive(env, 'VOZAD_SESSION_LIFETIME', d.sessionLifetimeSeconds),
    staticDir: staticDir === '' ? null : resolve(staticDir),
    oauthClientId: env.VOZAD_OAUTH_CLIENT_ID || d.oauthClientId,
    oauthClientSecret: env.VOZAD_OAUTH_CLIENT_SECRET || d.oauthClientSecret,
    facebookGrantUri: env.VOZAD_FACEBOOK_GRANT_URI || d.facebookGrantUri,
    facebookAppId: env.VOZAD_FACEBOOK_APP_ID || d.facebookAppId,
    facebookAppSecret: env.VOZAD_FACEBOOK_APP_SECRET || d.facebookAppSecret,
    facebookGraphUrl: env.VOZAD_FACEBOOK_GRAPH_URL || d.facebookGraphUrl,
    smtpUrl: env.VOZAD_SMTP_URL || null,
    outboxDir: env.VOZAD_OUTBOX_DIR ? resolve(env.VOZAD_OUTBOX_DIR) : d.outboxDir,
    outboxRetentionDays: positive(env, 'VOZAD_OUTBOX_RETENTION_DAYS', d.outboxRetentionDays),
    mailFrom: env.VOZAD_MAIL_FROM || d.mailFrom,
    supportEmail: env.VOZAD_SUPPORT_EMAIL || d.supportEmail,
    mailTimeoutMs: positive(env, 'VOZAD_MAIL_TIMEOUT', d.mailTimeoutMs / 1000) * 1000,
    publicUrl: env.VOZAD_PUBLIC_URL || null,
    trustProxy: trustProxy(env.VOZAD_TRUST_PROXY),
    corsOrigins: list(env.VOZAD_CORS_ORIGINS),
    tokenRateLimitPerMinute: positive(env, 'VOZAD_TOKEN_RATE_LIMIT', d.tokenRateLimitPerMinute),
    refreshRateLimitPerMinute: positive(env, 'VOZAD_REFRESH_RATE_LIMIT', d.refreshRateLimitPerMinute),
    accountSignInFailureLimit: positive(env, 'VOZAD_ACCOUNT_SIGNIN_LIMIT', d.accountSignInFailureLimit),
    accountSignInTotalLimit: positive(env, 'VOZAD_ACCOUNT_SIGNIN_TOTAL_LIMIT', d.accountSignInTotalLimit),
    registerRateLimitPerHour: positive(env, 'VOZAD_REGISTER_RATE_LIMIT', d.registerRateLimitPerHour),
    resetRateLimitPerHour: positive(env, 'VOZAD_RESET_RATE_LIMIT', d.resetRateLimitPerHour),
    resetAccountLimitPerHour: positive(env, 'VOZAD_RESET_ACCOUNT_LIMIT', d.resetAccountLimitPerHour),
    clickRateLimitPerMinute: positive(env, 'VOZAD_CLICK_RATE_LIMIT', d.clickRateLimitPerMinute),
    logger: flag(env.VOZAD_LOG, true),
    requestLog: flag(env.VOZAD_REQUEST_LOG, false),
    appSentryDsn: env.VOZAD_SENTRY_DSN || '',
    appYoutubeEmbedHost: env.VOZAD_YOUTUBE_EMBED_HOST || d.appYoutubeEmbedHost,
    appFirebaseConfig: env.VOZAD_FIREBASE_CONFIG || '',
    appBaseUrl: env.VOZAD_BASE_URL || '',
    cspConnectSrc: env.VOZAD_CSP_CONNECT_SRC || '',
    messageHour: int(env, 'VOZAD_MESSAGE_HOUR', d.messageHour),
    messageTimeZone: env.VOZAD_MESSAGE_TIMEZONE || d.messageTimeZone,
    messageBatchSize: positive(env, 'VOZAD_MESSAGE_BATCH_SIZE', d.messageBatchSize),
    messageRate: int(env, 'VOZAD_MESSAGE_RATE', d.messageRate),
    messageTickSeconds: int(env, 'VOZAD_MESSAGE_TICK', d.messageTickSeconds),
    pushCredentialsFile: env.VOZAD_PUSH_CREDENTIALS ? resolve(env.VOZAD_PUSH_CREDENTIALS) : null,
    pushAddress: env.VOZAD_PUSH_ADDRESS || null,
    pushCaFile: env.VOZAD_PUSH_CA_FILE ? resolve(env.VOZAD_PUSH_CA_FILE) : null,
    clockFile: env.VOZAD_CLOCK_FILE ? resolve(env.VOZAD_CLOCK_FILE) : null,
    studioDir: studioDir === '' ? null : resolve(studioDir),
    studioSessionIdleSeconds: positive(env, 'VOZAD_STUDIO_SESSION_IDLE', d.studioSessionIdleSeconds),
    studioSessionLifetimeSeconds: positive(env, 'VOZAD_STUDIO_SESSION_LIFETIME', d.studioSessionLifetimeSeconds),
    studioSecretKey: env.VOZAD_STUDIO_SECRET_KEY || null,
    studioKeyFile: env.VOZAD_STUDIO_KEY_FILE ? resolve(env.VOZAD_STUDIO_KEY_FILE) : null,
    studioUploadsDir: env.VOZAD_STUDIO_UPLOADS_DIR ? resolve(env.VOZAD_STUDIO_UPLOADS_DIR) : null,
    studioImageMaxBytes: positive(env, 'VOZAD_STUDIO_IMAGE_LIMIT', d.studioImageMaxBytes),
    studioAudioMaxBytes: positive(env, 'VOZAD_STUDIO_AUDIO_LIMIT', d.studioAudioMaxBytes),
  };
}

/**
 * Settings a server must not start with. Outside demo mode the demo client id and secret
 * (which are public) would let anyone act as the app.
 */
export function settingsProblem(s: ServerSettings): string | null {
  if (!s.demo) {
    if (s.oauthClientId === DEMO_OAUTH_CLIENT_ID) {
      return 'VOZAD_OAUTH_CLIENT_ID is the demo client id, which is public. Set your own client id and secret, or VOZAD_DEMO=1 for a demo server.';
    }
    if (s.oauthClientSecret === DEMO_OAUTH_CLIENT_SECRET) {
      return 'VOZAD_OAUTH_CLIENT_SECRET is the demo secret, which is public. Set your own secret, or VOZAD_DEMO=1 for a demo server.';
    }
  }
  if (s.workers > 1 && s.databaseUrl === null) {
    return `VOZAD_WORKERS=${s.workers} needs PostgreSQL (VOZAD_DATABASE_URL): a SQLite file is served by one process only.`;
  }
  if (s.oauthClientSecret.length < 16) return 'VOZAD_OAUTH_CLIENT_SECRET is too short (at least 16 characters).';
  if (s.messageHour > 23) return `VOZAD_MESSAGE_HOUR must be an hour from 0 to 23, not ${s.messageHour}.`;
  if (!knownTimeZone(s.messageTimeZone)) return `VOZAD_MESSAGE_TIMEZONE is not a time zone this machine knows: ${s.messageTimeZone.slice(0, 60)}`;
  if (s.pushAddress !== null && !/^[^\s:]+:[0-9]{1,5}$|^\[[0-9a-f:]+\]:[0-9]{1,5}$/i.test(s.pushAddress)) return `VOZAD_PUSH_ADDRESS must be host:port, not ${s.pushAddress.slice(0, 60)}`;
  if (s.clockFile !== null && !s.demo) return 'VOZAD_CLOCK_FILE is for demo servers only (VOZAD_DEMO=1).';
  if (s.publicUrl !== null && !/^https?:\/\/[^/\s]+/i.test(s.publicUrl)) return `VOZAD_PUBLIC_URL is not an http(s) address: ${s.publicUrl}`;
  if (s.studioSecretKey !== null && s.studioSecretKey.length < 32) return 'VOZAD_STUDIO_SECRET_KEY is too short (at least 32 characters).';
  if (usernameProblem(s.supportEmail) !== null) return `VOZAD_SUPPORT_EMAIL is not a plain e-mail address: ${s.supportEmail.slice(0, 60)}`;
  return null;
}
