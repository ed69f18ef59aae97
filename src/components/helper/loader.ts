import { Injectable, inject } from '@angular/core';
import { Announcer } from './announcer';
import { Overlays } from './overlays';

/** The text of the blocking loader shown while a page waits for the server. */
export const LOADER_TEXT = 'Momentje...';

/** What a screen reader hears when the loader comes up. */
export const LOADING_ANNOUNCEMENT = 'Bezig met laden';

/** The app's blocking "Momentje..." loader. */
@Injectable({ providedIn: 'root' })
export class Loader {
  private readonly overlays = inject(Overlays);
  private readonly announcer = inject(Announcer);

  /**
   * Shows the loader; the returned function takes it away. Taking it away may
   * happen before the loader is on screen: it then never shows and leaves no
   * element behind.
   */
  show(): () => void {
    let dismissed = false;
    let loader: HTMLIonLoadingElement | null = null;
    this.overlays
      .createLoading({ message: LOADER_TEXT, htmlAttributes: { 'aria-label': LOADER_TEXT } })
      .then(async (created) => {
        loader = created;
        if (dismissed) {
          created.remove();
          return;
        }
        await created.present();
        if (dismissed) await created.dismiss();
        else this.announcer.announce(LOADING_ANNOUNCEMENT);
      })
      .catch((error: unknown) => console.debug('Loader: could not show the loader', error));
    return () => {
      if (dismissed) return;
      dismissed = true;
      loader?.dismiss().catch(() => undefined);
    };
  }
}
