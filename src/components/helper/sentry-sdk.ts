// The parts of the Sentry SDK the app uses, imported by name from the browser
// SDK that @sentry/angular wraps, so that the bundler leaves out what is never
// configured (session replay, the feedback widget, tracing and web vitals).
// The app has its own error handler, so nothing of the Angular wrapper is
// needed. Loaded on demand by the error reporter.
export { captureException, init, setTags, setUser } from '@sentry/browser';
