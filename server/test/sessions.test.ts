/** Revocation, reuse detection, the absolute session lifetime, push tokens, and the limits. */
import { mkdirSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, CLIENT_ID, CLIENT_SECRET, DEMO, login, startTestServer, tokenRequest, waitForMail, type TestServer } from './helpers.js';

/**
 * Adds no client credentials of its own: each test passes them as form fields or in a header,
 * which lets the refusal cases leave them out. The raw response comes back, so a caller parses the
 * body itself.
 */
function revoke(url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return fetch(`${url}/oauth/v2/revoke`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields),
  });
}

const renew = (url: string, refresh: string) => tokenRequest(url, { grant_type: 'refresh_token', refresh_token: refresh });

describe('revocation (RFC 7009)', () => {
  let server: TestServer;
  // One server serves the whole group. Each test signs in for itself, so a session ended in one
  // test does not disturb another.
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server.stop());

  it('ends the session of a refresh token: its access token and every renewal stop working', async () => {
    const first = await login(server.url);
    const renewed = await renew(server.url, first.refresh);
    // Revokes with the renewed refresh token, then checks the access token from the same renewal.
    // That token has not expired, so its 401 must come from the ended session.
    const res = await revoke(server.url, { token: renewed.body.refresh_token as string, token_type_hint: 'refresh_token', client_id: CLIENT_ID, client_secret: CLIENT_SECRET });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect((await api(server.url, 'GET', '/api/user/account', renewed.body.access_token as string)).status).toBe(401);
    expect((await renew(server.url, renewed.body.refresh_token as string)).status).toBe(400);
  });

  it('ends the session of an access token too, and leaves other sessions of the user alone', async () => {
    const phone = await login(server.url);
    const tablet = await login(server.url);
    // The client identifies itself with a Basic header here instead of form fields. The request
    // also carries no type hint, so the server has to find out for itself that this is an access
    // token.
    const basic = `Basic ${Buffer.from(`${CLIENT_ID}:${CLIENT_SECRET}`).toString('base64')}`;
    expect((await revoke(server.url, { token: phone.access }, { authorization: basic })).status).toBe(200);
    expect((await renew(server.url, phone.refresh)).status).toBe(400);
    expect((await api(server.url, 'GET', '/api/user/account', tablet.access)).status).toBe(200);
  });

  // The first two cases send an unknown token and still get 401, while the next test gets 200 for
  // an unknown token with a valid client. The client is therefore judged before the token.
  it.each([
    ['no client', { token: 'x' }, 401, 'invalid_client'],
    ['a wrong secret', { token: 'x', client_id: CLIENT_ID, client_secret: 'fout' }, 401, 'invalid_client'],
    ['no token', { client_id: CLIENT_ID, client_secret: CLIENT_SECRET }, 400, 'invalid_request'],
  ] as const)('refuses a request with %s', async (_name, fields, status, error) => {
    const { access } = await login(server.url);
    const res = await revoke(server.url, { ...fields });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toBe(error);
    // The session opened above must outlive the refused request.
    expect((await api(server.url, 'GET', '/api/user/account', access)).status).toBe(200);
  });

  it('answers 200 for a token it does not know, and 400 for a repeated token field', async () => {
    expect((await revoke(server.url, { token: 'onbekend', client_id: CLIENT_ID, client_secret: CLIENT_SECRET })).status).toBe(200);
    // The body is written out by hand because the `revoke` helper builds it from an object, which
    // cannot hold the key `token` twice.
    const dup = await fetch(`${server.url}/oauth/v2/revoke`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `token=a&token=b&client_id=${CLIENT_ID}&client_secret=${CLIENT_SECRET}`,
    });
    expect(dup.status).toBe(400);
  });

  it('ends the whole session when an old refresh token comes back', async () => {
    const first = await login(server.url);
    const second = await renew(server.url, first.refresh);
    const third = await renew(server.url, second.body.refresh_token as string);
    // Shows that the newest pair was issued before the replay, so the failures below come from the
    // replay and not from a broken chain of renewals.
    expect(third.status).toBe(200);
    // The first refresh token, used again (a copy in other hands).
    const replay = await renew(server.url, first.refresh);
    expect(replay.status).toBe(400);
    expect(replay.body.error).toBe('invalid_grant');
    // The replay costs the newest tokens too, not just the old one: the server cannot tell which
    // of the two holders is the real one.
    expect((await renew(server.url, third.body.refresh_token as string)).status).toBe(400);
    expect((await api(server.url, 'GET', '/api/user/account', third.body.access_token as string)).status).toBe(401);
  });

  it('releases a push token when its session ends, and only then lets another account take it', async () => {
    const a = await login(server.url);
    const reg = await api(server.url, 'POST', '/api/user/register', undefined, { username: 'tweede@example.nl', password: 'geheim123', gender: 'U' });
    expect(reg.status).toBe(200);
    const b = await login(server.url, 'tweede@example.nl', 'geheim123');
    expect((await api(server.url, 'POST', '/api/user/fcm', a.access, { fcmtoken: 'gedeeld-apparaat' })).status).toBe(200);
    const taken = await api(server.url, 'POST', '/api/user/fcm', b.access, { fcmtoken: 'gedeeld-apparaat' });
    // The first account's session is still live, so the token stays with it. The row read below
    // confirms that the refused request did not move it to the second account.
    expect(taken.status).toBe(409);
    expect(taken.body.success).toBe(false);
    expect(await server.sql.get('SELECT user_id FROM push_tokens WHERE token = ?', ['gedeeld-apparaat'])).toEqual({ user_id: 1 });
    // Revoking by refresh token ends the first session, and that frees the push token. The same
    // request that got 409 now gets 200, and the row changes owner.
    await revoke(server.url, { token: a.refresh, client_id: CLIENT_ID, client_secret: CLIENT_SECRET });
    expect((await api(server.url, 'POST', '/api/user/fcm', b.access, { fcmtoken: 'gedeeld-apparaat' })).status).toBe(200);
    expect(await server.sql.get('SELECT user_id FROM push_tokens WHERE token = ?', ['gedeeld-apparaat'])).toEqual({ user_id: reg.body.user.id });
  });
});

describe('absolute session lifetime', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Two seconds keeps the wait short, yet leaves time to sign in and renew before the session
    // ends.
    server = await startTestServer({ sessionLifetimeSeconds: 2 });
  });
  afterAll(async () => server.stop());

  it('renewals never reach past the end of the session', async () => {
    const first = await login(server.url);
    const renewed = await renew(server.url, first.refresh);
    expect(renewed.status).toBe(200);
    // A renewed access token gets at most what is left of the session, not a fresh full lifetime.
    expect(renewed.body.expires_in as number).toBeLessThanOrEqual(2);
    // The wait starts after the renewal, so at least 2.1 seconds have passed since sign-in and the
    // two-second session is over.
    await new Promise((r) => setTimeout(r, 2100));
    expect((await renew(server.url, renewed.body.refresh_token as string)).status).toBe(400);
    expect((await api(server.url, 'GET', '/api/user/account', renewed.body.access_token as string)).status).toBe(401);
    // A new sign-in starts a new session.
    const again = await login(server.url);
    expect((await api(server.url, 'GET', '/api/user/account', again.access)).status).toBe(200);
  });
});

describe('limits', () => {
  it('keeps the renewal limit apart from the sign-in limit', async () => {
    const server = await startTestServer({ tokenRateLimitPerMinute: 3, refreshRateLimitPerMinute: 100 });
    try {
      // This sign-in uses the first of the three allowed per minute. Of the three tries below, two
      // therefore pass and the third gets 429.
      const { refresh } = await login(server.url);
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) statuses.push((await tokenRequest(server.url, { grant_type: 'password', ...DEMO })).status);
      expect(statuses).toEqual([200, 200, 429]);
      // Sends the same credentials that were accepted before, so the refusal comes from the limit.
      // The header must hold a whole number.
      const wrong = await tokenRequest(server.url, { grant_type: 'password', ...DEMO });
      expect(wrong.headers.get('retry-after')).toMatch(/^\d+$/);
      // Renewing still works while the sign-in limit is used up, so a busy sign-in endpoint does
      // not end sessions that already exist.
      expect((await renew(server.url, refresh)).status).toBe(200);
    } finally {
      await server.stop();
    }
  });

  /** A password grant for the demo account from a client address (behind a trusted proxy). */
  const signInFrom = (server: TestServer, address: string, password: string, username = DEMO.username) =>
    fetch(`${server.url}/oauth/v2/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
      body: new URLSearchParams({ grant_type: 'password', username, password, client_id: CLIENT_ID, client_secret: CLIENT_SECRET }),
    }).then((r) => r.status);

  it("pauses the guesser's address after wrong passwords, never the owner's, and a reset clears every address", async () => {
    // The account total is set high so that the limit of three per address is what decides here.
    // `trustProxy` makes the server take the client address from the forwarded header.
    const server = await startTestServer({ accountSignInFailureLimit: 3, accountSignInTotalLimit: 100, trustProxy: true });
    try {
      const guesses = [];
      for (let i = 0; i < 5; i++) guesses.push(await signInFrom(server, '198.51.100.1', `fout${i}`));
      expect(guesses).toEqual([400, 400, 400, 429, 429]);
      // Even the right password waits at the guesser's address; the owner's own address is not affected.
      expect(await signInFrom(server, '198.51.100.1', DEMO.password)).toBe(429);
      expect(await signInFrom(server, '203.0.113.9', DEMO.password)).toBe(200);
      expect((await tokenRequest(server.url, { grant_type: 'password', username: 'nieuw@vozad.nl', password: DEMO.password })).status).toBe(200);

      // A new password through a reset link: the guesses at the old one stop counting everywhere.
      await api(server.url, 'POST', '/api/user/password/reset', undefined, { username: DEMO.username });
      const mail = await waitForMail(server.dir, (m) => m.includes(`To: ${DEMO.username}`));
      // The mail encoding may cut a long line with `=` and a line break. Those breaks are taken
      // out first, otherwise the pattern could match half a link.
      const link = /(http:\/\/\S+\/wachtwoord-herstellen\/[A-Za-z0-9_-]+)/.exec(mail.replace(/=\r?\n/g, ''))![1]!;
      const reset = await fetch(link, { method: 'POST', body: new URLSearchParams({ password: 'Nieuw-Begin-9', password_repeat: 'Nieuw-Begin-9' }) });
      expect(reset.status).toBe(200);
      // This address got 429 before, even with the right password. It gets in now because the
      // reset cleared its count.
      expect(await signInFrom(server, '198.51.100.1', 'Nieuw-Begin-9')).toBe(200);
    } finally {
      await server.stop();
    }
  });

  it('gives each address one try once the account as a whole had too many wrong passwords, and the owner gets in', async () => {
    const server = await startTestServer({ accountSignInFailureLimit: 3, accountSignInTotalLimit: 6, trustProxy: true });
    try {
      // Two addresses with three wrong passwords each make six, the account total. All six get
      // 400, since none goes over its own limit of three.
      for (const address of ['198.51.100.1', '198.51.100.2']) for (let i = 0; i < 3; i++) expect(await signInFrom(server, address, `fout${i}`)).toBe(400);
      // Spread over many addresses: each has one guess now.
      for (const address of ['198.51.100.3', '198.51.100.4']) {
        // The array elements are awaited from left to right, so the first guess is finished before
        // the second starts: 400 for the single try, then 429.
        expect([await signInFrom(server, address, 'fout'), await signInFrom(server, address, 'fout')]).toEqual([400, 429]);
      }
      expect(await signInFrom(server, '203.0.113.9', DEMO.password)).toBe(200);
      // The right password ended the pause for addresses that had not used up their own tries.
      expect([await signInFrom(server, '198.51.100.5', 'fout'), await signInFrom(server, '198.51.100.5', 'fout')]).toEqual([400, 400]);
    } finally {
      await server.stop();
    }
  });

  it('tries no more than the limit of wrong passwords sent at the same moment', async () => {
    // The total of 100 lies above the 50 requests, so it plays no part and the limit of 10 is what
    // gets tested.
    const server = await startTestServer({ accountSignInFailureLimit: 10, accountSignInTotalLimit: 100 });
    try {
      // Sent together, so a server that checked the count first and added the failure only after
      // testing the password would let more than ten through.
      const statuses = await Promise.all(Array.from({ length: 50 }, (_, i) => tokenRequest(server.url, { grant_type: 'password', username: DEMO.username, password: `fout${i}` }).then((r) => r.status)));
      // The answers are counted, not compared by position, because it is not fixed which ten of
      // the fifty are tried first.
      expect(statuses.filter((s) => s === 400)).toHaveLength(10);
      expect(statuses.filter((s) => s === 429)).toHaveLength(40);
    } finally {
      await server.stop();
    }
  });

  it('counts each client address apart behind a trusted proxy, and all as one without the setting', async () => {
    // With a limit of 2, the first address sends two requests and the second sends one. Counted
    // apart, all three pass; counted as one client, the third is over the limit.
    for (const [trustProxy, expected] of [
      [true, [200, 200, 200]],
      [['loopback'], [200, 200, 200]],
      [false, [200, 200, 429]],
    ] as const) {
      // `as const` makes the list readonly, so it is copied into a plain array for the setting.
      const server = await startTestServer({ tokenRateLimitPerMinute: 2, trustProxy: typeof trustProxy === 'boolean' ? trustProxy : [...trustProxy] });
      try {
        const statuses: number[] = [];
        for (const address of ['198.51.100.1', '198.51.100.1', '198.51.100.2']) {
          const res = await fetch(`${server.url}/oauth/v2/token`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
            body: new URLSearchParams({ grant_type: 'password', ...DEMO, client_id: CLIENT_ID, client_secret: CLIENT_SECRET }),
          });
          statuses.push(res.status);
        }
        // The setting is compared along with the statuses, so a failure shows which case it
        // belongs to.
        expect([trustProxy, statuses]).toEqual([trustProxy, expected]);
      } finally {
        await server.stop();
      }
    }
  });

  it('limits registrations and reset requests per address, and reset mails per account', async () => {
    const server = await startTestServer({ registerRateLimitPerHour: 2, resetRateLimitPerHour: 6, resetAccountLimitPerHour: 2 });
    try {
      // Each call gets its own user name, so the third registration is refused for the limit and
      // not for a name already in use.
      const account = (n: number) => ({ username: `limiet${n}@example.nl`, password: 'geheim123', gender: 'U' });
      const reg = [];
      for (let n = 0; n < 3; n++) reg.push((await api(server.url, 'POST', '/api/user/register', undefined, account(n))).status);
      expect(reg).toEqual([200, 200, 429]);

      const resets = [];
      for (let i = 0; i < 7; i++) resets.push((await api(server.url, 'POST', '/api/user/password/reset', undefined, { username: DEMO.username })).status);
      // The account limit of two mails is reached after the second request, yet the answers stay
      // 200 until the address limit of six. The caller cannot see from them that no more mail is
      // sent.
      expect(resets).toEqual([200, 200, 200, 200, 200, 200, 429]);
      await waitForMail(server.dir, (m) => m.includes(`To: ${DEMO.username}`));
      // Gives a mail too many the time to arrive, so that the count below would catch it.
      await new Promise((r) => setTimeout(r, 200));
      const mails = readdirSync(join(server.dir, 'outbox')).filter((f) => f.endsWith('.eml'));
      // Two welcome mails and two reset mails; only the newest link is live.
      expect(mails).toHaveLength(4);
      // Two reset mails went out but one unused, unexpired row remains, so a newer request has to
      // put the earlier link out of use.
      const live = await server.sql.get('SELECT COUNT(*) AS n FROM password_resets WHERE user_id = 1 AND used_at IS NULL AND expires_at > ?', [Date.now()]);
      expect(live).toEqual({ n: 1 });
      // The mask drops the file type bits and keeps the permissions: read and write for the owner,
      // nothing for others. The reset mails hold live links.
      for (const f of mails) expect(statSync(join(server.dir, 'outbox', f)).mode & 0o777).toBe(0o600);
    } finally {
      await server.stop();
    }
  });

  it('counts a click once per user, item and day, and limits click requests per user', async () => {
    const server = await startTestServer({ clickRateLimitPerMinute: 4 });
    try {
      const { access } = await login(server.url);
      // The item may have no row yet; the comparison at the end then starts from zero.
      const before = (await server.sql.get('SELECT views FROM content_views WHERE content_id = 2')) as { views: number } | undefined;
      const statuses = [];
      // Each request names item 2 twice and adds an id that must leave no row. Four accepted
      // requests carry twelve ids, of which a single click is stored and a single view is added.
      for (let i = 0; i < 5; i++) statuses.push((await api(server.url, 'POST', '/api/click', access, { type: 0, item_ids: [2, 2, 999999] })).status);
      expect(statuses).toEqual([200, 200, 200, 200, 429]);
      const rows = await server.sql.get('SELECT COUNT(*) AS n FROM clicks WHERE user_id = 1 AND type = 0 AND item_id IN (2, 999999) AND created_at > ?', [Date.now() - 60_000]);
      expect(rows).toEqual({ n: 1 });
      expect(await server.sql.get('SELECT views FROM content_views WHERE content_id = 2')).toEqual({ views: (before?.views ?? 0) + 1 });
    } finally {
      await server.stop();
    }
  });
});

describe('mail', () => {
  let silent: Server;
  let port = 0;
  beforeAll(async () => {
    // Takes the connection and never says a word.
    silent = createServer(() => undefined);
    // Port 0 lets the system pick a free port. The number is known once listening has started, so
    // it is read after this wait.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    port = (silent.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((r) => silent.close(() => r())));

  it('answers a reset at once when the mail server hangs, and keeps no link that was not sent', async () => {
    const server = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${port}`, mailTimeoutMs: 300 });
    try {
      const started = Date.now();
      const res = await api(server.url, 'POST', '/api/user/password/reset', undefined, { username: DEMO.username });
      expect(res.status).toBe(200);
      // Below the 300 ms mail timeout, so the answer cannot have waited for the mail attempt to
      // fail.
      expect(Date.now() - started).toBeLessThan(250);
      for (let i = 0; i < 100; i++) {
        const rows = (await server.sql.get('SELECT COUNT(*) AS n FROM password_resets')) as { n: number };
        // An empty table counts only after the mail timeout has passed, since earlier it says
        // nothing about a link being withdrawn. The loop polls 100 times with 20 ms between, about
        // two seconds, and the check below decides.
        if (rows.n === 0 && Date.now() - started > 300) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(await server.sql.get('SELECT COUNT(*) AS n FROM password_resets')).toEqual({ n: 0 });
    } finally {
      await server.stop();
    }
  });

  it('removes old outbox mails and left-over temporary files at start', async () => {
    const server = await startTestServer();
    const dir = server.dir;
    // This first server just supplies a directory with a database. It is closed here because the
    // second server opens the same files, and the test removes the directory itself at the end.
    await server.close();
    const outbox = join(dir, 'outbox');
    mkdirSync(outbox, { recursive: true });
    // `utimesSync` takes seconds, so the milliseconds are divided by 1000 before 30 days are taken
    // off.
    const old = Date.now() / 1000 - 30 * 24 * 3600;
    for (const name of ['2020-01-01-old.eml', '.half.eml.tmp']) {
      writeFileSync(join(outbox, name), 'x');
      // Sets the age through the file times. The temporary file has no date in its name, so a
      // clean-up by name alone would not see that it is old.
      utimesSync(join(outbox, name), old, old);
    }
    writeFileSync(join(outbox, 'recent.eml'), 'x');
    const again = await startTestServer({ dbFile: join(dir, 'vozad.sqlite'), outboxDir: outbox });
    try {
      expect(readdirSync(outbox).sort()).toEqual(['recent.eml']);
    } finally {
      await again.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
