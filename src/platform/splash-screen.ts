import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The launch screen that covers the app until the first page is ready. */
@Injectable({ providedIn: 'root', useFactory: createSplashScreen })
export abstract class SplashScreen {
  abstract hide(): Promise<void>;
}

export function createSplashScreen(): SplashScreen {
  return Capacitor.isNativePlatform() ? new NativeSplashScreen() : new WebSplashScreen();
}

/**
 * The phone's launch screen stays up until this hides it. The web splash of
 * index.html sits under it in the web view; it goes at once, so the native
 * one fades straight to the app.
 */
export class NativeSplashScreen extends SplashScreen {
  constructor(private readonly doc: Document = document) {
    super();
  }

  async hide(): Promise<void> {
    this.doc.getElementById('splash')?.remove();
    const { SplashScreen: plugin } = await import('@capacitor/splash-screen');
    await plugin.hide();
  }
}

/** How long the web splash takes to fade before it is removed. */
export const WEB_SPLASH_FADE_MS = 300;

/**
 * The web build's splash is the `#splash` element of index.html: it fades
 * out and is then removed from the page.
 */
export class WebSplashScreen extends SplashScreen {
  constructor(private readonly doc: Document = document) {
    super();
  }

  async hide(): Promise<void> {
    const splash = this.doc.getElementById('splash');
    if (!splash || splash.classList.contains('splash-hiding')) return;
    splash.classList.add('splash-hiding');
    await new Promise<void>((resolve) => setTimeout(resolve, WEB_SPLASH_FADE_MS));
    splash.remove();
  }
}
