/*
 * Turns update events into a toast that offers to reload, one at a time. start() passes events to
 * offer(), which drops them while `showing` is set; the flag is cleared on dismissal or when the
 * toast fails.
 */
import { Injectable, inject } from '@angular/core';
import { Overlays } from '../components/helper/overlays';

import { AppUpdateEvent, AppUpdates } from '../platform/app-updates';

export const UPDATE_READY_TEXT = 'Er is een nieuwe versie van Vozad. Opnieuw laden?';
export const UPDATE_BROKEN_TEXT =
  'Vozad moet opnieuw geladen worden om goed te blijven werken. Opnieuw laden?';
export const RELOAD_BUTTON_TEXT = 'Opnieuw laden';
export const LATER_BUTTON_TEXT = 'Later';

/**
 * Offers a reload when a new version of the web app is waiting. Declining is
 * fine: the new version starts by itself the next time the app is opened.
 */
@Injectable({ providedIn: 'root' })
export class UpdatePrompt {
  private readonly updates = inject(AppUpdates);
  private readonly overlays = inject(Overlays);
  private showing = false;

  start(): void {
    // The promise can be discarded because offer() catches its own failures.
    this.updates.watch((event) => void this.offer(event));
  }

  private async offer(event: AppUpdateEvent): Promise<void> {
    if (this.showing) return;
    // Set before the first await, so a second event in the same tick stops at the guard above.
    this.showing = true;
    try {
      const toast = await this.overlays.createToast({
        message: event === 'ready' ? UPDATE_READY_TEXT : UPDATE_BROKEN_TEXT,
        position: 'top',
        cssClass: 'update-toast',
        buttons: [
          { text: LATER_BUTTON_TEXT, role: 'cancel' },
          { text: RELOAD_BUTTON_TEXT, handler: () => this.updates.reload() },
        ],
      });
      // Not awaited: offer() ends once the toast is presented, while the flag stays set until
      // dismissal.
      void toast.onDidDismiss().then(() => (this.showing = false));
      await toast.present();
    } catch (error) {
      // Without this reset one failed toast would block later offers.
      this.showing = false;
      console.debug('UpdatePrompt: could not offer the new version', error);
    }
  }
}
