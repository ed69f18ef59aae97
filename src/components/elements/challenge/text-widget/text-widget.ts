import { ChangeDetectionStrategy, Component, input } from '@angular/core';

import { LinkifyPipe } from '../../../helper/linkify.pipe';
import type { ChallengeWidget } from '../../../models/challenge-widget';
import { TrustedMarkup } from '../../trusted-markup/trusted-markup';

/** A text block of a challenge step: the server's rich text, sanitised, with tappable links. */
@Component({
  selector: 'app-text-widget',
  imports: [TrustedMarkup, LinkifyPipe],
  templateUrl: './text-widget.html',
  styleUrl: './text-widget.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TextWidget {
  readonly widget = input.required<ChallengeWidget>();
}
