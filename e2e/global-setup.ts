import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startSentrySink } from './support/sentry-sink';
import { SENTRY_SINK_PORT } from './support/sentry-port';
import { startReferenceServer } from './support/server';

/**
 * Starts one reference server for the run (fresh database, demo content, the
 * built app as its static files) and the error-report ingest that the test
 * build's DSN points at. The journeys read the server's address from
 * VOZAD_E2E_URL and the ingest's envelopes from VOZAD_E2E_SENTRY_FILE; each
 * journey works with its own accounts or the demo user.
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
  const server = await startReferenceServer();
  process.env['VOZAD_E2E_URL'] = server.url;
  process.env['VOZAD_E2E_DATA_DIR'] = server.dataDir;
  writeFileSync(join(root, 'e2e/artifacts/.server-url'), server.url);
  return async () => {
    await sink.stop();
    await server.stop();
  };
}
