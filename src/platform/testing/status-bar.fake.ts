import { StatusBar } from '../status-bar';

/** Remembers what the status bar was set to. */
export class FakeStatusBar extends StatusBar {
  lightContent = false;
  overlay: boolean | undefined;

  async styleLightContent(): Promise<void> {
    this.lightContent = true;
  }

  async overlaysWebView(overlay: boolean): Promise<void> {
    this.overlay = overlay;
  }
}
