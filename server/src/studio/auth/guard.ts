/**
 * The studio's session cookie, its CSRF defence and the auth hook of every studio route.
 *
 * - The cookie `vozad_studio` holds a random session id (stored hashed); httpOnly,
 *   SameSite=Strict, Path=/studio, Secure when the server's public address is HTTPS.
 * - A request that changes something (any method but GET and HEAD) must come from the studio
 *   itself: an Origin header, when sent, is the server's own; a browser's Sec-Fetch-Site, when
 *   sent, says same-origin; the body is no plain form; and with a session, the header X-CSRF-Token holds the session's
 *   token, which only a page that read it from the API can know. The token is derived from the
 *   session id, so nothing more is stored and it ends with the session.
 * - Then the account's role must be one the route admits, and an admin or editor without a
 *   second factor may only set one up (or sign out).
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { studioError, type AppContext } from '../../routes/helpers.js';
import type { StudioPrincipal } from './principal.js';
import { mustSetUpTotp, type StudioAccountStore } from './store.js';

export const STUDIO_COOKIE = 'vozad_studio';
const COOKIE_PATH = '/studio';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
/**
 * Bodies that a page on another site can send without asking (a plain form): the studio sends
 * JSON, or multipart for an upload (which needs the CSRF token like every other change).
 */
const FORM_TYPES = /^\s*(application\/x-www-form-urlencoded|text\/plain)/i;

export const NOT_SIGNED_IN_TEXT = 'Je bent niet (meer) ingelogd. Log opnieuw in.';
export const FORBIDDEN_TEXT = 'Je hebt geen toegang tot dit onderdeel van de studio.';
const CSRF_TEXT = 'Dit verzoek kwam niet van de studio zelf en is geweigerd. Laad de pagina opnieuw.';
const SECOND_FACTOR_TEXT = 'Stel eerst de tweestapsverificatie in.';

/** The session id from the request's cookie, or null. */
export function sessionCookie(req: FastifyRequest): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== STUDIO_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    return /^[A-Za-z0-9_-]{43}$/.test(value) ? value : null;
  }
  return null;
}

function secure(ctx: AppContext): boolean {
  return /^https:\/\//i.test(ctx.settings.publicUrl ?? '');
}

export function setSessionCookie(reply: FastifyReply, ctx: AppContext, token: string): void {
  const maxAge = ctx.settings.studioSessionLifetimeSeconds;
  reply.header('Set-Cookie', `${STUDIO_COOKIE}=${token}; Path=${COOKIE_PATH}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure(ctx) ? '; Secure' : ''}`);
}

export function clearSessionCookie(reply: FastifyReply, ctx: AppContext): void {
  reply.header('Set-Cookie', `${STUDIO_COOKIE}=; Path=${COOKIE_PATH}; Max-Age=0; HttpOnly; SameSite=Strict${secure(ctx) ? '; Secure' : ''}`);
}

/** The CSRF token of a session. */
export function csrfTokenOf(sessionToken: string): string {
  return createHash('sha256').update(`vozad studio csrf|${sessionToken}`).digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Whether a changing request may come from where it says: not from another site. The server's
 * own origin is that of its public address; without one configured, the address the request
 * was sent to (its Host, which a page on another site cannot choose) or the listening address.
 */
export function fromOwnOrigin(req: FastifyRequest, ctx: AppContext): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const own = new Set<string>();
  if (ctx.settings.publicUrl) own.add(originOf(ctx.settings.publicUrl) ?? '');
  else {
    own.add(originOf(ctx.publicUrl()) ?? '');
    if (req.host) own.add(`${req.protocol}://${req.host}`);
  }
  return own.has(origin);
}

export function csrfRefused(reply: FastifyReply) {
  return studioError(reply, 403, 'csrf', CSRF_TEXT);
}

export interface SessionTimes {
  idleMs: number;
  lifetimeMs: number;
}

export function sessionTimes(ctx: AppContext): SessionTimes {
  return { idleMs: ctx.settings.studioSessionIdleSeconds * 1000, lifetimeMs: ctx.settings.studioSessionLifetimeSeconds * 1000 };
}

/** The studio's onRequest hook (see the top of this file). */
export function studioAuthHook(ctx: AppContext, store: StudioAccountStore) {
  const times = sessionTimes(ctx);
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const config = req.routeOptions.config;
    const changes = !SAFE_METHODS.has(req.method);
    if (changes && (!fromOwnOrigin(req, ctx) || FORM_TYPES.test(req.headers['content-type'] ?? ''))) return csrfRefused(reply);
    if (config.studioAccess === 'public') return;
    const token = sessionCookie(req);
    const owner = token ? await store.sessionOwner(token, times.idleMs, times.lifetimeMs) : undefined;
    if (!owner || !token) return studioError(reply, 401, 'not_signed_in', NOT_SIGNED_IN_TEXT);
    if (changes) {
      const sent = req.headers['x-csrf-token'];
      if (typeof sent !== 'string' || !sameText(sent, csrfTokenOf(token))) return csrfRefused(reply);
    }
    const { account } = owner;
    const principal: StudioPrincipal = { accountId: account.id, email: account.email, role: account.role, authorId: account.author_id };
    req.studio = principal;
    req.studioSessionId = owner.sessionId;
    if (mustSetUpTotp(account) && config.studioAccess !== 'second-factor-set-up') {
      return studioError(reply, 403, 'second_factor_required', SECOND_FACTOR_TEXT);
    }
    if (config.studioRoles && !config.studioRoles.includes(account.role)) return studioError(reply, 403, 'forbidden', FORBIDDEN_TEXT);
  };
}
