import type { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import DOMPurify from 'dompurify';
import { addMarkupHooks, MARKUP_CONFIG, withoutControlCharacters } from './markup-allow-list';

/**
 * Markup from the server (item texts, biographies, modal bodies) is shown as
 * formatted text, never as a program: everything goes through one DOMPurify
 * set-up that keeps simple formatting, pictures and links and drops the rest.
 */

/** The schemes a tap on a link opens outside the app. */
const OPENABLE_LINK = /^(?:https?|mailto|tel):/i;

let purifier: ReturnType<typeof DOMPurify> | undefined;

/** Our own DOMPurify instance, so these hooks never touch anyone else's. */
function markupPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const instance = DOMPurify(window);
  addMarkupHooks(instance);
  purifier = instance;
  return instance;
}

/** The markup with everything that could run, load a page or restyle the app removed. */
export function sanitizeMarkup(markup: string | null | undefined): string {
  if (typeof markup !== 'string' || markup === '') return '';
  return markupPurifier().sanitize(markup, MARKUP_CONFIG);
}

/** True for an address that a tap on a link may open outside the app. */
export function isOpenableLink(href: string | null | undefined): boolean {
  return typeof href === 'string' && OPENABLE_LINK.test(withoutControlCharacters(href));
}

interface TrustedMarkupRecord {
  /** The text the filters work on when they are chained. */
  readonly source: string;
  /** What is rendered. */
  readonly sanitized: string;
}

const trustedMarkup = new WeakMap<object, TrustedMarkupRecord>();

/**
 * Marks a text as trusted markup: sanitised, then handed to Angular as safe.
 * The text itself is remembered, so a following filter can work on it.
 */
export function trustMarkup(source: string, sanitizer: DomSanitizer): SafeHtml {
  const sanitized = sanitizeMarkup(source);
  const safe = sanitizer.bypassSecurityTrustHtml(sanitized);
  trustedMarkup.set(safe, { source, sanitized });
  return safe;
}

/** True for trusted markup made by `trustMarkup`. */
export function isTrustedMarkup(value: unknown): value is SafeHtml {
  return typeof value === 'object' && value !== null && trustedMarkup.has(value);
}

/** The text inside trusted markup made by `trustMarkup`; nothing for any other value. */
export function trustedMarkupSource(value: unknown): string | undefined {
  return typeof value === 'object' && value !== null ? trustedMarkup.get(value)?.source : undefined;
}

/** The sanitised markup to render for trusted markup made by `trustMarkup`. */
export function trustedMarkupSanitized(value: unknown): string | undefined {
  return typeof value === 'object' && value !== null
    ? trustedMarkup.get(value)?.sanitized
    : undefined;
}

/**
 * The text a markup filter works on: a text as it is, or the text inside
 * trusted markup when that text is not empty. Anything else gives nothing,
 * and the filter hands its input back unchanged.
 */
export function markupFilterText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  const source = trustedMarkupSource(value);
  return source ? source : undefined;
}
