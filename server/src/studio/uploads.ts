/** Pictures and sound uploaded by the studio's editors. */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../routes/helpers.js';

export async function registerStudioUploads(_app: FastifyInstance, _ctx: AppContext): Promise<void> {
  // The upload route comes here.
}
