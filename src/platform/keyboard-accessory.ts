import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The row with the previous, next and done keys above the iOS keyboard. */
@Injectable({ providedIn: 'root', useFactory: createKeyboardAccessory })
export abstract class KeyboardAccessory {
  abstract setAccessoryBarVisible(visible: boolean): Promise<void>;

  /** Closes the on-screen keyboard by taking the focus from the focused field. */
  async hide(): Promise<void> {
    blurFocusedField();
  }
}

function blurFocusedField(): void {
  if (typeof document === 'undefined') return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

export function createKeyboardAccessory(): KeyboardAccessory {
  return Capacitor.getPlatform() === 'ios'
    ? new NativeKeyboardAccessory()
    : new NoKeyboardAccessory();
}

class NativeKeyboardAccessory extends KeyboardAccessory {
  async setAccessoryBarVisible(visible: boolean): Promise<void> {
    const { Keyboard } = await import('@capacitor/keyboard');
    await Keyboard.setAccessoryBarVisible({ isVisible: visible });
  }

  override async hide(): Promise<void> {
    blurFocusedField();
    const { Keyboard } = await import('@capacitor/keyboard');
    await Keyboard.hide();
  }
}

/** Android and the browser have no accessory bar. */
class NoKeyboardAccessory extends KeyboardAccessory {
  async setAccessoryBarVisible(_visible: boolean): Promise<void> {}
}
