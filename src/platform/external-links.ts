import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * Opens an address outside the app: the device's browser, mail app or phone
 * dialler, whichever handles it.
 */
@Injectable({ providedIn: 'root', useFactory: createExternalLinks })
export abstract class ExternalLinks {
  abstract open(url: string): Promise<void>;
}

export function createExternalLinks(): ExternalLinks {
  return Capacitor.isNativePlatform() ? new NativeExternalLinks() : new WebExternalLinks();
}

const WEB_SCHEME = /^\s*https?:/i;

/** On the phone: web pages in the system browser, other schemes handed to the system. */
class NativeExternalLinks extends ExternalLinks {
  async open(url: string): Promise<void> {
    if (WEB_SCHEME.test(url)) {
      const { Browser } = await import('@capacitor/browser');
      await Browser.open({ url: url.trim() });
      return;
    }
    // The native shell hands navigations to foreign schemes (mailto:, tel:) to the system.
    window.location.href = url;
  }
}

/** On the web: a new tab that cannot reach back into the app. */
class WebExternalLinks extends ExternalLinks {
  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
  }
}
