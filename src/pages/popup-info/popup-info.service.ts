import { Injectable, inject } from '@angular/core';
import { AppModalController } from '../../components/helper/app-modal-controller';

import { PageLoader } from '../../app/pages';
import { Helper } from '../../components/helper/helper';
import { FlagStoreKey, StoreKey, popupInfoShownKey } from '../../components/helper/store-keys';
import { PopupInfoType } from './popup-info-type';
import { nameModalByItsTitle } from '../../components/helper/modal-name';

/** The local-store flag that remembers that a type of information popup was seen. */
export function popupInfoKey(type: PopupInfoType): FlagStoreKey {
  return type === PopupInfoType.Profile
    ? StoreKey.firstTimeModalProfileNew
    : popupInfoShownKey(type);
}

/**
 * Shows each information popup once per device. A page calls `showOnce` when
 * it is created; the flag is read then and written only when the popup is
 * closed, so two pages that start the same popup before it was closed both
 * show it.
 */
@Injectable({ providedIn: 'root' })
export class PopupInfoService {
  private readonly helper = inject(Helper);
  private readonly modalController = inject(AppModalController);
  private readonly pages = inject(PageLoader);

  /**
   * Unless the popup of this type was closed before on this device, presents it
   * `delayMs` later, over whatever page is on top by then, and remembers it
   * once it is closed, however that happens.
   */
  showOnce(type: PopupInfoType, delayMs: number): void {
    const key = popupInfoKey(type);
    this.helper.readPlain(key, (shown) => {
      if (shown === true) return;
      // Deliberately not cancelled when the calling page goes away.
      setTimeout(() => void this.present(type, key), Math.max(0, delayMs));
    });
  }

  private async present(type: PopupInfoType, key: FlagStoreKey): Promise<void> {
    try {
      const component = await this.pages.load('PopupInfoPage');
      const modal = await this.modalController.create({
        component,
        componentProps: { type },
        cssClass: 'popup-info-modal',
      });
      nameModalByItsTitle(modal);
      void modal.onDidDismiss().then(() => this.helper.store(key, true));
      await modal.present();
    } catch (error) {
      // Not shown (for instance its code could not be loaded offline): it comes
      // again at the next visit, since nothing was stored.
      console.debug('PopupInfoService: could not show the information popup', error);
    }
  }
}
