/** The app's page may be framed by the studio (same origin) only when it opens a draft's preview. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

const dir = mkdtempSync(join(tmpdir(), 'vozad-preview-'));
const staticDir = join(dir, 'browser');
mkdirSync(staticDir);
writeFileSync(join(staticDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('framing of the preview', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ staticDir });
  });
  afterAll(async () => server.stop());

  it.each(['/?voorbeeld=12', '/index.html?voorbeeld=12', '/?link=x&voorbeeld=3'])('%s may be framed by the own origin alone', async (path) => {
    const res = await fetch(server.url + path);
    await res.arrayBuffer();
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy')!;
    expect(csp).toMatch(/frame-ancestors 'self'(;|$)/);
    expect(csp).not.toMatch(/frame-ancestors 'none'/);
    expect(csp).toMatch(/default-src 'self'/);
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });

  it.each(['/', '/?link=voorbeeld', '/studio?voorbeeld=1', '/content/1?voorbeeld=1', '/wachtwoord-herstellen/abc?voorbeeld=1'])('%s cannot be framed', async (path) => {
    const res = await fetch(server.url + path);
    // Read to the end, so that no answer is left half taken when the server closes.
    await res.arrayBuffer();
    const type = res.headers.get('content-type') ?? '';
    if (!type.startsWith('text/html')) return;
    expect(res.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });
});
