/**
 * Who is asking, on every studio route: the studio's auth hook sets `request.studio` before any
 * handler runs, and a route names the roles it admits in its config (`studioRoles`; none: any
 * signed-in account).
 */
import type { StudioRole } from './store.js';

export type { StudioRole } from './store.js';

export interface StudioPrincipal {
  accountId: number;
  email: string;
  role: StudioRole;
  /** The author page of a professional (null for accounts without one). */
  authorId: number | null;
}

/**
 * Who may reach a route besides the roles: `public` needs no session (signing in, setting up an
 * account); `second-factor-set-up` is open to accounts that still have to set up their second
 * factor (the only routes they may use until then).
 */
export type StudioAccess = 'public' | 'second-factor-set-up';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in studio account (studio routes only). */
    studio: StudioPrincipal;
    /** The studio session of the request (studio routes only). */
    studioSessionId: number;
  }
  interface FastifyContextConfig {
    studioRoles?: readonly StudioRole[];
    studioAccess?: StudioAccess;
  }
}
