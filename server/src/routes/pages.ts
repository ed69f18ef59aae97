import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from './helpers.js';
import { hashPassword } from '../passwords.js';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, passwordProblem } from '../input.js';
import { idParam, positiveId } from './schemas.js';

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it puts in are not escaped again. Both kinds of
  // quote are covered because results also land inside double-quoted attributes.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export function page(reply: FastifyReply, title: string, body: string, status = 200) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    .header('Referrer-Policy', 'no-referrer')
    .send(
      `<!doctype html><html lang="nl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;max-width:40em;margin:2em auto;padding:0 1em;line-height:1.5}` +
        `img{max-width:100%;border-radius:8px}input{display:block;margin:.5em 0 1em;padding:.5em;width:100%;box-sizing:border-box}button{font-size:1em;padding:.6em 1.4em}</style>` +
        `</head><body>${body}</body></html>`,
    );
}

const TYPE_NAMES: Record<number, string> = { 1: 'Challenge', 2: 'Activiteit', 3: 'Tip' };

/** The app's own link to an item, as push messages and mails carry it too. */
export function itemAppLink(id: number): string {
  return `ridazura://open?id=${id}`;
}

/**
 * Ways from an item's share page into the app: the web app served here, which
 * opens the linked item (an installed web app takes the address over), and the
 * phone app through its URL scheme.
 */
function openInAppLinks(id: number): string {
  const webApp = `/?link=${encodeURIComponent(itemAppLink(id))}`;
  return (
    `<p><a class="open-app" href="${escapeHtml(webApp)}">Openen in de Vozad app</a></p>` +
    `<p><small>Staat de app op je telefoon? <a href="${escapeHtml(itemAppLink(id))}">Open hem daar</a>.</small></p>`
  );
}

/** Small public HTML pages: the share page of an item and the password reset form. */
export function registerPages(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;

  const sharePage = async (id: number, reply: FastifyReply) => {
    const c = await store.content.contentRow(id);
    if (!c) return page(reply, 'Niet gevonden', '<h1>Niet gevonden</h1><p>Deze pagina bestaat niet (meer).</p>', 404);
    const picture = c.media_paths.split(',')[0];
    return page(
      reply,
      `${c.title} - Vozad`,
      `<p>${escapeHtml(TYPE_NAMES[c.type] ?? '')}</p><h1>${escapeHtml(c.title)}</h1>` +
        (picture ? `<img src="${escapeHtml(picture)}" alt="">` : '') +
        `<p>${escapeHtml(c.teaser_text.replace(/<[^>]*>/g, ''))}</p><p>Bekijk dit en meer in de Vozad app.</p>` +
        openInAppLinks(id),
    );
  };
  app.get('/content/:id', { schema: { params: idParam } }, async (req, reply) => sharePage((req.params as { id: number }).id, reply));
  app.get(
    '/content/:id/:slug',
    { schema: { params: { type: 'object', required: ['id'], properties: { id: positiveId, slug: { type: 'string', maxLength: 200 } } } } },
    async (req, reply) => sharePage((req.params as { id: number }).id, reply),
  );

  // The token's form is checked in the handlers, so a link cut short in a mail
  // gets the same Dutch page as an expired one, not the schema's answer.
  const tokenParams = { type: 'object', required: ['token'], properties: { token: { type: 'string' } } };
  const wellFormed = (token: string) => /^[A-Za-z0-9_-]{20,100}$/.test(token);
  const invalidLink = (reply: FastifyReply) =>
    page(
      reply,
      'Link niet geldig - Vozad',
      '<h1>Link niet geldig</h1><p>Deze link is niet (meer) geldig: hij is verlopen, al gebruikt of niet helemaal meegekopieerd. Vraag in de app opnieuw een nieuw wachtwoord aan.</p>',
      400,
    );
  const form = (token: string, error = '') =>
    `<h1>Nieuw wachtwoord</h1>${error ? `<p><strong>${escapeHtml(error)}</strong></p>` : ''}` +
    `<form method="post" action="/wachtwoord-herstellen/${escapeHtml(token)}">` +
    `<label>Nieuw wachtwoord<input type="password" name="password" minlength="${MIN_PASSWORD_LENGTH}" required></label>` +
    `<label>Herhaal wachtwoord<input type="password" name="password_repeat" required></label>` +
    `<button type="submit">Opslaan</button></form>`;

  // The address holds the reset token: neither the browser nor a proxy may keep these pages.
  const noStore = {
    onRequest: (_req: unknown, reply: FastifyReply, done: () => void) => {
      reply.header('Cache-Control', 'no-store');
      done();
    },
  };
  app.get('/wachtwoord-herstellen/:token', { schema: { params: tokenParams }, ...noStore }, async (req, reply) => {
    const { token } = req.params as { token: string };
    if (!wellFormed(token) || !(await store.resets.valid(token))) return invalidLink(reply);
    return page(reply, 'Nieuw wachtwoord', form(token));
  });

  app.post(
    '/wachtwoord-herstellen/:token',
    {
      ...noStore,
      schema: {
        params: tokenParams,
        body: {
          type: 'object',
          required: ['password', 'password_repeat'],
          properties: { password: { type: 'string', maxLength: MAX_PASSWORD_LENGTH }, password_repeat: { type: 'string', maxLength: MAX_PASSWORD_LENGTH } },
        },
      },
    },
    async (req, reply) => {
      const { token } = req.params as { token: string };
      const { password, password_repeat } = req.body as { password: string; password_repeat: string };
      const userId = wellFormed(token) ? await store.resets.valid(token) : undefined;
      if (userId === undefined) return invalidLink(reply);
      const problem = passwordProblem(password);
      if (problem) return page(reply, 'Nieuw wachtwoord', form(token, problem), 400);
      if (password !== password_repeat) return page(reply, 'Nieuw wachtwoord', form(token, 'De ingevulde wachtwoorden komen niet overeen.'), 400);
      if (!(await store.resets.complete(token, await hashPassword(password)))) return invalidLink(reply);
      const user = await store.accounts.userById(userId);
      if (user) await ctx.limits.passwords.passwordChanged(user.username);
      // The link came to the address: it is the account owner's.
      await ctx.messages.store.confirmAddress(userId, Date.now());
      return page(reply, 'Wachtwoord opgeslagen', '<h1>Gelukt!</h1><p>Je nieuwe wachtwoord is opgeslagen. Je kunt nu inloggen in de app.</p>');
    },
  );
}
