import {
  EnvironmentInjector,
  EnvironmentProviders,
  Injectable,
  inject,
  isDevMode,
  provideAppInitializer,
} from '@angular/core';
import type { SwUpdate } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { FirstScreen } from '../components/helper/first-screen';

/** The web build's service worker: Angular's, wrapped so that server traffic passes it by. */
export const SERVICE_WORKER_SCRIPT = 'vozad-sw.js';

/**
 * Only the web build gets a service worker: the phone apps carry their code
 * in the app itself, and a development build is rebuilt all the time.
 */
export function usesServiceWorker(): boolean {
  return !isDevMode() && !Capacitor.isNativePlatform();
}

/**
 * Registers the service worker once the first page is on screen (at most
 * 10 s after the start), so that neither it nor its code competes with it.
 */
export function provideAppServiceWorker(): EnvironmentProviders {
  return provideAppInitializer(() => {
    if (usesServiceWorker() && 'serviceWorker' in navigator) inject(AppUpdates).register();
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
  private readonly injector = inject(EnvironmentInjector);
  private readonly firstScreen = inject(FirstScreen);
  // Stays null where the app runs without `provideAppServiceWorker` (unit tests).
  private swUpdate: Promise<SwUpdate | null> | null = null;
  private readonly listeners: ((event: AppUpdateEvent) => void)[] = [];

  register(): void {
    this.swUpdate ??= new Promise<void>((shown) => this.firstScreen.afterShown(shown))
      .then(() => import('./app-service-worker'))
      .then(({ registerServiceWorker }) => {
        const swUpdate = registerServiceWorker(this.injector, SERVICE_WORKER_SCRIPT);
        this.listenTo(swUpdate);
        return swUpdate;
      })
      .catch((error: unknown) => {
        console.debug('AppUpdates: the service worker could not be set up', error);
        return null;
      });
  }

  watch(listener: (event: AppUpdateEvent) => void): void {
    this.listeners.push(listener);
  }

  private listenTo(swUpdate: SwUpdate): void {
    if (!swUpdate.isEnabled) return;
    const tell = (event: AppUpdateEvent) => this.listeners.forEach((listener) => listener(event));
    swUpdate.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') tell('ready');
    });
    swUpdate.unrecoverable.subscribe(() => tell('broken'));
  }

  /** Starts the newest version. */
  reload(): void {
    location.reload();
  }
}
