/**
 * The port of the local error-report ingest. The test build's DSN points at it
 * (see the test:e2e script in package.json), so it is fixed.
 */
export const SENTRY_SINK_PORT = 47310;
