import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { badRequest, notFound, type AppContext } from '../app.js';
import { hashPassword } from '../passwords.js';
import type { AccountFields } from '../store.js';
import { positiveId } from './schemas.js';

export const MIN_PASSWORD_LENGTH = 8;
const RESET_TTL_MS = 60 * 60 * 1000;

/** The e-mail address check the app uses too (case does not matter). */
const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-z\-0-9]+\.)+[a-z]{2,}))$/;

export function isValidEmail(value: string): boolean {
  return EMAIL.test(value.toLowerCase());
}

const thisYear = () => new Date().getFullYear();

const accountProperties = {
  first_name: { type: 'string', maxLength: 100 },
  middle_name: { type: 'string', maxLength: 50 },
  last_name: { type: 'string', maxLength: 100 },
  gender: { type: 'string', enum: ['M', 'F', 'U'] },
  birth_year: { type: ['integer', 'null'], minimum: 1900, maximum: 2100 },
  email_notification_interval: { type: 'integer', enum: [1, 2, 3] },
  city: { type: 'string', maxLength: 100 },
  gdpr_accepted: { type: 'boolean' },
} as const;

const registerSchema = {
  body: {
    type: 'object',
    required: ['username'],
    properties: {
      ...accountProperties,
      username: { type: 'string', maxLength: 254 },
      password: { type: 'string', maxLength: 200 },
      facebook_id: { anyOf: [{ type: 'string', pattern: '^[0-9]{1,30}$' }, { type: 'integer', minimum: 1 }] },
    },
  },
} as const;

const updateSchema = {
  body: { type: 'object', properties: accountProperties },
} as const;

/** Dutch text per field, for field errors that the schema finds. */
const FIELD_ERRORS: Record<string, string> = {
  username: 'Vul een geldig e-mailadres in.',
  password: 'Vul een geldig wachtwoord in.',
  facebook_id: 'Ongeldig Facebook-account.',
  first_name: 'Vul een geldige voornaam in (maximaal 100 tekens).',
  middle_name: 'Vul een geldig tussenvoegsel in (maximaal 50 tekens).',
  last_name: 'Vul een geldige achternaam in (maximaal 100 tekens).',
  gender: 'Kies M, F of U.',
  birth_year: 'Vul een geldig geboortejaar in.',
  email_notification_interval: 'Kies 1 (geen), 2 (wekelijks) of 3 (maandelijks).',
  city: 'Vul een geldige woonplaats in (maximaal 100 tekens).',
  gdpr_accepted: 'Geef true of false op.',
};

type FieldErrors = Record<string, string[]>;

function addError(errors: FieldErrors, field: string, message: string) {
  (errors[field] ??= []).push(message);
}

/** Field errors from the schema check, one member per field. */
function schemaErrors(req: FastifyRequest): FieldErrors {
  const errors: FieldErrors = {};
  for (const e of req.validationError?.validation ?? []) {
    const params = e.params as Record<string, unknown>;
    const field = typeof params.missingProperty === 'string' ? params.missingProperty : e.instancePath.replace(/^\//, '').split('/')[0] || 'body';
    if (!errors[field]) addError(errors, field, FIELD_ERRORS[field] ?? 'Ongeldige waarde.');
  }
  return errors;
}

function birthYearError(fields: AccountFields, errors: FieldErrors) {
  if (typeof fields.birth_year === 'number' && fields.birth_year > thisYear()) addError(errors, 'birth_year', FIELD_ERRORS.birth_year!);
}

function pickAccountFields(body: Record<string, unknown>): AccountFields {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(accountProperties)) {
    if (body[key] !== undefined) out[key] = typeof body[key] === 'string' ? (body[key] as string).trim() : body[key];
  }
  return out as AccountFields;
}

const INVALID_INPUT = 'Niet alle gegevens zijn correct ingevuld.';

/** Routes without a bearer token: registration, password reset. */
export function registerPublicAccountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;

  app.post('/api/user/register', { schema: registerSchema, attachValidation: true }, async (req, reply) => {
    const errors = schemaErrors(req);
    if (req.validationError && Object.keys(errors).length === 0) return badRequest(reply, INVALID_INPUT);
    const body = (req.body ?? {}) as Record<string, unknown>;
    const fields = pickAccountFields(body);
    const username = typeof body.username === 'string' ? body.username.trim().toLowerCase() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const facebookId = body.facebook_id === undefined || body.facebook_id === null ? null : String(body.facebook_id);

    if (!errors.username) {
      if (!isValidEmail(username)) addError(errors, 'username', 'Dit is geen geldig e-mailadres.');
      else if (await store.userByUsername(username)) addError(errors, 'username', 'Dit e-mailadres is al in gebruik.');
    }
    if (!errors.password) {
      if (password === '' && facebookId === null) addError(errors, 'password', 'Vul een wachtwoord in.');
      else if (password !== '' && password.length < MIN_PASSWORD_LENGTH) {
        addError(errors, 'password', `Het wachtwoord moet minstens ${MIN_PASSWORD_LENGTH} tekens lang zijn.`);
      }
    }
    if (facebookId !== null && !errors.facebook_id) {
      if (await store.userByFacebookId(facebookId)) addError(errors, 'facebook_id', 'Dit Facebook-account is al gekoppeld aan een ander account.');
      else if (!(await store.isFacebookIdentityVerified(facebookId))) {
        addError(errors, 'facebook_id', 'Log eerst opnieuw in met Facebook en probeer het daarna nogmaals.');
      }
    }
    birthYearError(fields, errors);
    if (Object.keys(errors).length > 0) return badRequest(reply, INVALID_INPUT, errors);

    let id: number;
    try {
      id = await store.createUser({
        ...fields,
        username,
        password_hash: password ? await hashPassword(password) : null,
        facebook_id: facebookId,
      });
    } catch (err) {
      // Two registrations of one address at the same moment: the unique index decides.
      if (String((err as Error).message).includes('UNIQUE')) {
        return badRequest(reply, INVALID_INPUT, { username: ['Dit e-mailadres is al in gebruik.'] });
      }
      throw err;
    }
    if (facebookId) await store.forgetFacebookIdentity(facebookId);
    const user = await store.userJson(id);
    ctx.mailer
      .send({
        to: username,
        subject: 'Welkom bij Vozad',
        text: `Hoi ${fields.first_name || ''},\n\nJe Vozad account is aangemaakt. Je kunt nu inloggen met ${username}.\n\nGroeten,\nVozad`,
      })
      .catch((err: unknown) => req.log.warn({ err }, 'welcome mail not sent'));
    return reply.send({ success: true, message: 'Account aangemaakt.', username, user });
  });

  app.post(
    '/api/user/password/reset',
    {
      schema: { body: { type: 'object', required: ['username'], properties: { username: { type: 'string', minLength: 1, maxLength: 254 } } } },
    },
    async (req, reply) => {
      const { username } = req.body as { username: string };
      const user = await store.userByUsername(username);
      if (!user) return reply.send({ success: false, message: 'Er is geen account met dit e-mailadres.' });
      const token = randomBytes(32).toString('base64url');
      await store.createPasswordReset(user.id, token, RESET_TTL_MS);
      const link = `${ctx.publicUrl()}/wachtwoord-herstellen/${token}`;
      await ctx.mailer.send({
        to: user.username,
        subject: 'Je wachtwoord herstellen',
        text:
          `Hoi ${user.first_name},\n\nJe hebt gevraagd om je Vozad wachtwoord te herstellen. ` +
          `Kies een nieuw wachtwoord via deze link (een uur geldig, één keer te gebruiken):\n\n${link}\n\n` +
          `Heb je dit niet gevraagd? Dan kun je deze e-mail negeren.\n\nGroeten,\nVozad`,
      });
      return reply.send({ success: true, message: 'Je hebt een e-mail ontvangen met verdere instructies.' });
    },
  );
}

/** Account routes behind the bearer check. */
export function registerAccountRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;

  api.get('/api/user/account', async (req, reply) => {
    const user = await store.userJson(req.userId);
    if (!user) return notFound(reply);
    return reply.send({ success: true, user });
  });

  api.post('/api/user/account', { schema: updateSchema, attachValidation: true }, async (req, reply) => {
    const errors = schemaErrors(req);
    if (req.validationError && Object.keys(errors).length === 0) return badRequest(reply, INVALID_INPUT);
    // username and password cannot be changed here; they are ignored when sent.
    const fields = pickAccountFields((req.body ?? {}) as Record<string, unknown>);
    birthYearError(fields, errors);
    if (Object.keys(errors).length > 0) return badRequest(reply, INVALID_INPUT, errors);
    await store.updateUser(req.userId, fields);
    const user = await store.userJson(req.userId);
    return reply.send({ success: true, username: user?.username, user });
  });

  api.post(
    '/api/user/fcm',
    { schema: { body: { type: 'object', required: ['fcmtoken'], properties: { fcmtoken: { type: 'string', minLength: 1, maxLength: 4096 } } } } },
    async (req, reply) => {
      await store.savePushToken(req.userId, (req.body as { fcmtoken: string }).fcmtoken);
      return reply.send({ success: true });
    },
  );

  api.post(
    '/api/click',
    {
      schema: {
        body: {
          type: 'object',
          required: ['type'],
          properties: {
            type: { type: 'integer', minimum: 0, maximum: 12 },
            item_id: positiveId,
            item_ids: { type: 'array', items: positiveId, minItems: 1, maxItems: 200 },
          },
          anyOf: [{ required: ['item_id'] }, { required: ['item_ids'] }],
        },
      },
    },
    async (req, reply) => {
      const body = req.body as { type: number; item_id?: number; item_ids?: number[] };
      const ids = body.item_ids ?? [body.item_id!];
      await store.addClicks(req.userId, body.type, ids);
      return reply.send({ success: true });
    },
  );

  api.get('/api/category', async (req, reply) => reply.send(await store.categoriesFor(req.userId)));

  api.post(
    '/api/user/category/subscribe',
    {
      schema: {
        body: {
          type: 'object',
          required: ['categories'],
          properties: { categories: { type: 'array', items: positiveId, maxItems: 500 } },
        },
      },
    },
    async (req, reply) => {
      const ids = (req.body as { categories: number[] }).categories;
      const known = await store.existingCategoryIds(ids);
      const unknown = ids.filter((id) => !known.has(id));
      if (unknown.length > 0) return badRequest(reply, `Onbekende categorie: ${unknown.join(', ')}.`);
      await store.subscribe(req.userId, ids);
      return reply.send({ success: true });
    },
  );

  api.post(
    '/api/user/category/:id/score/:score',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id', 'score'],
          properties: { id: positiveId, score: { type: 'integer', minimum: 0, maximum: 10 } },
        },
        body: {
          type: 'object',
          properties: {
            content_id: { anyOf: [positiveId, { type: 'null' }] },
            target_score: { type: 'integer', minimum: 0, maximum: 10 },
          },
        },
      },
    },
    async (req: FastifyRequest, reply: FastifyReply) => {
      const { id, score } = req.params as { id: number; score: number };
      const body = (req.body ?? {}) as { content_id?: number | null; target_score?: number };
      if (!(await store.existingCategoryIds([id])).has(id)) return notFound(reply, 'Onbekende categorie.');
      const contentId = body.content_id ?? null;
      if (contentId !== null && !(await store.contentRow(contentId))) return notFound(reply, 'Onbekende content.');
      await store.addScore(req.userId, id, score, body.target_score ?? null, contentId);
      return reply.send({ success: true });
    },
  );

}
