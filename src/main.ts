import { bootstrapApplication } from '@angular/platform-browser';
import {
  keepErrorsUntilReportingIsSetUp,
  reportWhenSetUp,
  setupErrorReporting,
} from './components/helper/error-reporter';
import { FirstScreen, afterPaintWhenIdle, nextTask } from './components/helper/first-screen';
import { appConfig } from './app/app.config';
import { MyApp } from './app/my-app';
import { previewItemId } from './preview/preview-link';

const previewed = previewItemId(location.search);
if (previewed !== null) {
  // The studio's preview of a draft: the app's pages, loaded apart, without the app's start.
  void nextTask()
    .then(() => import('./preview/preview-main'))
    .then((preview) => preview.startPreview(previewed))
    .catch((error: unknown) => console.error(error));
} else {
  // Errors are reported from the very start, but the reporting code loads only
  // once the first page is up: until then the errors wait.
  keepErrorsUntilReportingIsSetUp();
  // The app starts in a task of its own, so that evaluating the code and
  // building the first screen do not block the page as one long task.
  void nextTask()
    .then(() => bootstrapApplication(MyApp, appConfig))
    .then(
      (app) => app.injector.get(FirstScreen).afterShown(() => void setupErrorReporting()),
      (error: unknown) => {
        console.error(error);
        reportWhenSetUp(error);
        afterPaintWhenIdle(() => void setupErrorReporting());
      },
    );
}
