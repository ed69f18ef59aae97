/**
 * Bad input for every endpoint group: each case must be refused with a 4xx and leave every table
 * the user can write exactly as it was.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, login, startTestServer, tokenRequest, type TestServer } from './helpers.js';

/**
 * Set in beforeAll and shared by the whole file: rows written by an accepted request stay there
 * for the tests after it. expectRefused therefore compares with the state just before its own
 * request, not with a fresh database.
 */
let server: TestServer;
let token: string;
/**
 * 32 bytes give 43 base64url characters without padding, so the token fits in a path unescaped. It
 * is made when the module loads because the describe blocks below build their links and cases
 * while tests are being collected, before beforeAll has run.
 */
const RESET_TOKEN = randomBytes(32).toString('base64url');

/**
 * A table missing from this list goes unwatched, so a new table the API writes to has to be added
 * here. The names are put straight into the SQL of fingerprint, which is why they are fixed words
 * and not input.
 */
const TABLES = [
  'users',
  'category_scores',
  'ratings',
  'clicks',
  'content_views',
  'bookmarks',
  'block_entries',
  'step_statuses',
  'challenge_runs',
  'activity_signups',
  'push_tokens',
  'user_categories',
  'password_resets',
  'facebook_tickets',
];

/** One hash over all rows the API can write, and over the ratings of the items. */
async function fingerprint(): Promise<string> {
  // Each table's name goes into the hash before its rows, so the same rows under another table
  // give another hash, and two empty tables do not look alike.
  const h = createHash('sha256');
  for (const t of TABLES) h.update(t + JSON.stringify(await server.sql.rows(`SELECT * FROM ${t}`)));
  // Only the rating totals of contents count. A change in another column of that table does not
  // alter the fingerprint.
  h.update(JSON.stringify(await server.sql.rows('SELECT id, rating_sum, rating_count FROM contents')));
  return h.digest('hex');
}

/**
 * A missing outbox counts as 0 files, the same as an empty one, so a test does not depend on
 * whether an earlier mail has already created the directory.
 */
function outboxSize(): number {
  return existsSync(join(server.dir, 'outbox')) ? readdirSync(join(server.dir, 'outbox')).length : 0;
}

// The order matters: the sign-in needs the server's address, and both the sign-in and the stored
// reset token write their rows before the first fingerprint is taken. The token is really stored,
// so the reset form cases below are refused for their password and not for an unknown link.
beforeAll(async () => {
  server = await startTestServer();
  token = (await login(server.url)).access;
  await server.store.resets.create(1, RESET_TOKEN, 3600_000);
});
afterAll(async () => server.stop());

/** Sends a raw body (so that 1e400 and lone surrogates reach the server as written). */
async function raw(method: 'GET' | 'POST', path: string, body?: string, type = 'application/json', auth = true) {
  // The content type is sent with a GET too. With auth false no authorization header goes out at
  // all, which is how the public routes are called.
  const headers: Record<string, string> = { 'content-type': type };
  if (auth) headers.authorization = `Bearer ${token}`;
  // fetch throws when a GET has a body, so the body is dropped there and callers may pass one for
  // either method. The ?? replaces only a body that was left out by {}; an empty string is sent as
  // an empty body.
  const res = await fetch(server.url + path, { method, headers, body: method === 'POST' ? (body ?? '{}') : undefined });
  // The answer is read as text because some routes reply with an HTML page, on which json() would
  // throw.
  return { status: res.status, text: await res.text() };
}

/**
 * Takes a function and not a promise, since the request may start only after the first fingerprint
 * and the outbox count have been taken. A request already under way could write its rows first,
 * and the change would go unseen.
 */
async function expectRefused(send: () => Promise<{ status: number }>) {
  const before = await fingerprint();
  const mails = outboxSize();
  const { status } = await send();
  expect(status).toBeGreaterThanOrEqual(400);
  // The upper bound matters as much as the lower one: a 500 may also leave the tables untouched,
  // but it is a failure and not a refusal.
  expect(status).toBeLessThan(500);
  // Background work (a mail) would show within a moment.
  await new Promise((r) => setTimeout(r, 30));
  // Read after the pause, so rows and mails written after the answer was sent are caught as well.
  expect(await fingerprint()).toBe(before);
  expect(outboxSize()).toBe(mails);
}

/**
 * Several of these pass a plain Number(): '1e1' becomes 10, '0x10' 16, and '+1' and ' 1' both
 * become 1. '1e400' overflows to Infinity, and the twenty nines lie beyond the integers a double
 * holds exactly. The last is an Arabic-Indic digit one, a decimal digit in Unicode that \d in
 * JavaScript does not match.
 */
const BAD_NUMBER_TEXTS = ['Infinity', '-Infinity', '1e400', 'NaN', '-1', '1.5', '1e1', '0x10', '+1', ' 1', '99999999999999999999', '١'];

describe('numbers in the path', () => {
  // Each entry puts the bad text in one place and keeps any other number in the path valid, so a
  // refusal points to that one parameter.
  const paths: Array<['GET' | 'POST', (n: string) => string]> = [
    ['GET', (n) => `/api/feed/${n}`],
    ['GET', (n) => `/api/author/list/${n}`],
    ['GET', (n) => `/api/content/${n}`],
    ['GET', (n) => `/api/author/${n}`],
    ['POST', (n) => `/api/bookmark/${n}`],
    ['POST', (n) => `/api/bookmark/1/${n}`],
    ['POST', (n) => `/api/bookmark/remove/${n}`],
    ['POST', (n) => `/api/challenge/start/${n}`],
    ['POST', (n) => `/api/challenge/finish/${n}`],
    ['POST', (n) => `/api/author/content/${n}/signup`],
    ['POST', (n) => `/api/user/category/${n}/score/5`],
    ['POST', (n) => `/api/user/category/1/score/${n}`],
    ['GET', (n) => `/content/${n}`],
  ];
  // 13 paths times 12 texts make 156 cases. The encoding carries each text to the server
  // unchanged: ' 1' travels as %201 and '+1' as %2B1.
  const cases = paths.flatMap(([method, path]) => BAD_NUMBER_TEXTS.map((n) => [method, path(encodeURIComponent(n))] as const));
  it.each(cases)('%s %s is refused', async (method, path) => {
    // The signup route needs a message, so a good one goes along with every case; otherwise that
    // route could refuse for the missing text and not for the number. raw leaves the body out for
    // a GET.
    await expectRefused(() => raw(method, path, JSON.stringify({ message: 'Hallo' })));
  });

  // These are well-formed whole numbers, so only a range check can refuse them. The highest score
  // the file shows to be accepted is 10, in the test of valid requests further down.
  it.each(['11', '12', '1000'])('a score of %s is out of range', async (score) => {
    await expectRefused(() => raw('POST', `/api/user/category/1/score/${score}`));
  });
});

describe('numbers and texts in the query', () => {
  // The encoding is essential in a query, where a bare + stands for a space: +1 would arrive as '
  // 1' and the sign would never be tested. type_id 4 and 0 are whole numbers outside the accepted
  // values, and a parameter given twice may reach the handler as a list where a single text is
  // expected.
  const queries = [
    ...BAD_NUMBER_TEXTS.map((n) => `/api/feed?type_id=${encodeURIComponent(n)}`),
    ...BAD_NUMBER_TEXTS.map((n) => `/api/feed?author_id=${encodeURIComponent(n)}`),
    '/api/feed?type_id=4',
    '/api/feed?type_id=0',
    '/api/feed?type_id=1&type_id=2',
    '/api/feed?categories=1,Infinity',
    '/api/feed?categories=1e400',
    '/api/feed?categories=-1',
    '/api/feed?bookmarks=2',
    `/api/feed?search=${'a'.repeat(101)}`,
    '/api/feed?search=a&search=b',
    '/api/content/suggested?include_tips=yes',
    '/api/content/suggested?categories=1.5',
    '/api/content/others_viewed_also?categories=Infinity',
    `/api/author/list/0?search=${'x'.repeat(101)}`,
    // NUL: no engine answers it the same way, so none gets it.
    '/api/feed?search=ab%00cd',
    '/api/author/list/0?search=an%00na',
  ];
  it.each(queries)('GET %s is refused', async (path) => {
    await expectRefused(() => raw('GET', path));
  });
});

/** Values that are not a whole number in range for any number field. */
const BAD_JSON_NUMBERS = ['"Infinity"', '"-Infinity"', '"1e400"', '1e400', '-1e400', '"NaN"', '-1', '2.5', 'true', '[3]', '{}', '"3.0"', '99999999999999999999', '""'];

describe('numbers in JSON bodies', () => {
  // The values are pieces of JSON source, not JavaScript values. JSON.stringify would write 1e400
  // as null, while as source it reaches the server and JSON.parse turns it into Infinity there.
  // Loose conversion would let others through: true becomes 1, [3] becomes 3 and an empty text 0.
  const bodies: Array<[string, (v: string) => string]> = [
    ['/api/content/rate', (v) => `{"content_id":1,"rating":${v}}`],
    ['/api/content/rate', (v) => `{"content_id":${v},"rating":3}`],
    ['/api/user/category/1/score/5', (v) => `{"target_score":${v}}`],
    ['/api/user/category/1/score/5', (v) => `{"content_id":${v}}`],
    ['/api/click', (v) => `{"type":${v},"item_id":1}`],
    ['/api/click', (v) => `{"type":0,"item_id":${v}}`],
    ['/api/click', (v) => `{"type":0,"item_ids":[1,${v}]}`],
    ['/api/user/account', (v) => `{"birth_year":${v}}`],
    ['/api/user/account', (v) => `{"email_notification_interval":${v}}`],
    ['/api/user/category/subscribe', (v) => `{"categories":[${v}]}`],
    ['/api/challenge/entry/add', (v) => `{"content_id":${v},"steps_id":1,"blocks_id":1,"data":"x"}`],
    ['/api/challenge/steps/status', (v) => `{"content_id":1,"step_id":${v}}`],
  ];
  // 12 bodies times 14 values make 168 cases. Where the field is a list, the value becomes one of
  // its members, so [3] arrives as a list within a list.
  const cases = bodies.flatMap(([path, body]) => BAD_JSON_NUMBERS.map((v) => [path, body(v)] as const));
  it.each(cases)('POST %s %s is refused', async (path, body) => {
    await expectRefused(() => raw('POST', path, body));
  });

  // Here the JSON types are mostly right and the value or the count is not. The lists hold 201
  // items and 501 categories; the 501 are all the same id, so the limit has to count members
  // before duplicates are dropped. Next year is worked out from the clock, so that case stays in
  // the future whenever the tests run.
  it.each([
    ['/api/content/rate', '{"content_id":1,"rating":6}'],
    ['/api/content/rate', '{"content_id":1,"rating":-1}'],
    ['/api/user/category/1/score/5', '{"target_score":11}'],
    ['/api/click', '{"type":13,"item_id":1}'],
    ['/api/click', `{"type":0,"item_ids":[${Array.from({ length: 201 }, (_, i) => i + 1).join(',')}]}`],
    ['/api/click', '{"type":0,"item_ids":[]}'],
    ['/api/click', '{"type":0}'],
    ['/api/user/account', '{"birth_year":1899}'],
    ['/api/user/account', `{"birth_year":${new Date().getFullYear() + 1}}`],
    ['/api/user/account', '{"gender":"X"}'],
    ['/api/user/account', '{"gdpr_accepted":"true"}'],
    ['/api/user/category/subscribe', `{"categories":[${Array.from({ length: 501 }, () => 1).join(',')}]}`],
    ['/api/challenge/steps/status', '{"content_id":1,"step_id":1,"completed":"yes"}'],
  ])('POST %s %s is out of range', async (path, body) => {
    await expectRefused(() => raw('POST', path, body));
  });
});

describe('texts and shapes in JSON bodies', () => {
  // The string holds the escape itself, a backslash followed by ud800, and the server's JSON
  // parser makes the lone surrogate out of it. A real lone surrogate in the body would be replaced
  // by U+FFFD when fetch encodes it as UTF-8, and would never arrive.
  const lone = '"\\ud800"';
  it.each([
    ['/api/user/account', `{"first_name":${lone}}`],
    ['/api/user/account', '{"first_name":"Anna\\nBcc: x@y.nl"}'],
    ['/api/user/account', '{"last_name":"Vos\\u0000"}'],
    ['/api/user/account', `{"city":"${'a'.repeat(101)}"}`],
    ['/api/user/account', '{"first_name":5}'],
    ['/api/challenge/entry/add', `{"content_id":1,"steps_id":1,"blocks_id":1,"data":${lone}}`],
    ['/api/challenge/entry/add', `{"content_id":1,"steps_id":1,"blocks_id":1,"data":"${'x'.repeat(5001)}"}`],
    ['/api/challenge/entry/add', '{"content_id":1,"steps_id":1,"blocks_id":1}'],
    ['/api/challenge/entry/add', '{"content_id":1,"steps_id":1,"blocks_id":1,"data":["a"]}'],
    ['/api/author/content/2/signup', `{"message":${lone}}`],
    ['/api/author/content/2/signup', `{"message":"${'m'.repeat(5001)}"}`],
    ['/api/author/content/2/signup', '{"message":"   "}'],
    ['/api/content/rate', `{"content_id":1,"rating":3,"description":${lone}}`],
    ['/api/content/rate', '{"content_id":1,"rating":3,"description":"goed\\u0000"}'],
    ['/api/author/content/2/signup', '{"message":"hallo\\u0000daar"}'],
    ['/api/challenge/entry/add', '{"content_id":1,"steps_id":1,"blocks_id":1,"data":"a\\u0000b"}'],
    ['/api/user/fcm', '{"fcmtoken":""}'],
    ['/api/user/fcm', '{"fcmtoken":"abc\\ndef"}'],
    ['/api/user/fcm', `{"fcmtoken":"${'t'.repeat(4097)}"}`],
    ['/api/user/fcm', '{"fcmtoken":12345}'],
    ['/api/user/category/subscribe', '{"categories":"1,2"}'],
    ['/api/user/category/subscribe', '[1,2]'],
    ['/api/user/category/subscribe', '{"categories":[1,'],
    ['/api/user/category/subscribe', '"text"'],
  ])('POST %s %s is refused', async (path, body) => {
    await expectRefused(() => raw('POST', path, body));
  });
});

describe('registration', () => {
  // Builds a complete body and lets each case replace one or a few fields. JSON.stringify leaves
  // out a key whose value is undefined, so password: undefined sends no password field at all.
  const account = (over: Record<string, unknown>) =>
    JSON.stringify({ username: 'nieuw.lid@example.nl', password: 'geheim123', first_name: 'Nieuw', last_name: 'Lid', gender: 'U', ...over });
  // The look-alikes differ: a full-width d and the ff ligature turn into plain letters under NFKC,
  // but a Cyrillic letter does not, so normalizing alone cannot deal with all three. An e followed
  // by U+0308 composes to ë under NFC and so meets the composed spelling. The long address counts
  // 60 + 1 + 200 + 3 = 264 characters.
  it.each([
    ['emoji in the address', { username: 'smile😀@example.nl' }],
    ['a line break in the address', { username: 'a\nb@example.nl' }],
    ['NUL in the address', { username: 'a\u0000b@example.nl' }],
    ['a quoted local part', { username: '"a,b@evil.example"@example.nl' }],
    ['a list of recipients', { username: 'a@example.nl, b@evil.example' }],
    ['two at signs', { username: 'a@b@example.nl' }],
    ['a Cyrillic look-alike', { username: 'd\u0435mo@vozad.nl' }],
    ['a full-width look-alike', { username: '\uff44emo@vozad.nl' }],
    ['a ligature look-alike', { username: '\ufb00@vozad.nl' }],
    ['an address in use, in capitals', { username: 'DEMO@VOZAD.NL' }],
    ['an address in use, decomposed', { username: 'zoe\u0308.lid11@example.nl' }],
    ['no address', { username: '' }],
    ['an address that is too long', { username: `${'a'.repeat(60)}@${'b'.repeat(200)}.nl` }],
    ['a password of 8 spaces', { password: '        ' }],
    ['a password with a line break', { password: 'geheim\n123' }],
    ['a password with NUL', { password: 'geheim\u0000123' }],
    ['a password with emoji', { password: 'geheim😀123' }],
    ['a password that is too short', { password: 'kort123' }],
    ['a password that is too long', { password: 'x'.repeat(201) }],
    ['no password and no Facebook id', { password: undefined }],
    ['a first name with a line break', { first_name: 'Anna\nBcc: x@evil.example' }],
    ['a name with NUL', { last_name: 'Vos\u0000' }],
    ['a Facebook id without a ticket', { facebook_id: '10001', password: undefined }],
    ['a Facebook id with a made-up ticket', { facebook_id: '10001', facebook_ticket: 'x'.repeat(43), password: undefined }],
    ['a Facebook id that is not a number', { facebook_id: 'abc' }],
    ['a birth year of Infinity', { birth_year: 'Infinity' }],
    ['a birth year of -Infinity', { birth_year: '-Infinity' }],
    ['a wrong interval', { email_notification_interval: 4 }],
  ])('refuses %s', async (_name, over) => {
    await expectRefused(() => raw('POST', '/api/user/register', account(over), 'application/json', false));
  });

  it('refuses a lone surrogate and a number beyond the floating-point range', async () => {
    // The replacement is made in the finished JSON text. The quotes and the capital in the search
    // text make it hit the first name and not the username, which starts with the same letters in
    // lower case.
    await expectRefused(() => raw('POST', '/api/user/register', account({}).replace('"Nieuw"', '"\\udc00"'), 'application/json', false));
    // A birth_year passed through account would be Infinity in JavaScript and come out as null, so
    // the number is written into the text afterwards.
    await expectRefused(() => raw('POST', '/api/user/register', account({}).replace('"gender":"U"', '"gender":"U","birth_year":1e400'), 'application/json', false));
  });
});

describe('the token endpoint', () => {
  const form = (fields: Array<[string, string]>) => {
    // Fields are a list of pairs and not an object, because an object cannot hold the same key
    // twice and the repeated fields are what many cases test. The order of the pairs is kept in
    // the body.
    const body = new URLSearchParams([['client_id', 'x'], ...fields]);
    return body.toString().replace(/^client_id=x&/, '');
  };
  // The grant type has to stay first: cases for other grants take base.slice(1) to keep just the
  // client's id and secret, and base[1] is read as the client id.
  const base: Array<[string, string]> = [
    ['grant_type', 'password'],
    ['client_id', '1_demo0vozad0client00000000000000000000000000000000'],
    ['client_secret', 'demo0vozad0secret000000000000000000000000000000000'],
  ];
  // Apart from the tested fault the fields are those of a sign-in that works, as the next test
  // shows. So NUL inside the password must not simply be stripped: what is left would be the right
  // password, and the request would succeed.
  it.each([
    ['a repeated username', [...base, ['username', 'demo@vozad.nl'], ['username', 'b@x.nl'], ['password', 'demo1234']]],
    ['a repeated password', [...base, ['username', 'demo@vozad.nl'], ['password', 'demo1234'], ['password', 'x']]],
    ['a repeated grant type', [...base, ['grant_type', 'refresh_token'], ['username', 'demo@vozad.nl'], ['password', 'demo1234']]],
    ['a repeated refresh token', [['grant_type', 'refresh_token'], ...base.slice(1), ['refresh_token', 'a'], ['refresh_token', 'b']]],
    ['a repeated client id', [...base, ['client_id', 'other'], ['username', 'demo@vozad.nl'], ['password', 'demo1234']]],
    ['a wrong password', [...base, ['username', 'demo@vozad.nl'], ['password', 'fout12345']]],
    ['NUL in the password', [...base, ['username', 'demo@vozad.nl'], ['password', 'demo\u00001234']]],
    ['a line break in the username', [...base, ['username', 'demo@vozad.nl\n'], ['password', 'demo1234']]],
    ['NUL in the username', [...base, ['username', 'demo\u0000@vozad.nl'], ['password', 'demo1234']]],
    ['NUL in a refresh token', [['grant_type', 'refresh_token'], ...base.slice(1), ['refresh_token', 'abc\u0000def']]],
    ['NUL in a Facebook token', [['grant_type', 'https://vozad.nl/grants/facebook_access_token'], ...base.slice(1), ['facebook_access_token', 'demo-fb-\u00001']]],
    ['NUL in the scope', [...base, ['username', 'demo@vozad.nl'], ['password', 'demo1234'], ['scope', 'api\u0000']]],
    ['a very long password', [...base, ['username', 'demo@vozad.nl'], ['password', 'x'.repeat(20000)]]],
    ['no username', [...base, ['password', 'demo1234']]],
    ['an unknown grant', [['grant_type', 'client_credentials'], ...base.slice(1)]],
    ['a wrong client secret', [['grant_type', 'password'], ['client_id', base[1]![1]], ['client_secret', 'fout'], ['username', 'demo@vozad.nl'], ['password', 'demo1234']]],
  ] as Array<[string, Array<[string, string]>]>)('refuses %s', async (_name, fields) => {
    await expectRefused(async () => {
      const res = await fetch(`${server.url}/oauth/v2/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form(fields),
      });
      const body = (await res.json()) as { error?: string };
      // Every refusal here must also be JSON with a text in error, a stricter demand than the
      // status alone. Reading the body first does no harm, as expectRefused looks only at the
      // status of the returned response.
      expect(typeof body.error).toBe('string');
      return res;
    });
  });

  // The plain sign-in comes first to show that the endpoint does accept good fields. The client c
  // with secret d is not the pair used above, yet the answer asked for concerns the repeated
  // username and not the client.
  it('answers repeated fields with invalid_request', async () => {
    const res = await tokenRequest(server.url, { grant_type: 'password', username: 'demo@vozad.nl', password: 'demo1234' });
    expect(res.status).toBe(200);
    const dup = await fetch(`${server.url}/oauth/v2/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=password&username=a&username=b&password=x&client_id=c&client_secret=d',
    });
    expect(dup.status).toBe(400);
    expect(await dup.json()).toMatchObject({ error: 'invalid_request' });
  });

  it('refuses JSON and an empty body', async () => {
    await expectRefused(() => raw('POST', '/oauth/v2/token', '{"grant_type":"password"}', 'application/json', false));
    // The empty string really goes out as an empty body, because raw fills in {} only for
    // undefined.
    await expectRefused(() => raw('POST', '/oauth/v2/token', '', 'application/x-www-form-urlencoded', false));
  });
});

describe('texts in form bodies', () => {
  // The same routes take a form as well as JSON: a form holds texts to the same rule.
  it.each([
    ['a registration', '/api/user/register', { username: 'form@example.nl', password: 'Lang-Genoeg-1', first_name: 'A\u0000n', gender: 'U' }, false],
    ['a registration, NUL in the address', '/api/user/register', { username: 'fo\u0000rm@example.nl', password: 'Lang-Genoeg-1', gender: 'U' }, false],
    ['a reset request', '/api/user/password/reset', { username: 'demo\u0000@vozad.nl' }, false],
    ['a revocation', '/oauth/v2/revoke', { token: 'a\u0000b', client_id: '1_demo0vozad0client00000000000000000000000000000000', client_secret: 'demo0vozad0secret000000000000000000000000000000000' }, false],
    ['an account update', '/api/user/account', { first_name: 'A\u0000n' }, true],
    ['a push token', '/api/user/fcm', { fcmtoken: 'a\u0000b' }, true],
    ['the reset form', `/wachtwoord-herstellen/${RESET_TOKEN}`, { password: 'Lang\u0000Genoeg-1', password_repeat: 'Lang\u0000Genoeg-1' }, false],
  ])('refuses NUL in %s', async (_name, path, fields, auth) => {
    // URLSearchParams writes NUL as %00, so the server meets it only after decoding the form. In
    // the reset form both password fields are equal, which rules out a refusal for a mismatch.
    await expectRefused(() => raw('POST', path, new URLSearchParams(fields).toString(), 'application/x-www-form-urlencoded', auth));
  });
});

describe('password reset', () => {
  it.each([
    ['no address', '{}'],
    ['an address that is not text', '{"username":5}'],
    ['an empty address', '{"username":""}'],
    ['a list of addresses', '{"username":["demo@vozad.nl","b@x.nl"]}'],
    ['a long address', `{"username":"${'a'.repeat(255)}"}`],
  ])('refuses %s', async (_name, body) => {
    // The outbox count in expectRefused carries the most weight here: a refused request must not
    // send a mail to any of the addresses given.
    await expectRefused(() => raw('POST', '/api/user/password/reset', body, 'application/json', false));
  });

  // All cases below use the same stored link. The fingerprint covers password_resets, so a refused
  // attempt that used up or altered the token would fail the test.
  const link = `/wachtwoord-herstellen/${RESET_TOKEN}`;
  // The bodies are written in encoded form: + is a space, %0A a line break, %00 NUL and
  // %F0%9F%98%80 an emoji. Except in the last three cases both fields agree, so the password
  // itself is the reason for the refusal.
  it.each([
    ['a password of 8 spaces', 'password=++++++++&password_repeat=++++++++'],
    ['a password with a line break', 'password=geheim%0A123&password_repeat=geheim%0A123'],
    ['a password with NUL', 'password=geheim%00123&password_repeat=geheim%00123'],
    ['a password with emoji', 'password=geheim%F0%9F%98%80123&password_repeat=geheim%F0%9F%98%80123'],
    ['two different passwords', 'password=nieuw12345&password_repeat=anders123'],
    ['a repeated password field', 'password=nieuw12345&password=anders123&password_repeat=nieuw12345'],
    ['no repeat', 'password=nieuw12345'],
  ])('the reset form refuses %s', async (_name, body) => {
    await expectRefused(() => raw('POST', link, body, 'application/x-www-form-urlencoded', false));
  });

  // padEnd counts the encoded text: a%20b is filled up to 30 characters, which decode to 28. Such
  // a token is refused for the characters in it, while the first two are wrong in length.
  it.each(['short', 'x'.repeat(101), 'a%20b'.padEnd(30, 'c'), "'%3Cscript%3E".padEnd(30, 'c')])('the reset page refuses the token %s', async (t) => {
    await expectRefused(() => raw('GET', `/wachtwoord-herstellen/${t}`, undefined, 'text/html', false));
  });

  it.each([
    ['GET', 'a link cut short', RESET_TOKEN.slice(0, 12)],
    ['GET', 'a token with a space', 'a%20b'.padEnd(30, 'c')],
    ['POST', 'a link cut short', RESET_TOKEN.slice(0, 12)],
    ['GET', 'a link longer than the router takes', 'x'.repeat(150)],
    ['POST', 'a link longer than the router takes', 'x'.repeat(150)],
  ] as const)('%s of %s answers with the Dutch page of an invalid link', async (method, _name, t) => {
    // One call serves both methods, since raw drops the form for a GET. The two passwords are
    // equal and acceptable in form, which leaves the link as the only fault.
    const { status, text } = await raw(method, `/wachtwoord-herstellen/${t}`, 'password=nieuw12345&password_repeat=nieuw12345', 'application/x-www-form-urlencoded', false);
    expect(status).toBe(400);
    expect(text).toMatch(/^<!doctype html><html lang="nl">/);
    expect(text).toContain('<title>Link niet geldig - Vozad</title>');
    expect(text).toContain('<h1>Link niet geldig</h1>');
    // A visitor must get the page and not the wording of a validation error, which would name the
    // pattern or the params that failed.
    expect(text).not.toMatch(/pattern|params/);
  });

  it('a share link whose title part is longer than the router takes gets the Dutch page', async () => {
    // The title part is 12 characters times 30, so 360 long. Item 1 is rated elsewhere in this
    // file and so exists; the 404 comes from the length of the path. Unlike a bad reset link,
    // which gets 400, a share link is answered as not found.
    const { status, text } = await raw('GET', `/content/1/${'lange-titel-'.repeat(30)}`, undefined, 'text/html', false);
    expect(status).toBe(404);
    expect(text).toMatch(/^<!doctype html><html lang="nl">/);
    expect(text).toContain('<h1>Niet gevonden</h1>');
  });
});

describe('requests without a usable shape', () => {
  // The first body holds 204,800 letters. The text/plain case would be a usable form under another
  // content type, so the type alone makes it wrong.
  it.each([
    ['a body that is too large', '/api/user/account', `{"city":"${'x'.repeat(200 * 1024)}"}`, 'application/json'],
    ['a body of another type', '/api/user/account', 'city=Utrecht', 'text/plain'],
    ['broken JSON', '/api/user/account', '{"city":', 'application/json'],
    ['a prototype key', '/api/user/account', '{"__proto__":{"admin":true},"birth_year":"x"}', 'application/json'],
  ])('refuses %s', async (_name, path, body, type) => {
    await expectRefused(() => raw('POST', path, body, type));
  });

  // Guards against a server that refuses everything, which would pass all the cases above. These
  // calls do write a score and a rating, so they do not go through expectRefused.
  it('still answers the valid form of the same requests', async () => {
    expect((await api(server.url, 'GET', '/api/feed/1', token)).status).toBe(200);
    expect((await api(server.url, 'GET', '/api/feed?type_id=1&categories=1,2', token)).status).toBe(200);
    expect((await api(server.url, 'POST', '/api/user/category/1/score/10', token, { target_score: 0 })).status).toBe(200);
    // A rating sent as the text '4' is accepted, while the list of bad numbers has '"3.0"'
    // refused: digits in quotes will do, other notations will not.
    expect((await api(server.url, 'POST', '/api/content/rate', token, { content_id: 1, rating: '4' })).status).toBe(200);
  });
});

describe('what registration accepts, sign-in accepts', () => {
  // Registration and sign-in have to treat a password alike. If just one of them trimmed it, the
  // case with spaces around would register and then fail to sign in. 200 characters is the longest
  // accepted here; 201 is refused above.
  it.each([
    ['spaces inside', 'een twee drie'],
    ['spaces around', '  geheim123  '],
    ['accents and signs', 'Ärger-ß-€-ñ-ø'],
    ['a no-break space', 'geheim\u00a0123'],
    ['Cyrillic and Greek', 'пароль-λόγος'],
    ['200 characters', 'p'.repeat(200)],
  ])('a password with %s', async (_name, password) => {
    // A random name for each case, because an address already in use is refused and the cases
    // share one database.
    const username = `pw${randomBytes(4).toString('hex')}@example.nl`;
    const reg = await api(server.url, 'POST', '/api/user/register', undefined, { username, password, gender: 'U' });
    expect(reg.status).toBe(200);
    expect((await tokenRequest(server.url, { grant_type: 'password', username, password })).status).toBe(200);
  });

  it('an address in another Unicode form or case finds the same account', async () => {
    const nfc = 'zoë.nieuw@example.nl';
    expect((await api(server.url, 'POST', '/api/user/register', undefined, { username: nfc, password: 'geheim123', gender: 'U' })).status).toBe(200);
    // The forms are the ë written as e plus U+0308, the whole address in capitals, and the address
    // with a space on either side. The account is registered just once, so each form has to be
    // brought back to the same stored address.
    for (const form of [nfc.normalize('NFD'), 'ZOË.NIEUW@EXAMPLE.NL', ` ${nfc} `]) {
      expect((await tokenRequest(server.url, { grant_type: 'password', username: form, password: 'geheim123' })).status).toBe(200);
    }
  });
});
