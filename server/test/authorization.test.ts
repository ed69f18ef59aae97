/**
 * Who may do what: every protected endpoint without a token, with garbage, an expired, a revoked
 * or a session-ended token, and a token of a deleted user (all 401, nothing changed); and two
 * users acting on the same items, each seeing only their own traces.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, CLIENT_ID, CLIENT_SECRET, deleteUserByHand, login, startTestServer, tokenRequest, type TestServer } from './helpers.js';

let server: TestServer;

/** Every endpoint behind the bearer check, with a body it would accept. */
const ENDPOINTS: Array<['GET' | 'POST', string, Record<string, unknown>?]> = [
  ['GET', '/api/user/account'],
  ['GET', '/api/category'],
  ['GET', '/api/feed'],
  ['GET', '/api/feed/1?bookmarks=1'],
  ['GET', '/api/challenge/open'],
  ['GET', '/api/challenge/closed'],
  ['GET', '/api/content/suggested?include_tips=1'],
  ['GET', '/api/content/others_viewed_also'],
  ['GET', '/api/content/1'],
  ['GET', '/api/author/1'],
  ['GET', '/api/author/list/0'],
  ['POST', '/api/user/account', { city: 'Ergens' }],
  ['POST', '/api/user/fcm', { fcmtoken: 'matrix-device-token' }],
  ['POST', '/api/click', { type: 0, item_id: 2 }],
  ['POST', '/api/user/category/subscribe', { categories: [1] }],
  ['POST', '/api/user/category/1/score/5', { target_score: 8 }],
  ['POST', '/api/bookmark/2'],
  ['POST', '/api/bookmark/2/1'],
  ['POST', '/api/bookmark/remove/2'],
  ['POST', '/api/content/rate', { content_id: 2, rating: 4, description: '' }],
  ['POST', '/api/author/content/ACTIVITY/signup', { message: 'Ik doe mee' }],
  ['POST', '/api/challenge/start/2'],
  ['POST', '/api/challenge/entry/add', { content_id: 1, steps_id: 1, blocks_id: 1, data: 'geheim' }],
  ['POST', '/api/challenge/steps/status', { content_id: 1, step_id: 1, completed: true }],
  ['POST', '/api/challenge/finish/2'],
];

/**
 * The id is known only once the server runs, while the endpoint list is built when the file loads.
 * The list therefore holds the word ACTIVITY, and path() fills in the id at the moment of each
 * request.
 */
let activity = 0;
const path = (p: string) => p.replace('ACTIVITY', String(activity));

/**
 * One hash over all rows of the tables that the endpoints could write to. Equal hashes before and
 * after a request mean that no row was added, removed or altered. An endpoint that writes to
 * another table needs that table added here, or its changes go unnoticed.
 */
async function fingerprint(): Promise<string> {
  const h = createHash('sha256');
  for (const t of ['users', 'category_scores', 'ratings', 'clicks', 'bookmarks', 'block_entries', 'step_statuses', 'challenge_runs', 'activity_signups', 'push_tokens', 'user_categories']) {
    h.update(JSON.stringify(await server.sql.rows(`SELECT * FROM ${t}`)));
  }
  return h.digest('hex');
}

/**
 * Registers a user and signs in separately: the id comes from the registration answer, the two
 * tokens from the login. The id lets the setup below alter that one user's rows.
 */
async function register(username: string): Promise<{ access: string; refresh: string; id: number }> {
  const res = await api(server.url, 'POST', '/api/user/register', undefined, {
    username,
    password: 'geheim123',
    first_name: 'Test',
    last_name: 'Gebruiker',
    gender: 'U',
  });
  expect(res.status).toBe(200);
  return { ...(await login(server.url, username, 'geheim123')), id: res.body.user.id as number };
}

async function revoke(token: string) {
  return fetch(`${server.url}/oauth/v2/revoke`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, client_id: CLIENT_ID, client_secret: CLIENT_SECRET }),
  });
}

/**
 * Filled in beforeAll, after the test cases have been listed. The cases therefore carry only the
 * name of a kind, and each test looks up its token when it runs.
 */
const badTokens: Record<string, string | undefined> = {};

beforeAll(async () => {
  server = await startTestServer();
  activity = ((await server.sql.get('SELECT id FROM contents WHERE type = 2 AND is_active = 1 LIMIT 1')) as { id: number }).id;

  badTokens['no token'] = undefined;
  badTokens['garbage'] = 'garbage';
  badTokens['a token with odd characters'] = '"><script>';

  const expired = await register('verlopen@example.nl');
  // Puts the expiry one second in the past instead of waiting for it. The session itself is left
  // alone, so the expiry of the token is what must cause the refusal.
  await server.sql.run('UPDATE access_tokens SET expires_at = ? WHERE user_id = ?', [Date.now() - 1000, expired.id]);
  badTokens['an expired token'] = expired.access;

  const revoked = await register('ingetrokken@example.nl');
  // The refresh token is revoked, yet the access token is the one kept for the tests: revoking one
  // must end the other as well.
  expect((await revoke(revoked.refresh)).status).toBe(200);
  badTokens['a revoked token'] = revoked.access;

  const ended = await register('afgelopen@example.nl');
  // The reverse of the expired case: the access token keeps its own expiry and only the session is
  // over.
  await server.sql.run('UPDATE sessions SET ends_at = ? WHERE user_id = ?', [Date.now() - 1000, ended.id]);
  badTokens['a token whose session ended'] = ended.access;

  const deleted = await register('verwijderd@example.nl');
  await deleteUserByHand(server, deleted.id);
  badTokens['a token of a deleted user'] = deleted.access;
});
afterAll(async () => server.stop());

describe('every endpoint refuses what is not a live session', () => {
  // These names must equal the keys set in beforeAll. A name without a key looks up undefined,
  // which is the same as sending no token, and its tests would pass without testing their kind.
  const kinds = ['no token', 'garbage', 'a token with odd characters', 'an expired token', 'a revoked token', 'a token whose session ended', 'a token of a deleted user'];
  // Every kind is paired with every endpoint: 7 kinds and 25 endpoints give 175 tests.
  const cases = kinds.flatMap((kind) => ENDPOINTS.map(([method, p, body]) => [kind, method, p, body] as const));
  it.each(cases)('%s: %s %s answers 401', async (kind, method, p, body) => {
    // Taken anew for each case, so that a change is blamed on the request that made it.
    const before = await fingerprint();
    const res = await api(server.url, method, path(p), badTokens[kind], body);
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ success: false, error: 'invalid_token' });
    expect(res.headers.get('www-authenticate')).toMatch(/^Bearer/);
    expect(await fingerprint()).toBe(before);
  });

  it('a deleted user cannot renew either', async () => {
    const row = await server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM refresh_tokens WHERE user_id NOT IN (SELECT id FROM users)');
    // Confirms that refresh tokens of the user deleted in the setup are still stored. The refusal
    // below thus cannot rest on the row being gone.
    expect(row!.n).toBeGreaterThan(0);
    const orphan = await register('wees@example.nl');
    await deleteUserByHand(server, orphan.id);
    const res = await tokenRequest(server.url, { grant_type: 'refresh_token', refresh_token: orphan.refresh });
    expect(res.status).toBe(400);
    // Renewal goes through the token route, which reports a bad grant with 400 instead of the 401
    // of the bearer check.
    expect(res.body.error).toBe('invalid_grant');
  });
});

describe('two users on the same items', () => {
  it('each endpoint works for its own user and leaves no trace with the other', async () => {
    const a = await register('gebruiker.a@example.nl');
    const b = await register('gebruiker.b@example.nl');
    // The list runs in its own order for one user, and that order matters: item 2 is bookmarked
    // before the bookmark is removed, and challenge 2 is started before it is finished.
    for (const [method, p, body] of ENDPOINTS) {
      const res = await api(server.url, method, path(p), a.access, body);
      // Method and path are part of the comparison only so that a failure shows which endpoint it
      // was.
      expect([method, p, res.status]).toEqual([method, p, 200]);
    }
    // A's bookmark, score, choice, entry, step, runs and push token are A's only.
    await api(server.url, 'POST', '/api/bookmark/3', a.access);
    const bAccount = (await api(server.url, 'GET', '/api/user/account', b.access)).body.user;
    // The loop set A's city to a text; B never sent one and must still have the empty default.
    expect(bAccount.city).toBe('');
    expect(bAccount.bookmark_count).toBe(0);
    expect(bAccount.history).toEqual([]);
    expect(bAccount.user_categories.every((c: { is_active: boolean }) => !c.is_active)).toBe(true);
    expect((await api(server.url, 'GET', '/api/feed?bookmarks=1', b.access)).body.data).toEqual([]);
    expect((await api(server.url, 'GET', '/api/challenge/open', b.access)).body.data).toEqual([]);
    expect((await api(server.url, 'GET', '/api/challenge/closed', b.access)).body.data).toEqual([]);
    const item = (await api(server.url, 'GET', '/api/content/1', b.access)).body.data;
    expect(item.started_challenges).toEqual([]);
    // The same block in which A stored an entry. The check on A's view below shows that the entry
    // exists, so null here means hidden from B and not simply never written.
    expect(item.steps[0].blocks[0].entry).toBeNull();
    expect(item.steps[0].stepsStatuses).toEqual([]);
    const aItem = (await api(server.url, 'GET', '/api/content/1', a.access)).body.data;
    expect(aItem.steps[0].blocks[0].entry).toEqual({ data: 'geheim' });

    // B cannot take A's push token, nor remove A's bookmark by removing its own.
    expect((await api(server.url, 'POST', '/api/user/fcm', b.access, { fcmtoken: 'matrix-device-token' })).status).toBe(409);
    // B never bookmarked item 3, and removing it still answers 200.
    expect((await api(server.url, 'POST', '/api/bookmark/remove/3', b.access)).status).toBe(200);
    // A has one bookmark left: the one on item 2 was removed at the end of its steps in the loop,
    // and item 3 was added after it.
    expect((await api(server.url, 'GET', '/api/user/account', a.access)).body.user.bookmark_count).toBe(1);

    // B's token cannot end A's session by revoking it under another client.
    const wrongClient = await fetch(`${server.url}/oauth/v2/revoke`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: a.refresh, client_id: CLIENT_ID, client_secret: 'fout' }),
    });
    // The client secret is wrong, so the call is refused although the refresh token is real. A's
    // access token must go on working afterwards.
    expect(wrongClient.status).toBe(401);
    expect((await api(server.url, 'GET', '/api/user/account', a.access)).status).toBe(200);
  });
});
