import { bootstrapApplication } from '@angular/platform-browser';
import { setupErrorReporting } from './components/helper/error-reporter';
import { appConfig } from './app/app.config';
import { MyApp } from './app/my-app';

// Error reporting is in place before anything else of the app runs.
setupErrorReporting()
  .then(() => bootstrapApplication(MyApp, appConfig))
  .catch((error: unknown) => console.error(error));
