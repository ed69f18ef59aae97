/*
 * Shows a challenge block's picture, its address derived from the widget's value by mediaAddress.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

import type { ChallengeWidget } from '../../../models/challenge-widget';
import { MediaFolder, mediaAddress } from '../media-address';

/** A picture in a challenge step. */
@Component({
  selector: 'app-image-widget',
  templateUrl: './image-widget.html',
  styleUrl: './image-widget.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ImageWidget {
  readonly widget = input.required<ChallengeWidget>();

  /**
   * Null when the value is empty, in which case no img element is drawn.
   */
  protected readonly imageURL = computed(() =>
    mediaAddress(this.widget().value, MediaFolder.Image),
  );
}
