import type { FastifyInstance } from 'fastify';
import type { AppContext } from './helpers.js';
import { usernameProblem } from '../input.js';
import type { UserRow } from '../storage/index.js';

/** A second request within this time reaches the helpdesk once. */
export const DELETION_REQUEST_REPEAT_MS = 60 * 60 * 1000;

const NOT_SENT_TEXT = 'Het verzoek kon nu niet verstuurd worden. Probeer het later nogmaals.';

/** The helpdesk's mail: the lines of the app's own request, and how to carry it out. */
export function deletionRequestMail(user: UserRow, reason: string, at: Date): { subject: string; text: string } {
  const name = [user.first_name, user.middle_name, user.last_name].filter((part) => part.trim() !== '').join(' ');
  return {
    subject: 'Verwijder mijn account',
    text: [
      'Hallo Vozad, wil je mijn account verwijderen?',
      '',
      `Accountnummer (ID): ${user.id}`,
      `Gebruikersnaam: ${user.username}`,
      `Naam: ${name}`,
      `De reden dat ik mijn account wil verwijderen is: ${reason}`,
      '',
      `-- Verstuurd vanuit de app op ${at.toISOString()}. Het account en al zijn gegevens wis je met:`,
      `npm run account --workspace server -- delete ${user.username}`,
    ].join('\n'),
  };
}

/**
 * `POST /api/user/deletion-request`: the signed-in user asks for the account to be deleted.
 * The request is recorded and mailed to the helpdesk, which answers the user from it; the
 * account stays usable until the helpdesk erases it. A request repeated within the hour is
 * not mailed again. When the mail cannot be handed over the answer says so (503), and the app
 * lets the user send the request from the phone's mail instead.
 */
export function registerDeletionRequestRoute(api: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;
  api.post(
    '/api/user/deletion-request',
    { schema: { body: { type: 'object', properties: { reason: { type: 'string', maxLength: 2000 } } } } },
    async (req, reply) => {
      const user = await store.accounts.userById(req.userId);
      if (!user) return reply.code(404).send({ success: false, message: 'Dit account bestaat niet (meer).' });
      const now = Date.now();
      if ((await store.deletionRequests.mailedSince(user.id, now - DELETION_REQUEST_REPEAT_MS)) !== undefined) {
        return reply.send({ success: true });
      }
      const id = await store.deletionRequests.record(user.id, now);
      const reason = ((req.body ?? {}) as { reason?: string }).reason?.trim() ?? '';
      try {
        // The helpdesk answers the user straight from the mail, when the account has an address.
        const headers = usernameProblem(user.username) === null ? { 'Reply-To': user.username } : undefined;
        await ctx.mailer.send({ to: ctx.settings.supportEmail, ...deletionRequestMail(user, reason, new Date(now)), ...(headers ? { headers } : {}) });
      } catch (err) {
        req.log.error({ err }, 'deletion request not mailed');
        return reply.code(503).header('Retry-After', '60').send({ success: false, message: NOT_SENT_TEXT });
      }
      await store.deletionRequests.markMailed(id, Date.now());
      return reply.send({ success: true });
    },
  );
}
