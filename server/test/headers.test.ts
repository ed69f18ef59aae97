/** Security headers on every kind of answer, CORS from the settings, and what the log keeps. */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appContentSecurityPolicy } from '../src/security-headers.js';
import { defaultSettings } from '../src/settings.js';
import { api, DEMO, login, startTestServer, tokenRequest, type TestServer } from './helpers.js';

/**
 * Starts real servers through startTestServer, sends them plain fetch requests and checks the
 * headers of the answers, then what reaches the log. The first suite shares one server, built on
 * the small page written here; the CORS setting test and the log test start their own, because
 * they need other settings or damage the database. The folder is made while the module loads, so
 * it exists before any beforeAll hook hands it to a server.
 */
const dir = mkdtempSync(join(tmpdir(), 'vozad-headers-'));
const staticDir = join(dir, 'browser');
mkdirSync(staticDir);
// The page holds both kinds of inline code, an event handler attribute and a script element. The
// hash test compares with a fixed digest, so changing this inline text can break it.
writeFileSync(
  join(staticDir, 'index.html'),
  `<!doctype html><html><head><link rel="stylesheet" href="s.css" media="print" onload="this.media='all'"></head><body><script>window.x=1</script></body></html>`,
);
writeFileSync(join(staticDir, 'main.js'), 'console.log(1)');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('security headers', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The HTTPS address matters to two checks below: the HSTS header and the first allowed CORS
    // origin. Of the DSN, the policy test looks for the scheme and host in connect-src.
    server = await startTestServer({ staticDir, publicUrl: 'https://app.vozad.example', appSentryDsn: 'https://key@o1.ingest.example/5' });
  });
  afterAll(async () => server.stop());

  it.each(['/', '/index.html', '/?link=ridazura%3A%2F%2Fopen%3Fid%3D1'])('the app page %s runs under the policy and cannot be framed', async (path) => {
    const res = await fetch(server.url + path);
    const csp = res.headers.get('content-security-policy')!;
    expect(csp).toMatch(/default-src 'self'/);
    expect(csp).toMatch(/frame-ancestors 'none'/);
    expect(csp).toMatch(/connect-src 'self' https:\/\/o1\.ingest\.example/);
    expect(csp).toMatch(/frame-src https:\/\/www\.youtube-nocookie\.com/);
    // `[^;]*` stops at the end of the directive, so 'unsafe-inline' in a later directive, such as
    // one for styles, does not fail this.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('strict-transport-security')).toMatch(/max-age=\d+/);
  });

  it('allows exactly the inline code of the built page', () => {
    const csp = appContentSecurityPolicy({ ...defaultSettings(), staticDir });
    // sha256 of "this.media='all'" and of "window.x=1".
    expect(csp).toContain("'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='");
    // Browsers apply a hash to an event handler attribute such as onload only when 'unsafe-hashes'
    // is present. `[^']+` cannot cross a quote, so exactly one hash fits between 'self' and that
    // keyword.
    expect(csp).toMatch(/script-src 'self' 'sha256-[^']+' 'unsafe-hashes'/);
  });

  it('static files get nosniff, and API answers no-store as well', async () => {
    const js = await fetch(`${server.url}/main.js`);
    expect(js.headers.get('x-content-type-options')).toBe('nosniff');
    const { access } = await login(server.url);
    // The router decodes the path, so an encoded spelling reaches the same API answer.
    for (const res of [
      await api(server.url, 'GET', '/api/category', access),
      await api(server.url, 'GET', '/api/category'),
      await api(server.url, 'GET', '/api/nope', access),
      await api(server.url, 'GET', '/%61pi/user/account', access),
      await api(server.url, 'GET', '/%6Fauth/v2/token'),
    ]) {
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('the share page and the reset page keep their own policy, with framing refused', async () => {
    // 43 characters is the length of 32 bytes in unpadded base64url, the form of the token in the
    // log test.
    for (const path of ['/content/1', `/wachtwoord-herstellen/${'a'.repeat(43)}`]) {
      const res = await fetch(server.url + path);
      expect(res.headers.get('content-security-policy')).toMatch(/^default-src 'none'.*frame-ancestors 'none'/);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
    }
  });

  it('CORS: the public origin and the phone shells, nobody else', async () => {
    for (const [origin, allowed] of [
      ['https://app.vozad.example', true],
      ['capacitor://localhost', true],
      ['https://localhost', true],
      ['http://localhost:4200', false],
      ['null', false],
    ] as const) {
      const res = await fetch(`${server.url}/api/category`, { headers: { origin } });
      // The origin stands on both sides so that a failure shows which one it was. A refused origin
      // gets no header at all, which reads as null.
      expect([origin, res.headers.get('access-control-allow-origin')]).toEqual([origin, allowed ? origin : null]);
      // Checked for refused origins too: without Vary, a cache could give one origin the answer
      // made for another.
      expect(res.headers.get('vary')).toMatch(/Origin/);
    }
  });

  it('CORS origins come from the setting when it is given', async () => {
    const custom = await startTestServer({ corsOrigins: ['https://beheer.example'] });
    try {
      const yes = await fetch(`${custom.url}/api/category`, { headers: { origin: 'https://beheer.example' } });
      // Allowed on the shared server, refused here: the setting replaces the built-in list and
      // does not add to it.
      const no = await fetch(`${custom.url}/api/category`, { headers: { origin: 'capacitor://localhost' } });
      expect(yes.headers.get('access-control-allow-origin')).toBe('https://beheer.example');
      expect(no.headers.get('access-control-allow-origin')).toBeNull();
      // No HSTS without an HTTPS public address.
      expect(yes.headers.get('strict-transport-security')).toBeNull();
    } finally {
      await custom.stop();
    }
  });
});

describe('the log', () => {
  it('has errors and, when asked, requests; never tokens, passwords or reset links', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // done() has to be called for each chunk, or the stream holds back the later ones and the
        // log stays incomplete.
        lines.push(chunk.toString());
        done();
      },
    });
    const server = await startTestServer({ logger: true, requestLog: true, logStream });
    try {
      const resetToken = randomBytes(32).toString('base64url');
      // Made directly in the store, so the test knows the plain token to search for.
      await server.store.resets.create(1, resetToken, 3600_000);
      const { access, refresh } = await login(server.url);
      await tokenRequest(server.url, { grant_type: 'refresh_token', refresh_token: refresh });
      await fetch(`${server.url}/wachtwoord-herstellen/${resetToken}`);
      // Other spellings of the same address, which the router also reads as the reset page.
      for (const path of ['/wachtwoord%2Dherstellen/', '/wachtwoord-herstell%65n/', '/WACHTWOORD-HERSTELLEN/', '/wachtwoord-herstellen//']) {
        // %2D is "-" and %65 is "e"; the others differ in case or by a doubled slash. A filter
        // that compares only the raw path would let the token through.
        await fetch(`${server.url}${path}${resetToken}`);
      }
      await fetch(`${server.url}/wachtwoord-herstellen/${resetToken}`, {
        method: 'POST',
        body: new URLSearchParams({ password: 'HeelGeheim99', password_repeat: 'anders99' }),
      });
      await api(server.url, 'GET', '/api/feed?search=mijn%20geheime%20zoekterm', access);
      // A broken table: the 500 is logged.
      await server.sql.exec('DROP TABLE bookmarks');
      // The table is gone only from this server's own database, so other tests keep theirs.
      expect((await api(server.url, 'POST', '/api/bookmark/1', access)).status).toBe(500);
      const log = lines.join('');
      // The dot does not match a newline, so the level and the message must be in the same log
      // line.
      expect(log).toMatch(/"level":50.*request failed/);
      // Shows that reset page requests were logged at all; otherwise the absence of the token
      // below would prove nothing.
      expect(log).toMatch(/\/wachtwoord-herstellen\/\[verborgen\]/);
      // 'geheime' is the middle word of the search term, so it would be found whether the spaces
      // were logged encoded or decoded.
      for (const secret of [resetToken, access, refresh, DEMO.password, 'HeelGeheim99', 'geheime']) expect(log).not.toContain(secret);
    } finally {
      await server.stop();
    }
  });
});
