import { Injectable } from '@angular/core';

/** The longest work waits for the first page before it runs anyway. */
export const FIRST_SCREEN_TIMEOUT_MS = 10000;

/**
 * The moment the first page is on screen. Work that the first screen does not
 * need (error reporting, the service worker, Ionic's app-wide helpers) waits
 * for it, so its code is fetched and run after that page rather than between
 * its frames.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private markShown: () => void = () => undefined;
  private readonly shown = new Promise<void>((resolve) => (this.markShown = resolve));

  /** Called by the shell once the navigation stack has shown its first page. */
  pageShown(): void {
    this.markShown();
  }

  /**
   * Runs `work` once the first page has been painted and the browser has a
   * moment to spare, and at the latest 10 s after the start.
   */
  afterShown(work: () => void): void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, FIRST_SCREEN_TIMEOUT_MS);
    });
    void Promise.race([this.shown, timeout]).then(() => {
      clearTimeout(timer);
      afterPaintWhenIdle(work);
    });
  }
}

/**
 * Runs `work` once what is on screen now has been painted (one frame for the
 * changes made so far, the next one starts after its paint), when the browser
 * has a moment to spare.
 */
export function afterPaintWhenIdle(work: () => void): void {
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
      else setTimeout(work, 0);
    }),
  );
}

/** Resolves in a new task, once the browser has had its turn (input, paint). */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
