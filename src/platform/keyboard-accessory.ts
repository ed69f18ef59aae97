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

/**
 * Only a field that takes typing brings up the keyboard; a button or a list
 * row that has the focus (a keyboard or screen-reader user's place) keeps it.
 */
function blurFocusedField(): void {
  if (typeof document === 'undefined') return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && takesTyping(focused)) focused.blur();
}

const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

function takesTyping(element: HTMLElement): boolean {
  if (element instanceof HTMLTextAreaElement) return !element.readOnly;
  if (element instanceof HTMLInputElement) {
    return !element.readOnly && !NON_TEXT_INPUTS.has(element.type);
  }
  return element.isContentEditable;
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
