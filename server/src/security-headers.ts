/**
 * Response headers that keep browsers from misusing what the server sends: a Content Security
 * Policy for the app's pages, no framing, no type sniffing, a strict referrer policy, HSTS behind
 * HTTPS, no caching of API answers, and CORS only for the configured origins. They are set in an
 * onSend hook, so they reach every answer, whichever plugin made it (the static files too).
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PHONE_SHELL_ORIGINS, type ServerSettings } from './settings.js';

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** Hosts the app talks to besides its own origin, from the build settings this server was given. */
function connectSources(s: ServerSettings): string[] {
  const out = new Set<string>();
  const add = (url: string | null) => {
    if (url) out.add(url);
  };
  if (s.appBaseUrl) add(originOf(s.appBaseUrl));
  if (s.appSentryDsn) add(originOf(s.appSentryDsn));
  if (s.appFirebaseConfig) {
    for (const host of [
      'https://*.googleapis.com',
      'https://*.google-analytics.com',
      'https://*.analytics.google.com',
      'https://*.googletagmanager.com',
      'https://*.firebaseio.com',
    ]) {
      out.add(host);
    }
  }
  if (s.facebookAppId) {
    out.add('https://graph.facebook.com');
    out.add('https://*.facebook.com');
  }
  for (const extra of s.cspConnectSrc.split(/\s+/).filter(Boolean)) out.add(extra);
  return [...out];
}

/** The handler with which the built page loads its style sheet without blocking (critical CSS inlining). */
const STYLESHEET_ONLOAD = "this.media='all'";

const hash = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;

/**
 * Hashes of the inline code in the built index.html (inline scripts and on* handlers), so the
 * policy allows exactly that code and nothing injected.
 */
export function inlineCodeHashes(staticDir: string | null): { scripts: string[]; handlers: string[] } {
  const handlers = new Set([hash(STYLESHEET_ONLOAD)]);
  const scripts = new Set<string>();
  const index = staticDir ? join(staticDir, 'index.html') : null;
  if (index && existsSync(index)) {
    const html = readFileSync(index, 'utf8');
    for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) if (m[1]!.trim()) scripts.add(hash(m[1]!));
    for (const m of html.matchAll(/\son[a-z]+="([^"]*)"/gi)) handlers.add(hash(m[1]!.replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&')));
  }
  return { scripts: [...scripts], handlers: [...handlers] };
}

/** The policy the built app runs under. */
export function appContentSecurityPolicy(s: ServerSettings): string {
  const inline = inlineCodeHashes(s.staticDir);
  const scripts = ["'self'", ...inline.scripts, "'unsafe-hashes'", ...inline.handlers];
  const frames = [`https://${s.appYoutubeEmbedHost}`];
  if (s.facebookAppId) {
    scripts.push('https://connect.facebook.net');
    frames.push('https://*.facebook.com');
  }
  if (s.appFirebaseConfig) scripts.push('https://www.googletagmanager.com', 'https://apis.google.com');
  return [
    "default-src 'self'",
    `script-src ${scripts.join(' ')}`,
    // Ionic and Angular set styles on elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob: https:",
    "font-src 'self' data:",
    `connect-src ${["'self'", ...connectSources(s)].join(' ')}`,
    `frame-src ${frames.join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Origins allowed to call the API from a browser. */
export function corsOrigins(s: ServerSettings): Set<string> {
  if (s.corsOrigins) return new Set(s.corsOrigins);
  const own = s.publicUrl ? originOf(s.publicUrl) : null;
  return new Set([...(own ? [own] : []), ...PHONE_SHELL_ORIGINS]);
}

/** API and OAuth addresses, in whichever spelling the router reads as one (it decodes the path). */
function isApiPath(url: string): boolean {
  const query = url.indexOf('?');
  let path = query < 0 ? url : url.slice(0, query);
  if (path.includes('%')) {
    try {
      path = decodeURIComponent(path);
    } catch {
      // Not valid percent-encoding: the router refuses it as well.
    }
  }
  return path === '/api' || path.startsWith('/api/') || path.startsWith('/oauth/');
}

/** The app's page opened as the studio's preview of a draft: `/?voorbeeld=<id>`. */
function isPreviewPage(url: string): boolean {
  const query = url.indexOf('?');
  if (query < 0) return false;
  const path = url.slice(0, query);
  return (path === '/' || path === '/index.html') && new URLSearchParams(url.slice(query + 1)).has('voorbeeld');
}

export function registerSecurityHeaders(app: FastifyInstance, s: ServerSettings): void {
  const csp = appContentSecurityPolicy(s);
  const previewCsp = csp.replace("frame-ancestors 'none'", "frame-ancestors 'self'");
  const allowed = corsOrigins(s);
  const https = !!s.publicUrl && /^https:\/\//i.test(s.publicUrl);

  const cors = (req: FastifyRequest, reply: FastifyReply) => {
    const origin = req.headers.origin;
    if (!origin || !isApiPath(req.url)) return;
    reply.header('Vary', 'Origin');
    if (!allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    reply.header('Access-Control-Max-Age', '600');
  };

  // Hooks with a callback rather than a promise: they run on every answer and do nothing that waits.
  app.addHook('onRequest', (req, reply, done) => {
    cors(req, reply);
    done();
  });

  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (https) reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains');
    if (isApiPath(req.url)) reply.header('Cache-Control', 'no-store');
    else pageHeaders(req, reply);
    done(null, payload);
  });

  /** The policy and the framing rule of the app's pages. */
  function pageHeaders(req: FastifyRequest, reply: FastifyReply): void {
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      const own = reply.getHeader('content-security-policy');
      // Pages with their own policy (share page, reset form) keep it, with framing refused.
      if (typeof own === 'string') {
        if (!/frame-ancestors/.test(own)) reply.header('Content-Security-Policy', `${own}; frame-ancestors 'none'`);
        reply.header('X-Frame-Options', 'DENY');
      } else if (isPreviewPage(req.url)) {
        // The studio shows the app's preview of a draft in a frame of its own pages: this origin only.
        reply.header('Content-Security-Policy', previewCsp);
        reply.header('X-Frame-Options', 'SAMEORIGIN');
      } else {
        reply.header('Content-Security-Policy', csp);
        reply.header('X-Frame-Options', 'DENY');
      }
    }
  }
}
