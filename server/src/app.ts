import { existsSync } from 'node:fs';
import { join } from 'node:path';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { openDatabase, type Db } from './db/database.js';
import { DemoFacebookVerifier, GraphFacebookVerifier, type FacebookVerifier } from './facebook.js';
import { OutboxMailer, SmtpMailer, type Mailer } from './mail.js';
import { createOAuthServer, registerTokenRoute } from './oauth.js';
import { registerAccountRoutes, registerPublicAccountRoutes } from './routes/account.js';
import { registerContentRoutes } from './routes/content.js';
import { registerPages } from './routes/pages.js';
import { seedDemo } from './seed/demo.js';
import { defaultSettings, type ServerSettings } from './settings.js';
import { registerAppFiles, registerCompression } from './static.js';
import { Store } from './store.js';

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
  }
}

export interface AppContext {
  settings: ServerSettings;
  store: Store;
  mailer: Mailer;
  /** Public base address for links in e-mails. */
  publicUrl: () => string;
}

export interface StartOptions extends Partial<ServerSettings> {
  /** Replaces the Facebook verifier (tests). */
  facebookVerifier?: FacebookVerifier;
  /** Replaces the mailer (tests). */
  mailer?: Mailer;
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  store: Store;
  db: Db;
  settings: ServerSettings;
  close: () => Promise<void>;
}

/** A 400 answer in the API's error shape. */
export function badRequest(reply: FastifyReply, message: string, data?: Record<string, string[]>) {
  return reply.code(400).send(data ? { success: false, message, data } : { success: false, message });
}

export function notFound(reply: FastifyReply, message = 'Niet gevonden.') {
  return reply.code(404).send({ success: false, message });
}

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Max-Age': '600',
};

function isCorsPath(url: string): boolean {
  return url.startsWith('/api/') || url === '/api' || url.startsWith('/oauth/');
}

/** JSON parsing without prototype keys; an empty body counts as an empty object. */
function parseJson(_req: FastifyRequest, body: string, done: (err: Error | null, value?: unknown) => void) {
  if (body.trim() === '') return done(null, {});
  try {
    done(null, JSON.parse(body, (key, value) => (key === '__proto__' || key === 'constructor' ? undefined : value)));
  } catch {
    const err = new Error('Ongeldige JSON in het verzoek.') as FastifyError;
    err.statusCode = 400;
    err.code = 'VOZAD_BAD_JSON';
    done(err);
  }
}

export async function buildApp(options: StartOptions = {}): Promise<{ app: FastifyInstance; store: Store; db: Db; settings: ServerSettings }> {
  const { facebookVerifier, mailer: mailerOverride, ...overrides } = options;
  const settings: ServerSettings = { ...defaultSettings(), ...overrides };
  const db = openDatabase(settings.dbFile);
  const store = new Store(db);
  if (settings.demo && store.isEmpty()) await seedDemo(db);

  const app = Fastify({
    logger: settings.logger ? { level: 'info', redact: ['req.headers.authorization'] } : false,
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: false,
  });
  app.decorateRequest('userId', 0);

  const graph = new GraphFacebookVerifier(settings.facebookAppId, settings.facebookAppSecret, settings.facebookGraphUrl);
  const facebook = facebookVerifier ?? (settings.demo ? new DemoFacebookVerifier(graph) : graph);
  const mailer =
    mailerOverride ??
    (settings.smtpUrl ? new SmtpMailer(settings.smtpUrl, settings.mailFrom) : new OutboxMailer(settings.outboxDir, settings.mailFrom));

  let listeningUrl = `http://${settings.host}:${settings.port}`;
  const ctx: AppContext = {
    settings,
    store,
    mailer,
    publicUrl: () => (settings.publicUrl ?? listeningUrl).replace(/\/+$/, ''),
  };
  app.addHook('onListen', async () => {
    const addr = app.server.address();
    if (addr && typeof addr === 'object') listeningUrl = `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${addr.port}`;
  });

  await registerCompression(app);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, parseJson);
  await app.register(formbody);
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, context) => ({
      statusCode: 429,
      error: 'temporarily_unavailable',
      error_description: `Te veel pogingen. Probeer het over ${Math.ceil(context.ttl / 1000)} seconden nogmaals.`,
    }),
  });

  // CORS for the API and the token endpoint (the app may run on another origin while developing).
  app.addHook('onRequest', async (req, reply) => {
    if (isCorsPath(req.url)) reply.headers(CORS_HEADERS);
  });
  app.options('/api/*', async (_req, reply) => reply.code(204).send());
  app.options('/oauth/*', async (_req, reply) => reply.code(204).send());

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const oauth = req.url.startsWith('/oauth/');
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'request failed');
    if (status === 429) return reply.code(429).send(err);
    let message: string;
    if (err.validation) message = `Ongeldige invoer: ${validationText(err)}`;
    else if (status === 413) message = 'Het verzoek is te groot.';
    else if (status === 415) message = 'Dit type inhoud wordt niet ondersteund.';
    else if (status === 500) message = 'Er is een fout opgetreden op de server.';
    else message = err.code === 'VOZAD_BAD_JSON' ? err.message : 'Ongeldig verzoek.';
    if (oauth) return reply.code(status).send({ error: status === 500 ? 'server_error' : 'invalid_request', error_description: message });
    return reply.code(status).send({ success: false, message });
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/oauth/')) return reply.code(404).send({ error: 'invalid_request', error_description: 'Onbekend adres.' });
    return notFound(reply, 'Onbekend adres.');
  });

  registerTokenRoute(app, createOAuthServer(store, settings, facebook), settings);
  registerPublicAccountRoutes(app, ctx);

  // Everything else under /api needs a valid bearer token.
  await app.register(async (api) => {
    api.addHook('onRequest', async (req, reply) => {
      if (req.method === 'OPTIONS') return;
      const header = req.headers.authorization ?? '';
      const m = /^Bearer\s+([A-Za-z0-9\-._~+/]+=*)$/i.exec(header);
      const userId = m ? store.accessTokenUser(m[1]!) : undefined;
      if (userId === undefined) {
        return reply
          .code(401)
          .header('WWW-Authenticate', m ? 'Bearer error="invalid_token"' : 'Bearer')
          .send({ success: false, message: 'Je bent niet (meer) ingelogd.', error: 'invalid_token' });
      }
      req.userId = userId;
    });
    registerAccountRoutes(api, ctx);
    registerContentRoutes(api, ctx);
  });

  // Seeded media and documents.
  await app.register(fastifyStatic, { root: join(settings.assetsDir, 'uploads'), prefix: '/uploads/', decorateReply: true, index: false });
  await app.register(fastifyStatic, { root: join(settings.assetsDir, 'bundles'), prefix: '/bundles/', decorateReply: false, index: false });
  registerPages(app, ctx);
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
    db.close();
  });
  return { app, store, db, settings };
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
  const { app, store, db, settings } = await buildApp(options);
  await app.listen({ port: settings.port, host: settings.host });
  const addr = app.server.address();
  const port = addr && typeof addr === 'object' ? addr.port : settings.port;
  const url = `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${port}`;
  return { url, app, store, db, settings, close: () => app.close() };
}
