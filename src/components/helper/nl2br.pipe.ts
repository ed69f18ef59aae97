import { Pipe, PipeTransform, inject } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';

import { markupFilterText, trustMarkup } from './sanitize-markup';

/** CR LF, LF CR, a lone CR or a lone LF, tried in that order, so a pair counts once. */
const LINE_BREAK = /(\r\n|\n\r|\r|\n)/g;

/**
 * Shows line breaks as line breaks in markup: every line break gets a
 * `<br />` in front of it (also one right after a tag) and stays itself.
 * Takes a text or trusted markup and gives trusted markup; anything else
 * comes back unchanged.
 */
@Pipe({ name: 'nl2br' })
export class NL2BRPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform<T>(value: T): SafeHtml | T {
    const text = markupFilterText(value);
    if (text === undefined) return value;
    return trustMarkup(text.replace(LINE_BREAK, '<br />$1'), this.sanitizer);
  }
}
