import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The row with the previous, next and done keys above the iOS keyboard. */
@Injectable({ providedIn: 'root', useFactory: createKeyboardAccessory })
export abstract class KeyboardAccessory {
  abstract setAccessoryBarVisible(visible: boolean): Promise<void>;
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
}

/** Android and the browser have no accessory bar. */
class NoKeyboardAccessory extends KeyboardAccessory {
  async setAccessoryBarVisible(_visible: boolean): Promise<void> {}
}
