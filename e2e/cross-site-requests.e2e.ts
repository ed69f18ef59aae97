import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Response } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { startReferenceServer } from './support/server';
import { addStudioAdmin, totpCode } from './support/studio-admin';

/** A request of the studio's own page, made in the browser on the server's origin. */
function studioFetch(
  page: Page,
  path: string,
  method: string,
  csrf: string | null,
  body?: unknown,
) {
  return page.evaluate(
    async ({ path, method, csrf, body }) => {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (csrf) headers['x-csrf-token'] = csrf;
      const res = await fetch(`/studio/api${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return {
        status: res.status,
        body: (await res.json().catch(() => null)) as Record<string, unknown> | null,
      };
    },
    { path, method, csrf, body },
  );
}

/**
 * A page on another site (localhost is another site than 127.0.0.1) that tries, as soon as
 * it opens, to make an admin account in the studio of the signed-in editor: a form posted
 * into a hidden frame, the same as JSON in a text/plain form, and a fetch with credentials.
 */
function hostilePage(target: string): string {
  const json = { email: 'aanvaller@evil.test', role: 'admin', x: '' };
  const name = JSON.stringify(json).slice(0, -3);
  return `<!doctype html><html lang="nl"><head><meta charset="utf-8"><title>Win een prijs</title></head>
<body><main><h1>Win een prijs</h1>
<iframe name="sink" title="leeg"></iframe>
<form id="plain" method="post" action="${target}" target="sink"><input type="hidden" name="email" value="aanvaller@evil.test"><input type="hidden" name="role" value="admin"></form>
<form id="json" method="post" action="${target}" target="sink" enctype="text/plain"><input type="hidden" name='${name}' value='"}'></form>
<script>
  document.getElementById('plain').submit();
  setTimeout(() => document.getElementById('json').submit(), 300);
  fetch(${JSON.stringify(target)}, { method: 'POST', mode: 'no-cors', credentials: 'include', headers: { 'content-type': 'text/plain' }, body: ${JSON.stringify(JSON.stringify(json))} });
</script></main></body></html>`;
}

test.describe('a page on another site', () => {
  let evil: Server;
  let evilUrl: string;

  test.afterEach(async () => {
    await new Promise((done) => evil?.close(done));
  });

  test('cannot make an account in the studio of a signed-in admin', async ({ page, serverUrl }) => {
    // The admin sets up the account and its second factor, and stays signed in.
    const { token } = addStudioAdmin('beheer@vozad.test');
    await page.goto(`${serverUrl}/studio/api/session`);
    const setup = await studioFetch(page, '/setup', 'POST', null, {
      token,
      name: 'Beheer',
      password: 'Een-lange-zin-voor-beheer',
    });
    expect(setup.status).toBe(200);
    const csrf = setup.body!['csrfToken'] as string;
    const { secret } = (await studioFetch(page, '/totp/start', 'POST', csrf)).body as {
      secret: string;
    };
    expect(
      (await studioFetch(page, '/totp/confirm', 'POST', csrf, { code: totpCode(secret) })).status,
    ).toBe(200);
    expect((await studioFetch(page, '/accounts', 'GET', null)).status).toBe(200);

    const target = `${serverUrl}/studio/api/accounts`;
    evil = createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(hostilePage(target)),
    );
    await new Promise<void>((done) => evil.listen(0, 'localhost', done));
    evilUrl = `http://localhost:${(evil.address() as AddressInfo).port}/`;

    const attempts: Response[] = [];
    page.on('response', (res) => {
      if (res.url() === target && res.request().method() === 'POST') attempts.push(res);
    });
    await page.goto(evilUrl);
    await expect.poll(() => attempts.length, { timeout: 10_000 }).toBe(3);
    for (const attempt of attempts) {
      expect(attempt.status()).toBe(403);
      // The browser did not even send the session cookie: it is SameSite=Strict.
      expect((await attempt.request().allHeaders())['cookie']).toBeUndefined();
    }

    // Back in the studio, signed in as before: no account was made.
    await page.goto(`${serverUrl}/studio/api/session`);
    const accounts = await studioFetch(page, '/accounts', 'GET', null);
    expect(accounts.status).toBe(200);
    expect((accounts.body!['accounts'] as { email: string }[]).map((a) => a.email)).toEqual([
      'beheer@vozad.test',
    ]);
  });
});

test('a server without the studio says so at every studio address', async ({ page, snap }) => {
  const bare = await startReferenceServer({
    // A folder that is not there: no studio built.
    VOZAD_STUDIO_DIR: join(tmpdir(), `vozad-no-studio-${process.pid}`),
  });
  try {
    const res = await page.goto(`${bare.url}/studio/items/3`);
    expect(res?.status()).toBe(404);
    await expect(
      page.getByRole('heading', { name: 'De studio is nog niet gebouwd' }),
    ).toBeVisible();
    await snap('studio-not-built');
  } finally {
    await bare.stop();
  }
});
