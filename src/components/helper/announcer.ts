import { Injectable } from '@angular/core';

/**
 * Tells screen-reader users what sighted users see change without the focus
 * moving: a loader that comes up, a choice that was saved. One polite live
 * region, out of sight, serves the whole app.
 */
@Injectable({ providedIn: 'root' })
export class Announcer {
  private region: HTMLElement | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** Reads the text out once the screen reader is free. */
  announce(text: string): void {
    const region = this.liveRegion();
    // Emptied first, so the same text said twice is read twice.
    region.textContent = '';
    clearTimeout(this.timer);
    this.timer = setTimeout(() => (region.textContent = text), 100);
  }

  private liveRegion(): HTMLElement {
    if (this.region?.isConnected) return this.region;
    // One region for the whole page, also when the app is started again in the same page.
    const existing = document.querySelector<HTMLElement>('body > .live-announcer');
    if (existing) return (this.region = existing);
    const region = document.createElement('div');
    region.className = 'live-announcer';
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('aria-atomic', 'true');
    document.body.appendChild(region);
    this.region = region;
    return region;
  }
}
