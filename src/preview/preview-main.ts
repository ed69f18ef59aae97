import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonic } from '../app/provide-ionic';
import { FirebaseHelper } from '../components/providers/firebase-helper';
import { LocalStore, MemoryLocalStore } from '../platform/local-store';
import { PreviewApp } from './preview-app';
import { PREVIEW_ITEM_ID } from './preview-item';
import { PreviewMode } from './preview-mode';

/** Analytics and push that record nothing: looking at a draft is no use of the app. */
const NO_ANALYTICS: Partial<FirebaseHelper> = {
  initialized: true,
  initialize: () => undefined,
  trackScreen: () => undefined,
  trackEvent: () => undefined,
  trackEventWithCustomParameters: () => undefined,
  trackUserID: () => undefined,
  trackUserProperty: () => undefined,
  setBadgeNumber: () => undefined,
  registerPushNotifications: (completion) => completion(null),
};

/**
 * The preview's set-up: the app's toolkit and pages, without the shell's
 * start (no session, no service worker, no error reports, no analytics) and
 * with a store of its own in memory, so the app's store on this device is
 * never touched.
 */
export function previewConfig(id: string): ApplicationConfig {
  return {
    providers: [
      provideIonic({ mode: 'ios', useSetInputAPI: true, backButtonText: '' }),
      provideHttpClient(withFetch()),
      provideBrowserGlobalErrorListeners(),
      { provide: LocalStore, useFactory: () => new MemoryLocalStore() },
      { provide: FirebaseHelper, useValue: NO_ANALYTICS },
      { provide: PREVIEW_ITEM_ID, useValue: id },
      provideAppInitializer(() => {
        inject(PreviewMode).active = true;
      }),
    ],
  };
}

/** Starts the preview of the studio item `id` in place of the app. */
export function startPreview(id: string): Promise<unknown> {
  return bootstrapApplication(PreviewApp, previewConfig(id));
}
