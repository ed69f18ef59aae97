/**
 * The built studio at /studio/: its files, and its index page for every other address below
 * /studio/ (the studio's own routes: /studio/items/12, /studio/instellen/<token>), so that a
 * reload or a link opens the right screen. While the studio is not built, a Dutch page says so.
 *
 * The index page runs under a policy of its own: only the studio's own code, no framing of
 * the studio itself, and frames only of this origin (the preview shows the app in one).
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { studioError } from '../routes/helpers.js';
import { page } from '../routes/pages.js';
import { inlineCodeHashes } from '../security-headers.js';
import type { ServerSettings } from '../settings.js';
import { registerAppFiles } from '../static.js';

export const STUDIO_PREFIX = '/studio/';

/** The policy of the studio's pages, with the hashes of the inline code of its index page. */
export function studioContentSecurityPolicy(studioDir: string | null, s: Pick<ServerSettings, 'appYoutubeEmbedHost'>): string {
  const inline = inlineCodeHashes(studioDir);
  return [
    "default-src 'self'",
    `script-src ${["'self'", ...inline.scripts, "'unsafe-hashes'", ...inline.handlers].join(' ')}`,
    // Angular and the component library set styles on elements at run time.
    "style-src 'self' 'unsafe-inline'",
    // As in the app: a picture or sound may be a full web address.
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob: https:",
    "font-src 'self' data:",
    "connect-src 'self'",
    `frame-src 'self' https://${s.appYoutubeEmbedHost}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const NOT_BUILT_TEXT =
  '<h1>De studio is nog niet gebouwd</h1><p>Deze server heeft de studio niet bij zich. Bouw de studio eerst en start de server daarna opnieuw.</p>';

/** The index page as sent: read again when the build has changed it, with its policy. */
class StudioIndex {
  private cached: { mtimeMs: number; html: string; csp: string } | null = null;

  constructor(
    private readonly dir: string,
    private readonly settings: ServerSettings,
  ) {}

  read(): { html: string; csp: string } | null {
    const file = join(this.dir, 'index.html');
    let mtimeMs: number;
    try {
      mtimeMs = statSync(file).mtimeMs;
    } catch {
      return null;
    }
    if (this.cached?.mtimeMs !== mtimeMs) {
      this.cached = { mtimeMs, html: readFileSync(file, 'utf8'), csp: studioContentSecurityPolicy(this.dir, this.settings) };
    }
    return this.cached;
  }
}

/** Whether the request is for a screen of the studio (not a file, not the API). */
function wantsScreen(req: FastifyRequest): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const path = req.url.split('?', 1)[0]!;
  return extname(path) === '' || extname(path) === '.html';
}

export async function registerStudioFiles(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  const dir = settings.studioDir;
  const index = dir ? new StudioIndex(dir, settings) : null;

  const sendIndex = (req: FastifyRequest, reply: FastifyReply) => {
    // An unknown address of the API, reached through the files' catch-all route.
    if (req.url.startsWith('/studio/api/') || req.url === '/studio/api') return studioError(reply, 404, 'not_found', 'Onbekend adres.');
    const built = index?.read() ?? null;
    if (!built) return page(reply, 'Studio niet gebouwd', NOT_BUILT_TEXT, 404);
    if (!wantsScreen(req)) return page(reply, 'Niet gevonden', '<h1>Niet gevonden</h1><p>Dit bestand hoort niet bij de studio.</p>', 404);
    return reply
      .code(200)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', built.csp)
      .send(built.html);
  };

  app.get('/studio', async (_req, reply) => reply.redirect('/studio/', 301));
  await app.register(
    async (studio) => {
      // Files that are there are sent; every other address below /studio/ is a screen of the studio.
      studio.setNotFoundHandler(sendIndex);
      studio.get('/', sendIndex);
      studio.get('/index.html', sendIndex);
      if (dir && existsSync(dir)) {
        await registerAppFiles(studio, dir, { index: false });
      } else {
        // Not built: the studio's addresses say so, rather than fall to the app's files at /.
        studio.get('/*', sendIndex);
      }
    },
    { prefix: STUDIO_PREFIX },
  );
}
