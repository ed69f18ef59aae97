import { Injectable, inject } from '@angular/core';

import { ExternalLinks } from '../../platform/external-links';
import { LocalStore } from '../../platform/local-store';
import { Category, isMainCategory } from '../models/category';
import type { User } from '../models/user';
import { Overlays } from './overlays';
import { PlainStoreKey, StoreKey, StoreKeyName, StoreValue, StoreValues } from './store-keys';

/** A record class that can turn a stored value back into a record. */
export interface RecordKind<T> {
  readonly name: string;
  awakeFromCache(stored: unknown): T;
}

/** Anything listed in the authors' A to Z index. */
export interface IndexedPerson {
  last_name?: unknown;
  name?: unknown;
}

const PLACEHOLDER_TEXTS = ['-', 'niet bekend', 'onbekend'];

const EMAIL_PATTERN =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|"[\s\S]+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[a-z\-0-9]+\.)+[a-z]{2,})$/;

const OPENABLE_SCHEMES = ['http', 'https', 'mailto', 'tel'];

const ERROR_TITLE = 'Fout opgetreden';

/** Names in the order of a Dutch A to Z list. */
const DUTCH_ORDER = new Intl.Collator('nl', { sensitivity: 'base', numeric: true });

/** Small operations that several pages need, and the reading of the local store. */
@Injectable({ providedIn: 'root' })
export class Helper {
  private readonly localStore = inject(LocalStore);
  private readonly overlays = inject(Overlays);
  private readonly externalLinks = inject(ExternalLinks);

  // Local store ---------------------------------------------------------------

  /**
   * Reads a stored record or list of records of the given kind. The completion
   * is called exactly once, with nothing when the key is unset, holds false,
   * empty text or 0, or holds something that cannot be revived.
   */
  cache<T>(
    key: StoreKeyName,
    kind: RecordKind<T>,
    completion: (value: T | T[] | undefined) => void,
  ): void {
    this.localStore.get(key).then(
      (stored) => completion(this.revive(key, stored, kind)),
      (error: unknown) => {
        console.debug(`Helper: could not read ${key} from the local store`, error);
        completion(undefined);
      },
    );
  }

  /** `cache` for keys that hold one record: a stored list gives nothing. */
  cacheRecord<T>(
    key: StoreKeyName,
    kind: RecordKind<T>,
    completion: (value: T | undefined) => void,
  ): void {
    this.cache(key, kind, (value) => completion(Array.isArray(value) ? undefined : value));
  }

  /** `cache` for keys that hold a list: a single stored record gives nothing. */
  cacheList<T>(
    key: StoreKeyName,
    kind: RecordKind<T>,
    completion: (value: T[] | undefined) => void,
  ): void {
    this.cache(key, kind, (value) => completion(Array.isArray(value) ? value : undefined));
  }

  /**
   * Reads a flag or a text. A value of another type than the key holds (an
   * older or corrupted entry) gives nothing.
   */
  readPlain<K extends PlainStoreKey>(
    key: K,
    completion: (value: StoreValues[K] | undefined) => void,
  ): void {
    const expected = key === StoreKey.savedUsername ? 'string' : 'boolean';
    this.localStore.get(key).then(
      (stored) => completion(typeof stored === expected ? (stored as StoreValues[K]) : undefined),
      (error: unknown) => {
        console.debug(`Helper: could not read ${key} from the local store`, error);
        completion(undefined);
      },
    );
  }

  /** Writes a value under a key without waiting for it. */
  store<K extends StoreKeyName>(key: K, value: StoreValue<K>): void {
    this.localStore.set(key, value).catch((error: unknown) => {
      console.debug(`Helper: could not write ${key} to the local store`, error);
    });
  }

  private revive<T>(key: string, stored: unknown, kind: RecordKind<T>): T | T[] | undefined {
    if (
      stored === undefined ||
      stored === null ||
      stored === false ||
      stored === '' ||
      stored === 0
    )
      return undefined;
    try {
      return Array.isArray(stored)
        ? stored.map((element) => kind.awakeFromCache(element))
        : kind.awakeFromCache(stored);
    } catch (error) {
      console.debug(`Helper: ignoring the stored ${key}, it cannot be read as ${kind.name}`, error);
      return undefined;
    }
  }

  // Texts and form input -------------------------------------------------------

  /** True for a missing or empty text and for the placeholders "-", "niet bekend" and "onbekend". */
  isEmptyText(text: unknown): boolean {
    if (text === null || text === undefined || text === '') return true;
    return typeof text === 'string' && PLACEHOLDER_TEXTS.includes(text);
  }

  isValidEmail(value: unknown): boolean {
    return EMAIL_PATTERN.test(String(value).toLowerCase());
  }

  /** Shows an alert and gives false at the first missing or empty value; true when all are filled. */
  validateEmptyFields(fields: readonly unknown[]): boolean {
    for (const field of fields) {
      if (field === null || field === undefined || field === '') {
        this.showError('Vul alle velden in om verder te gaan.');
        return false;
      }
    }
    return true;
  }

  /** True when both passwords are equal; otherwise an alert and false. */
  validatePasswordFields(password: unknown, repeated: unknown): boolean {
    if (password === repeated) return true;
    this.showError('De ingevulde wachtwoorden komen niet overeen.');
    return false;
  }

  private showError(message: string): void {
    this.overlays
      .createAlert({ header: ERROR_TITLE, message, buttons: [{ text: 'OK', role: 'cancel' }] })
      .then((alert) => alert.present())
      .catch((error: unknown) => console.debug('Helper: could not show an alert', error));
  }

  // Authors' index -------------------------------------------------------------

  /** The letters of the A to Z index: A to Z first, then other initials in the device language's order. */
  letters(authors: readonly IndexedPerson[] | null | undefined): string[] {
    const seen: string[] = [];
    for (const author of authors ?? []) {
      const initial = initialOf(author);
      if (initial && !seen.includes(initial)) seen.push(initial);
    }
    const isPlain = (c: string) => c >= 'A' && c <= 'Z' && c.length === 1;
    const language = typeof navigator !== 'undefined' ? navigator.language : undefined;
    return seen.sort((a, b) => {
      const plainA = isPlain(a);
      const plainB = isPlain(b);
      if (plainA !== plainB) return plainA ? -1 : 1;
      if (plainA) return a < b ? -1 : a > b ? 1 : 0;
      return a.localeCompare(b, language);
    });
  }

  /** The authors whose last name (or name) starts with the letter, ignoring case, in list order. */
  itemsForLetter<T extends IndexedPerson>(
    authors: readonly T[] | null | undefined,
    letter: string,
  ): T[] {
    const wanted = String(letter ?? '').toUpperCase();
    if (!wanted) return [];
    return (authors ?? []).filter((author) => indexText(author).toUpperCase().startsWith(wanted));
  }

  // Links -------------------------------------------------------------------------

  /**
   * Opens an address outside the app. Lines starting with "www." get "http://"
   * in front. Only web, mail and phone addresses are opened.
   */
  openLink(text: string | null | undefined): void {
    const url = String(text ?? '')
      .split('\n')
      .map((line) => (line.startsWith('www.') ? `http://${line}` : line))
      .join('\n');
    const scheme = /^\s*([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
    if (!scheme || !OPENABLE_SCHEMES.includes(scheme)) {
      console.debug('Helper: refused to open a link without a web, mail or phone scheme', url);
      return;
    }
    this.externalLinks
      .open(url)
      .catch((error: unknown) => console.debug('Helper: could not open a link', error));
  }

  // Categories and scores -------------------------------------------------------------

  /** The (target) score of the user's scored main category with the colour; 0 when there is none. */
  categoryScoreForIdentifier(
    user: User | null | undefined,
    categories: readonly Category[] | null | undefined,
    colorIdentifier: string | null | undefined,
    targetScore: boolean,
  ): number {
    if (!user || !categories || categories.length === 0 || !colorIdentifier) return 0;
    const category = (user.categories ?? []).find(
      (c) => isMainCategory(c) && isScored(c) && c.color_identifier === colorIdentifier,
    );
    if (!category) return 0;
    return toScore(targetScore ? category.target_score : category.score);
  }

  /** The user has a score (0 included) for the main category with the colour. */
  hasCategoryScore(
    user: User | null | undefined,
    colorIdentifier: string | null | undefined,
  ): boolean {
    if (!user || !colorIdentifier) return false;
    return (user.categories ?? []).some(
      (c) => isMainCategory(c) && isScored(c) && c.color_identifier === colorIdentifier,
    );
  }

  /** True unless one of the user's main categories has a score of 0 or more. */
  userHasEmptyCategoryScores(
    user: User | null | undefined,
    categories: readonly Category[] | null | undefined,
  ): boolean {
    if (!user || !categories || categories.length === 0) return true;
    return !(user.categories ?? []).some((c) => isMainCategory(c) && isScored(c));
  }

  /** Every active category of the tree, depth first. */
  filterSelectedCategories(categories: readonly Category[] | null | undefined): Category[] {
    const selected: Category[] = [];
    const visit = (list: readonly Category[] | null | undefined) => {
      for (const category of list ?? []) {
        if (!category) continue;
        if (category.is_active === true) selected.push(category);
        visit(category.subcategories);
      }
    };
    visit(categories);
    return selected;
  }

  /** Sorts the list in place by name, by character code, and returns it. */
  sortCategories(categories: Category[]): Category[] {
    // A to Z as a Dutch reader expects it: capitals and accents do not send a name to the end.
    return categories.sort((a, b) =>
      DUTCH_ORDER.compare(String(a?.name ?? ''), String(b?.name ?? '')),
    );
  }

  // Query strings -------------------------------------------------------------------------

  /** Reads "?a=1&b=x+y" into { a: '1', b: 'x y' }; a later key replaces an earlier one. */
  queryStringToDictionary(query: string | null | undefined): Record<string, string | undefined> {
    const result: Record<string, string | undefined> = Object.create(null);
    let text = String(query ?? '');
    if (text.startsWith('?')) text = text.slice(1);
    for (const part of text.split('&')) {
      if (part === '') continue;
      const pieces = part.split('=');
      const key = pieces[0];
      result[key] = pieces.length > 1 ? decodeValue(pieces[1]) : undefined;
    }
    return result;
  }
}

function indexText(person: IndexedPerson | null | undefined): string {
  if (!person) return '';
  const last = person.last_name;
  if (typeof last === 'string' && last.length > 0) return last;
  const name = person.name;
  return typeof name === 'string' ? name : '';
}

function initialOf(person: IndexedPerson | null | undefined): string {
  const first = [...indexText(person)][0];
  return first ? first.toUpperCase() : '';
}

/** A score of 0 or more; a score given as null counts as 0. */
function isScored(category: Category): boolean {
  const score: unknown = category.score;
  if (score === null) return true;
  if (score === undefined || score === '') return false;
  return Number(score) >= 0;
}

function toScore(value: unknown): number {
  const score = Number(value ?? 0);
  return Number.isFinite(score) ? score : 0;
}

function decodeValue(value: string): string {
  const spaced = value.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}
