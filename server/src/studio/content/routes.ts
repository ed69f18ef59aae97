/**
 * The studio's content routes (items, themes, professionals). Registered by the studio plugin
 * inside its scope, behind its auth hook.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../routes/helpers.js';

export function registerStudioContentRoutes(_app: FastifyInstance, _ctx: AppContext): void {
  // The content routes come here.
}
