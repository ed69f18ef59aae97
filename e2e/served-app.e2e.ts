/*
 * Loads the start page from the server and records the response headers by path. Once the sign-in
 * heading shows and the splash is gone, it checks compression and caching on what was recorded.
 * The HTML has to be revalidated, while scripts with a hash in their name may be kept.
 */
import { expect, test } from './support/fixtures';

test.describe('the app as its own server sends it', () => {
  test('arrives compressed, with its hashed files kept for a year and index.html checked every time', async ({
    page,
    consoleErrors,
    snap,
  }) => {
    const seen = new Map<string, Record<string, string>>();
    page.on('response', async (response) => {
      const url = new URL(response.url());
      // Entries are keyed by path, so a fetch to the same path would overwrite the headers of the
      // page load.
      if (response.request().resourceType() !== 'fetch')
        seen.set(url.pathname, await response.allHeaders());
    });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Eerst even aanmelden' })).toBeVisible();
    await expect(page.locator('#splash')).toBeHidden();
    await snap('served-app-sign-in');

    const index = seen.get('/');
    expect(index?.['content-encoding']).toBe('br');
    expect(index?.['cache-control']).toBe('no-cache');
    const scripts = [...seen].filter(([path]) => /^\/(main|chunk)-[\w-]{8}\.js$/.test(path));
    // Without this the loop below would pass on an empty list.
    expect(scripts.length).toBeGreaterThan(1);
    for (const [path, headers] of scripts) {
      expect(headers['cache-control'], path).toBe('public, max-age=31536000, immutable');
      // The build's brotli copies; chunks too small for a copy are gzipped on the way.
      expect(['br', 'gzip'], path).toContain(headers['content-encoding']);
    }
    expect(scripts.find(([path]) => path.startsWith('/main-'))?.[1]['content-encoding']).toBe('br');
    const styles = [...seen].find(([path]) => /^\/styles-[A-Z0-9]{8}\.css$/.test(path));
    expect(styles?.[1]['content-encoding']).toBe('br');

    expect(consoleErrors).toEqual([]);
  });
});
