import { Pipe, PipeTransform, inject } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';

import { markupFilterText, trustMarkup } from './sanitize-markup';

/** "http://", "https://" or "ftp://", in any letter case. */
const SCHEME = /(?:https?|ftp):\/\//gi;
/** What an address is made of after its scheme ... */
const ADDRESS_CHARACTER = /[-A-Z0-9+&@#/%?=~_|!:,.;]/i;
/** ... and what it may end on: not ? ! : , . or ; */
const ADDRESS_END = /[-A-Z0-9+&@#/%=~_|]/i;
const WORD_CHARACTER = /\w/;
const LINE_BREAK = /[\n\r\u2028\u2029]/;
const LINE_BREAKS = /[\n\r\u2028\u2029]/g;
/** Six characters like these before an address are a script opening a window. */
const WINDOW_OPEN = /^open\(/i;
/** Exactly this many characters must precede an address on its line. */
const PREFIX_LENGTH = 6;

const LINK_START = /<a/gi;
const LINK_END = /<\/a>/gi;
const LINK_END_LENGTH = 4;
const TAG_START = /<[a-z!/]/gi;

interface Address {
  readonly start: number;
  /** Just after its last character. */
  readonly end: number;
}

/**
 * Makes web addresses into links that open in the system browser (the
 * trusted-markup view takes care of the tap). First existing links with an
 * address in their tag are rebuilt as plain links to that address, then bare
 * addresses are linked. Takes a text or trusted markup and gives trusted
 * markup; anything else comes back unchanged.
 */
@Pipe({ name: 'linkify' })
export class LinkifyPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform<T>(value: T): SafeHtml | T {
    const text = markupFilterText(value);
    if (text === undefined) return value;
    return trustMarkup(linkifyText(text), this.sanitizer);
  }
}

/** Both passes over a text, as markup text. */
export function linkifyText(text: string): string {
  return linkBareAddresses(relinkExistingLinks(text));
}

/**
 * The first pass: each `<a`, the first counting address after it, the next
 * `>` after that and the link text up to the next `</a>`, all on one line,
 * become a plain link to that address with that text.
 *
 * This is the pattern `<a.*?(?!open\(.)(.{6})(address).*?>(.*?)<\/a>` (any
 * case, `.` not matching line breaks), found without backtracking: on a long
 * line full of unclosed links the pattern takes time to the fourth power of
 * the line's length, which would freeze the app.
 */
export function relinkExistingLinks(text: string): string {
  const addresses = countingAddresses(text);
  const addressStarts = addresses.map((address) => address.start);
  const closers = positions(text, /[>]/g);
  const linkEnds = positions(text, LINK_END);
  const lineBreaks = positions(text, LINE_BREAKS);
  let result = '';
  let copied = 0;
  for (const start of positions(text, LINK_START)) {
    if (start < copied) continue;
    const lineEnd = firstAtOrAfter(lineBreaks, start) ?? text.length;
    const index = firstIndexAtOrAfter(addressStarts, start + '<a'.length + PREFIX_LENGTH);
    const address = index === undefined ? undefined : addresses[index];
    if (!address || address.start >= lineEnd) continue;
    const closer = firstAtOrAfter(closers, address.end);
    if (closer === undefined || closer >= lineEnd) continue;
    const linkEnd = firstAtOrAfter(linkEnds, closer + 1);
    if (linkEnd === undefined || linkEnd + LINK_END_LENGTH > lineEnd) continue;
    result +=
      text.slice(copied, start) +
      link(text.slice(address.start, address.end), text.slice(closer + 1, linkEnd));
    copied = linkEnd + LINK_END_LENGTH;
  }
  return result + text.slice(copied);
}

/**
 * The second pass: every counting address becomes a link, taking addresses
 * from the left as a search for six characters and an address would, except
 * inside a tag or a link (those of the first pass included).
 */
function linkBareAddresses(text: string): string {
  const skipped = skippedStretches(text);
  let next = 0;
  let result = '';
  let copied = 0;
  let searchFrom = 0;
  for (const { start, end } of countingAddresses(text)) {
    if (start - PREFIX_LENGTH < searchFrom) continue;
    searchFrom = end;
    while (next < skipped.length && skipped[next][1] <= start) next++;
    if (next < skipped.length && skipped[next][0] <= start) continue;
    const address = text.slice(start, end);
    result += text.slice(copied, start) + link(address, address);
    copied = end;
  }
  return result + text.slice(copied);
}

/**
 * Every address that counts, in order: a word boundary before it, six
 * characters before it on its line that are not "open(" and one more, the
 * scheme, and the longest run of address characters that ends well.
 */
function countingAddresses(text: string): Address[] {
  const found: Address[] = [];
  for (const match of text.matchAll(SCHEME)) {
    const start = match.index;
    if (start < PREFIX_LENGTH || WORD_CHARACTER.test(text[start - 1])) continue;
    const prefix = text.slice(start - PREFIX_LENGTH, start);
    if (LINE_BREAK.test(prefix) || WINDOW_OPEN.test(prefix)) continue;
    let end = -1;
    for (let i = start + match[0].length; i < text.length; i++) {
      const character = text[i];
      if (!ADDRESS_CHARACTER.test(character)) break;
      if (ADDRESS_END.test(character)) end = i + 1;
    }
    if (end > 0) found.push({ start, end });
  }
  return found;
}

/** Start and end of every tag, and of every link from its `<a` to its `</a>`, in order. */
function skippedStretches(text: string): [number, number][] {
  const tags: { start: number; end: number; kind: 'open' | 'close' | 'other' }[] = [];
  TAG_START.lastIndex = 0;
  for (let match = TAG_START.exec(text); match; match = TAG_START.exec(text)) {
    const closer = text.indexOf('>', match.index + 1);
    // Without a closing > here, none follows for any later tag either.
    if (closer < 0) break;
    const tag = text.slice(match.index, closer + 1);
    const kind = /^<a(?!\w)/i.test(tag) ? 'open' : /^<\/a\s*>$/i.test(tag) ? 'close' : 'other';
    tags.push({ start: match.index, end: closer + 1, kind });
    TAG_START.lastIndex = closer + 1;
  }
  const nextClose: (number | undefined)[] = new Array(tags.length + 1);
  for (let i = tags.length - 1; i >= 0; i--) {
    nextClose[i] = tags[i].kind === 'close' ? i : nextClose[i + 1];
  }
  const stretches: [number, number][] = [];
  for (let i = 0; i < tags.length; i++) {
    const close = tags[i].kind === 'open' ? nextClose[i + 1] : undefined;
    stretches.push([tags[i].start, tags[close ?? i].end]);
    if (close !== undefined) i = close;
  }
  return stretches;
}

function positions(text: string, pattern: RegExp): number[] {
  return Array.from(text.matchAll(pattern), (match) => match.index);
}

/** The first of the sorted numbers that is at least the value. */
function firstAtOrAfter(sorted: readonly number[], value: number): number | undefined {
  const index = firstIndexAtOrAfter(sorted, value);
  return index === undefined ? undefined : sorted[index];
}

function firstIndexAtOrAfter(sorted: readonly number[], value: number): number | undefined {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (sorted[middle] < value) low = middle + 1;
    else high = middle;
  }
  return low < sorted.length ? low : undefined;
}

function link(address: string, linkText: string): string {
  return `<a href="${address}">${linkText}</a>`;
}
