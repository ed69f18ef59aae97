/*
 * Tests registration, profile, password reset, categories, scores, clicks and the general request
 * handling over HTTP. One server is started for all of it, so what a test writes is seen by the
 * tests after it. Tests that change an account therefore mostly register a new address or sign in
 * to another account than the one behind the shared token. Order matters in places: the account
 * that must still be without scores gets its first ones further down. Refusals are checked for
 * their status, the success flag and often for the stored data staying as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMON_PASSWORD_TEXT } from '../src/input.js';
import { escapeHtml } from '../src/routes/pages.js';
import { api, DATE_TEXT, DEMO, expectDateObject, login, startTestServer, tokenRequest, waitForMail, type TestServer } from './helpers.js';

/**
 * Filled in beforeAll, so both have a value only inside a running test. The it.each tables are
 * built earlier, while the tests are collected, and must not use them.
 */
let server: TestServer;
let demo: string;
beforeAll(async () => {
  server = await startTestServer();
  demo = (await login(server.url)).access;
});
afterAll(async () => server.stop());

/**
 * A body that passes every check. extra is spread last, so it wins, also over username: a test
 * changes one field and knows that any refusal comes from that field. A field set to undefined
 * drops out when the body is turned into JSON.
 */
const newAccount = (username: string, extra: Record<string, unknown> = {}) => ({
  username,
  gender: 'F',
  email_notification_interval: 1,
  birth_year: 1995,
  first_name: 'Anna',
  last_name: 'Vos',
  password: 'geheim123',
  ...extra,
});

describe('bearer check', () => {
  // A route is covered by this check only when it is listed here. The requests carry no body, so a
  // 400 would mean that the input was looked at before the token.
  const protectedRoutes: Array<['GET' | 'POST', string]> = [
    ['GET', '/api/user/account'],
    ['POST', '/api/user/account'],
    ['POST', '/api/click'],
    ['POST', '/api/user/fcm'],
    ['GET', '/api/category'],
    ['POST', '/api/user/category/subscribe'],
    ['POST', '/api/user/category/1/score/5'],
    ['GET', '/api/feed'],
    ['GET', '/api/feed/1'],
    ['GET', '/api/challenge/open'],
    ['GET', '/api/challenge/closed'],
    ['GET', '/api/content/suggested'],
    ['GET', '/api/content/others_viewed_also'],
    ['GET', '/api/content/1'],
    ['GET', '/api/author/1'],
    ['GET', '/api/author/list/0'],
    ['POST', '/api/bookmark/1'],
    ['POST', '/api/bookmark/1/2'],
    ['POST', '/api/bookmark/remove/1'],
    ['POST', '/api/content/rate'],
    ['POST', '/api/author/content/17/signup'],
    ['POST', '/api/challenge/start/1'],
    ['POST', '/api/challenge/entry/add'],
    ['POST', '/api/challenge/steps/status'],
    ['POST', '/api/challenge/finish/1'],
  ];

  it.each(protectedRoutes)('%s %s answers 401 without a token and with a made-up one', async (method, path) => {
    const none = await api(server.url, method, path);
    expect(none.status).toBe(401);
    expect(none.body.success).toBe(false);
    // The second way to fail: a token is sent, but no sign-in ever gave it out.
    const made = await api(server.url, method, path, 'a'.repeat(64));
    expect(made.status).toBe(401);
  });
});

describe('registration', () => {
  it('creates an account that can sign in, without privacy consent unless given', async () => {
    // Sent with capitals and given back in lower case. The sign-in below uses the lower-case form,
    // so that is the name the account is known by.
    const res = await api(server.url, 'POST', '/api/user/register', undefined, newAccount('Anna.Vos@Example.nl'));
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: true, username: 'anna.vos@example.nl' });
    // newAccount sends no gdpr_accepted, so the false is the server's own default.
    expect(res.body.user).toMatchObject({ first_name: 'Anna', gdpr_accepted: false, birth_year: 1995, bookmark_count: 0 });
    const tokens = await login(server.url, 'anna.vos@example.nl', 'geheim123');
    const profile = await api(server.url, 'GET', '/api/user/account', tokens.access);
    expect(profile.body.user.username).toBe('anna.vos@example.nl');
    // A welcome mail went to the outbox.
    await waitForMail(server.dir, (m) => m.includes('To: anna.vos@example.nl') && m.includes('Welkom bij Vozad'));
  });

  it('gives an address that is registered several times at the same moment to one of them', async () => {
    // All six requests are under way before the first answer is awaited. Looking the address up
    // and then inserting would let several through at once; only a rule at the moment of writing
    // leaves one.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => api(server.url, 'POST', '/api/user/register', undefined, newAccount('tegelijk@example.nl'))),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    for (const refused of answers.filter((a) => a.status !== 200)) {
      expect(refused.status).toBe(400);
      // The losers get the same field error as for an address that was taken long ago, and not a
      // server error.
      expect(refused.body.data).toEqual({ username: ['Dit e-mailadres is al in gebruik.'] });
    }
  });

  it('accepts the interval as numeric text and a null birth year', async () => {
    // The text '2' must come back as the number 2, and the null as null, not as 0 or as a missing
    // year.
    const res = await api(server.url, 'POST', '/api/user/register', undefined, newAccount('tekst@example.nl', { email_notification_interval: '2', birth_year: null }));
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({ email_notification_interval: 2, birth_year: null });
  });

  // Each row gives a name, the change to a valid body, the field that must be reported and the
  // exact text.
  it.each([
    ['a duplicate address', { username: DEMO.username }, 'username', 'Dit e-mailadres is al in gebruik.'],
    ['an invalid address', { username: 'geen-adres@' }, 'username', 'Dit is geen geldig e-mailadres.'],
    ['a too short password', { password: 'kort' }, 'password', 'Het wachtwoord moet minstens 8 tekens lang zijn.'],
    ['no password and no Facebook', { password: undefined }, 'password', 'Vul een wachtwoord in.'],
    ['a common password', { password: '12345678' }, 'password', COMMON_PASSWORD_TEXT],
    ['a common English password', { password: 'password' }, 'password', COMMON_PASSWORD_TEXT],
    ['a common Dutch password', { password: 'wachtwoord' }, 'password', COMMON_PASSWORD_TEXT],
    ['a common password in other capitals', { password: 'Welkom01' }, 'password', COMMON_PASSWORD_TEXT],
    ['a birth year in the future', { birth_year: new Date().getFullYear() + 1 }, 'birth_year', 'Vul een geldig geboortejaar in.'],
    ['an unknown gender', { gender: 'X' }, 'gender', 'Kies M, F of U.'],
    ['an interval of 4', { email_notification_interval: 4 }, 'email_notification_interval', 'Kies 1 (geen), 2 (wekelijks) of 3 (maandelijks).'],
  ])('refuses %s with a field error', async (_name, change, field, text) => {
    const body = newAccount('veld@example.nl', change);
    const res = await api(server.url, 'POST', '/api/user/register', undefined, body);
    expect(res.status).toBe(400);
    expect(res.body.success).toBe(false);
    expect(typeof res.body.message).toBe('string');
    // The list must hold this one text. A password of four letters, for example, is reported as
    // too short and nothing else.
    expect(res.body.data[field]).toEqual([text]);
    // Nothing was created.
    const signin = await tokenRequest(server.url, { grant_type: 'password', username: 'veld@example.nl', password: 'geheim123' });
    // For a row such as the birth year, which keeps the basic address and password, an account
    // created in spite of the 400 would make this sign-in answer 200.
    expect(signin.status).toBe(400);
  });

  it('reports every wrong field at once', async () => {
    const res = await api(server.url, 'POST', '/api/user/register', undefined, newAccount(DEMO.username, { password: 'kort' }));
    // Two faults in one body, a taken address and a short password, give two keys. The comparison
    // includes their order.
    expect(Object.keys(res.body.data)).toEqual(['username', 'password']);
  });

  it('refuses a body that is no object, and a missing address', async () => {
    // Valid JSON, but a list. It is sent with plain fetch as literal text, so the JSON can be read
    // and the refusal is about its shape.
    const arr = await fetch(`${server.url}/api/user/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '[1,2]' });
    expect(arr.status).toBe(400);
    const missing = await api(server.url, 'POST', '/api/user/register', undefined, { password: 'geheim123' });
    expect(missing.status).toBe(400);
    expect(missing.body.data.username).toHaveLength(1);
  });
});

describe('profile and account update', () => {
  it('gives the user with categories, scores and a history in the date form the app reads', async () => {
    const res = await api(server.url, 'GET', '/api/user/account', demo);
    expect(res.status).toBe(200);
    const user = res.body.user;
    expect(user).toMatchObject({ username: DEMO.username, first_name: 'Demi', gdpr_accepted: true, bookmark_count: 4 });
    expect(user.user_categories.map((c: { id: number }) => c.id)).toEqual([1, 2, 3, 4, 5, 6]);
    // The categories come in the order of their ids, checked one line up, so index 1 is the
    // category with id 2. The child below names the same 2 as its parent.
    const health = user.user_categories[1];
    expect(health).toMatchObject({ name: 'Gezondheid', color_identifier: 'green', parent_category_id: null, is_active: true, score: 6, target_score: 8 });
    // The marker __name__ is still in the question when it leaves the server; it has not been
    // filled in with the user's name.
    expect(health.question).toContain('__name__');
    expect(health.childs.find((c: { name: string }) => c.name === 'slapen')).toMatchObject({ is_active: true, parent_category_id: 2 });
    // A history entry carries the id of its category, so this is the course of the scores for the
    // same category as above.
    const entry = user.history.find((h: { id: number }) => h.id === 2);
    expect(entry.scores).toHaveLength(5);
    for (const s of entry.scores) {
      expect(s.create_date.date).toMatch(DATE_TEXT);
      expectDateObject(s.create_date);
    }
    const dates = entry.scores.map((s: { create_date: { date: string } }) => s.create_date.date);
    // Sorts a copy, because sort works in place: sorting the list itself would compare it with
    // itself and pass in any order. Equal lists mean the scores run from old to new.
    expect([...dates].sort()).toEqual(dates);
  });

  it('gives a fresh account all six themes without scores and an empty history', async () => {
    const fresh = await login(server.url, 'nieuw@vozad.nl', 'demo1234');
    const user = (await api(server.url, 'GET', '/api/user/account', fresh.access)).body.user;
    expect(user.gdpr_accepted).toBe(true);
    expect(user.user_categories).toHaveLength(6);
    // The key has to be absent. A score of null would fail here as well.
    for (const c of user.user_categories) expect(c).not.toHaveProperty('score');
    expect(user.history).toEqual([]);
  });

  it('stores consent and edits, and ignores username and password in an update', async () => {
    // This account starts without consent, as the next line checks, so the change to true can be
    // seen.
    const { access } = await login(server.url, 'privacy@vozad.nl', 'demo1234');
    expect((await api(server.url, 'GET', '/api/user/account', access)).body.user.gdpr_accepted).toBe(false);
    const consent = await api(server.url, 'POST', '/api/user/account', access, { gdpr_accepted: true });
    expect(consent.body.success).toBe(true);
    // Sends no gdpr_accepted. The profile read afterwards still has it as true, so an update
    // leaves the fields it does not mention alone.
    const edit = await api(server.url, 'POST', '/api/user/account', access, {
      username: 'ander@vozad.nl', password: 'nieuwwachtwoord', first_name: 'Pieter', last_name: 'Berg', gender: 'M',
      email_notification_interval: '3', birth_year: 1980,
    });
    expect(edit.status).toBe(200);
    const user = (await api(server.url, 'GET', '/api/user/account', access)).body.user;
    expect(user).toMatchObject({ username: 'privacy@vozad.nl', first_name: 'Pieter', gdpr_accepted: true, birth_year: 1980, email_notification_interval: 3 });
    // The username and password in the edit were passed over without an error. The old pair still
    // signs in, so neither was changed.
    expect((await tokenRequest(server.url, { grant_type: 'password', username: 'privacy@vozad.nl', password: 'demo1234' })).status).toBe(200);
  });

  it('refuses a bad update as a whole', async () => {
    const { access } = await login(server.url, 'nieuw@vozad.nl', 'demo1234');
    // The first name is fine and only the year is wrong. The name read back below is the old one,
    // so all fields are checked before any is stored.
    const res = await api(server.url, 'POST', '/api/user/account', access, { first_name: 'Goed', birth_year: 'nooit' });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ success: false, data: { birth_year: [expect.any(String)] } });
    expect((await api(server.url, 'GET', '/api/user/account', access)).body.user.first_name).toBe('Noor');
  });
});

describe('password reset', () => {
  it('writes a mail with a one-time link that sets a new password and ends old sessions', async () => {
    // An account of its own, because the test changes the password and the other tests sign in
    // with the known ones.
    await api(server.url, 'POST', '/api/user/register', undefined, newAccount('reset@example.nl'));
    // Signed in before the reset, so there is an open session whose access and refresh token must
    // both stop working.
    const old = await login(server.url, 'reset@example.nl', 'geheim123');
    const res = await api(server.url, 'POST', '/api/user/password/reset', undefined, { username: 'reset@example.nl' });
    expect(res.body.success).toBe(true);

    const mail = await waitForMail(server.dir, (m) => m.includes('To: reset@example.nl') && m.includes('wachtwoord'));
    // In quoted-printable a long line is cut with = and a line break, which can fall in the middle
    // of the link. Those cuts are removed first. The port is free in the pattern, and the next
    // check ties the link to this server's address.
    const link = /(http:\/\/127\.0\.0\.1:\d+\/wachtwoord-herstellen\/[A-Za-z0-9_-]+)/.exec(mail!.replace(/=\r?\n/g, ''))![1]!;
    expect(link.startsWith(server.url)).toBe(true);

    // Opening the form does not use up the link, and neither do the two refused attempts after it:
    // the same link still sets the password in the end.
    const form = await fetch(link);
    expect(form.status).toBe(200);
    // The address holds the token: no cache may keep the page.
    expect(form.headers.get('cache-control')).toBe('no-store');
    const common = await fetch(link, { method: 'POST', body: new URLSearchParams({ password: 'wachtwoord', password_repeat: 'wachtwoord' }) });
    expect(common.status).toBe(400);
    expect(common.headers.get('cache-control')).toBe('no-store');
    // The page is HTML, so the message is escaped in the same way before the two are compared.
    expect(await common.text()).toContain(escapeHtml(COMMON_PASSWORD_TEXT));
    const mismatch = await fetch(link, { method: 'POST', body: new URLSearchParams({ password: 'nieuw12345', password_repeat: 'anders123' }) });
    expect(mismatch.status).toBe(400);
    const ok = await fetch(link, { method: 'POST', body: new URLSearchParams({ password: 'nieuw12345', password_repeat: 'nieuw12345' }) });
    expect(ok.status).toBe(200);
    expect(await ok.text()).toContain('Gelukt');

    expect((await api(server.url, 'GET', '/api/user/account', old.access)).status).toBe(401);
    // The refusals differ by endpoint: the API answers a dead access token with 401, the token
    // endpoint a dead refresh token with 400.
    expect((await tokenRequest(server.url, { grant_type: 'refresh_token', refresh_token: old.refresh })).status).toBe(400);
    await login(server.url, 'reset@example.nl', 'nieuw12345');
    // Two equal passwords of eight characters, so the 400 comes from the used link and not from
    // the input.
    const reuse = await fetch(link, { method: 'POST', body: new URLSearchParams({ password: 'nog12345', password_repeat: 'nog12345' }) });
    expect(reuse.status).toBe(400);
    expect(reuse.headers.get('cache-control')).toBe('no-store');
  });

  it('answers an unknown address exactly as a known one, and sends it nothing', async () => {
    const known = await api(server.url, 'POST', '/api/user/password/reset', undefined, { username: DEMO.username });
    const unknown = await api(server.url, 'POST', '/api/user/password/reset', undefined, { username: 'onbekend@example.nl' });
    expect(unknown.status).toBe(200);
    // With the same status and body for both, the answer does not tell whether an address has an
    // account.
    expect(unknown.body).toEqual(known.body);
    await waitForMail(server.dir, (m) => m.includes(`To: ${DEMO.username}`));
    // waitForMail rejects when no matching mail turns up in time, and that is the success here.
    // The mail to the known address is awaited first, so an empty outbox cannot be explained by
    // sending that is still to start.
    await expect(waitForMail(server.dir, (m) => m.includes('onbekend@example.nl'))).rejects.toThrow();
  });
});

describe('categories, choice and scores', () => {
  it('lists main and sub-categories with the user choice', async () => {
    const res = await api(server.url, 'GET', '/api/category', demo);
    expect(Array.isArray(res.body)).toBe(true);
    // The answer is one flat list. A main category has no parent, and the others are tied to
    // theirs by parent_category_id.
    const mains = res.body.filter((c: { parent_category_id: number | null }) => !c.parent_category_id);
    expect(mains.map((c: { color_identifier: string }) => c.color_identifier)).toEqual(['purple', 'green', 'pink', 'yellow', 'blue', 'brown']);
    for (const m of mains) {
      const subs = res.body.filter((c: { parent_category_id: number | null }) => c.parent_category_id === m.id);
      expect(subs.length).toBeGreaterThanOrEqual(4);
      expect(subs.length).toBeLessThanOrEqual(6);
    }
    expect(res.body.find((c: { name: string }) => c.name === 'slapen').is_active).toBe(true);
  });

  it('replaces the choice on subscribe and refuses unknown ids without changing it', async () => {
    const { access } = await login(server.url, 'nieuw@vozad.nl', 'demo1234');
    expect((await api(server.url, 'POST', '/api/user/category/subscribe', access, { categories: [4, 25, 26] })).body.success).toBe(true);
    // Number 4 exists and 9999 does not. One unknown id refuses the whole list, so the choice is
    // not cut down to the ids that were right.
    const bad = await api(server.url, 'POST', '/api/user/category/subscribe', access, { categories: [4, 9999] });
    expect(bad.status).toBe(400);
    const active = (await api(server.url, 'GET', '/api/category', access)).body.filter((c: { is_active: boolean }) => c.is_active).map((c: { id: number }) => c.id);
    // Compares the complete list, so anything left from an earlier choice would show, as would a
    // change made by the refused call.
    expect(active).toEqual([4, 25, 26]);
  });

  it('records a score with its target and history; without a target the last one stays', async () => {
    const { access } = await login(server.url, 'nieuw@vozad.nl', 'demo1234');
    expect((await api(server.url, 'POST', '/api/user/category/3/score/7', access, { target_score: 9 })).body.success).toBe(true);
    // An empty body, so no target is given: the score goes from 7 to 8 and the 9 of the call
    // before is carried over.
    expect((await api(server.url, 'POST', '/api/user/category/3/score/8', access, {})).body.success).toBe(true);
    const user = (await api(server.url, 'GET', '/api/user/account', access)).body.user;
    expect(user.user_categories[2]).toMatchObject({ id: 3, score: 8, target_score: 9 });
    // Two scores on one day give one history point, the last one.
    expect(user.history).toEqual([{ id: 3, scores: [{ score: 8, create_date: expect.any(Object) }] }]);
  });

  // A value outside the range answers 400; a well-formed number that belongs to nothing answers
  // 404.
  it.each([
    ['score 11', '/api/user/category/3/score/11', {}, 400],
    ['a negative score', '/api/user/category/3/score/-1', {}, 400],
    ['target 11', '/api/user/category/3/score/5', { target_score: 11 }, 400],
    ['an unknown category', '/api/user/category/999/score/5', {}, 404],
    ['an unknown item', '/api/user/category/3/score/5', { content_id: 99999 }, 404],
  ])('refuses %s', async (_name, path, body, status) => {
    const { access } = await login(server.url, 'nieuw@vozad.nl', 'demo1234');
    // Read just before the call and not written out, because the test above has already left a
    // score on this account. The row with the unknown item has a valid score, so the item must be
    // checked before the score is stored.
    const before = (await api(server.url, 'GET', '/api/user/account', access)).body.user.history;
    const res = await api(server.url, 'POST', path, access, body);
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
    expect((await api(server.url, 'GET', '/api/user/account', access)).body.user.history).toEqual(before);
  });
});

describe('clicks and push tokens', () => {
  // A click names its target with item_id or with a list in item_ids. Neither of them, or an empty
  // list, is refused, and so is a type outside the known ones or one that is no number.
  it.each([
    [{ type: 0, item_id: 1 }, 200],
    [{ type: 2, item_ids: [21, 23] }, 200],
    [{ type: 13, item_id: 1 }, 400],
    [{ type: 0 }, 400],
    [{ type: 0, item_ids: [] }, 400],
    [{ type: 'x', item_id: 1 }, 400],
  ])('click %j answers %i', async (body, status) => {
    const res = await api(server.url, 'POST', '/api/click', demo, body);
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(status === 200);
  });

  it('stores the push token for the signed-in user', async () => {
    expect((await api(server.url, 'POST', '/api/user/fcm', demo, { fcmtoken: 'fcm-token-1' })).body.success).toBe(true);
    // Read straight from the database to see whose token it is. The caller sends no user id, so
    // the owner can only come from the access token.
    expect(await server.sql.get('SELECT user_id FROM push_tokens WHERE token = ?', ['fcm-token-1'])).toEqual({ user_id: 1 });
    expect((await api(server.url, 'POST', '/api/user/fcm', demo, { fcmtoken: '' })).status).toBe(400);
  });
});

describe('request frame', () => {
  it('refuses broken JSON and too large bodies in the API error shape', async () => {
    // Cut off after the comma, so parsing itself fails before any field can be checked. It goes
    // through plain fetch because the text has to arrive broken.
    const broken = await fetch(`${server.url}/api/click`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${demo}` },
      body: '{"type": 0,',
    });
    expect(broken.status).toBe(400);
    expect(await broken.json()).toMatchObject({ success: false });
    // 200,000 characters go over the size limit, which has its own status: 413 and not the 400 of
    // a wrong field. The body still has the success flag, so the app reads it like any other
    // refusal.
    const big = await api(server.url, 'POST', '/api/user/fcm', demo, { fcmtoken: 'x'.repeat(200_000) });
    expect(big.status).toBe(413);
    expect(big.body.success).toBe(false);
  });

  it('answers CORS preflights for the phone shells only, never with *', async () => {
    // Both the API and the token endpoint are called from the shells, so both have to answer the
    // preflight.
    for (const path of ['/api/feed', '/oauth/v2/token']) {
      for (const origin of ['capacitor://localhost', 'https://localhost']) {
        const res = await fetch(server.url + path, {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
        });
        expect(res.status).toBe(204);
        // The answer repeats the origin that asked. Each of the two is tried, so one fixed value
        // in the header would fail on the other.
        expect(res.headers.get('access-control-allow-origin')).toBe(origin);
        expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
      }
      const other = await fetch(server.url + path, { method: 'OPTIONS', headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' } });
      // The refusal is the absent header: without it the browser does not let the page read the
      // answer, whatever the status is.
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});
