import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startSentrySink } from './support/sentry-sink';
import { SENTRY_SINK_PORT } from './support/sentry-port';

/**
 * Checks that the app is built and starts the error-report ingest that the
 * test build's DSN points at. The ingest is shared by all workers and writes
 * every envelope, with the origin of the page that sent it, to the file in
 * VOZAD_E2E_SENTRY_FILE. Each worker starts its own reference server (see the
 * `referenceServer` fixture), so journeys on different workers never share a
 * database.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = resolve(__dirname, '..');
  const staticDir = process.env['VOZAD_E2E_STATIC_DIR'] ?? join(root, 'dist/vozad/browser');
  if (!existsSync(join(staticDir, 'index.html'))) {
    throw new Error('The app is not built: run `npm run build` first (npm run test:e2e does).');
  }
  const sentryFile = join(mkdtempSync(join(tmpdir(), 'vozad-sentry-')), 'envelopes.jsonl');
  writeFileSync(sentryFile, '');
  process.env['SENTRY_SINK_FILE'] = sentryFile;
  process.env['VOZAD_E2E_SENTRY_FILE'] = sentryFile;
  const sink = await startSentrySink(SENTRY_SINK_PORT).catch((error: unknown) => {
    throw new Error(
      `The error-report ingest could not listen on port ${SENTRY_SINK_PORT}: ${error}`,
    );
  });
  return async () => {
    await sink.stop();
  };
}
