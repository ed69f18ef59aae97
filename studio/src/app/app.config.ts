/*
 * Sets up the application: change detection without zone.js, Dutch formatting, global error
 * listeners, and the router with route parameters bound to component inputs.
 */
import { registerLocaleData } from '@angular/common';
import localeNl from '@angular/common/locales/nl';
import {
  type ApplicationConfig,
  LOCALE_ID,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { studioRoutes } from './app.routes';

// Has to run before anything formats with 'nl', because Angular ships only en-US data by default.
registerLocaleData(localeNl);

export const studioConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: LOCALE_ID, useValue: 'nl' },
    provideBrowserGlobalErrorListeners(),
    provideRouter(studioRoutes, withComponentInputBinding()),
  ],
};
