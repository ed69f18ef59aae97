import { DOCUMENT, DestroyRef, Injectable, Injector, inject } from '@angular/core';
import type { AlertOptions, LoadingOptions, ToastOptions } from '@ionic/core/components';

/** How long a notice stays on screen. */
export const NOTICE_MS = 5000;

/** The container Ionic hides from assistive technology while a dialog is open. */
const SHELL_SELECTOR = '#ion-view-container-root';
/** The class Ionic puts on the body to stop the page from scrolling under a dialog. */
const NO_SCROLL_CLASS = 'backdrop-no-scroll';
/** Overlays that hide the page behind them (toasts never do). */
const DIALOG_SELECTOR =
  'ion-alert, ion-loading, ion-modal, ion-action-sheet, ion-popover, ion-picker, ion-picker-legacy';
/** Fired by each of those when it has gone. */
const DID_DISMISS_EVENTS = [
  'ionAlertDidDismiss',
  'ionLoadingDidDismiss',
  'ionModalDidDismiss',
  'ionActionSheetDidDismiss',
  'ionPopoverDidDismiss',
  'ionPickerDidDismiss',
] as const;

interface DialogElement extends HTMLElement {
  showBackdrop?: boolean;
  focusTrap?: boolean;
  backdropBreakpoint?: number;
}

/** Whether an overlay is on screen (or on its way in or out) and hides the page behind it. */
function hidesThePage(element: DialogElement): boolean {
  if (element.classList.contains('overlay-hidden')) return false;
  if (element.showBackdrop === false || element.focusTrap === false) return false;
  return !((element.backdropBreakpoint ?? 0) > 0);
}

/**
 * Gives the page back to screen readers and lets it scroll once no dialog is left on screen.
 * Ionic only does so when the overlay that closes is the last one open: when a second one comes
 * and goes while the first is still leaving, neither of them does, and the page would stay hidden.
 */
export function revealPageWhenNoDialogIsOpen(doc: Document): void {
  const open = Array.from(doc.querySelectorAll<DialogElement>(DIALOG_SELECTOR)).some(hidesThePage);
  if (open) return;
  doc.querySelector(SHELL_SELECTOR)?.removeAttribute('aria-hidden');
  doc.body.classList.remove(NO_SCROLL_CLASS);
}

/**
 * Toasts, alerts and the loader for code that is part of the first screen (the shell,
 * the shared services, the sign-in page). Their Ionic code loads the first time one is shown,
 * so it is not part of what the app must download before it can start.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(Injector);

  constructor() {
    const doc = inject(DOCUMENT);
    const view = doc.defaultView;
    if (!view) return;
    // Ionic marks a dismissed overlay hidden and removes it just after this event: look once
    // that is done.
    const check = () => view.setTimeout(() => revealPageWhenNoDialogIsOpen(doc));
    for (const name of DID_DISMISS_EVENTS) doc.addEventListener(name, check);
    inject(DestroyRef).onDestroy(() => {
      for (const name of DID_DISMISS_EVENTS) doc.removeEventListener(name, check);
    });
  }

  async createToast(options: ToastOptions): Promise<HTMLIonToastElement> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    return this.injector.get(ToastController).create(options);
  }

  /**
   * A short message at the top of the screen that goes by itself; it is read
   * out as a status. Failing to show it only writes a debug line.
   */
  async notify(message: string, durationMs = NOTICE_MS): Promise<void> {
    try {
      const toast = await this.createToast({ message, duration: durationMs, position: 'top' });
      await toast.present();
    } catch (error) {
      console.debug('Overlays: could not show a notice', error);
    }
  }

  async createAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.injector.get(AlertController).create(options);
  }

  async createLoading(options: LoadingOptions): Promise<HTMLIonLoadingElement> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    return this.injector.get(LoadingController).create(options);
  }
}
