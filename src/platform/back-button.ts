import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';

/**
 * Priority of the app's own back-button action. Ionic's open overlays (alerts,
 * action sheets, modal pages) register at 100 and close themselves first.
 */
export const APP_BACK_BUTTON_PRIORITY = 10;

/** The phone's hardware back button (Android) and closing the app. */
@Injectable({ providedIn: 'root', useFactory: createBackButton })
export abstract class BackButton {
  /** Registers the action run on every press that no open overlay takes. */
  abstract onPress(handler: () => void): void;
  abstract exitApp(): Promise<void>;
}

export function createBackButton(): BackButton {
  return Capacitor.isNativePlatform()
    ? new NativeBackButton(inject(Platform))
    : new WebBackButton();
}

/**
 * Presses reach the app through Ionic's back-button queue, so an open alert or
 * modal page closes before the app acts. The plugin listener only takes the
 * press away from the web view's own history and lets the press through to
 * that queue.
 */
class NativeBackButton extends BackButton {
  private listening?: Promise<unknown>;

  constructor(private readonly platform: Platform) {
    super();
  }

  onPress(handler: () => void): void {
    this.listening ??= import('@capacitor/app')
      .then(({ App }) => App.addListener('backButton', () => {}))
      .catch((error: unknown) => console.debug('BackButton: no back-button listener.', error));
    this.platform.backButton.subscribeWithPriority(APP_BACK_BUTTON_PRIORITY, () => handler());
  }

  async exitApp(): Promise<void> {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  }
}

/**
 * A browser has no hardware back button and never fires `backbutton`; a
 * `backbutton` event dispatched on the document still runs the action, which
 * is handy when trying the app in a browser.
 */
export class WebBackButton extends BackButton {
  constructor(private readonly doc: Document = document) {
    super();
  }

  onPress(handler: () => void): void {
    this.doc.addEventListener('backbutton', () => handler());
  }

  async exitApp(): Promise<void> {
    // A page cannot close the tab it was not opened by.
    console.debug('BackButton: closing the app is not possible in a browser.');
  }
}
