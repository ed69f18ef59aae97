import { SplashScreen } from '../splash-screen';

/** Counts how often the splash screen was hidden. */
export class FakeSplashScreen extends SplashScreen {
  hideCount = 0;

  async hide(): Promise<void> {
    this.hideCount++;
  }
}
