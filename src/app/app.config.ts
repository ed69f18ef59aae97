import {
  ApplicationConfig,
  ErrorHandler,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { Platform } from '@ionic/angular/platform';
import { ApiHelper } from '../components/apihelper/api-helper';
import { ErrorReporter } from '../components/helper/error-reporter';
import { nextTask } from '../components/helper/first-screen';
import { Helper } from '../components/helper/helper';
import { FirebaseHelper } from '../components/providers/firebase-helper';
import { provideAppServiceWorker } from '../platform/app-updates';
import { provideIonic } from './provide-ionic';
import { UpdatePrompt } from './update-prompt';

/** Creates the shared services before the root component, in this order. */
export function createSharedServices(): void {
  const api = inject(ApiHelper);
  // Ratings kept on the device from an earlier, offline moment go out once the app is up.
  void inject(Platform)
    .ready()
    .then(() => api.startSendingKeptRatings());
  inject(Helper);
  // Created before the shell, so its own platform-ready set-up runs first.
  inject(FirebaseHelper);
  // A new version of the web app, once downloaded, is offered with a reload.
  inject(UpdatePrompt).start();
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideIonic({
      mode: 'ios',
      // Page parameters reach signal inputs of pages and modal pages.
      useSetInputAPI: true,
      // The back button of pushed pages shows only its arrow.
      backButtonText: '',
    }),
    provideHttpClient(withFetch()),
    { provide: ErrorHandler, useClass: ErrorReporter },
    // Errors in timers and promises reach the error reporter too.
    provideBrowserGlobalErrorListeners(),
    provideAppServiceWorker(),
    provideAppInitializer(createSharedServices),
    // The shell and the first page are built in a task of their own, after
    // the set-up above, so neither holds the browser up for long.
    provideAppInitializer(nextTask),
  ],
};
