import { bootstrapApplication } from '@angular/platform-browser';
import {
  keepErrorsUntilReportingIsSetUp,
  reportWhenSetUp,
  setupErrorReporting,
} from './components/helper/error-reporter';
import { appConfig } from './app/app.config';
import { MyApp } from './app/my-app';

// Errors are reported from the very start, but the reporting code loads only
// once the first screen is up: until then the errors wait.
keepErrorsUntilReportingIsSetUp();
bootstrapApplication(MyApp, appConfig)
  .catch((error: unknown) => {
    console.error(error);
    reportWhenSetUp(error);
  })
  .finally(() => afterFirstScreen(() => void setupErrorReporting()));

/** Runs `work` once the browser has painted and has a moment to spare. */
function afterFirstScreen(work: () => void): void {
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
    else setTimeout(work, 0);
  });
}
