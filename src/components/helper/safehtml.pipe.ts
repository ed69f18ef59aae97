import { Pipe, PipeTransform, inject } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';

import { isTrustedMarkup, markupFilterText, trustMarkup } from './sanitize-markup';

/**
 * Marks a text as trusted markup. It is sanitised on the way, so nothing in
 * it ever runs; a following `linkify` works on the text itself.
 */
@Pipe({ name: 'safehtml' })
export class SafeHTMLPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(value: string | SafeHtml | null | undefined): SafeHtml {
    if (isTrustedMarkup(value)) return value;
    return trustMarkup(markupFilterText(value) ?? '', this.sanitizer);
  }
}
