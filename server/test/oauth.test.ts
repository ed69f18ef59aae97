import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, CLIENT_ID, DEMO, FACEBOOK_GRANT, login, REAL_CLIENT, startTestServer, tokenRequest, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server.stop());

describe('password grant', () => {
  it('gives bearer tokens with scope api to the demo user', async () => {
    const res = await tokenRequest(server.url, { grant_type: 'password', ...DEMO });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ token_type: 'Bearer', scope: 'api' });
    expect(res.body.access_token).toEqual(expect.any(String));
    expect(res.body.refresh_token).toEqual(expect.any(String));
    expect(res.body.expires_in).toBeGreaterThan(3500);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const profile = await api(server.url, 'GET', '/api/user/account', res.body.access_token as string);
    expect(profile.status).toBe(200);
    expect(profile.body.user.username).toBe(DEMO.username);
  });

  it('takes the grant type from the query when the form has none, and the address in any case', async () => {
    const body = new URLSearchParams({ username: 'DEMO@Vozad.nl', password: DEMO.password, scope: 'api', client_id: CLIENT_ID, client_secret: server.settings.oauthClientSecret });
    const res = await fetch(`${server.url}/oauth/v2/token?grant_type=password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    expect(res.status).toBe(200);
  });

  it.each([
    ['wrong password', { username: DEMO.username, password: 'fout12345' }],
    ['unknown address', { username: 'niemand@vozad.nl', password: DEMO.password }],
  ])('refuses a %s with a Dutch description the sign-in page can show', async (_name, fields) => {
    const res = await tokenRequest(server.url, { grant_type: 'password', ...fields });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: 'invalid_grant', error_description: 'Onjuiste combinatie van e-mailadres en wachtwoord.' });
  });

  it.each([
    ['a wrong secret', { client_secret: 'x'.repeat(50) }, 400, 'invalid_client'],
    ['no secret', { client_secret: '' }, 400, 'invalid_client'],
    ['another client id', { client_id: `2_${'a'.repeat(49)}` }, 400, 'invalid_client'],
    ['a grant type the app may not use', { grant_type: 'client_credentials' }, 400, 'unauthorized_client'],
    ['an unknown grant type', { grant_type: 'urn:vozad:magic' }, 400, 'unsupported_grant_type'],
    ['another scope', { scope: 'admin' }, 400, 'invalid_scope'],
  ])('refuses %s', async (_name, fields, status, error) => {
    const res = await tokenRequest(server.url, { grant_type: 'password', ...DEMO, ...fields });
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(error);
    expect(typeof res.body.error_description).toBe('string');
  });

  it('answers a JSON body with an OAuth error, not an empty success', async () => {
    const res = await fetch(`${server.url}/oauth/v2/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ grant_type: 'password', ...DEMO, client_id: CLIENT_ID, client_secret: server.settings.oauthClientSecret }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: 'invalid_request' });
  });
});

describe('refresh grant', () => {
  it('rotates the refresh token: the new one works, the used one is refused', async () => {
    const first = await login(server.url);
    const renewed = await tokenRequest(server.url, { grant_type: 'refresh_token', refresh_token: first.refresh });
    expect(renewed.status).toBe(200);
    expect(renewed.body.refresh_token).not.toBe(first.refresh);
    expect(renewed.body.access_token).not.toBe(first.access);

    const next = await tokenRequest(server.url, { grant_type: 'refresh_token', refresh_token: renewed.body.refresh_token as string });
    expect(next.status).toBe(200);
    expect((await api(server.url, 'GET', '/api/user/account', next.body.access_token as string)).status).toBe(200);
  });

  it('lets exactly one of several simultaneous renewals win; the others get invalid_grant and the session lives', async () => {
    for (let round = 0; round < 10; round++) {
      const { refresh } = await login(server.url);
      const answers = await Promise.all([1, 2, 3, 4].map(() => tokenRequest(server.url, { grant_type: 'refresh_token', refresh_token: refresh })));
      const won = answers.filter((a) => a.status === 200);
      expect(won).toHaveLength(1);
      expect(answers.filter((a) => a.status !== 200).map((a) => [a.status, a.body.error])).toEqual([1, 2, 3].map(() => [400, 'invalid_grant']));
      expect((await api(server.url, 'GET', '/api/user/account', won[0]!.body.access_token as string)).status).toBe(200);
      expect((await tokenRequest(server.url, { grant_type: 'refresh_token', refresh_token: won[0]!.body.refresh_token as string })).status).toBe(200);
    }
  });

  it('answers a renewal whose session ends meanwhile with invalid_grant, never with a server error', async () => {
    const statuses = new Set<number>();
    for (let round = 0; round < 15; round++) {
      const { refresh } = await login(server.url);
      const [renewal] = await Promise.all([
        tokenRequest(server.url, { grant_type: 'refresh_token', refresh_token: refresh }),
        fetch(`${server.url}/oauth/v2/revoke`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token: refresh, client_id: CLIENT_ID, client_secret: server.settings.oauthClientSecret }),
        }),
      ]);
      statuses.add(renewal.status);
      if (renewal.status !== 200) expect(renewal.body.error).toBe('invalid_grant');
    }
    expect([...statuses].every((s) => s === 200 || s === 400)).toBe(true);
  });

  it('renews after the token endpoint query of a Facebook sign-in (grant type in the form wins)', async () => {
    const { refresh } = await login(server.url);
    const body = new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refresh, client_id: CLIENT_ID, client_secret: server.settings.oauthClientSecret });
    const res = await fetch(`${server.url}/oauth/v2/token?grant_type=${encodeURIComponent(FACEBOOK_GRANT)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    expect(res.status).toBe(200);
  });
});

describe('access token expiry', () => {
  let short: TestServer;
  beforeAll(async () => {
    short = await startTestServer({ accessTokenLifetimeSeconds: 1 });
  });
  afterAll(async () => short.stop());

  it('answers 401 once the access token expired, and the refresh token gives a working one', async () => {
    const tokens = await login(short.url);
    expect((await api(short.url, 'GET', '/api/user/account', tokens.access)).status).toBe(200);
    await new Promise((r) => setTimeout(r, 1300));
    const expired = await api(short.url, 'GET', '/api/user/account', tokens.access);
    expect(expired.status).toBe(401);
    expect(expired.body.success).toBe(false);
    const renewed = await tokenRequest(short.url, { grant_type: 'refresh_token', refresh_token: tokens.refresh });
    expect(renewed.status).toBe(200);
    expect((await api(short.url, 'GET', '/api/user/account', renewed.body.access_token as string)).status).toBe(200);
  });
});

describe('Facebook grant in demo mode', () => {
  it('asks an unknown Facebook user to register', async () => {
    const res = await tokenRequest(server.url, { grant_type: FACEBOOK_GRANT, facebook_access_token: 'demo-fb-10001' });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: 'invalid_grant', error_description: 'registration_flow', registration_ticket: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
  });

  it('signs in the account linked to the Facebook user', async () => {
    const res = await tokenRequest(server.url, { grant_type: FACEBOOK_GRANT, facebook_access_token: 'demo-fb-10002' });
    expect(res.status).toBe(200);
    const profile = await api(server.url, 'GET', '/api/user/account', res.body.access_token as string);
    expect(profile.body.user.username).toBe(DEMO.username);
  });

  it('refuses a token the demo verifier does not know, and a missing token', async () => {
    const bad = await tokenRequest(server.url, { grant_type: FACEBOOK_GRANT, facebook_access_token: 'EAAB-something' });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toBe('invalid_grant');
    expect(bad.body.error_description).not.toBe('registration_flow');
    const missing = await tokenRequest(server.url, { grant_type: FACEBOOK_GRANT });
    expect(missing.status).toBe(400);
    expect(missing.body.error).toBe('invalid_request');
  });
});

describe('outside demo mode', () => {
  let prod: TestServer;
  beforeAll(async () => {
    prod = await startTestServer({ demo: false, facebookGraphUrl: 'http://127.0.0.1:9', ...REAL_CLIENT });
  });
  afterAll(async () => prod.stop());

  it('has no demo accounts and no demo Facebook tokens', async () => {
    const client = { client_id: REAL_CLIENT.oauthClientId, client_secret: REAL_CLIENT.oauthClientSecret };
    const pw = await tokenRequest(prod.url, { grant_type: 'password', ...DEMO, ...client });
    expect(pw.status).toBe(400);
    expect(pw.body.error).toBe('invalid_grant');
    const fb = await tokenRequest(prod.url, { grant_type: FACEBOOK_GRANT, facebook_access_token: 'demo-fb-10001', ...client });
    expect(fb.status).toBe(400);
    expect(fb.body.error_description).not.toBe('registration_flow');
  });
});

describe('rate limit', () => {
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer({ tokenRateLimitPerMinute: 3 });
  });
  afterAll(async () => limited.stop());

  it('answers 429 with an OAuth error body after too many token requests', async () => {
    const statuses: number[] = [];
    let last;
    for (let i = 0; i < 5; i++) {
      last = await tokenRequest(limited.url, { grant_type: 'password', username: DEMO.username, password: 'fout12345' });
      statuses.push(last.status);
    }
    expect(statuses).toEqual([400, 400, 400, 429, 429]);
    expect(last!.body.error).toBe('temporarily_unavailable');
    expect(last!.body.error_description).toMatch(/Te veel pogingen/);
    // The API itself is not limited by it.
    expect((await api(limited.url, 'POST', '/api/user/password/reset', undefined, { username: 'x@y.nl' })).status).toBe(200);
  });
});
