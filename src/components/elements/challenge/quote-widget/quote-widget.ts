import { ChangeDetectionStrategy, Component, input } from '@angular/core';

import type { ChallengeWidget } from '../../../models/challenge-widget';

/** A quote block. Quotes cannot be shown yet, so it shows a notice instead of the quote. */
@Component({
  selector: 'app-quote-widget',
  templateUrl: './quote-widget.html',
  styleUrl: './quote-widget.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QuoteWidget {
  readonly widget = input.required<ChallengeWidget>();
}
