/**
 * Vozad Studio on the server: its API under /studio/api/ (a plugin of its own, behind its own
 * auth hook: see auth/guard.ts) and the built studio at /studio/.
 */
import type { FastifyInstance } from 'fastify';
import { studioError, type AppContext } from '../routes/helpers.js';
import { registerStudioAccountRoutes } from './auth/account-routes.js';
import { studioAuthHook } from './auth/guard.js';
import { registerStudioSessionRoutes } from './auth/session-routes.js';
import { StudioAuth } from './auth/studio-auth.js';
import { registerStudioContentRoutes } from './content/routes.js';
import { registerStudioFiles } from './files.js';
import { registerStudioUploads } from './uploads.js';

export const STUDIO_API_PREFIX = '/studio/api';

/** Registers the studio's API and files; returns its accounts' side, whose expired sessions the server's clean-up removes. */
export async function registerStudio(app: FastifyInstance, ctx: AppContext): Promise<StudioAuth> {
  const auth = new StudioAuth(ctx);
  await app.register(
    async (studio) => {
      studio.decorateRequest('studio', null as never);
      studio.decorateRequest('studioSessionId', 0);
      studio.addHook('onRequest', studioAuthHook(ctx, auth.store));
      // Answers about accounts and drafts are for the one who asked, and never kept.
      studio.addHook('onSend', (_req, reply, payload, done) => {
        reply.header('Cache-Control', 'no-store');
        done(null, payload);
      });
      studio.setNotFoundHandler((_req, reply) => studioError(reply, 404, 'not_found', 'Onbekend adres.'));
      registerStudioSessionRoutes(studio, ctx, auth);
      registerStudioAccountRoutes(studio, ctx, auth);
      await registerStudioUploads(studio, ctx);
      registerStudioContentRoutes(studio, ctx);
    },
    { prefix: STUDIO_API_PREFIX },
  );
  await registerStudioFiles(app, ctx.settings);
  return auth;
}
