import { Injectable, inject } from '@angular/core';
import { AppModalController } from '../../components/helper/app-modal-controller';

import { AppNav } from '../../app/nav';
import { PageLoader } from '../../app/pages';
import type { ModalProperties } from '../../components/elements/modal/modal-properties';
import { Events } from '../../components/helper/events';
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

/** While an alert, a loader or another modal covers its page, a hint looks again this much later. */
export const HINT_COVERED_RETRY_MS = 1000;

/** Overlays that cover the visible page; a hint does not come up over them. */
const COVERING_OVERLAYS =
  'ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden), ion-loading:not(.overlay-hidden), .modal-card';

/**
 * One once-only hint on its way. `present` shows it and hands over a promise
 * that settles when it has closed, or null when it could not be shown.
 */
interface PendingHint {
  key: FlagStoreKey;
  delayMs: number;
  /** The page the hint explains; without one it shows over whatever is on top. */
  page?: HTMLElement;
  present: () => Promise<{ closed: Promise<unknown> } | null>;
}

/**
 * Shows each once-only hint once per device, one at a time, and only over
 * the page it explains. A page calls `showOnce` when it is created; when the
 * delay has passed while the user is elsewhere, the hint waits for the next
 * visit to its page (its flag stays unset) and then takes its delay again.
 * A hint that comes while another one shows waits until that one is closed.
 * The flag is read again just before showing, so a hint two pages started
 * (an item, then its author) shows once.
 */
@Injectable({ providedIn: 'root' })
export class PopupInfoService {
  private readonly helper = inject(Helper);
  private readonly modalController = inject(AppModalController);
  private readonly pages = inject(PageLoader);
  private readonly nav = inject(AppNav);
  private readonly events = inject(Events);

  /** A hint is on screen. */
  private showing = false;
  /** Hints that came due while another one showed, in the order they came. */
  private readonly waiting: PendingHint[] = [];

  /**
   * Unless the popup of this type was closed before on this device, presents it
   * `delayMs` later over `page`, and remembers it once it is closed, however
   * that happens.
   */
  showOnce(type: PopupInfoType, delayMs: number, page?: HTMLElement): void {
    const key = popupInfoKey(type);
    this.schedule({ key, delayMs, page, present: () => this.presentPopup(type, key) });
  }

  /**
   * The same for a hint on the app-wide modal card: `payload` is published
   * with `display_modal`, and its closing stores `key`.
   */
  showModalOnce(
    key: FlagStoreKey,
    delayMs: number,
    page: HTMLElement,
    payload: ModalProperties,
  ): void {
    this.schedule({ key, delayMs, page, present: () => this.presentCard(key, page, payload) });
  }

  private schedule(hint: PendingHint): void {
    this.helper.readPlain(hint.key, (shown) => {
      if (shown === true) return;
      this.startDelay(hint);
    });
  }

  private startDelay(hint: PendingHint): void {
    setTimeout(() => void this.due(hint), Math.max(0, hint.delayMs));
  }

  /** The delay has passed: show the hint now, after the one showing, or on the next visit. */
  private async due(hint: PendingHint): Promise<void> {
    if (this.showing) {
      this.waiting.push(hint);
      return;
    }
    if (await this.alreadySeen(hint.key)) return this.next();
    const where = await this.whereIs(hint.page);
    if (where === 'left') {
      this.onNextVisit(hint);
      return this.next();
    }
    if (where === 'covered') {
      setTimeout(() => void this.due(hint), HINT_COVERED_RETRY_MS);
      return this.next();
    }
    // Checked again: another hint may have started meanwhile.
    if (this.showing) {
      this.waiting.push(hint);
      return;
    }
    this.showing = true;
    try {
      const shown = await hint.present();
      await shown?.closed;
    } catch (error) {
      console.debug('PopupInfoService: the hint ended unexpectedly', error);
    } finally {
      this.showing = false;
    }
    this.next();
  }

  /** The next hint that waited for the one that just closed. */
  private next(): void {
    const hint = this.waiting.shift();
    if (hint) void this.due(hint);
  }

  private onNextVisit(hint: PendingHint): void {
    hint.page?.addEventListener('ionViewDidEnter', () => this.startDelay(hint), { once: true });
  }

  private alreadySeen(key: FlagStoreKey): Promise<boolean> {
    return new Promise((resolve) => this.helper.readPlain(key, (shown) => resolve(shown === true)));
  }

  /** Whether the hint's page is the one on screen, is covered by an overlay, or was left. */
  private async whereIs(page: HTMLElement | undefined): Promise<'shown' | 'covered' | 'left'> {
    if (!page) return 'shown';
    const stack = this.nav.stack;
    try {
      // Without a stack to ask (the shell has not attached it) the page counts as shown.
      const visible = stack ? await stack.getActive() : undefined;
      if (stack && visible?.element !== page) return 'left';
    } catch (error) {
      console.debug('PopupInfoService: could not tell the visible page', error);
      return 'left';
    }
    return page.ownerDocument.querySelector(COVERING_OVERLAYS) ? 'covered' : 'shown';
  }

  private async presentPopup(
    type: PopupInfoType,
    key: FlagStoreKey,
  ): Promise<{ closed: Promise<unknown> } | null> {
    try {
      const component = await this.pages.load('PopupInfoPage');
      const modal = await this.modalController.create({
        component,
        componentProps: { type },
        cssClass: 'popup-info-modal',
      });
      nameModalByItsTitle(modal);
      const closed = modal.onDidDismiss().then(() => this.helper.store(key, true));
      await modal.present();
      return { closed };
    } catch (error) {
      // Not shown (for instance its code could not be loaded offline): it comes
      // again at the next visit, since nothing was stored.
      console.debug('PopupInfoService: could not show the information popup', error);
      return null;
    }
  }

  /**
   * Publishes the card; it counts as closed when its dismissal runs, or when
   * its page is left meanwhile (a link may replace the card without closing it).
   */
  private async presentCard(
    key: FlagStoreKey,
    page: HTMLElement,
    payload: ModalProperties,
  ): Promise<{ closed: Promise<unknown> }> {
    const closed = new Promise<void>((resolve) => {
      const done = () => {
        page.removeEventListener('ionViewDidLeave', done);
        resolve();
      };
      page.addEventListener('ionViewDidLeave', done, { once: true });
      const dismiss = payload.dismiss;
      const card: ModalProperties = {
        ...payload,
        dismiss: (byUser: boolean) => {
          this.helper.store(key, true);
          done();
          dismiss?.(byUser);
        },
      };
      this.events.publish('display_modal', card);
    });
    return { closed };
  }
}
