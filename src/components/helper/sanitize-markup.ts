import type { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import DOMPurify, { type Config } from 'dompurify';

/**
 * Markup from the server (item texts, biographies, modal bodies) is shown as
 * formatted text, never as a program: everything goes through one DOMPurify
 * set-up that keeps simple formatting, pictures and links and drops the rest.
 */

/** Tags that survive; anything else is removed, keeping its text. */
const ALLOWED_TAGS = 'p br b strong i em u ul ol li a h1 h2 h3 h4 blockquote span img'.split(' ');

const ALLOWED_ATTR = ['href', 'title', 'src', 'alt', 'width', 'height'];

/**
 * Addresses that may stay in `href` and `src`: web, mail and phone addresses,
 * and addresses without a scheme. `javascript:`, `vbscript:`, `data:` and every
 * other scheme are dropped.
 */
const ALLOWED_URI = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

/** The schemes a tap on a link opens outside the app. */
const OPENABLE_LINK = /^(?:https?|mailto|tel):/i;

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOWED_URI_REGEXP: ALLOWED_URI,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
};

let purifier: ReturnType<typeof DOMPurify> | undefined;

/** Our own DOMPurify instance, so these hooks never touch anyone else's. */
function markupPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const instance = DOMPurify(window);
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof Element)) return;
    // DOMPurify lets `data:` pictures through by default; we don't want them.
    const src = node.getAttribute('src');
    if (src !== null && /^data:/i.test(withoutControlCharacters(src))) node.removeAttribute('src');
    if (node.tagName === 'A') node.setAttribute('rel', 'noopener');
    // A picture the author gave no description is read as decoration, not as its address.
    if (node.tagName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
  });
  purifier = instance;
  return instance;
}

function withoutControlCharacters(text: string): string {
  return text.replace(/[\p{Cc}\s]/gu, '');
}

/** The markup with everything that could run, load a page or restyle the app removed. */
export function sanitizeMarkup(markup: string | null | undefined): string {
  if (typeof markup !== 'string' || markup === '') return '';
  return markupPurifier().sanitize(markup, CONFIG);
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
