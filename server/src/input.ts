/**
 * What the server accepts from outside, before any handler sees it: numbers that are finite and
 * written as plain digits, JSON without non-finite numbers or broken Unicode, and the rules for
 * addresses, passwords and names that registration and sign-in share.
 */
import { dictionary } from '@zxcvbn-ts/language-common';
import type { FastifyError, FastifyRequest } from 'fastify';

type Schema = {
  type?: string | string[];
  properties?: Record<string, Schema>;
  items?: Schema;
  anyOf?: Schema[];
};

/** A request refused with 400 before it reaches its handler. */
export function inputError(message: string, code = 'VOZAD_BAD_INPUT'): FastifyError {
  const err = new Error(message) as FastifyError;
  err.statusCode = 400;
  err.code = code;
  return err;
}

const DIGITS = /^[0-9]{1,15}$/;

/** No lone surrogates: the text can be stored as UTF-8 as it is. */
export function wellFormed(text: string): boolean {
  return !/\p{Cs}/u.test(text);
}

/** Well formed and without NUL, which a PostgreSQL text cannot hold: every engine stores it as it is. */
export function storable(text: string): boolean {
  return wellFormed(text) && !text.includes('\u0000');
}

const UNSTORABLE_TEXT = 'Ongeldige invoer: de tekst bevat ongeldige tekens.';

function types(schema: Schema): string[] {
  if (schema.anyOf) return schema.anyOf.flatMap(types);
  return schema.type === undefined ? [] : Array.isArray(schema.type) ? schema.type : [schema.type];
}

/**
 * Turns the digit strings of number fields into numbers. In the path and the query a number must
 * be plain digits (no sign, point, exponent, spaces, "Infinity"); in a JSON body a number field
 * takes a JSON number or a digit string, and anything else is left for the schema to refuse.
 */
function convert(schema: Schema | undefined, value: unknown, strict: boolean, where: string): unknown {
  if (!schema || value === undefined) return value;
  const t = types(schema);
  const numeric = t.includes('integer') || t.includes('number');
  if (numeric && !t.includes('string') && typeof value === 'string') {
    if (DIGITS.test(value)) return Number(value);
    if (strict) throw inputError(`Ongeldige invoer: ${where} moet een heel getal zijn.`);
    return value;
  }
  if (typeof value === 'number' && !Number.isFinite(value)) throw inputError(`Ongeldige invoer: ${where} moet een eindig getal zijn.`);
  if (Array.isArray(value) && schema.items) return value.map((v, i) => convert(schema.items, v, strict, `${where}.${i}`));
  if (value !== null && typeof value === 'object' && schema.properties) {
    const obj = value as Record<string, unknown>;
    const properties = schema.properties;
    for (const key in properties) {
      if (Object.prototype.hasOwnProperty.call(obj, key)) obj[key] = convert(properties[key], obj[key], strict, key);
    }
  }
  return value;
}

/** The parts of a route's schema whose numbers are guarded. */
export interface GuardedSchema {
  params?: Schema;
  querystring?: Schema;
  body?: Schema;
}

/**
 * The preValidation hook of a route with the given schema: numbers of the path, the query and
 * the body as described above; none for a route without those schemas. Made once per route.
 */
export function numberGuard(schema: GuardedSchema | undefined) {
  const { params, querystring, body } = schema ?? {};
  if (!params && !querystring && !body) return null;
  return (req: FastifyRequest, _reply: unknown, done: (err?: FastifyError) => void): void => {
    try {
      if (params && req.params) convert(params, req.params, true, 'pad');
      if (querystring && req.query) {
        convert(querystring, req.query, true, 'query');
        const query = req.query as Record<string, unknown>;
        for (const key in query) {
          const v = query[key];
          if (typeof v === 'string' && !storable(v)) throw inputError(UNSTORABLE_TEXT);
        }
      }
      if (body && req.body && typeof req.body === 'object') convert(body, req.body, false, 'body');
    } catch (err) {
      return done(err as FastifyError);
    }
    done();
  };
}

/**
 * JSON parsing without prototype keys and without values that cannot be stored as they are:
 * numbers beyond the floating-point range (1e400) and strings with lone surrogates or NUL.
 */
export function parseJson(_req: FastifyRequest, body: string, done: (err: Error | null, value?: unknown) => void) {
  if (body.trim() === '') return done(null, {});
  let problem: string | null = null;
  let value: unknown;
  try {
    value = JSON.parse(body, (key, v: unknown) => {
      if (key === '__proto__' || key === 'constructor') return undefined;
      if (typeof v === 'number' && !Number.isFinite(v)) problem ??= 'Ongeldige invoer: een getal is te groot.';
      if (typeof v === 'string' && !storable(v)) problem ??= UNSTORABLE_TEXT;
      return v;
    });
  } catch {
    return done(inputError('Ongeldige JSON in het verzoek.', 'VOZAD_BAD_JSON'));
  }
  if (problem) return done(inputError(problem, 'VOZAD_BAD_JSON'));
  done(null, value);
}

/**
 * The preValidation hook that holds form bodies (the token endpoint, the reset form, any route
 * sent a form instead of JSON) to the rule of JSON bodies: no text with NUL or lone surrogates,
 * which PostgreSQL cannot take as text.
 */
export function formGuard(req: FastifyRequest, _reply: unknown, done: (err?: FastifyError) => void): void {
  const body = req.body;
  if (body && typeof body === 'object' && req.headers['content-type']?.startsWith('application/x-www-form-urlencoded')) {
    for (const value of Object.values(body as Record<string, unknown>)) {
      const texts = Array.isArray(value) ? value : [value];
      if (texts.some((t) => typeof t === 'string' && !storable(t))) return done(inputError(UNSTORABLE_TEXT));
    }
  }
  done();
}

// ---------------------------------------------------------------------------
// Addresses, passwords, names

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 200;
export const MAX_USERNAME_LENGTH = 254;

/**
 * A plain address: a dot-separated local part of Latin letters, digits and the usual signs
 * (no quotes, no spaces, no other scripts that look like Latin letters, no full-width or
 * ligature forms), and a domain of
 * ASCII labels with a top-level domain of letters.
 */
const LOCAL = /^[\p{Script=Latin}\p{Nd}!#$%&'*+/=?^_`{|}~-]+(\.[\p{Script=Latin}\p{Nd}!#$%&'*+/=?^_`{|}~-]+)*$/u;
const DOMAIN = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

/** Dutch reason why a (normalised) address cannot be used, or null. */
export function usernameProblem(username: string): string | null {
  if (username === '') return 'Vul een e-mailadres in.';
  if (username.length > MAX_USERNAME_LENGTH) return 'Dit e-mailadres is te lang.';
  const at = username.lastIndexOf('@');
  if (at <= 0 || at > 64) return 'Dit is geen geldig e-mailadres.';
  const local = username.slice(0, at);
  if (!LOCAL.test(local) || !DOMAIN.test(username.slice(at + 1))) return 'Dit is geen geldig e-mailadres.';
  // Full-width letters and ligatures (\uff41, \ufb00) are Latin too, but would give a second
  // account that reads as the first one.
  if (local.normalize('NFKC') !== local) return 'Dit is geen geldig e-mailadres.';
  return null;
}

/** Control characters (line breaks, NUL, ...) and characters outside the basic plane (emoji). */
const UNUSABLE_IN_PASSWORD = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\u{10000}-\u{10FFFF}\u2028\u2029\uFFFE\uFFFF]/u;

/** How many of the commonest passwords of an allowed length are refused. */
export const REFUSED_COMMON_PASSWORDS = 10_000;

let commonPasswords: Set<string> | null = null;

/**
 * Whether the password (in any case) is one of those that people choose most often, which are
 * the first ones a guesser tries: the commonest of an allowed length in the ranked list of
 * zxcvbn-ts, taken from ten million leaked passwords (Dutch ones such as "wachtwoord" among them).
 */
export function isCommonPassword(password: string): boolean {
  commonPasswords ??= new Set(
    dictionary['passwords-common'].filter((p) => p.length >= MIN_PASSWORD_LENGTH).slice(0, REFUSED_COMMON_PASSWORDS),
  );
  return commonPasswords.has(password.toLowerCase());
}

export const COMMON_PASSWORD_TEXT = 'Dit wachtwoord wordt zo vaak gebruikt dat het makkelijk te raden is. Kies een wachtwoord dat niet voor de hand ligt.';

/** Dutch reason why a password cannot be used, or null. What passes here, the sign-in accepts. */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return `Het wachtwoord moet minstens ${MIN_PASSWORD_LENGTH} tekens lang zijn.`;
  if (password.length > MAX_PASSWORD_LENGTH) return `Het wachtwoord mag hoogstens ${MAX_PASSWORD_LENGTH} tekens lang zijn.`;
  if (!wellFormed(password) || UNUSABLE_IN_PASSWORD.test(password)) {
    return 'Het wachtwoord mag geen emoji, regeleinden of andere onzichtbare tekens bevatten.';
  }
  if (password.trim() === '') return 'Het wachtwoord mag niet alleen uit spaties bestaan.';
  if (isCommonPassword(password)) return COMMON_PASSWORD_TEXT;
  return null;
}

/** Control characters that have no place in a name or a city. */
const UNUSABLE_IN_NAME = /[\p{Cc}\p{Cf}\p{Cs}\u2028\u2029]/u;

export function nameProblem(text: string): boolean {
  return !wellFormed(text) || UNUSABLE_IN_NAME.test(text);
}
