import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Db } from './db/database.js';
import { openSql } from './db/open.js';
import { DatabaseBusyError, DatabaseUnavailableError, type Sql } from './db/sql.js';
import { SqliteSql } from './db/sqlite-sql.js';
import { DemoFacebookVerifier, GraphFacebookVerifier, type FacebookVerifier } from './facebook.js';
import { formGuard, numberGuard, parseJson, type GuardedSchema } from './input.js';
import { createLimits } from './limits.js';
import { OutboxMailer, SmtpMailer, type Mailer } from './mail.js';
import { OutageLog } from './outage.js';
import { createOAuthServer, registerRevokeRoute, registerTokenRoute } from './oauth.js';
import { registerAccountRoutes, registerPublicAccountRoutes } from './routes/account.js';
import { registerContentRoutes } from './routes/content.js';
import { registerDeletionRequestRoute } from './routes/deletion-requests.js';
import { Messages, type Clock, type PushOverride } from './messages/index.js';
import { registerMessagePages } from './messages/pages.js';
import { notFound, type AppContext } from './routes/helpers.js';
import { pageForLongAddress, registerPages } from './routes/pages.js';
import { registerSecurityHeaders } from './security-headers.js';
import { registerStudio } from './studio/plugin.js';
import { registerStudioUploadFiles } from './studio/uploads.js';
import type { StudioAuth } from './studio/auth/studio-auth.js';
import { seedDemo } from './seed/demo.js';
import { defaultSettings, SettingsError, settingsProblem, type ServerSettings } from './settings.js';
import { insideFolder, registerAppFiles, registerCompression } from './static.js';
import { Storage } from './storage/index.js';
import { warmUp, WARM_UP_OWNER } from './warm-up.js';

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
    /** The session of the request's access token (null for tokens from before sessions were recorded). */
    sessionId: number | null;
    /** Reads of the content change counter after this mark are recent enough for the request. */
    contentMark: number | undefined;
    /** The user's activity counter, read with the token: the user's kept item parts made at this value may be used. */
    activity: number | undefined;
  }
}


export interface StartOptions extends Partial<ServerSettings> {
  /** Replaces the Facebook verifier (tests). */
  facebookVerifier?: FacebookVerifier;
  /** Replaces the mailer (tests). */
  mailer?: Mailer;
  /** Where the log goes instead of standard output (tests). */
  logStream?: NodeJS.WritableStream;
  /** The clock of the messages (tests move it). */
  clock?: Clock;
  /** A push credential of one's own instead of the key file (tests). */
  push?: PushOverride;
}

export { SettingsError };

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  store: Storage;
  sql: Sql;
  /** The SQLite connection underneath (none on PostgreSQL), for checks that only SQLite knows. */
  db?: Db;
  settings: ServerSettings;
  messages: Messages;
  close: () => Promise<void>;
}

/** A URL as it may appear in the log: no reset or set-up token, no query (search texts, grant details). */
export function loggedUrl(url: string): string {
  const [path, query] = url.split('?', 2);
  // The router decodes the path, so a reset link is matched in its decoded form too.
  let decoded = path!;
  try {
    decoded = decodeURIComponent(path!);
  } catch {
    // Not valid percent-encoding: the router refuses it as well.
  }
  const reset = /(\/wachtwoord-herstellen\/+|\/studio\/instellen\/+|\/studio\/api\/setup\/+)[^/]*/gi;
  const shown = reset.test(decoded) ? decoded.replace(reset, '$1[verborgen]') : path!;
  return shown + (query === undefined ? '' : '?[verborgen]');
}

function loggerOptions(settings: ServerSettings, stream: NodeJS.WritableStream | undefined) {
  if (!settings.logger) return false;
  return {
    level: 'info',
    ...(stream ? { stream } : {}),
    redact: ['req.headers.authorization', 'req.headers.cookie'],
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: loggedUrl(req.url), remoteAddress: req.ip }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

/** The answer while the database cannot be reached. */
const UNAVAILABLE_TEXT = 'De server is even niet bereikbaar. Probeer het over een paar seconden nogmaals.';

/** The answer while transactions keep conflicting (an overloaded server). */
const BUSY_TEXT = 'De server heeft het even te druk. Probeer het zo nogmaals.';

/** How often expired sessions, reset links and old outbox mails are removed. */
const CLEANUP_INTERVAL_MS = 10 * 60 * 1000;

export interface BuiltApp {
  app: FastifyInstance;
  store: Storage;
  sql: Sql;
  db?: Db;
  settings: ServerSettings;
  messages: Messages;
  /** Runs the app's reading routes before the server listens (see warm-up.ts); a failure only costs the head start. */
  warmUp: () => Promise<void>;
}

export async function buildApp(options: StartOptions = {}): Promise<BuiltApp> {
  const { facebookVerifier, mailer: mailerOverride, logStream, clock, push, ...overrides } = options;
  const settings: ServerSettings = { ...defaultSettings(), ...overrides };
  const problem = settingsProblem(settings);
  if (problem) throw new SettingsError(`Refusing to start: ${problem}`);
  const sql = await openSql(settings);
  const store = new Storage(sql);
  try {
    if (settings.demo && (await store.isEmpty())) await seedDemo(sql, Date.now(), { uploadsDir: join(settings.assetsDir, 'uploads') });
  } catch (err) {
    await sql.close();
    throw err;
  }
  const db = sql instanceof SqliteSql ? sql.db : undefined;
  /** The bearer token of the warm-up requests while they run, made for them alone; null at all other times. */
  let warmUpToken: string | null = null;

  const app = Fastify({
    logger: loggerOptions(settings, logStream),
    // Addresses the router cannot take (a part too long, broken escapes): a reset or share
    // link cut or run long in a mail still gets its Dutch page.
    frameworkErrors: (err, req, reply) => {
      if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') {
        const htmlPage = pageForLongAddress(req.url, reply);
        if (htmlPage) return htmlPage;
      }
      return (reply as FastifyReply).code(err.statusCode ?? 400).send({ success: false, message: 'Ongeldig verzoek.' });
    },
    // The warm-up requests are not the users': they are not logged.
    logController: new LogController({ disableRequestLogging: settings.requestLog ? () => warmUpToken !== null : true }),
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy,
    // Numbers are converted by numberGuard, which refuses what the validator would read as Infinity.
    ajv: { customOptions: { coerceTypes: false } },
  });
  app.decorateRequest('userId', 0);
  app.decorateRequest('sessionId', null);
  app.decorateRequest('contentMark', undefined);
  app.decorateRequest('activity', undefined);

  const graph = new GraphFacebookVerifier(settings.facebookAppId, settings.facebookAppSecret, settings.facebookGraphUrl);
  const facebook = facebookVerifier ?? (settings.demo ? new DemoFacebookVerifier(graph) : graph);
  const outbox = settings.smtpUrl ? null : new OutboxMailer(settings.outboxDir, settings.mailFrom, settings.mailTimeoutMs);
  const mailer = mailerOverride ?? (settings.smtpUrl ? new SmtpMailer(settings.smtpUrl, settings.mailFrom, settings.mailTimeoutMs) : outbox!);

  const pending = new Set<Promise<unknown>>();
  let listeningUrl = `http://${settings.host}:${settings.port}`;
  const limits = createLimits(settings, sql);
  const publicUrl = () => (settings.publicUrl ?? listeningUrl).replace(/\/+$/, '');
  const outage = new OutageLog(sql, app.log);
  const databaseGone = (err: unknown) => outage.seen(new DatabaseUnavailableError(err instanceof Error ? err.message : String(err)));
  const messages = new Messages({ settings, sql, mailer, publicUrl, log: app.log, clock, push, databaseGone });
  const ctx: AppContext = {
    settings,
    store,
    mailer,
    limits,
    publicUrl,
    messages,
    background: (work) => {
      const tracked = work.catch((err: unknown) => app.log.error({ err }, 'background work failed')).finally(() => pending.delete(tracked));
      pending.add(tracked);
    },
  };

  let studio: StudioAuth | null = null;
  const cleanup = async () => {
    try {
      await store.removeExpired();
      await studio?.store.removeExpired(settings.studioSessionLifetimeSeconds * 1000);
      await limits.removeExpired();
      await messages.store.removeExpired(Date.now());
      await outbox?.removeOlderThan(settings.outboxRetentionDays * 24 * 3600_000);
    } catch (err) {
      app.log.error({ err }, 'cleanup failed');
    }
  };
  const cleanupTimer = setInterval(() => void cleanup(), CLEANUP_INTERVAL_MS);
  cleanupTimer.unref();
  app.addHook('onListen', async () => {
    const addr = app.server.address();
    if (addr && typeof addr === 'object') listeningUrl = `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${addr.port}`;
  });

  await registerCompression(app);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, parseJson);
  await app.register(formbody);
  app.addHook('preValidation', formGuard);
  registerSecurityHeaders(app, settings);
  app.addHook('onRoute', (route) => {
    const guard = numberGuard(route.schema as GuardedSchema | undefined);
    if (!guard) return;
    // Before the route's own hooks: they see the numbers converted.
    const own = route.preValidation;
    route.preValidation = own === undefined ? [guard] : [guard, ...(Array.isArray(own) ? own : [own])];
  });

  app.options('/api/*', async (_req, reply) => reply.code(204).send());
  app.options('/oauth/*', async (_req, reply) => reply.code(204).send());

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const oauth = req.url.startsWith('/oauth/');
    const studioApi = req.url.startsWith('/studio/api/');
    if (err instanceof DatabaseUnavailableError) {
      // The connection comes back by itself; until then nothing is read or written.
      outage.seen(err);
      reply.code(503).header('Retry-After', '5');
      if (oauth) return reply.send({ error: 'temporarily_unavailable', error_description: UNAVAILABLE_TEXT });
      if (studioApi) return reply.send({ error: 'unavailable', message: UNAVAILABLE_TEXT });
      return reply.send({ success: false, message: UNAVAILABLE_TEXT });
    }
    if (err instanceof DatabaseBusyError) {
      req.log.warn({ method: req.method, url: loggedUrl(req.url) }, err.message);
      reply.code(503).header('Retry-After', '1');
      if (oauth) return reply.send({ error: 'temporarily_unavailable', error_description: BUSY_TEXT });
      if (studioApi) return reply.send({ error: 'busy', message: BUSY_TEXT });
      return reply.send({ success: false, message: BUSY_TEXT });
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err, method: req.method, url: loggedUrl(req.url) }, 'request failed');
    if (status === 429 && !studioApi) return reply.code(429).send(err);
    let message: string;
    if (err.validation) message = `Ongeldige invoer: ${validationText(err)}`;
    else if (status === 413) message = 'Het verzoek is te groot.';
    else if (status === 415) message = 'Dit type inhoud wordt niet ondersteund.';
    else if (status === 500) message = 'Er is een fout opgetreden op de server.';
    else message = err.code === 'VOZAD_BAD_JSON' || err.code === 'VOZAD_BAD_INPUT' ? err.message : 'Ongeldig verzoek.';
    if (oauth) return reply.code(status).send({ error: status === 500 ? 'server_error' : 'invalid_request', error_description: message });
    if (studioApi) return reply.code(status).send({ error: studioErrorCode(status, err), message });
    return reply.code(status).send({ success: false, message });
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/oauth/')) return reply.code(404).send({ error: 'invalid_request', error_description: 'Onbekend adres.' });
    return notFound(reply, 'Onbekend adres.');
  });

  registerTokenRoute(app, createOAuthServer(store, settings, facebook), ctx);
  registerRevokeRoute(app, ctx);
  registerPublicAccountRoutes(app, ctx);

  // Everything else under /api needs a valid bearer token.
  await app.register(async (api) => {
    api.addHook('onRequest', async (req, reply) => {
      if (req.method === 'OPTIONS') return;
      const header = req.headers.authorization ?? '';
      const m = /^Bearer\s+([A-Za-z0-9\-._~+/]+=*)$/i.exec(header);
      const owner: Pick<FastifyRequest, 'userId' | 'sessionId' | 'contentMark' | 'activity'> | undefined =
        (m ? await store.requestOwner(m[1]!) : undefined) ?? (warmUpToken !== null && m?.[1] === warmUpToken ? WARM_UP_OWNER : undefined);
      if (owner === undefined) {
        return reply
          .code(401)
          .header('WWW-Authenticate', m ? 'Bearer error="invalid_token"' : 'Bearer')
          .send({ success: false, message: 'Je bent niet (meer) ingelogd.', error: 'invalid_token' });
      }
      req.userId = owner.userId;
      req.sessionId = owner.sessionId;
      req.contentMark = owner.contentMark;
      req.activity = owner.activity;
    });
    registerAccountRoutes(api, ctx);
    registerContentRoutes(api, ctx);
    registerDeletionRequestRoute(api, ctx);
  });

  // Seeded media and documents.
  for (const [folder, decorateReply] of [
    ['uploads', true],
    ['bundles', false],
  ] as const) {
    const root = join(settings.assetsDir, folder);
    await app.register(fastifyStatic, { root, prefix: `/${folder}/`, decorateReply, index: false, allowedPath: insideFolder(root) });
  }
  await registerStudioUploadFiles(app, settings);
  registerPages(app, ctx);
  registerMessagePages(app, messages);
  studio = await registerStudio(app, ctx);
  await cleanup();
  if (settings.staticDir && existsSync(settings.staticDir)) {
    await registerAppFiles(app, settings.staticDir);
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>Vozad</title><p>De Vozad server draait. De app is nog niet gebouwd.</p>'),
    );
  }

  app.addHook('onClose', async () => {
    clearInterval(cleanupTimer);
    outage.close();
    await messages.close();
    await Promise.allSettled([...pending]);
    await sql.close();
  });
  const warm = async () => {
    warmUpToken = randomBytes(32).toString('base64url');
    try {
      await warmUp(app, warmUpToken);
    } catch (err) {
      // Only a head start: the first requests do the same work if this could not.
      app.log.warn({ err }, 'warm-up failed');
    } finally {
      warmUpToken = null;
    }
  };
  return { app, store, sql, db, settings, messages, warmUp: warm };
}

/** The code of an error answer of the studio's API, by its status. */
function studioErrorCode(status: number, err: FastifyError): string {
  if (err.validation || status === 400) return 'bad_input';
  return { 413: 'too_large', 415: 'unsupported_type', 429: 'too_many', 500: 'server_error' }[status] ?? 'bad_request';
}

function validationText(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return err.message;
  const params = first.params as Record<string, unknown>;
  const field =
    typeof params.missingProperty === 'string'
      ? params.missingProperty
      : (first.instancePath || '').replace(/^\//, '').replace(/\//g, '.') || err.validationContext || 'verzoek';
  return `${err.validationContext ?? ''} ${field} ${first.message ?? ''}`.trim();
}

/** Starts the server; `port: 0` picks a free port. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { app, store, sql, db, settings, messages, warmUp } = await buildApp(options);
  try {
    await warmUp();
    await app.listen({ port: settings.port, host: settings.host });
    await messages.start();
  } catch (err) {
    await app.close();
    throw err;
  }
  const addr = app.server.address();
  const port = addr && typeof addr === 'object' ? addr.port : settings.port;
  const url = `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${port}`;
  return { url, app, store, sql, db, settings, messages, close: () => app.close() };
}
