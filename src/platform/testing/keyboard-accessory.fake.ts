import { KeyboardAccessory } from '../keyboard-accessory';

/** Remembers whether the accessory bar was last set visible, and counts the closings. */
export class FakeKeyboardAccessory extends KeyboardAccessory {
  accessoryBarVisible: boolean | undefined;
  hidden = 0;

  override async hide(): Promise<void> {
    this.hidden++;
  }

  async setAccessoryBarVisible(visible: boolean): Promise<void> {
    this.accessoryBarVisible = visible;
  }
}
