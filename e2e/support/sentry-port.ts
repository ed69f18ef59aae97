/**
 * The port of the local error-report ingest. The test build's DSN points at it
 * (see the test:e2e script in package.json), so it is fixed; a second run on
 * the same machine (a separate checkout) may move it with VOZAD_E2E_SENTRY_PORT.
 */
export const SENTRY_SINK_PORT = Number(process.env['VOZAD_E2E_SENTRY_PORT'] ?? 47310);
