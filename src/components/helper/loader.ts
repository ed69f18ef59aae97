import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

/** The text of the blocking loader shown while a page waits for the server. */
export const LOADER_TEXT = 'Momentje...';

/** The app's blocking "Momentje..." loader. */
@Injectable({ providedIn: 'root' })
export class Loader {
  private readonly loadingController = inject(LoadingController);

  /**
   * Shows the loader; the returned function takes it away. Taking it away may
   * happen before the loader is on screen: it then never shows and leaves no
   * element behind.
   */
  show(): () => void {
    let dismissed = false;
    let loader: HTMLIonLoadingElement | null = null;
    this.loadingController
      .create({ message: LOADER_TEXT })
      .then(async (created) => {
        loader = created;
        if (dismissed) {
          created.remove();
          return;
        }
        await created.present();
        if (dismissed) await created.dismiss();
      })
      .catch((error: unknown) => console.debug('Loader: could not show the loader', error));
    return () => {
      if (dismissed) return;
      dismissed = true;
      loader?.dismiss().catch(() => undefined);
    };
  }
}
