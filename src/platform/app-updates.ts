import { EnvironmentProviders, Injectable, inject, isDevMode } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';

/** The web build's service worker: Angular's, wrapped so that server traffic passes it by. */
export const SERVICE_WORKER_SCRIPT = 'vozad-sw.js';

/**
 * Only the web build gets a service worker: the phone apps carry their code
 * in the app itself, and a development build is rebuilt all the time.
 */
export function usesServiceWorker(): boolean {
  return !isDevMode() && !Capacitor.isNativePlatform();
}

export function provideAppServiceWorker(): EnvironmentProviders {
  return provideServiceWorker(SERVICE_WORKER_SCRIPT, {
    enabled: usesServiceWorker(),
    // Registered once the first screen has settled, so it does not compete with it.
    registrationStrategy: 'registerWhenStable:10000',
  });
}

/** What the app hears of new versions of itself. */
export type AppUpdateEvent =
  /** A new version has been downloaded; a reload starts it. */
  | 'ready'
  /** The version in use can no longer be served completely; only a reload helps. */
  | 'broken';

/**
 * New versions of the web app. The service worker looks for one at every
 * start and downloads it; the running app goes on with its own version until
 * it is reloaded. Without a service worker (the phone apps) nothing happens.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  // Absent where the app runs without `provideAppServiceWorker` (unit tests).
  private readonly swUpdate = inject(SwUpdate, { optional: true });

  get isEnabled(): boolean {
    return this.swUpdate?.isEnabled === true;
  }

  watch(listener: (event: AppUpdateEvent) => void): void {
    if (!this.swUpdate?.isEnabled) return;
    this.swUpdate.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') listener('ready');
    });
    this.swUpdate.unrecoverable.subscribe(() => listener('broken'));
  }

  /** Starts the newest version. */
  reload(): void {
    location.reload();
  }
}
