/** The server's pages of the messages: confirming an address, and leaving the message mails (also in one click, RFC 8058). */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { escapeHtml, page } from '../routes/pages.js';
import type { Messages } from './index.js';

/**
 * Fastify checks this pattern before a handler runs, so a token of other characters or length
 * never reaches the store. The runner's tokens fit: 24 random bytes in base64url make 32
 * characters.
 */
const tokenParams = { type: 'object', required: ['token'], properties: { token: { type: 'string', pattern: '^[A-Za-z0-9_-]{20,100}$' } } };

/**
 * Unsubscribing takes two routes on one path: GET only looks the token up and shows a button, POST
 * makes the change. Software that merely fetches links from a mail therefore unsubscribes nobody.
 */
export function registerMessagePages(app: FastifyInstance, messages: Messages): void {
  const { store } = messages;

  app.get('/e-mailadres-bevestigen/:token', { schema: { params: tokenParams } }, async (req, reply) => {
    const { token } = req.params as { token: string };
    // A falsy result gives no reason, so the page below has to cover both an expired and a used
    // link.
    if (!(await store.confirm(token, Date.now()))) {
      return page(
        reply,
        'Link niet geldig',
        '<h1>Link niet geldig</h1><p>Deze link is verlopen of al gebruikt. Is je e-mailadres al bevestigd? Dan hoef je niets meer te doen.</p>',
        400,
      );
    }
    return page(reply, 'E-mailadres bevestigd', '<h1>Gelukt!</h1><p>Je e-mailadres is bevestigd. Je ontvangt voortaan de e-mailberichten die je in de app hebt gekozen.</p>');
  });

  const unknown = (reply: FastifyReply) =>
    page(reply, 'Link niet geldig', '<h1>Link niet geldig</h1><p>Deze afmeldlink kennen we niet. Je kunt je e-mailberichten ook in de app uitzetten, bij je profiel.</p>', 404);

  app.get('/afmelden/:token', { schema: { params: tokenParams } }, async (req, reply) => {
    const { token } = req.params as { token: string };
    if (!(await store.knownUnsubscribe(token))) return unknown(reply);
    // The token travels in the form's path, so the POST handler needs nothing from the body. The
    // pattern admits no HTML characters; escaping matters if it is ever widened.
    return page(
      reply,
      'Afmelden',
      '<h1>Afmelden</h1><p>Wil je geen e-mailberichten van Vozad meer ontvangen?</p>' +
        `<form method="post" action="/afmelden/${escapeHtml(token)}"><button type="submit">Afmelden</button></form>`,
    );
  });

  // The page's button and the mail clients' one-click request (List-Unsubscribe=One-Click) both come here.
  app.post('/afmelden/:token', { schema: { params: tokenParams } }, async (req, reply) => {
    const { token } = req.params as { token: string };
    // Only undefined means an unknown token; any other result, even a falsy one, gets the
    // confirmation page.
    if ((await store.unsubscribe(token, Date.now())) === undefined) return unknown(reply);
    return page(
      reply,
      'Afgemeld',
      '<h1>Je bent afgemeld</h1><p>Je ontvangt geen e-mailberichten van Vozad meer. Wil je ze later toch weer? Kies ze dan in de app bij je profiel.</p>',
    );
  });
}
