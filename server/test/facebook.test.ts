/*
 * Runs a small local HTTP server that plays Facebook's Graph API, and checks against it first the
 * verifier alone, then sign-in and registration through a whole server. A sign-in with an unknown
 * Facebook id returns a registration ticket, the ticket with that same id creates the account, and
 * the next sign-in succeeds. The tests share the fake API, with a flag that makes it fail and a
 * log of the requests it got. The tests of the whole server also share one database, so an account
 * made by an earlier test still exists in a later one.
 */
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FacebookUnavailableError, GraphFacebookVerifier } from '../src/facebook.js';
import { api, FACEBOOK_GRANT, REAL_CLIENT, startTestServer, tokenRequest, waitForMail, type TestServer } from './helpers.js';

/**
 * Spread into the fields of each token request, where it replaces the demo client that
 * tokenRequest fills in by default.
 */
const client = { client_id: REAL_CLIENT.oauthClientId, client_secret: REAL_CLIENT.oauthClientSecret };

const APP_ID = '123456';
const APP_SECRET = 'fake-app-secret';

/** Tokens the fake Graph API knows: token -> [app id, user id, e-mail]. */
const TOKENS: Record<string, [string, string, string | undefined]> = {
  'good-token': [APP_ID, '555', 'lisa@example.nl'],
  'no-email': [APP_ID, '556', undefined],
  'other-app': ['999999', '557', 'x@example.nl'],
};

let graph: Server;
let graphUrl: string;
/**
 * Read on every request, so a test can switch the outage on and off while the fake API keeps
 * running.
 */
let failWith500 = false;
const seen: URL[] = [];

// A hook at file level runs before the hooks inside the describe blocks, so graphUrl is set by the
// time the server under test is started with it.
beforeAll(async () => {
  graph = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://graph');
    seen.push(url);
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    // Comes after the request is logged and before the paths are looked at, so an outage hits
    // every endpoint and its requests still count in seen.
    if (failWith500) return send(500, { error: { message: 'down' } });
    if (url.pathname === '/debug_token') {
      // The token check must be asked with the app's own token, the id and secret joined by a bar.
      // A verifier that sends anything else gets a 400 here.
      if (url.searchParams.get('access_token') !== `${APP_ID}|${APP_SECRET}`) return send(400, { error: { message: 'bad app token' } });
      const t = TOKENS[url.searchParams.get('input_token') ?? ''];
      // An unknown token is still answered with 200, so the verifier has to read is_valid. The
      // token of the other app is reported as valid with app id 999999, so only a comparison of
      // app ids can refuse it.
      return send(200, { data: t ? { is_valid: true, app_id: t[0], user_id: t[1] } : { is_valid: false } });
    }
    if (url.pathname === '/me') {
      const token = url.searchParams.get('access_token') ?? '';
      const t = TOKENS[token];
      // The proof is the HMAC-SHA256 of the access token with the app secret as key, in hex. It is
      // computed anew here, so a request with a missing or wrong proof fails like one with a bad
      // token.
      const proof = createHmac('sha256', APP_SECRET).update(token).digest('hex');
      if (!t || url.searchParams.get('appsecret_proof') !== proof) return send(400, { error: { message: 'Invalid OAuth access token' } });
      // Without e-mail permission the field is absent, not empty; the verifier turns that into an
      // empty string.
      return send(200, t[2] ? { id: t[1], email: t[2] } : { id: t[1] });
    }
    send(404, {});
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => graph.listen(0, '127.0.0.1', r));
  graphUrl = `http://127.0.0.1:${(graph.address() as AddressInfo).port}`;
});
afterAll(async () => new Promise<void>((r) => graph.close(() => r())));

describe('Graph API verifier', () => {
  // Made inside a function because the describe body runs before beforeAll, when graphUrl has no
  // value yet.
  const verifier = () => new GraphFacebookVerifier(APP_ID, APP_SECRET, graphUrl);

  it.each([
    ['a valid token of our app', 'good-token', { id: '555', email: 'lisa@example.nl' }],
    ['a valid token without e-mail permission', 'no-email', { id: '556', email: '' }],
    ['a token issued to another app', 'other-app', null],
    ['a token Facebook does not know', 'made-up', null],
  ])('%s', async (_name, token, expected) => {
    expect(await verifier().verify(token)).toEqual(expected);
  });

  it('reports Facebook being down as unavailable, not as a bad token', async () => {
    failWith500 = true;
    try {
      await expect(verifier().verify('good-token')).rejects.toBeInstanceOf(FacebookUnavailableError);
    } finally {
      // Reset even when the expectation fails, or the later tests would meet an outage too.
      failWith500 = false;
    }
  });

  it('refuses everything when no app id and secret are configured, without asking Facebook', async () => {
    // Earlier tests have already filled the log, so the check is that its length stays the same,
    // not that it is empty.
    const before = seen.length;
    expect(await new GraphFacebookVerifier('', '', graphUrl).verify('good-token')).toBeNull();
    expect(seen.length).toBe(before);
  });
});

describe('Facebook sign-in and registration through the server (not in demo mode)', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ demo: false, facebookAppId: APP_ID, facebookAppSecret: APP_SECRET, facebookGraphUrl: graphUrl, ...REAL_CLIENT });
  });
  afterAll(async () => server.stop());

  it('registration_flow, then registration with the verified Facebook id, then sign-in', async () => {
    const first = await tokenRequest(server.url, { grant_type: FACEBOOK_GRANT, facebook_access_token: 'good-token', ...client });
    expect(first.body).toMatchObject({ error: 'invalid_grant', error_description: 'registration_flow' });
    const ticket = first.body.registration_ticket as string;
    const account = {
      username: 'lisa@example.nl', gender: 'F', email_notification_interval: 1, birth_year: null,
      first_name: 'Lisa', last_name: 'Vos', facebook_id: '555',
    };

    // The ticket belongs to the Facebook id that was verified; another id gets the same answer as no ticket.
    const other = await api(server.url, 'POST', '/api/user/register', undefined, { ...account, username: 'ander@example.nl', facebook_id: '556', facebook_ticket: ticket });
    // The answer without any ticket is the yardstick: the wrong id above and the used ticket below
    // must give exactly the same data.
    const none = await api(server.url, 'POST', '/api/user/register', undefined, { ...account, username: 'ander@example.nl' });
    expect(other.status).toBe(400);
    expect(other.body.data).toEqual(none.body.data);

    // This also shows that the refused attempt with the other id did not use up the ticket.
    const reg = await api(server.url, 'POST', '/api/user/register', undefined, { ...account, facebook_ticket: ticket });
    expect(reg.status).toBe(200);
    expect(reg.body.success).toBe(true);
    // The address that Facebook gave is confirmed: the welcome mail asks for no confirmation.
    const confirmed = await server.sql.get<{ at: number | null }>('SELECT email_confirmed_at AS at FROM users WHERE username = ?', ['lisa@example.nl']);
    expect(confirmed!.at).not.toBeNull();
    // Removes the soft line breaks of the quoted-printable mail text, which could otherwise split
    // a phrase that is searched for.
    const welcome = (await waitForMail(server.dir, (m) => m.includes('lisa@example.nl'))).replace(/=\r?\n/g, '');
    expect(welcome).toContain('Je Vozad account is aangemaakt');
    expect(welcome).not.toContain('bevestigen');
    // Used up.
    const again = await api(server.url, 'POST', '/api/user/register', undefined, { ...account, username: 'lisa2@example.nl', facebook_ticket: ticket });
    expect(again.status).toBe(400);
    expect(again.body.data).toEqual(none.body.data);

    // The same Facebook token that led to registration_flow at first now signs in, because its id
    // belongs to an account.
    const second = await tokenRequest(server.url, { grant_type: FACEBOOK_GRANT, facebook_access_token: 'good-token', ...client });
    expect(second.status).toBe(200);
    const profile = await api(server.url, 'GET', '/api/user/account', second.body.access_token as string);
    expect(profile.body.user.username).toBe('lisa@example.nl');
  });

  it('counts an address as confirmed only when Facebook gave that address', async () => {
    // This token verifies id 556 but carries no address, so the username below is only what the
    // user typed.
    const first = await tokenRequest(server.url, { grant_type: FACEBOOK_GRANT, facebook_access_token: 'no-email', ...client });
    const reg = await api(server.url, 'POST', '/api/user/register', undefined, {
      username: 'zelf.getypt@example.nl', gender: 'U', first_name: 'Kim', facebook_id: '556', facebook_ticket: first.body.registration_ticket,
    });
    expect(reg.status).toBe(200);
    const row = await server.sql.get<{ at: number | null }>('SELECT email_confirmed_at AS at FROM users WHERE username = ?', ['zelf.getypt@example.nl']);
    expect(row!.at).toBeNull();
    expect((await waitForMail(server.dir, (m) => m.includes('zelf.getypt@example.nl'))).replace(/=\r?\n/g, '')).toContain('/e-mailadres-bevestigen/');
  });

  it('does not link a Facebook id that no sign-in verified', async () => {
    const reg = await api(server.url, 'POST', '/api/user/register', undefined, {
      username: 'kaper@example.nl', first_name: 'K', last_name: 'P', facebook_id: '556',
    });
    expect(reg.status).toBe(400);
    expect(reg.body.data.facebook_id).toHaveLength(1);
  });

  it('answers a Facebook outage with a generic 500, not with registration_flow', async () => {
    failWith500 = true;
    try {
      const res = await tokenRequest(server.url, { grant_type: FACEBOOK_GRANT, facebook_access_token: 'good-token', ...client });
      expect(res.status).toBe(500);
      expect(res.body.error).toBe('server_error');
      // The internal error text must not reach the client.
      expect(String(res.body.error_description)).not.toMatch(/Facebook answered/);
    } finally {
      failWith500 = false;
    }
  });
});
