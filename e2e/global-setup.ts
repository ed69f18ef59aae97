import { existsSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startReferenceServer } from './support/server';

/**
 * Starts one reference server for the run (fresh database, demo content, the
 * built app as its static files). The journeys read its address from
 * VOZAD_E2E_URL; each journey works with its own accounts or the demo user.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = resolve(__dirname, '..');
  const staticDir = process.env['VOZAD_E2E_STATIC_DIR'] ?? join(root, 'dist/vozad/browser');
  if (!existsSync(join(staticDir, 'index.html'))) {
    throw new Error('The app is not built: run `npm run build` first (npm run test:e2e does).');
  }
  const server = await startReferenceServer();
  process.env['VOZAD_E2E_URL'] = server.url;
  process.env['VOZAD_E2E_DATA_DIR'] = server.dataDir;
  writeFileSync(join(root, 'e2e/artifacts/.server-url'), server.url);
  return () => server.stop();
}
