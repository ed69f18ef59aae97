/*
 * Starts a test server over a temporary folder tree and checks, over real HTTP, what it answers
 * under /studio/. The tree holds a small built studio, an app page, and a file outside both with a
 * link leading to it. `beforeAll` fills `dir` and `built`, which the tests only read; the last
 * block starts a second server that borrows the app folder, so the tree must outlive it.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * A script hash in a content security policy covers the exact text between the script tags. The
 * page and the expected policy both use this one string, so they cannot drift apart.
 */
const INLINE = "document.documentElement.dataset['studio']='1';";
const sha = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;

let dir: string;
let built: TestServer;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vozad-studio-files-'));
  const studio = join(dir, 'studio');
  const app = join(dir, 'app');
  mkdirSync(join(studio, 'media'), { recursive: true });
  mkdirSync(app);
  writeFileSync(join(studio, 'index.html'), `<!doctype html><html lang="nl"><head><base href="/studio/"><script>${INLINE}</script></head><body><studio-root></studio-root><script src="main-ABCD2345.js" type="module"></script></body></html>`);
  writeFileSync(join(studio, 'main-ABCD2345.js'), 'console.log("studio")');
  writeFileSync(join(studio, 'favicon.ico'), 'icon');
  writeFileSync(join(dir, 'secret.txt'), 'geheim');
  // The link's own path lies inside the studio folder and only its target lies outside, so a check
  // on the path text alone would serve it.
  symlinkSync(join(dir, 'secret.txt'), join(studio, 'media', 'leak.txt'));
  writeFileSync(join(app, 'index.html'), '<!doctype html><html><head></head><body><app-root></app-root></body></html>');
  built = await startTestServer({ studioDir: studio, staticDir: app });
});
afterAll(async () => {
  await built?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Without manual redirects, fetch would follow the 301 from /studio and show only the final page.
 */
const get = (server: TestServer, path: string) => fetch(server.url + path, { redirect: 'manual' });

describe('the built studio at /studio/', () => {
  it('serves its index page for its own screens, under a policy of its own', async () => {
    for (const path of ['/studio/', '/studio/items', '/studio/items/12', '/studio/instellen/abcdef', '/studio/index.html']) {
      const res = await get(built, path);
      expect([path, res.status]).toEqual([path, 200]);
      expect(await res.text()).toContain('<studio-root>');
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(res.headers.get('cache-control')).toBe('no-cache');
      const csp = res.headers.get('content-security-policy')!;
      expect(csp).toContain(`script-src 'self' ${sha(INLINE)}`);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("frame-src 'self'");
      // The pattern stops at the semicolon, so 'unsafe-inline' in another directive does not fail
      // it.
      expect(csp).not.toMatch(/unsafe-eval|script-src[^;]*'unsafe-inline'/);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
    const bare = await get(built, '/studio');
    expect([bare.status, bare.headers.get('location')]).toEqual([301, '/studio/']);
  });

  it('serves its files, hashed ones for a year, and nothing that is not there or leads out of the folder', async () => {
    const main = await get(built, '/studio/main-ABCD2345.js');
    expect(main.status).toBe(200);
    // 31536000 is 365 × 24 × 3600 seconds.
    expect(main.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await get(built, '/studio/favicon.ico')).headers.get('cache-control')).toBe('no-cache');
    // fetch itself resolves %2e%2e, so the last address leaves as /secret.txt; %2f is no separator
    // to it, so the third arrives still encoded.
    for (const path of ['/studio/chunk-MISSING1.js', '/studio/media/leak.txt', '/studio/..%2f..%2fsecret.txt', '/studio/%2e%2e/secret.txt']) {
      const res = await get(built, path);
      expect([path, res.status]).toEqual([path, 404]);
      expect(await res.text()).not.toContain('geheim');
    }
  });

  it("leaves the API's unknown addresses to the API", async () => {
    const res = await get(built, '/studio/api/bestaat-niet');
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'not_found', message: 'Onbekend adres.' });
  });
});

describe('a server without the studio built', () => {
  it('says so in Dutch with a 404', async () => {
    const bare = await startTestServer({ studioDir: join(dir, 'nergens'), staticDir: join(dir, 'app') });
    try {
      for (const path of ['/studio/', '/studio/items/3', '/studio/main-ABCD2345.js']) {
        const res = await get(bare, path);
        expect(res.status).toBe(404);
        expect(await res.text()).toContain('De studio is nog niet gebouwd');
      }
      // A 401 rather than a 404 shows that the API runs without the built page.
      expect((await get(bare, '/studio/api/session')).status).toBe(401);
    } finally {
      await bare.stop();
    }
  });
});
