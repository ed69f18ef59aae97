import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Haptic feedback of the phone. */
@Injectable({ providedIn: 'root', useFactory: createHaptics })
export abstract class Haptics {
  /** A light tick, as when a selection changes. */
  abstract selectionTick(): Promise<void>;
}

export function createHaptics(): Haptics {
  return Capacitor.isNativePlatform() ? new NativeHaptics() : new WebHaptics();
}

class NativeHaptics extends Haptics {
  async selectionTick(): Promise<void> {
    const { Haptics: plugin } = await import('@capacitor/haptics');
    // iOS only ticks inside a selection, so open and close one around the change.
    await plugin.selectionStart();
    await plugin.selectionChanged();
    await plugin.selectionEnd();
  }
}

/** Browsers that can vibrate give a very short buzz; the others stay still. */
export class WebHaptics extends Haptics {
  constructor(private readonly nav: Navigator = navigator) {
    super();
  }

  async selectionTick(): Promise<void> {
    if (typeof this.nav.vibrate === 'function') this.nav.vibrate(10);
  }
}
