import {
  APP_INITIALIZER,
  EnvironmentInjector,
  createEnvironmentInjector,
  runInInjectionContext,
} from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';

/**
 * Registers Angular's service worker `script` now and gives its update
 * service. Loaded by `AppUpdates` once the first page is on screen.
 */
export function registerServiceWorker(parent: EnvironmentInjector, script: string): SwUpdate {
  const injector = createEnvironmentInjector(
    [provideServiceWorker(script, { enabled: true, registrationStrategy: 'registerImmediately' })],
    parent,
    'service worker',
  );
  // The registration is an app initializer, which an injector made after the
  // start does not run by itself.
  for (const initializer of injector.get(APP_INITIALIZER, [])) {
    void runInInjectionContext(injector, initializer);
  }
  return injector.get(SwUpdate);
}
