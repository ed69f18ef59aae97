import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

import type { ChallengeWidget } from '../../../models/challenge-widget';
import { TrustedMarkup } from '../../trusted-markup/trusted-markup';

/**
 * A quote block: the quote icon and the quote's text (the server's markup,
 * sanitised like every other). A quote without text keeps the notice.
 */
@Component({
  selector: 'app-quote-widget',
  imports: [TrustedMarkup],
  templateUrl: './quote-widget.html',
  styleUrl: './quote-widget.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QuoteWidget {
  readonly widget = input.required<ChallengeWidget>();

  /** The quote's text, or null when there is none to show. */
  protected readonly quote = computed(() => {
    const value = this.widget().value;
    if (typeof value !== 'string') return null;
    // Markup without any visible text is no quote either.
    const text = value.replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' ');
    return text.trim() === '' ? null : value;
  });
}
