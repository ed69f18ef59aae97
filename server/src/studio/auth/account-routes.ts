/** The studio's accounts and their roles: for admins only. */
import type { FastifyInstance } from 'fastify';
import { usernameProblem } from '../../input.js';
import { studioError, type AppContext } from '../../routes/helpers.js';
import { uniqueViolation } from '../../db/sql.js';
import { normaliseUsername } from '../../storage/common.js';
import type { StudioAuth } from './studio-auth.js';
import { accountJson, STUDIO_ROLES, type StudioRole } from './store.js';

/**
 * Only labels a route. The check itself is in studioAuthHook, which compares studioRoles with the
 * session's account before the handler runs, so the handlers here check no role themselves.
 */
const adminOnly = { studioRoles: ['admin'] } as const;

const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } };
/**
 * Null is a value of its own here: in a PATCH it clears the author, while leaving the field out
 * keeps the one there is.
 */
const authorId = { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'null' }] };

const createBody = {
  type: 'object',
  required: ['email', 'role'],
  properties: {
    email: { type: 'string', maxLength: 254 },
    name: { type: 'string', maxLength: 200 },
    role: { type: 'string', enum: [...STUDIO_ROLES] },
    authorId,
  },
};

/**
 * Nothing is required: an empty object passes, store.update then writes nothing, and the answer is
 * the account as it stands.
 */
const patchBody = {
  type: 'object',
  properties: { role: { type: 'string', enum: [...STUDIO_ROLES] }, authorId, disabled: { type: 'boolean' } },
};

const NEEDS_AUTHOR_TEXT = 'Een professional hoort bij een professionalpagina: kies de professional.';
const NO_AUTHOR_TEXT = 'Deze professional bestaat niet (meer).';
const LAST_ADMIN_TEXT = 'Er moet minstens één beheerder overblijven die kan inloggen.';

export function registerStudioAccountRoutes(app: FastifyInstance, _ctx: AppContext, auth: StudioAuth): void {
  const { store } = auth;

  app.get('/accounts', { config: adminOnly }, async (_req, reply) => {
    return reply.send({ accounts: (await store.list()).map(accountJson) });
  });

  app.post('/accounts', { schema: { body: createBody }, config: adminOnly }, async (req, reply) => {
    const body = req.body as { email: string; name?: string; role: StudioRole; authorId?: number | null };
    // Normalised before the check, so that usernameProblem judges the same form that is stored.
    const email = normaliseUsername(body.email);
    const problem = usernameProblem(email);
    if (problem) return studioError(reply, 400, 'bad_email', problem);
    const author = body.authorId ?? null;
    if (body.role === 'professional' && author === null) return studioError(reply, 400, 'author_required', NEEDS_AUTHOR_TEXT);
    if (author !== null && !(await store.authorExists(author))) return studioError(reply, 400, 'unknown_author', NO_AUTHOR_TEXT);
    let id: number;
    try {
      id = await store.create({ email, name: (body.name ?? '').trim(), role: body.role, authorId: author });
    } catch (err) {
      // The insert itself finds a taken address, so two requests at the same moment cannot both
      // pass an earlier lookup. Null means some other failure, which is thrown on.
      if (uniqueViolation(err) === null) throw err;
      return studioError(reply, 409, 'email_taken', 'Er is al een studio-account met dit e-mailadres.');
    }
    const setupLink = await auth.newSetupUrl(id);
    return reply.code(201).send({ account: accountJson((await store.byId(id))!), setupLink });
  });

  app.patch('/accounts/:id', { schema: { params: idParams, body: patchBody }, config: adminOnly }, async (req, reply) => {
    const { id } = req.params as { id: number };
    const body = req.body as { role?: StudioRole; authorId?: number | null; disabled?: boolean };
    const account = await store.byId(id);
    if (!account) return studioError(reply, 404, 'not_found', 'Dit account bestaat niet.');
    // The rules below judge the account as it would be after the change: a field that was not sent
    // counts with its stored value. For a professional with author 5, { role: 'editor' } keeps
    // author 5, but { authorId: null } gives role professional without an author, so 400.
    const role = body.role ?? account.role;
    const author = body.authorId === undefined ? account.author_id : body.authorId;
    if (role === 'professional' && author === null) return studioError(reply, 400, 'author_required', NEEDS_AUTHOR_TEXT);
    if (body.authorId != null && !(await store.authorExists(body.authorId))) return studioError(reply, 400, 'unknown_author', NO_AUTHOR_TEXT);
    // True only when an enabled admin would lose the role or be disabled. A disabled admin may be
    // demoted freely, since otherActiveAdmins does not count it either.
    const stopsBeingAdmin = account.role === 'admin' && account.disabled === 0 && (role !== 'admin' || body.disabled === true);
    if (stopsBeingAdmin && (await store.otherActiveAdmins(id)) === 0) return studioError(reply, 409, 'last_admin', LAST_ADMIN_TEXT);
    // Passes the fields as sent, not the merged role and author: undefined leaves a column alone,
    // null empties author_id.
    await store.update(id, { role: body.role, authorId: body.authorId, disabled: body.disabled });
    // sessionOwner already refuses a disabled account; deleting the sessions also keeps old
    // cookies from working again once the account is enabled.
    if (body.disabled === true) await store.endSessionsOf(id);
    return reply.send({ account: accountJson((await store.byId(id))!) });
  });

  /** A new set-up link for an account: a forgotten password or a lost phone (the link sets both up afresh). */
  app.post('/accounts/:id/setup-link', { schema: { params: idParams }, config: adminOnly }, async (req, reply) => {
    const { id } = req.params as { id: number };
    const account = await store.byId(id);
    if (!account) return studioError(reply, 404, 'not_found', 'Dit account bestaat niet.');
    return reply.send({ setupLink: await auth.newSetupUrl(id) });
  });
}
