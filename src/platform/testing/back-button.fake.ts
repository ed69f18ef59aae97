import { BackButton } from '../back-button';

/** A back button the test presses itself; counts the requests to close the app. */
export class FakeBackButton extends BackButton {
  private readonly handlers: (() => void)[] = [];
  exitCount = 0;

  get registered(): number {
    return this.handlers.length;
  }

  onPress(handler: () => void): void {
    this.handlers.push(handler);
  }

  /** One press of the hardware back button. */
  press(): void {
    for (const handler of this.handlers) handler();
  }

  async exitApp(): Promise<void> {
    this.exitCount++;
  }
}
