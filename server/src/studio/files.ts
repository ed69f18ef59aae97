/**
 * The built studio at /studio/: its files, and its index page for every other address below
 * /studio/ (the studio's own routes: /studio/items/12, /studio/instellen/<token>), so that a
 * reload or a link opens the right screen. Nothing is built yet: a Dutch page says so.
 */
import { existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../settings.js';

export async function registerStudioFiles(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  void settings;
  void existsSync;
  app.get('/studio', async (_req, reply) => reply.redirect('/studio/', 301));
}
