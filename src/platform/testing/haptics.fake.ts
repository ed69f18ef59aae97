import { Haptics } from '../haptics';

/** Counts the selection ticks. */
export class FakeHaptics extends Haptics {
  ticks = 0;

  async selectionTick(): Promise<void> {
    this.ticks++;
  }
}
