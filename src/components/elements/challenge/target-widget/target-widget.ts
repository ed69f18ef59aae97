import {
  ChangeDetectionStrategy,
  Component,
  computed,
  input,
  linkedSignal,
  output,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { checkmark, flagOutline } from 'ionicons/icons';

import type { ChallengeWidget } from '../../../models/challenge-widget';

/** Chosen goals are kept in `data` joined by this. */
const GOAL_SEPARATOR = ', ';

/**
 * A goal block: the user ticks goals from the offered options or writes a
 * goal of their own. What they chose goes into the widget's `data`, and the
 * changed record is reported back after every change.
 */
@Component({
  selector: 'app-target-widget',
  imports: [IonIcon],
  templateUrl: './target-widget.html',
  styleUrl: './target-widget.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TargetWidget {
  readonly widget = input.required<ChallengeWidget>();

  /** Raised with the widget record after each change of its `data`. */
  readonly widgetChange = output<ChallengeWidget>();

  /** The goal text in the free text field; becomes the widget's `data`. */
  readonly targetText = linkedSignal(() => this.widget().data);
  /** The goals on offer. */
  readonly defaultTargetTexts = computed(() => this.widget().options);
  /** The ticked goals, in the order they were ticked. */
  readonly selectedTargetTexts = linkedSignal(() => {
    const data = this.widget().data;
    return data ? data.split(GOAL_SEPARATOR) : [];
  });

  constructor() {
    addIcons({ checkmark, flagOutline });
  }

  /** Ticks or unticks a goal; the text becomes the ticked goals alone. */
  itemTapped(text: string): void {
    const selected = this.selectedTargetTexts();
    const next = selected.includes(text)
      ? selected.filter((item) => item !== text)
      : [...selected, text];
    this.selectedTargetTexts.set(next);
    this.targetText.set(next.join(GOAL_SEPARATOR));
    this.textChanged();
  }

  isSelected(text: string): boolean {
    return this.selectedTargetTexts().includes(text);
  }

  /** Puts the goal text into the record and reports it. */
  textChanged(): void {
    const widget = this.widget();
    widget.data = this.targetText();
    this.widgetChange.emit(widget);
  }

  protected typed(event: Event): void {
    this.targetText.set((event.target as HTMLTextAreaElement).value);
    this.textChanged();
  }
}
