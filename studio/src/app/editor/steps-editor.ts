/*
 * Edits a list of steps and the widgets inside each step. The arrays and objects belong to the
 * parent and are changed in place; the changed output carries no data and only tells the parent
 * that something in them is different. Moves with the buttons and by dragging have separate
 * methods but end in the same way, with that signal and a message for screen readers. Adding a
 * step or moving something by button also sets the focus once the new order is on the page.
 */
import {
  CdkDrag,
  CdkDragHandle,
  CdkDropList,
  type CdkDragDrop,
  moveItemInArray,
} from '@angular/cdk/drag-drop';
import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  afterNextRender,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import {
  type StepDoc,
  WIDGET_NAMES,
  WIDGET_TYPES,
  type WidgetDoc,
  type WidgetType,
  emptyStep,
  emptyWidget,
  mediaAddress,
} from '../api/documents';
import type { Upload } from '../api/types';
import { RichText } from './rich-text';
import { UploadButton } from './upload-button';

/** Moves one entry of a list by one place; false when it is already at that end. */
export function moveByOne<T>(list: T[], index: number, direction: -1 | 1): boolean {
  // Index 0 with direction -1 gives -1, and the last index with direction 1 gives the length; both
  // are refused. moveItemInArray would quietly clamp such a target, leaving the caller unable to
  // tell that nothing moved.
  const target = index + direction;
  if (target < 0 || target >= list.length) return false;
  moveItemInArray(list, index, target);
  return true;
}

/**
 * A challenge's steps with their widgets. Both are ordered by dragging them by their
 * handle, or with the up and down buttons from the keyboard.
 */
@Component({
  selector: 'app-steps-editor',
  imports: [
    FormsModule,
    CdkDropList,
    CdkDrag,
    CdkDragHandle,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    RichText,
    UploadButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './steps-editor.html',
  styleUrl: './steps-editor.scss',
})
export class StepsEditor {
  private readonly injector = inject(Injector);
  readonly steps = input.required<StepDoc[]>();
  readonly changed = output<void>();

  protected readonly widgetTypes = WIDGET_TYPES;
  protected readonly widgetNames = WIDGET_NAMES;
  protected readonly mediaAddress = mediaAddress;
  /**
   * The type chosen for the next widget, per step key, so that a choice stays with its step when
   * the steps are reordered.
   */
  protected readonly newWidgetType = signal<Record<string, WidgetType>>({});
  protected readonly announcement = signal('');

  protected addStep(): void {
    const steps = this.steps();
    const step = emptyStep(steps.map((s) => s.key));
    steps.push(step);
    this.changed.emit();
    this.announce(`Stap ${steps.length} toegevoegd.`);
    // The title field of the new step isn't on the page yet, so the focus has to wait for a
    // render.
    this.focusLater(`step-${step.key}-title`);
  }

  protected removeStep(index: number): void {
    const step = this.steps()[index];
    if (!step) return;
    // The title is quoted only when there is one: 'Stap 2 "Tweede" verwijderen?' or 'Stap 2
    // verwijderen?'.
    if (!window.confirm(`Stap ${index + 1}${step.title ? ` "${step.title}"` : ''} verwijderen?`))
      return;
    this.steps().splice(index, 1);
    this.changed.emit();
    this.announce(`Stap ${index + 1} verwijderd.`);
  }

  protected moveStep(index: number, direction: -1 | 1): void {
    // Taken before the move, because afterwards this index holds the neighbouring step and its key
    // would send the focus to the wrong button.
    const step = this.steps()[index];
    if (!step) return;
    if (!moveByOne(this.steps(), index, direction)) {
      this.announce(direction < 0 ? 'Dit is al de eerste stap.' : 'Dit is al de laatste stap.');
      return;
    }
    this.changed.emit();
    // Positions are spoken from 1: index 0 moved down gives 'Stap 1 is nu stap 2.'
    this.announce(`Stap ${index + 1} is nu stap ${index + 1 + direction}.`);
    // Focus returns to the button for the same direction on the moved step, so pressing it again
    // moves that step further.
    this.focusLater(`step-${step.key}-${direction < 0 ? 'up' : 'down'}`);
  }

  protected dropStep(event: CdkDragDrop<StepDoc[]>): void {
    // An item dropped where it was picked up is no change, and the parent isn't told of one.
    if (event.previousIndex === event.currentIndex) return;
    moveItemInArray(this.steps(), event.previousIndex, event.currentIndex);
    this.changed.emit();
    this.announce(`Stap ${event.previousIndex + 1} is nu stap ${event.currentIndex + 1}.`);
  }

  protected widgetType(step: StepDoc): WidgetType {
    return this.newWidgetType()[step.key] ?? 'text';
  }

  protected chooseWidgetType(step: StepDoc, type: WidgetType): void {
    // A new object is made because a signal compares by identity and wouldn't notice a key written
    // into the old one.
    this.newWidgetType.update((types) => ({ ...types, [step.key]: type }));
  }

  protected addWidget(step: StepDoc): void {
    const widget = emptyWidget(
      this.widgetType(step),
      step.widgets.map((w) => w.key),
    );
    step.widgets.push(widget);
    this.changed.emit();
    this.announce(`${WIDGET_NAMES[widget.type]} toegevoegd aan de stap.`);
  }

  protected removeWidget(step: StepDoc, index: number): void {
    const widget = step.widgets[index];
    if (!widget || !window.confirm(`Blok "${WIDGET_NAMES[widget.type]}" verwijderen?`)) return;
    step.widgets.splice(index, 1);
    this.changed.emit();
    this.announce(`Blok ${index + 1} verwijderd.`);
  }

  protected moveWidget(step: StepDoc, index: number, direction: -1 | 1): void {
    const widget = step.widgets[index];
    if (!widget) return;
    if (!moveByOne(step.widgets, index, direction)) {
      this.announce(direction < 0 ? 'Dit is al het eerste blok.' : 'Dit is al het laatste blok.');
      return;
    }
    this.changed.emit();
    this.announce(`Blok ${index + 1} is nu blok ${index + 1 + direction}.`);
    // The id holds the step's key as well as the widget's, so equal widget keys in two steps don't
    // clash.
    this.focusLater(`widget-${step.key}-${widget.key}-${direction < 0 ? 'up' : 'down'}`);
  }

  protected dropWidget(step: StepDoc, event: CdkDragDrop<WidgetDoc[]>): void {
    if (event.previousIndex === event.currentIndex) return;
    moveItemInArray(step.widgets, event.previousIndex, event.currentIndex);
    this.changed.emit();
    this.announce(`Blok ${event.previousIndex + 1} is nu blok ${event.currentIndex + 1}.`);
  }

  protected uploaded(widget: WidgetDoc, upload: Upload): void {
    widget.value = upload.path;
    this.changed.emit();
  }

  protected optionsText(widget: WidgetDoc): string {
    return widget.options.join('\n');
  }

  protected setOptions(widget: WidgetDoc, text: string): void {
    // Empty lines are kept, so that a new line still being typed doesn't vanish: 'a', an empty
    // line and ' b ' give 'a', '' and 'b'.
    widget.options = text.split('\n').map((line) => line.trim());
    this.changed.emit();
  }

  protected tidyOptions(widget: WidgetDoc): void {
    // Drops the empty lines that setOptions lets through, so 'a', '' and 'b' become 'a' and 'b'.
    widget.options = widget.options.filter((option) => option !== '');
  }

  /**
   * Puts a waiting time into words, in days only when they come out whole: 24 gives '1 dag', 48
   * gives '2 dagen', and 36 is a day and a half and stays '36 uur'. Zero means that the next step
   * opens at once.
   */
  protected days(hours: number): string {
    if (!hours) return 'De volgende stap opent meteen.';
    const days = hours / 24;
    return Number.isInteger(days)
      ? `De volgende stap opent na ${days === 1 ? '1 dag' : `${days} dagen`}.`
      : `De volgende stap opent na ${hours} uur.`;
  }

  private announce(text: string): void {
    // A signal set to the text it already holds reports no change, so it is emptied first to let a
    // repeated message count as new. The text follows in a microtask, after the calling method has
    // finished.
    this.announcement.set('');
    queueMicrotask(() => this.announcement.set(text));
  }

  private focusLater(id: string): void {
    // The injector is passed because this runs from event handlers, outside an injection context.
    // An id that isn't on the page after the render is ignored.
    afterNextRender(() => document.getElementById(id)?.focus(), { injector: this.injector });
  }
}
