import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  input,
  model,
  signal,
  viewChild,
} from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { chevronExpand } from 'ionicons/icons';

/** One choice of a `SheetSelect`. */
export interface SheetOption<T> {
  value: T;
  text: string;
}

/**
 * A list picker that opens its choices as an action sheet. It looks and reads
 * like Ionic's select with the action-sheet interface, but loads only the
 * action sheet: Ionic's select brings every overlay it could open.
 */
@Component({
  selector: 'app-sheet-select',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<button
    #opener
    type="button"
    class="opener"
    aria-haspopup="dialog"
    [attr.aria-label]="label() + ', ' + selectedText()"
    [attr.aria-expanded]="expanded()"
    (click)="open()"
  >
    <span class="text" aria-hidden="true">{{ selectedText() }}</span>
    <ion-icon class="icon" name="chevron-expand" aria-hidden="true" />
  </button>`,
  styles: `
    :host {
      display: block;
    }
    .opener {
      display: flex;
      align-items: center;
      gap: 4px;
      width: 100%;
      min-height: 54px;
      padding: 0 10px 0 0;
      border: 0;
      background: none;
      color: inherit;
      font: inherit;
      text-align: start;
      cursor: pointer;
    }
    .text {
      min-width: 0;
      overflow-wrap: anywhere;
    }
    .icon {
      flex: 0 0 auto;
      width: 18px;
      height: 18px;
      color: var(--sheet-select-icon-color, #595959);
    }
  `,
})
export class SheetSelect<T> {
  private readonly sheets = inject(ActionSheetController);
  private readonly opener = viewChild.required<ElementRef<HTMLButtonElement>>('opener');

  /** What is chosen: the screen-reader name of the field and the sheet's title. */
  readonly label = input.required<string>();
  readonly options = input.required<readonly SheetOption<T>[]>();
  readonly cancelText = input('Annuleer');
  readonly compareWith = input<(a: T, b: T) => boolean>((a, b) => a === b);
  readonly value = model.required<T>();

  /** The sheet is open. */
  protected readonly expanded = signal(false);
  protected readonly selectedText = computed(
    () => this.options().find((option) => this.isSelected(option))?.text ?? '',
  );

  constructor() {
    addIcons({ chevronExpand });
  }

  async open(): Promise<void> {
    if (this.expanded()) return;
    this.expanded.set(true);
    try {
      const sheet = await this.sheets.create({
        header: this.label(),
        cssClass: 'select-action-sheet',
        buttons: [
          ...this.options().map((option) => ({
            text: option.text,
            cssClass: 'select-interface-option',
            htmlAttributes: { role: 'radio', 'aria-checked': String(this.isSelected(option)) },
            handler: () => this.value.set(option.value),
          })),
          { text: this.cancelText(), role: 'cancel' },
        ],
      });
      // The choice made so far has the focus, as in a list of radio buttons.
      sheet.addEventListener(
        'ionActionSheetDidPresent',
        () => sheet.querySelector<HTMLElement>('[aria-checked="true"]')?.focus(),
        { once: true },
      );
      void sheet.onDidDismiss().then(() => {
        this.expanded.set(false);
        this.opener().nativeElement.focus();
      });
      await sheet.present();
    } catch (error) {
      this.expanded.set(false);
      console.debug('SheetSelect: could not open the choices', error);
    }
  }

  private isSelected(option: SheetOption<T>): boolean {
    return this.compareWith()(this.value(), option.value);
  }
}
