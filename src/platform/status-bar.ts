import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The phone's status bar at the top of the screen. */
@Injectable({ providedIn: 'root', useFactory: createStatusBar })
export abstract class StatusBar {
  /** Light text and icons, for the app's dark-on-top design. */
  abstract styleLightContent(): Promise<void>;
  /** Draws the status bar over the app's view instead of above it. */
  abstract overlaysWebView(overlay: boolean): Promise<void>;
}

export function createStatusBar(): StatusBar {
  return Capacitor.isNativePlatform() ? new NativeStatusBar() : new WebStatusBar();
}

class NativeStatusBar extends StatusBar {
  async styleLightContent(): Promise<void> {
    const { StatusBar: plugin, Style } = await import('@capacitor/status-bar');
    // The plugin names styles after the background: "Dark" gives light text.
    await plugin.setStyle({ style: Style.Dark });
  }

  async overlaysWebView(overlay: boolean): Promise<void> {
    // iOS always draws the status bar over the web view; only Android can change it.
    if (Capacitor.getPlatform() !== 'android') return;
    const { StatusBar: plugin } = await import('@capacitor/status-bar');
    await plugin.setOverlaysWebView({ overlay });
  }
}

/** A browser has no status bar of the page's own. */
class WebStatusBar extends StatusBar {
  async styleLightContent(): Promise<void> {}

  async overlaysWebView(_overlay: boolean): Promise<void> {}
}
