/*
 * Answers the HTTP requests about a member's own account, in two groups: registration and password
 * reset work without a bearer token, and the other routes act on the user id found on the request.
 * In the two routes that save account fields, schema failures are collected instead of being
 * answered by Fastify. The handlers' own checks add to the same map of field errors, and the store
 * is written to only while that map is empty. Other routes let Fastify refuse a bad body first.
 * Mail is handed to the background, so an answer does not wait for it.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { badRequest, notFound, tooMany, type AppContext } from './helpers.js';
import { uniqueViolation } from '../db/sql.js';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, nameProblem, passwordProblem, usernameProblem } from '../input.js';
import { greeting } from '../messages/digest.js';
import { hashPassword } from '../passwords.js';
import { FacebookTicketError, normaliseUsername, type AccountFields, type UserRow } from '../storage/index.js';
import { positiveId } from './schemas.js';

export { MIN_PASSWORD_LENGTH };
/**
 * The reset mail tells the reader that the link is valid for an hour ("een uur geldig"), so change
 * that text together with this value.
 */
const RESET_TTL_MS = 60 * 60 * 1000;

/** A plain e-mail address (after normalisation: NFC, lower-case). */
export function isValidEmail(value: string): boolean {
  // The normalised form is what gets judged, so a true result for raw input says nothing about the
  // raw spelling. Normalise again before storing or comparing.
  return usernameProblem(normaliseUsername(value)) === null;
}

/** The same answer whether or not an account has this address. */
const RESET_ANSWER = { success: true, message: 'Als er een account met dit e-mailadres is, ontvang je een e-mail met verdere instructies.' };
/**
 * Given both when the ticket fails the check before registration and when the store refuses it
 * while creating the account.
 */
const FACEBOOK_AGAIN = 'Log eerst opnieuw in met Facebook en probeer het daarna nogmaals.';

/**
 * A function rather than a constant, so a process that runs past New Year uses the new year.
 */
const thisYear = () => new Date().getFullYear();

/**
 * Doubles as the list of fields that pickAccountFields copies. A property added here is accepted
 * by registration and by update, and is passed on to the store. Give it a text in FIELD_ERRORS
 * too, or its errors read "Ongeldige waarde."
 */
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

/**
 * Only the username is required here, because a registration with Facebook may come without a
 * password; the handler decides when one is needed. A numeric facebook_id stops at the largest
 * safe integer, since JSON numbers above it can lose digits. Longer ids must be sent as strings.
 */
const registerSchema = {
  body: {
    type: 'object',
    required: ['username'],
    properties: {
      ...accountProperties,
      username: { type: 'string', maxLength: 254 },
      password: { type: 'string', maxLength: MAX_PASSWORD_LENGTH },
      facebook_id: { anyOf: [{ type: 'string', pattern: '^[0-9]{1,30}$' }, { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER }] },
      facebook_ticket: { type: 'string', maxLength: 200 },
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

/**
 * Request field name to its messages. Handlers take an object without keys to mean valid input, so
 * a key must not be added with an empty list.
 */
type FieldErrors = Record<string, string[]>;

function addError(errors: FieldErrors, field: string, message: string) {
  (errors[field] ??= []).push(message);
}

/** Field errors from the schema check, one member per field. */
function schemaErrors(req: FastifyRequest): FieldErrors {
  const errors: FieldErrors = {};
  for (const e of req.validationError?.validation ?? []) {
    const params = e.params as Record<string, unknown>;
    // Ajv reports a missing property on the object that lacks it, so the name then comes from the
    // params. Otherwise the path gives it: "/birth_year" becomes "birth_year". An error on the
    // body itself has an empty path and is filed under "body".
    const field = typeof params.missingProperty === 'string' ? params.missingProperty : e.instancePath.replace(/^\//, '').split('/')[0] || 'body';
    // One bad value can give several errors: a facebook_id of "abc" fails both branches of anyOf
    // and then anyOf itself. Only the first is kept, so the user reads the text once.
    if (!errors[field]) addError(errors, field, FIELD_ERRORS[field] ?? 'Ongeldige waarde.');
  }
  return errors;
}

function birthYearError(fields: AccountFields, errors: FieldErrors) {
  // The schema's upper limit of 2100 is fixed; this check narrows it to the current year. In 2030,
  // a birth year of 2031 passes the schema and is refused here. A null year is skipped.
  if (typeof fields.birth_year === 'number' && fields.birth_year > thisYear()) addError(errors, 'birth_year', FIELD_ERRORS.birth_year!);
}

/** Names and the city: no line breaks, NUL or other control characters. */
function textErrors(fields: AccountFields, errors: FieldErrors) {
  for (const key of ['first_name', 'middle_name', 'last_name', 'city'] as const) {
    const value = fields[key];
    // A field that already failed the schema is skipped, so its text is not repeated. The values
    // were trimmed by pickAccountFields, so "Jan\n" arrives as "Jan" and passes, while a line
    // break inside a name is still seen.
    if (typeof value === 'string' && !errors[key] && nameProblem(value)) addError(errors, key, FIELD_ERRORS[key]!);
  }
}

/**
 * Copies known fields only, so a body that carries a name such as password_hash cannot pass it to
 * the store this way. After a failed schema check the values may still have the wrong type despite
 * the cast, so check for errors before using them.
 */
function pickAccountFields(body: Record<string, unknown>): AccountFields {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(accountProperties)) {
    // Fields that were not sent stay absent, while null, false and the empty string are kept as
    // real values. A text of only spaces becomes the empty string.
    if (body[key] !== undefined) out[key] = typeof body[key] === 'string' ? (body[key] as string).trim() : body[key];
  }
  return out as AccountFields;
}

const INVALID_INPUT = 'Niet alle gegevens zijn correct ingevuld.';

/** Routes without a bearer token: registration, password reset. */
export function registerPublicAccountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;

  // With attachValidation the handler runs even when the schema check failed, so nothing from the
  // body may be relied on until the errors have been checked.
  app.post('/api/user/register', { schema: registerSchema, attachValidation: true }, async (req, reply) => {
    // Counted before validation, so refused forms use up the limit as well.
    const wait = await ctx.limits.register.hit(req.ip);
    if (wait > 0) return tooMany(reply, wait);
    const errors = schemaErrors(req);
    // Without this, a validation error that named no field would leave the map empty and pass for
    // valid input.
    if (req.validationError && Object.keys(errors).length === 0) return badRequest(reply, INVALID_INPUT);
    const body = (req.body ?? {}) as Record<string, unknown>;
    const fields = pickAccountFields(body);
    const username = typeof body.username === 'string' ? normaliseUsername(body.username) : '';
    const password = typeof body.password === 'string' ? body.password : '';
    // The id may come as a number or as text; both become text, so 123 and "123" mean the same
    // account.
    const facebookId = body.facebook_id === undefined || body.facebook_id === null ? null : String(body.facebook_id);
    const ticket = typeof body.facebook_ticket === 'string' ? body.facebook_ticket : '';

    if (!errors.username) {
      const problem = usernameProblem(username);
      if (problem) addError(errors, 'username', problem);
      else if (await store.accounts.userByUsername(username)) addError(errors, 'username', 'Dit e-mailadres is al in gebruik.');
    }
    if (!errors.password) {
      // An empty password is accepted only next to a Facebook id, and is then stored as a null
      // hash. A password sent along with a Facebook id must still meet the rules.
      if (password === '' && facebookId === null) addError(errors, 'password', 'Vul een wachtwoord in.');
      else if (password !== '') {
        const problem = passwordProblem(password);
        if (problem) addError(errors, 'password', problem);
      }
    }
    // Only the client that proved to be this Facebook user holds a ticket for it; without one,
    // the answer does not tell whether the id is linked to an account.
    if (facebookId !== null && !errors.facebook_id) {
      if (!ticket || !(await store.accounts.facebookTicketValid(ticket, facebookId))) addError(errors, 'facebook_id', FACEBOOK_AGAIN);
      else if (await store.accounts.userByFacebookId(facebookId)) addError(errors, 'facebook_id', 'Dit Facebook-account is al gekoppeld aan een ander account.');
    }
    birthYearError(fields, errors);
    textErrors(fields, errors);
    // Answered after all the checks, so the user sees the problems of every field at once.
    if (Object.keys(errors).length > 0) return badRequest(reply, INVALID_INPUT, errors);

    // Stays empty without a Facebook id, in which case the address cannot count as confirmed
    // below.
    const facebookEmail = facebookId !== null ? await ctx.messages.store.facebookEmail(ticket, facebookId) : '';
    let id: number;
    try {
      // The fixed members come after the spread, so they win over a field of the same name. The
      // slow password hash is made only here, after the checks, so a refused form does not cost
      // one.
      id = await store.accounts.createUser({
        ...fields,
        username,
        password_hash: password ? await hashPassword(password) : null,
        facebook_id: facebookId,
        facebook_ticket: ticket,
      });
    } catch (err) {
      // The ticket passed the earlier check, but the store can still refuse it at this point; the
      // client gets the same answer as for a bad ticket.
      if (err instanceof FacebookTicketError) return badRequest(reply, INVALID_INPUT, { facebook_id: [FACEBOOK_AGAIN] });
      // Two registrations of one address at the same moment: the unique index decides.
      const taken = uniqueViolation(err);
      if (taken !== null) {
        // Any unique violation other than the one on facebook_id is reported as an address in use.
        // A new unique index on the account would need its own case here.
        const field = taken === 'facebook_id' ? 'facebook_id' : 'username';
        return badRequest(reply, INVALID_INPUT, {
          [field]: [field === 'username' ? 'Dit e-mailadres is al in gebruik.' : 'Dit Facebook-account is al gekoppeld aan een ander account.'],
        });
      }
      throw err;
    }
    // An address that Facebook gave with the ticket is confirmed; any other gets a confirmation link.
    const confirmed = facebookEmail !== '' && normaliseUsername(facebookEmail) === username;
    if (confirmed) await ctx.messages.store.confirmAddress(id, Date.now());
    const user = await store.userJson(id);
    ctx.background(ctx.messages.sendWelcome(id, username, fields.first_name ?? '', confirmed));
    return reply.send({ success: true, message: 'Account aangemaakt.', username, user });
  });

  /** Sends a reset link; a link whose mail did not go out is dropped again. */
  const sendReset = async (user: UserRow) => {
    // 32 random bytes give 43 base64url characters, which fit in the link's path without escaping.
    const token = randomBytes(32).toString('base64url');
    // The hourly limit per account is applied by the store. When it creates nothing, no mail goes
    // out, and the requester, who already has the answer, is not told.
    if (!(await store.resets.create(user.id, token, RESET_TTL_MS, ctx.settings.resetAccountLimitPerHour))) return;
    const link = `${ctx.publicUrl()}/wachtwoord-herstellen/${token}`;
    try {
      await ctx.mailer.send({
        to: user.username,
        subject: 'Je wachtwoord herstellen',
        text:
          `${greeting(user.first_name)}\n\nJe hebt gevraagd om je Vozad wachtwoord te herstellen. ` +
          `Kies een nieuw wachtwoord via deze link (een uur geldig, één keer te gebruiken):\n\n${link}\n\n` +
          `Heb je dit niet gevraagd? Dan kun je deze e-mail negeren.\n\nGroeten,\nVozad`,
      });
    } catch (err) {
      await store.resets.drop(token);
      throw err;
    }
  };

  // The answer comes before any mail is sent and is the same for every address, so neither
  // its text nor its timing tells whether an account exists.
  app.post(
    '/api/user/password/reset',
    {
      schema: { body: { type: 'object', required: ['username'], properties: { username: { type: 'string', minLength: 1, maxLength: 254 } } } },
    },
    async (req, reply) => {
      const wait = await ctx.limits.reset.hit(req.ip);
      if (wait > 0) return tooMany(reply, wait);
      // This route does not attach validation, so Fastify has already refused a body without a
      // username and the cast holds.
      const username = normaliseUsername((req.body as { username: string }).username);
      // A malformed address skips the lookup but still gets the common answer.
      const user = usernameProblem(username) === null ? await store.accounts.userByUsername(username) : undefined;
      // After the answer has gone out, so the work for an existing account does not show in its timing.
      if (user) setImmediate(() => ctx.background(sendReset(user)));
      return reply.send(RESET_ANSWER);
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
    textErrors(fields, errors);
    if (Object.keys(errors).length > 0) return badRequest(reply, INVALID_INPUT, errors);
    // One wrong field stops the whole update; the correct fields sent with it are not saved
    // either.
    await store.accounts.updateUser(req.userId, fields);
    // Read back after the write, so the app receives the account as stored rather than what it
    // sent.
    const user = await store.userJson(req.userId);
    return reply.send({ success: true, username: user?.username, user });
  });

  api.post(
    '/api/user/fcm',
    {
      schema: {
        body: { type: 'object', required: ['fcmtoken'], properties: { fcmtoken: { type: 'string', minLength: 1, maxLength: 4096, pattern: '^[\\x21-\\x7e]+$' } } },
      },
    },
    async (req, reply) => {
      // The token is saved with the session as well as the user. A falsy result becomes a 409, so
      // the app can tell this conflict from a malformed token, which the schema refuses.
      if (!(await store.accounts.savePushToken(req.userId, req.sessionId, (req.body as { fcmtoken: string }).fcmtoken))) {
        return reply.code(409).send({ success: false, message: 'Dit apparaat ontvangt al meldingen voor een ander account.' });
      }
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
      // Counted per user instead of per address, so members behind one connection do not use up
      // each other's limit. A batch of 200 items counts as one hit.
      const wait = await ctx.limits.clicks.hit(`user:${req.userId}`);
      if (wait > 0) return tooMany(reply, wait);
      const body = req.body as { type: number; item_id?: number; item_ids?: number[] };
      // The list wins when both forms are sent. The schema demands at least one of them, which is
      // why item_id can be taken as present when there is no list.
      const ids = body.item_ids ?? [body.item_id!];
      await store.scores.addClicks(req.userId, body.type, ids);
      return reply.send({ success: true });
    },
  );

  api.get('/api/category', async (req, reply) => reply.send(await store.content.categoriesFor(req.userId)));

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
      const known = await store.content.existingCategoryIds(ids);
      // Checked before anything is written, so one unknown id refuses the whole list. With [3, 99]
      // and only 3 known, the answer names 99 and no subscription changes.
      const unknown = ids.filter((id) => !known.has(id));
      if (unknown.length > 0) return badRequest(reply, `Onbekende categorie: ${unknown.join(', ')}.`);
      await store.content.subscribe(req.userId, ids);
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
      // The path parts arrive as text; Fastify's validation turns them into the integers that the
      // schema asks for, and the cast depends on that.
      const { id, score } = req.params as { id: number; score: number };
      const body = (req.body ?? {}) as { content_id?: number | null; target_score?: number };
      if (!(await store.content.existingCategoryIds([id])).has(id)) return notFound(reply, 'Onbekende categorie.');
      // A missing content_id and an explicit null both mean a score without content, and skip the
      // lookup.
      const contentId = body.content_id ?? null;
      if (contentId !== null && !(await store.content.contentRow(contentId))) return notFound(reply, 'Onbekende content.');
      // The ?? keeps a target score of 0, which || would turn into null.
      await store.scores.addScore(req.userId, id, score, body.target_score ?? null, contentId);
      return reply.send({ success: true });
    },
  );

}
