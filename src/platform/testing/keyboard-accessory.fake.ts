import { KeyboardAccessory } from '../keyboard-accessory';

/** Remembers whether the accessory bar was last set visible. */
export class FakeKeyboardAccessory extends KeyboardAccessory {
  accessoryBarVisible: boolean | undefined;

  async setAccessoryBarVisible(visible: boolean): Promise<void> {
    this.accessoryBarVisible = visible;
  }
}
