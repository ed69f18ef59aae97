import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  effect,
  inject,
  model,
} from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';

/**
 * An `ion-input` whose text is a string signal, two-way: `[(text)]="username"`.
 * The sign-in form uses it in place of Angular's forms, which the first screen
 * would otherwise have to load before it can draw.
 */
@Component({
  // Sits on Ionic's own element, as Ionic's Angular components do.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-input[text]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content />',
  host: { '(ionInput)': 'typed($event)' },
})
export class TextField {
  readonly text = model.required<string>();
  private readonly host =
    inject<ElementRef<HTMLElement & { value?: string | number | null }>>(ElementRef);

  constructor() {
    defineCustomElement();
    effect(() => {
      const text = this.text();
      const field = this.host.nativeElement;
      if ((field.value ?? '') !== text) field.value = text;
    });
  }

  protected typed(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.text.set(value ?? '');
  }
}
