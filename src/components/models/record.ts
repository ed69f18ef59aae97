/**
 * Shared machinery of the app's records (users, categories, items, authors,
 * challenge steps and widgets).
 *
 * Building from server JSON: the members of the object are applied one by one,
 * in the order in which they appear. A member with a rule of its own goes
 * through that rule; every other member is stored on the record under its own
 * name, with its value as it came. Bad input never throws: rules fall back to
 * their stated defaults, and plain members are stored untouched.
 *
 * Reading back from the local store: `toJSON()` gives a plain, JSON-ready form
 * of the whole state; each record class has a static `awakeFromCache` that
 * turns that form back into a record without running the JSON rules again.
 */

/** A JSON object as it comes from the server or from the local store. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member rule: called with the record, the member's value and the whole object. */
export type MemberRule<R> = (record: R, value: unknown, json: JsonObject) => void;

export type MemberRules<R> = Readonly<Record<string, MemberRule<R>>>;

/** The serialised form's marker members. */
export const KIND_MEMBER = '$kind';
export const VERSION_MEMBER = '$v';
export const STORED_FORM_VERSION = 1;

/** Thrown by `awakeFromCache` when a stored value is not a record of the asked kind. */
export class CacheRevivalError extends Error {
  constructor(kind: string, reason: string) {
    super(`${kind}: cannot revive stored value (${reason})`);
    this.name = 'CacheRevivalError';
  }
}

/**
 * Base of every record. Members that no rule and no typed field covers are
 * kept under their own names, readable through the index signature
 * (`record['some_member']`).
 */
export abstract class ModelRecord {
  [member: string]: unknown;

  /** The record kind's name, written into the stored form. */
  protected abstract get recordKind(): string;

  /** Extra state kept behind accessors, merged into the stored form. */
  protected storedState(): JsonObject {
    return {};
  }

  toJSON(): JsonObject {
    const out: JsonObject = {
      [KIND_MEMBER]: this.recordKind,
      [VERSION_MEMBER]: STORED_FORM_VERSION,
    };
    for (const key of Object.keys(this)) {
      const value = this[key];
      if (value === undefined || typeof value === 'function') continue;
      out[key] = encodeValue(value);
    }
    const state = this.storedState();
    for (const key of Object.keys(state)) out[key] = encodeValue(state[key]);
    return out;
  }
}

/** Turns records and dates inside a value into their stored forms. */
function encodeValue(value: unknown): unknown {
  if (value instanceof ModelRecord) return value.toJSON();
  if (value instanceof Date) return encodeDate(value);
  if (Array.isArray(value)) return value.map(encodeValue);
  return value;
}

/**
 * Applies the members of `json` to `record` in order of appearance. Anything
 * that is not an object applies nothing.
 */
export function applyMembers<R extends ModelRecord>(
  record: R,
  json: unknown,
  rules: MemberRules<R>,
): void {
  if (!isJsonObject(json)) return;
  for (const key of Object.keys(json)) {
    const value = json[key];
    const rule = Object.prototype.hasOwnProperty.call(rules, key) ? rules[key] : undefined;
    if (rule) rule(record, value, json);
    else storePlain(record, key, value);
  }
}

/**
 * Stores a member under its own name as an own data property. Names that the
 * record class uses for a derived value or an operation (accessors without a
 * setter, methods, anything inherited from Object) are left alone, so server
 * data can neither shadow nor break them; an accessor with a setter receives
 * the value through that setter.
 */
export function storePlain(record: ModelRecord, key: string, value: unknown): void {
  if (key in Object.prototype) return;
  const inherited = findInherited(record, key);
  if (inherited) {
    if (inherited.set) {
      try {
        inherited.set.call(record, value);
      } catch {
        // A setter that refuses the value leaves the record as it was.
      }
    }
    return;
  }
  Object.defineProperty(record, key, {
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

function findInherited(record: object, key: string): PropertyDescriptor | undefined {
  if (Object.prototype.hasOwnProperty.call(record, key)) return undefined;
  let proto: object | null = Object.getPrototypeOf(record);
  while (proto) {
    const descriptor = Object.getOwnPropertyDescriptor(proto, key);
    if (descriptor) return descriptor;
    proto = Object.getPrototypeOf(proto);
  }
  return undefined;
}

/**
 * Checks a stored value and copies its members onto a fresh record: members
 * with a reviver go through it, all others are stored as they are.
 */
export function reviveMembers<R extends ModelRecord>(
  record: R,
  stored: unknown,
  kind: string,
  revivers: MemberRules<R>,
): R {
  if (!isJsonObject(stored))
    throw new CacheRevivalError(kind, `expected an object, got ${describe(stored)}`);
  const storedKind = stored[KIND_MEMBER];
  if (storedKind !== undefined && storedKind !== kind) {
    throw new CacheRevivalError(kind, `stored as ${String(storedKind)}`);
  }
  const version = stored[VERSION_MEMBER];
  if (version !== undefined && version !== STORED_FORM_VERSION) {
    throw new CacheRevivalError(kind, `unknown stored form version ${String(version)}`);
  }
  for (const key of Object.keys(stored)) {
    if (key === KIND_MEMBER || key === VERSION_MEMBER) continue;
    const value = stored[key];
    const reviver = Object.prototype.hasOwnProperty.call(revivers, key) ? revivers[key] : undefined;
    if (reviver) reviver(record, value, stored);
    else storePlain(record, key, value);
  }
  return record;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

/** Revives a stored list of records, or throws when it is not a list. */
export function reviveList<T>(
  kind: string,
  member: string,
  value: unknown,
  revive: (element: unknown) => T,
): T[] {
  if (!Array.isArray(value)) throw new CacheRevivalError(kind, `${member} is not a list`);
  return value.map(revive);
}

// Dates -----------------------------------------------------------------------

/** Stored text of a date that marks something as happened but carries no usable time. */
const INVALID_DATE_TEXT = 'invalid';

export function encodeDate(date: Date | null | undefined): string | null {
  if (!date) return null;
  return Number.isNaN(date.getTime()) ? INVALID_DATE_TEXT : date.toISOString();
}

/** Reads a stored date back; throws on anything that is not a stored date. */
export function decodeDate(kind: string, member: string, value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  if (value === INVALID_DATE_TEXT) return new Date(NaN);
  if (typeof value === 'string') {
    const date = new Date(value);
    if (!Number.isNaN(date.getTime())) return date;
  }
  throw new CacheRevivalError(kind, `${member} is not a stored date`);
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?/;

/**
 * Reads the server's "YYYY-MM-DD HH:MM:SS[.fraction]" text (a "T" may stand
 * for the space) as a local date and time. Anything else gives null.
 */
export function parseLocalDateTime(text: unknown, withFraction = true): Date | null {
  if (typeof text !== 'string') return null;
  const match = LOCAL_DATE_TIME.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction] = match;
  const ms = withFraction && fraction ? Number(fraction.slice(0, 3).padEnd(3, '0')) : 0;
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The date rule: a text, or an object whose member `date` is the text. */
export function readServerDate(value: unknown): Date | null {
  if (isJsonObject(value)) return parseLocalDateTime(value['date']);
  return parseLocalDateTime(value);
}

// Small shared readings ---------------------------------------------------------

/** "1", 1 and true are true; anything else is false. */
export function readFlag(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** A text member: null or undefined give empty text, other non-texts their text form. */
export function readText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  return String(value);
}

/** True for a text with at least one character. */
export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** Ids compare by value, whether they came as numbers or as texts. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

/** Builds a record from every object element of a list; anything else gives an empty list. */
export function mapObjects<T>(value: unknown, build: (json: JsonObject) => T): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject).map(build);
}
