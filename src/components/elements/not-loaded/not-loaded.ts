import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

export const RETRY_BUTTON_TEXT = 'Opnieuw proberen';

/**
 * Says that something could not be loaded now (most often: no connection and
 * nothing stored yet), with a button to try again.
 */
@Component({
  selector: 'app-not-loaded',
  templateUrl: './not-loaded.html',
  styleUrl: './not-loaded.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotLoaded {
  readonly text = input.required<string>();
  readonly retry = output<void>();

  protected readonly buttonText = RETRY_BUTTON_TEXT;
}
