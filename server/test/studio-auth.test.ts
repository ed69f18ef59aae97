/*
 * Exercises the studio's accounts and sign-in from the first set-up link to the rate limits,
 * checking both the answers and what is stored. Requests are mostly injected into one shared
 * server through `call`, and `signedIn` turns an answer into the cookie and token headers that the
 * next request needs. Tests that need other settings start a server of their own. The shared
 * server keeps its database for the whole run, so tests make their own accounts, and some write to
 * its tables directly to reach a state that would otherwise take days.
 */
import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggedUrl } from '../src/app.js';
import { settingsFromEnv, settingsProblem } from '../src/settings.js';
import { keyFileOf } from '../src/studio/auth/secrets.js';
import { totpCode } from '../src/studio/auth/second-factor.js';
import { startTestServer, type TestServer } from './helpers.js';
import { studioAuthOf, studioSession, type StudioTestSession } from './studio-session.js';

/**
 * Working directory for the command-line run below, whose script path is relative to it.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));

let server: TestServer;
let origin: string;
beforeAll(async () => {
  server = await startTestServer();
  origin = new URL(server.url).origin;
});
afterAll(() => server?.stop());

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** A request as the studio's own page sends it: JSON, from the server's origin. */
function call(method: Method, url: string, headers: Record<string, string> = {}, payload?: unknown, remoteAddress = '127.0.0.1') {
  // `headers` is spread after `origin`, so a caller can replace the origin. The request goes
  // through Fastify without a socket, which is why the remote address can be chosen freely.
  return server.app.inject({ method, url: `/studio/api${url}`, headers: { origin, ...headers }, payload: payload as object, remoteAddress });
}

/** The session cookie that an answer sets, as the browser sends it back. */
function cookieOf(res: LightMyRequestResponse): string {
  // Only the part before the first semicolon goes back to a server: "name=value; Path=/studio"
  // gives "name=value". Without a set-cookie header this yields the text "undefined", not an
  // error.
  const set = String(res.headers['set-cookie']);
  return set.split(';', 1)[0]!;
}

/**
 * Works on the answers of both set-up and sign-in, since each sets the cookie and returns the CSRF
 * token in its body. The pair belongs together: the token of one session is refused with the
 * cookie of another.
 */
function signedIn(res: LightMyRequestResponse): Record<string, string> {
  return { cookie: cookieOf(res), 'x-csrf-token': res.json().csrfToken as string };
}

/** The next code of the app: one time step on, so that it is not the one just used. */
const nextCode = (secret: string) => totpCode(secret, Date.now() + 30_000);

describe('the first admin', () => {
  it('is made by the command line, sets up through the one-time link, must set up the second factor, then signs in with it', async () => {
    // The command runs in a separate process, so it has to be pointed at the database this server
    // uses; otherwise the account would be made elsewhere and the link would be unknown here. The
    // public URL decides how the printed link begins.
    const env = {
      ...process.env,
      VOZAD_PUBLIC_URL: server.url,
      VOZAD_DATABASE_URL: server.databaseUrl ?? '',
      VOZAD_DB_FILE: server.settings.dbFile,
    };
    // The address is given in mixed case and comes back in lower case below. A failing command
    // rejects the promise, so the test stops here and not at the missing link.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/studio-cli.ts', 'add-admin', 'Hoofd@Vozad.test'], { cwd: serverDir, env });
    const link = /(http\S+\/studio\/instellen\/(\S+))/.exec(stdout);
    expect(link, stdout).not.toBeNull();
    expect(link![1]!.startsWith(`${server.url}/studio/instellen/`)).toBe(true);
    const token = link![2]!;

    // Nothing signs in before the link is used: there is no password.
    expect((await call('POST', '/session', {}, { email: 'hoofd@vozad.test', password: '' })).statusCode).toBe(401);

    const who = await call('GET', `/setup/${token}`);
    expect(who.json()).toEqual({ account: { email: 'hoofd@vozad.test', name: '', role: 'admin' } });
    // Neither looking the link up nor offering a refused password uses it up: the next request
    // sets up with the same token.
    expect((await call('POST', '/setup', {}, { token, name: 'Hoofd', password: 'wachtwoord' })).json().error).toBe('bad_password');
    const setup = await call('POST', '/setup', {}, { token, name: 'Hoofd Redactie', password: 'Lange-zin-voor-de-studio' });
    expect(setup.statusCode).toBe(200);
    expect(setup.json().account).toMatchObject({ email: 'hoofd@vozad.test', name: 'Hoofd Redactie', role: 'admin', totpEnabled: false, mustSetUpTotp: true });
    let session = signedIn(setup);

    // Used once, the link is gone.
    expect((await call('POST', '/setup', {}, { token, name: 'Ander', password: 'Nog-een-lange-zin' })).json().error).toBe('link_invalid');
    expect((await call('GET', `/setup/${token}`)).statusCode).toBe(404);

    // Until the second factor is set up, only its set-up, the session and signing out are open.
    const blocked = await call('GET', '/accounts', session);
    expect(blocked.statusCode).toBe(403);
    expect(blocked.json().error).toBe('second_factor_required');
    expect((await call('GET', '/session', session)).statusCode).toBe(200);

    // Starting only hands out a secret; the account counts as having a second factor after a code
    // made from that secret is confirmed. Until then the session stays restricted.
    const start = await call('POST', '/totp/start', session);
    const { secret, otpauthUrl } = start.json() as { secret: string; otpauthUrl: string };
    expect(otpauthUrl).toMatch(/^otpauth:\/\/totp\/Vozad%20Studio:hoofd%40vozad\.test\?.*secret=/);
    // There is a small chance that 000000 is the right code at this moment, and then 111111 is
    // sent instead. The wrong attempt leaves the pending secret in place, so the next line can
    // confirm it.
    expect((await call('POST', '/totp/confirm', session, { code: '000000' === totpCode(secret) ? '111111' : '000000' })).json().error).toBe('wrong_code');
    const confirm = await call('POST', '/totp/confirm', session, { code: totpCode(secret) });
    const { recoveryCodes } = confirm.json() as { recoveryCodes: string[] };
    expect(recoveryCodes).toHaveLength(10);
    expect(new Set(recoveryCodes).size).toBe(10);

    // The secret and the codes are not in the database as they are.
    const row = await server.sql.get<{ totp_secret: string }>("SELECT totp_secret FROM studio_accounts WHERE email = 'hoofd@vozad.test'");
    expect(row!.totp_secret).not.toContain(secret);
    const stored = await server.sql.all<{ code_hash: string }>('SELECT code_hash FROM studio_recovery_codes');
    // The hashes are joined into one string, so one check per code covers all rows. The dash is
    // taken out first because it is only a separator, and a code stored without it would otherwise
    // go unnoticed.
    for (const code of recoveryCodes) expect(stored.map((r) => r.code_hash).join()).not.toContain(code.replace('-', ''));

    // The same session that was refused above is now let in, so confirming the second factor lifts
    // the restriction without a new sign-in.
    expect((await call('GET', '/accounts', session)).statusCode).toBe(200);
    expect((await call('DELETE', '/session', session)).statusCode).toBe(204);
    // The old cookie is sent again on purpose: signing out has to end the session on the server,
    // not just clear the cookie in the browser.
    expect((await call('GET', '/session', session)).statusCode).toBe(401);

    const password = { email: 'HOOFD@vozad.test', password: 'Lange-zin-voor-de-studio' };
    // With the password right and no code given, the answer has an error of its own, distinct from
    // a wrong code, so a page can tell when to ask for one.
    expect((await call('POST', '/session', {}, password)).json().error).toBe('code_required');
    expect((await call('POST', '/session', {}, { ...password, code: '12345' })).json().error).toBe('wrong_code');
    // The code the set-up used does not sign in a second time; the next one does, once.
    expect((await call('POST', '/session', {}, { ...password, code: totpCode(secret) })).json().error).toBe('wrong_code');
    // The code belongs to the time step after the current one, so this also relies on the server
    // accepting a code one step early. Sending it again below must fail although its time has not
    // passed.
    const withCode = await call('POST', '/session', {}, { ...password, code: nextCode(secret) });
    expect(withCode.statusCode).toBe(200);
    expect(withCode.json().account).toMatchObject({ totpEnabled: true, mustSetUpTotp: false });
    expect((await call('POST', '/session', {}, { ...password, code: nextCode(secret) })).json().error).toBe('wrong_code');

    // A recovery code instead, in any case and spacing, works once.
    const spaced = ` ${recoveryCodes[3]!.toUpperCase().replace('-', ' - ')} `;
    // A code such as "ab12-cd34" is sent as " AB12 - CD34 ". The next line sends the same code in
    // its original form and is refused, so use is recorded for the code itself and not for one
    // spelling of it.
    expect((await call('POST', '/session', {}, { ...password, code: spaced })).statusCode).toBe(200);
    expect((await call('POST', '/session', {}, { ...password, code: recoveryCodes[3] })).json().error).toBe('wrong_code');
    // This session was opened before the sign-in with the recovery code and still answers, so a
    // second sign-in does not end the first.
    session = signedIn(withCode);
    expect((await call('GET', '/session', session)).json().account.email).toBe('hoofd@vozad.test');
  });

  it('a set-up link expires after a day', async () => {
    // Going through the store makes the account and its link without an admin session, which keeps
    // this test independent of the ones before it.
    const auth = studioAuthOf(server);
    const id = await auth.store.create({ email: 'laat@vozad.test', name: '', role: 'editor', authorId: null });
    const link = await auth.newSetupUrl(id);
    const token = link.split('/').pop()!;
    // The expiry is moved to one millisecond ago instead of waiting. The link is otherwise unused
    // and the password acceptable, so the refusal can only come from the expiry.
    await server.sql.run('UPDATE studio_setup_links SET expires_at = ? WHERE account_id = ?', [Date.now() - 1, id]);
    expect((await call('POST', '/setup', {}, { token, name: 'Laat', password: 'Lange-zin-voor-de-studio' })).json().error).toBe('link_invalid');
  });

  it('a set-up link brought twice at the same moment sets up once', async () => {
    const auth = studioAuthOf(server);
    const id = await auth.store.create({ email: 'tegelijk@vozad.test', name: '', role: 'editor', authorId: null });
    const token = (await auth.newSetupUrl(id)).split('/').pop()!;
    // Both requests are started before either is awaited, so they can both find the link unused.
    // Claiming it has to be a single step in which one of them wins; a separate check and update
    // could let both through.
    const answers = await Promise.all(
      ['Een-lange-zin-van-de-een', 'Een-lange-zin-van-de-ander'].map((password) => call('POST', '/setup', {}, { token, name: 'Tegelijk', password })),
    );
    // Which request wins is not fixed, so the status codes are sorted before they are compared.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400]);
  });

  it('keeps set-up tokens out of the log', () => {
    // Whoever holds the token can set the account's password, so a log line with the full address
    // would be as good as the link. Both the page address and the API address carry it.
    expect(loggedUrl('/studio/instellen/abcDEF123')).toBe('/studio/instellen/[verborgen]');
    expect(loggedUrl('/studio/api/setup/abcDEF123')).toBe('/studio/api/setup/[verborgen]');
  });
});

describe('the session cookie', () => {
  it('is httpOnly, SameSite=Strict, for /studio only, and not Secure over plain HTTP', async () => {
    // A professional can sign in with the password alone, so one request is enough to get a
    // cookie.
    const s = await studioSession(server, { role: 'professional' });
    const res = await call('POST', '/session', {}, { email: s.email, password: s.password });
    expect(res.statusCode).toBe(200);
    const set = String(res.headers['set-cookie']);
    // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 bits per
    // character is 42.7, rounded up.
    expect(set).toMatch(/^vozad_studio=[A-Za-z0-9_-]{43}; /);
    expect(set).toContain('HttpOnly');
    expect(set).toContain('SameSite=Strict');
    expect(set).toContain('Path=/studio');
    expect(set).not.toContain('Secure');
    // The answer gives the token that the page sends back; the session id itself is stored only as a hash.
    const id = cookieOf(res).split('=')[1]!;
    const rows = await server.sql.all<{ token_hash: string }>('SELECT token_hash FROM studio_sessions');
    // The value after the equals sign is the session id as the browser holds it. Finding it
    // unchanged in the table would mean that a copy of the database could be used to take over
    // open sessions.
    expect(rows.some((r) => r.token_hash === id)).toBe(false);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('is Secure when the public address is HTTPS', async () => {
    // The injected request itself does not use TLS; the Secure flag follows from the configured
    // public address. That keeps it right behind a proxy that handles HTTPS and passes on plain
    // HTTP.
    const secure = await startTestServer({ publicUrl: 'https://studio.vozad.test' });
    try {
      const s = await studioSession(secure, { role: 'professional' });
      const res = await secure.app.inject({
        method: 'POST',
        url: '/studio/api/session',
        headers: { origin: 'https://studio.vozad.test' },
        payload: { email: s.email, password: s.password },
      });
      expect(res.statusCode).toBe(200);
      expect(String(res.headers['set-cookie'])).toMatch(/; Secure/);
    } finally {
      await secure.stop();
    }
  });

  it('ends when the account has been idle too long, at its lifetime, and when the account is disabled', async () => {
    const now = Date.now();
    // Each row changes one thing that should end a session by itself. The first makes the expiry
    // equal to a time already reached; the second puts the creation 8 days back and leaves the
    // expiry alone, so the lifetime must be checked separately. In each statement the first
    // placeholder takes the value and the second the account id.
    for (const [change, value] of [
      ['UPDATE studio_sessions SET expires_at = ? WHERE account_id = ?', now],
      ['UPDATE studio_sessions SET created_at = ? WHERE account_id = ?', now - 8 * 24 * 3600_000],
      ['UPDATE studio_accounts SET disabled = ? WHERE id = ?', 1],
    ] as const) {
      // A new account for each row, since the one before it is left signed out or disabled. The
      // 200 before the change proves that the session was valid until then.
      const s = await studioSession(server, { role: 'editor' });
      expect((await call('GET', '/session', s.headers)).statusCode).toBe(200);
      await server.sql.run(change, [value, s.accountId]);
      const res = await call('GET', '/session', s.headers);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: 'not_signed_in', message: expect.stringMatching(/ingelogd/) });
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });
});

describe('the CSRF defence', () => {
  let admin: StudioTestSession;
  let victim: StudioTestSession;
  beforeAll(async () => {
    admin = await studioSession(server, { role: 'admin' });
    victim = await studioSession(server, { role: 'editor' });
  });

  // Each entry is a function because `it.each` reads this table while the tests are being
  // collected, before `beforeAll` has filled `admin` and `victim`. Plain objects here would read
  // the cookie of an undefined session.
  const attacks: Array<[string, () => { headers: Record<string, string>; payload: string }]> = [
    [
      'a form on another site posting with the cookie',
      () => ({ headers: { cookie: admin.cookie, origin: 'https://evil.example', 'content-type': 'application/x-www-form-urlencoded' }, payload: 'role=professional' }),
    ],
    ['a form from the same origin without the token', () => ({ headers: { cookie: admin.cookie, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'role=admin' })],
    ['a form with the token', () => ({ headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrfToken, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'role=admin' })],
    ['a text/plain body dressed as JSON', () => ({ headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrfToken, 'content-type': 'text/plain' }, payload: '{"role":"admin"}' })],
    ['JSON without the token', () => ({ headers: { cookie: admin.cookie, 'content-type': 'application/json' }, payload: '{"role":"admin"}' })],
    ['JSON with a wrong token', () => ({ headers: { cookie: admin.cookie, 'x-csrf-token': 'x'.repeat(43), 'content-type': 'application/json' }, payload: '{"role":"admin"}' })],
    ["JSON with another session's token", () => ({ headers: { cookie: admin.cookie, 'x-csrf-token': victim.csrfToken, 'content-type': 'application/json' }, payload: '{"role":"admin"}' })],
    [
      'the right token from a foreign Origin',
      () => ({ headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrfToken, origin: 'http://127.0.0.1.evil.example', 'content-type': 'application/json' }, payload: '{"role":"admin"}' }),
    ],
    [
      'the right token, the browser saying cross-site',
      () => ({ headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrfToken, 'sec-fetch-site': 'cross-site', 'content-type': 'application/json' }, payload: '{"role":"admin"}' }),
    ],
    [
      'the right token, the browser saying same-site (another host of the domain)',
      () => ({ headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrfToken, 'sec-fetch-site': 'same-site', 'content-type': 'application/json' }, payload: '{"role":"admin"}' }),
    ],
  ];

  it.each(attacks)('refuses %s, and changes nothing', async (_name, attack) => {
    const { headers, payload } = attack();
    // Injected directly and not through `call`, which would add the right origin to the cases that
    // are meant to lack one.
    const res = await server.app.inject({ method: 'PATCH', url: `/studio/api/accounts/${victim.accountId}`, headers, payload });
    // Each case has to end in the same 403, also those with a form or text body. An answer about
    // the content type or about invalid input would mean that the request got past the CSRF check.
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: 'csrf', message: expect.any(String) });
    // The payloads ask for admin or professional while the account is an editor, so any change
    // that slipped through would show in this row.
    expect((await server.sql.get<{ role: string }>('SELECT role FROM studio_accounts WHERE id = ?', [victim.accountId]))!.role).toBe('editor');
  });

  it("takes the studio's own request, with or without an Origin header", async () => {
    // The second set has no Origin and relies on Sec-Fetch-Site saying same-origin, together with
    // the token. The role sent is the one the account already has, so the cases above still find
    // an editor in whatever order they run.
    for (const headers of [admin.headers, { cookie: admin.cookie, 'x-csrf-token': admin.csrfToken, 'sec-fetch-site': 'same-origin' }]) {
      const res = await server.app.inject({ method: 'PATCH', url: `/studio/api/accounts/${victim.accountId}`, headers, payload: { role: 'editor' } });
      expect(res.statusCode).toBe(200);
    }
  });

  it('refuses a sign-in posted from another site (login CSRF)', async () => {
    // The email and password are right and need no code, so only the foreign origin can cause the
    // refusal. Otherwise another site could sign a visitor in to an account of its choosing.
    const s = await studioSession(server, { role: 'professional' });
    const res = await server.app.inject({
      method: 'POST',
      url: '/studio/api/session',
      headers: { origin: 'https://evil.example', 'content-type': 'application/x-www-form-urlencoded' },
      payload: `email=${encodeURIComponent(s.email)}&password=${encodeURIComponent(s.password)}`,
    });
    expect(res.statusCode).toBe(403);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('reads the token of the session again from GET /session', async () => {
    // Only the cookie is sent, as after a page reload when the token in memory is gone. The token
    // is the same as before and not a new one, so requests from other open tabs stay valid.
    expect((await call('GET', '/session', { cookie: admin.cookie })).json().csrfToken).toBe(admin.csrfToken);
  });
});

describe('roles', () => {
  it('answers each route by the role, checked on the server', async () => {
    const sessions = {
      none: { headers: {} as Record<string, string> },
      admin: await studioSession(server, { role: 'admin' }),
      editor: await studioSession(server, { role: 'editor' }),
      professional: await studioSession(server, { role: 'professional' }),
      'editor without second factor': await studioSession(server, { role: 'editor', secondFactor: false }),
      'admin without second factor': await studioSession(server, { role: 'admin', secondFactor: false }),
    };
    // Only the admin gets past the role check, so the new address is created once. A second
    // permitted role in this table would meet a 409 for the address already taken.
    const routes: Array<[Method, string, unknown]> = [
      ['GET', '/accounts', undefined],
      ['POST', '/accounts', { email: 'nieuw-redacteur@vozad.test', role: 'editor' }],
      ['PATCH', `/accounts/${sessions.professional.accountId}`, { role: 'professional' }],
      ['POST', `/accounts/${sessions.professional.accountId}/setup-link`, {}],
    ];
    // The key type is taken from `sessions`, so adding a kind of session without its expected
    // status does not compile.
    const expected: Record<keyof typeof sessions, number> = {
      none: 401,
      admin: 200,
      editor: 403,
      professional: 403,
      'editor without second factor': 403,
      'admin without second factor': 403,
    };
    for (const [method, url, payload] of routes) {
      for (const [who, s] of Object.entries(sessions) as Array<[keyof typeof sessions, { headers: Record<string, string> }]>) {
        const res = await call(method, url, s.headers, payload);
        // 201 counts as 200 because the table is about being let in, not about what a route
        // returns on success. Role, method and URL are part of the comparison so that a failure
        // names its combination.
        expect([res.statusCode === 201 ? 200 : res.statusCode, who, method, url]).toEqual([expected[who], who, method, url]);
        if (res.statusCode >= 400) expect(Object.keys(res.json()).sort()).toEqual(['error', 'message']);
      }
    }
    // A professional need not set up a second factor, but may.
    const pro = sessions.professional;
    expect((await call('GET', '/session', pro.headers)).json().account).toMatchObject({ role: 'professional', mustSetUpTotp: false, totpEnabled: false });
    expect((await call('POST', '/totp/start', pro.headers)).statusCode).toBe(200);
  });

  it('unknown studio addresses answer 404 in the studio shape', async () => {
    const s = await studioSession(server, { role: 'editor' });
    for (const method of ['GET', 'POST'] as const) {
      const res = await call(method, '/bestaat-niet', s.headers, method === 'POST' ? {} : undefined);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'not_found', message: 'Onbekend adres.' });
    }
    // The padding alone is 200,000 characters, which is over the body limit. The refusal still
    // comes as JSON with a studio error code, so a page needs to handle only one shape of error.
    const huge = await call('POST', '/session', {}, { email: 'a@vozad.test', password: 'x', padding: 'x'.repeat(200_000) });
    expect([huge.statusCode, huge.json().error]).toEqual([413, 'too_large']);
    const invalid = await call('POST', '/session', {}, { email: 12 });
    expect(invalid.statusCode).toBe(400);
    expect(invalid.json()).toEqual({ error: 'bad_input', message: expect.stringMatching(/^Ongeldige invoer/) });
  });
});

describe('accounts', () => {
  let admin: StudioTestSession;
  beforeAll(async () => {
    admin = await studioSession(server, { role: 'admin' });
  });

  it('makes a professional for an author page, with a set-up link; refuses what cannot be', async () => {
    const author = (await server.sql.get<{ id: number }>('SELECT id FROM authors ORDER BY id LIMIT 1'))!.id;
    // No row may leave an account behind: several use the address that is created successfully
    // below, which would then answer 409. The last row sends the admin's own address in capitals,
    // so the check for duplicates has to ignore case.
    const refused: Array<[unknown, number, string]> = [
      [{ email: 'pro@vozad.test', role: 'professional' }, 400, 'author_required'],
      [{ email: 'pro@vozad.test', role: 'professional', authorId: 999_999 }, 400, 'unknown_author'],
      [{ email: 'geen-adres', role: 'editor' }, 400, 'bad_email'],
      [{ email: 'pro@vozad.test', role: 'superuser' }, 400, 'bad_input'],
      [{ email: admin.email.toUpperCase(), role: 'editor' }, 409, 'email_taken'],
    ];
    for (const [payload, status, error] of refused) {
      const res = await call('POST', '/accounts', admin.headers, payload);
      expect([res.statusCode, res.json().error]).toEqual([status, error]);
    }
    const made = await call('POST', '/accounts', admin.headers, { email: 'Pro@Vozad.test', name: 'Pro', role: 'professional', authorId: author });
    expect(made.statusCode).toBe(201);
    const { account, setupLink } = made.json();
    expect(account).toMatchObject({ email: 'pro@vozad.test', role: 'professional', authorId: author, disabled: false, passwordSet: false });
    expect(setupLink).toMatch(new RegExp(`^${server.url}/studio/instellen/[A-Za-z0-9_-]{43}$`));
    // The token is the last part of the link's path. This request carries no session, as the link
    // alone identifies the account.
    const setup = await call('POST', '/setup', {}, { token: setupLink.split('/').pop(), name: 'Pro', password: 'Lange-zin-voor-de-studio' });
    expect(setup.json().account).toMatchObject({ role: 'professional', authorId: author, mustSetUpTotp: false });
    const list = await call('GET', '/accounts', admin.headers);
    // `passwordSet` was false when the account was made, so the list shows an admin who has
    // completed the set-up.
    expect(list.json().accounts.find((a: { email: string }) => a.email === 'pro@vozad.test')).toMatchObject({ passwordSet: true });
  });

  it('disabling an account ends its sessions; the last admin cannot be demoted or disabled', async () => {
    const editor = await studioSession(server, { role: 'editor' });
    expect((await call('PATCH', `/accounts/${editor.accountId}`, admin.headers, { disabled: true })).json().account.disabled).toBe(true);
    expect((await call('GET', '/session', editor.headers)).statusCode).toBe(401);
    // Password and code are both right, and the answer is 403 with its own error instead of the
    // 401 for a wrong password.
    const signIn = await call('POST', '/session', {}, { email: editor.email, password: editor.password, code: editor.code() });
    expect([signIn.statusCode, signIn.json().error]).toEqual([403, 'disabled']);
    // The rule that a professional needs an author page holds for a change of role too; this
    // editor was made without one.
    expect((await call('PATCH', `/accounts/${editor.accountId}`, admin.headers, { role: 'professional' })).json().error).toBe('author_required');

    // Every admin but this one disabled: it cannot demote or disable itself.
    await server.sql.run("UPDATE studio_accounts SET disabled = 1 WHERE role = 'admin' AND id <> ?", [admin.accountId]);
    // The update above also disables the admins of earlier blocks, so tests placed after this one
    // cannot use those sessions. The one left is the admin of this block, which the next test
    // still needs; both changes being refused keeps it working.
    for (const change of [{ role: 'editor' }, { disabled: true }]) {
      const res = await call('PATCH', `/accounts/${admin.accountId}`, admin.headers, change);
      expect([res.statusCode, res.json().error]).toEqual([409, 'last_admin']);
    }
  });

  it('a new set-up link sets up password and second factor afresh, and ends the old sessions', async () => {
    const editor = await studioSession(server, { role: 'editor' });
    const { setupLink } = (await call('POST', `/accounts/${editor.accountId}/setup-link`, admin.headers)).json();
    const setup = await call('POST', '/setup', {}, { token: setupLink.split('/').pop(), name: 'Opnieuw', password: 'Een-nieuwe-lange-zin' });
    // Using the link removed the second factor that this editor had, so the account is back in the
    // restricted state of a first set-up.
    expect(setup.json().account).toMatchObject({ totpEnabled: false, mustSetUpTotp: true });
    expect((await call('GET', '/session', editor.headers)).statusCode).toBe(401);
    // The old password no longer counts, even with a code from the old secret.
    expect((await call('POST', '/session', {}, { email: editor.email, password: editor.password, code: editor.code() })).statusCode).toBe(401);
  });
});

describe('sign-in limits', () => {
  let limited: TestServer;
  beforeAll(async () => {
    // Small limits keep the tests short: 3 failures for an account from one address, and 8 sign-in
    // requests a minute from one address. The tests use different addresses, so their counts do
    // not mix.
    limited = await startTestServer({ accountSignInFailureLimit: 3, tokenRateLimitPerMinute: 8 });
  });
  afterAll(() => limited?.stop());

  const signIn = (payload: object, remoteAddress: string) =>
    limited.app.inject({ method: 'POST', url: '/studio/api/session', payload, remoteAddress, headers: { origin: new URL(limited.url).origin } });

  it('pauses wrong passwords for an account from an address, not from the owner’s; and wrong codes as well', async () => {
    const s = await studioSession(limited, { role: 'editor' });
    // Four requests in all come from this address, which is below the limit of 8 per minute. The
    // 429 that follows is therefore due to the three failures, and it comes although that fourth
    // request has the right password and code.
    for (let i = 0; i < 3; i++) expect((await signIn({ email: s.email, password: 'fout-fout-fout' }, '10.0.0.1')).statusCode).toBe(401);
    const paused = await signIn({ email: s.email, password: s.password, code: s.code() }, '10.0.0.1');
    expect(paused.statusCode).toBe(429);
    expect(Number(paused.headers['retry-after'])).toBeGreaterThan(0);
    expect(paused.json()).toEqual({ error: 'too_many', message: expect.stringMatching(/Te veel pogingen/) });
    expect((await signIn({ email: s.email, password: s.password, code: s.code() }, '10.0.0.2')).statusCode).toBe(200);

    // With the password right, guessing the code is held to the same count.
    for (let i = 0; i < 3; i++) expect((await signIn({ email: s.email, password: s.password, code: '000001' }, '10.0.0.3')).json().error).toBe('wrong_code');
    // The code from the next time step is used because the sign-in above may have spent the
    // current one. Password and code are then both right, so the count of failures is the only
    // reason left to refuse.
    expect((await signIn({ email: s.email, password: s.password, code: nextCode(s.totpSecret!) }, '10.0.0.3')).statusCode).toBe(429);
  });

  it('limits sign-in requests per address', async () => {
    // Ten different accounts, so none of them reaches its own limit of 3 failures and only the
    // count for the address can act.
    const answers: number[] = [];
    for (let i = 0; i < 10; i++) answers.push((await signIn({ email: `niemand${i}@vozad.test`, password: 'x' }, '10.0.0.9')).statusCode);
    // Requests 9 and 10 are over the limit. The check asks for at least one refusal, which leaves
    // room for a new minute starting halfway through.
    expect(answers.filter((s) => s === 429).length).toBeGreaterThan(0);
    expect(answers.slice(0, 8).every((s) => s === 401)).toBe(true);
  });
});

describe('the second factor', () => {
  it('is not read with another key: a copy of the database gives no codes', async () => {
    const s = await studioSession(server, { role: 'editor' });
    // The same server and database with only the key replaced, as when someone opens a copy of the
    // data elsewhere. Opening the stored secret then gives null instead of an error or a garbled
    // value.
    const other = studioAuthOf({ ...server, settings: { ...server.settings, studioSecretKey: 'another-key-of-at-least-32-characters!' } });
    const account = (await other.store.byId(s.accountId))!;
    expect(other.box.open(account.totp_secret!)).toBeNull();
    expect(studioAuthOf(server).box.open(account.totp_secret!)).toBe(s.totpSecret);
    // Without a configured key, the server made one beside its database, for its own user only.
    expect(statSync(keyFileOf(server.settings)).mode & 0o777).toBe(0o600);
  });

  it('takes its key and the other studio settings from the environment, and refuses a short key', () => {
    // Reading the environment turns the numbers from text into numbers and does not itself reject
    // the four-letter key; `settingsProblem` does that below.
    const s = settingsFromEnv({ VOZAD_STUDIO_SECRET_KEY: 'kort', VOZAD_STUDIO_SESSION_IDLE: '600', VOZAD_STUDIO_IMAGE_LIMIT: '1000', VOZAD_STUDIO_DIR: '' });
    expect([s.studioSessionIdleSeconds, s.studioImageMaxBytes, s.studioDir]).toEqual([600, 1000, null]);
    expect(settingsProblem({ ...s, demo: true })).toMatch(/VOZAD_STUDIO_SECRET_KEY is too short/);
    // The two calls differ only in the key, so 32 characters is shown to be long enough. Null
    // means that there is no problem to report.
    expect(settingsProblem({ ...s, demo: true, studioSecretKey: 'x'.repeat(32) })).toBeNull();
  });
});
