import { Component, computed, inject, input } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';

import {
  isOpenableLink,
  isTrustedMarkup,
  sanitizeMarkup,
  trustedMarkupSanitized,
} from '../../helper/sanitize-markup';
import { ExternalLinks } from '../../../platform/external-links';

/**
 * Shows markup from the server as formatted text. Everything is sanitised
 * first, so nothing in it runs; a tap on a link never navigates inside the
 * app but opens web, mail and phone addresses outside it.
 *
 * Takes a text (read as markup) or trusted markup from `nl2br`, `linkify` or
 * `safehtml`:
 *
 *     <app-trusted-markup [html]="post.text | linkify | nl2br" />
 */
@Component({
  selector: 'app-trusted-markup',
  template: '',
  styleUrl: './trusted-markup.scss',
  host: {
    '[innerHTML]': 'markup()',
    '(click)': 'linkTapped($event)',
  },
})
export class TrustedMarkup {
  /** Markup: a text, or trusted markup from the filters; a number shows as its digits. */
  readonly html = input<unknown>();

  private readonly sanitizer = inject(DomSanitizer);
  private readonly externalLinks = inject(ExternalLinks);

  protected readonly markup = computed<SafeHtml>(() =>
    this.sanitizer.bypassSecurityTrustHtml(sanitizedMarkupOf(this.html())),
  );

  /** Keeps every link inside the view from navigating; opens the address outside the app. */
  protected linkTapped(event: MouseEvent): void {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const anchor = target.closest('a');
    if (!anchor || !(event.currentTarget as Element).contains(anchor)) return;
    event.preventDefault();
    const href = anchor.getAttribute('href');
    if (!href || !isOpenableLink(href)) return;
    this.externalLinks
      .open(href.trim())
      .catch((error: unknown) => console.debug('TrustedMarkup: could not open a link', error));
  }
}

function sanitizedMarkupOf(html: unknown): string {
  if (html === null || html === undefined) return '';
  if (typeof html === 'string') return sanitizeMarkup(html);
  if (typeof html === 'number') return sanitizeMarkup(String(html));
  if (isTrustedMarkup(html)) return trustedMarkupSanitized(html) ?? '';
  // Markup marked safe elsewhere cannot be read back, so it is not shown.
  console.debug('TrustedMarkup: ignored markup that did not come from the markup filters');
  return '';
}
