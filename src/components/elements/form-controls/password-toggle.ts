import { ChangeDetectionStrategy, Component, ElementRef, inject, signal } from '@angular/core';
import { eye, eyeOff } from '../icons/first-screen-icons';
import { InlineIcon } from '../icons/inline-icon';

/**
 * The eye at the end of a password field (put it in the `ion-input`'s end
 * slot): shows or hides what was typed, and says so in Dutch.
 */
@Component({
  selector: 'app-password-toggle',
  imports: [InlineIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<button
    type="button"
    class="toggle"
    [attr.aria-label]="shown() ? 'Wachtwoord verbergen' : 'Wachtwoord tonen'"
    [attr.aria-pressed]="shown()"
    (pointerdown)="$event.preventDefault()"
    (click)="toggle()"
  >
    <app-inline-icon [icon]="shown() ? eyeOff : eye" aria-hidden="true" />
  </button>`,
  styles: `
    .toggle {
      display: flex;
      align-items: center;
      justify-content: center;
      min-width: 44px;
      min-height: 44px;
      padding: 0;
      border: 0;
      background: none;
      color: inherit;
      font-size: 20px;
      cursor: pointer;
    }
  `,
})
export class PasswordToggle {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /** The password is shown as plain text. */
  readonly shown = signal(false);

  protected readonly eye = eye;
  protected readonly eyeOff = eyeOff;

  toggle(): void {
    const input = this.host.nativeElement.closest('ion-input') as
      (HTMLElement & { type?: string }) | null;
    if (!input) return;
    const show = !this.shown();
    input.type = show ? 'text' : 'password';
    this.shown.set(show);
  }
}
