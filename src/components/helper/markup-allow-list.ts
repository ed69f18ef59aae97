import type { Config, DOMPurify } from 'dompurify';

/**
 * The one allow-list of the markup that item texts, biographies and widget texts may hold.
 * The app sanitises with it before it shows a text, and the server with it before it stores
 * one, so both agree on what survives.
 */

/** Tags that survive; anything else is removed, keeping its text. */
export const ALLOWED_TAGS = 'p br b strong i em u ul ol li a h1 h2 h3 h4 blockquote span img'.split(
  ' ',
);

export const ALLOWED_ATTR = ['href', 'title', 'src', 'alt', 'width', 'height'];

/**
 * Addresses that may stay in `href` and `src`: web, mail and phone addresses,
 * and addresses without a scheme. `javascript:`, `vbscript:`, `data:` and every
 * other scheme are dropped.
 */
export const ALLOWED_URI = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

export const MARKUP_CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOWED_URI_REGEXP: ALLOWED_URI,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
};

export function withoutControlCharacters(text: string): string {
  return text.replace(/[\p{Cc}\s]/gu, '');
}

/** The finishing touches every sanitised element gets, on a DOMPurify instance of our own. */
export function addMarkupHooks(instance: DOMPurify): void {
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeType !== 1) return;
    const element = node as Element;
    // DOMPurify lets `data:` pictures through by default; we don't want them.
    const src = element.getAttribute('src');
    if (src !== null && /^data:/i.test(withoutControlCharacters(src)))
      element.removeAttribute('src');
    if (element.tagName === 'A') element.setAttribute('rel', 'noopener');
    // A picture the author gave no description is read as decoration, not as its address.
    if (element.tagName === 'IMG' && !element.hasAttribute('alt')) element.setAttribute('alt', '');
  });
}
