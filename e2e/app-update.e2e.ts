import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from './support/fixtures';
import { startReferenceServer } from './support/server';
import { waitForAppKept } from './support/service-worker';

const BUILT_APP =
  process.env['VOZAD_E2E_STATIC_DIR'] ?? resolve(__dirname, '../dist/vozad/browser');

/**
 * Publishes a new version of the app in `dir`, as a deploy would: index.html
 * changes, and the service worker's manifest names its new hash. The
 * compressed copies of both files go, so the server sends the new text.
 */
function publishNewVersion(dir: string): void {
  const indexFile = join(dir, 'index.html');
  const index = readFileSync(indexFile, 'utf8').replace(
    '<head>',
    '<head>\n    <meta name="vozad-build" content="2" />',
  );
  writeFileSync(indexFile, index);
  const manifestFile = join(dir, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as {
    timestamp: number;
    hashTable: Record<string, string>;
  };
  manifest.timestamp = Date.now();
  manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  for (const name of ['index.html', 'ngsw.json'])
    for (const ending of ['.br', '.gz']) rmSync(join(dir, name + ending), { force: true });
}

test.describe('a new version of the web app', () => {
  test('is offered with a reload once downloaded, and the reload starts it', async ({
    page,
    snap,
  }) => {
    // This journey changes the app it serves: it gets its own copy and its own server.
    const dir = mkdtempSync(join(tmpdir(), 'vozad-app-'));
    cpSync(BUILT_APP, dir, { recursive: true });
    const server = await startReferenceServer({ VOZAD_STATIC_DIR: dir });
    try {
      await page.goto(server.url + '/');
      await waitForAppKept(page);
      await expect(page.locator('meta[name="vozad-build"]')).toHaveCount(0);

      publishNewVersion(dir);
      // The next start finds the new version and downloads it; the running one carries on.
      await page.reload();
      const toast = page.locator('ion-toast');
      await expect(toast).toContainText('Er is een nieuwe versie van Vozad. Opnieuw laden?', {
        timeout: 30_000,
      });
      await expect(page.locator('meta[name="vozad-build"]')).toHaveCount(0);
      await snap('app-update-offered');
      await toast.getByRole('button', { name: 'Opnieuw laden' }).click();
      await expect(page.locator('meta[name="vozad-build"]')).toHaveCount(1, { timeout: 20_000 });
    } finally {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
