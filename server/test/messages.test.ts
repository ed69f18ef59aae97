/*
 * Tests the mails and pushes of the message runner, first its pure time rules and then whole
 * servers against a fake SMTP sink and a fake FCM service. The usual path is to register a user
 * over the API, give them something to hear about, move the test clock, call runHere, and compare
 * what the fakes received with the rows in message_log. The tests of one group share a server, a
 * clock and a fake, so rows and mails of earlier tests stay and each test looks at its own
 * addresses or device tokens. The clock must be moved before the run, since a run handles what is
 * due at that moment. The last group needs PostgreSQL and lets two servers work on one database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localMoment, localParts } from '../src/messages/local-time.js';
import { spreadSecond } from '../src/messages/message-store.js';
import { isNight, mailPeriod, MAX_ATTEMPTS, retryDelay } from '../src/messages/runner.js';
import { TEST_PUSH_CREDENTIAL, TEST_PUSH_PROJECT, startFakeFcm, type FakeFcm } from './support/fake-fcm.js';
import { startSmtpSink, type ReceivedMail, type SmtpSink } from './support/smtp-sink.js';
import { api, engine, login, startTestServer, type TestServer } from './helpers.js';

const ZONE = 'Europe/Amsterdam';
const HOUR = 3600_000;
const DAY = 24 * HOUR;
const PASSWORD = 'Zonnig-Bos-4821';

/** The messages' clock of a test server: the real time plus an offset the test sets. */
function testClock() {
  // The server gets this same object and now() reads the offset at each call, so moveTo works on a
  // running server. Time goes on from the new moment: moving to 5000 when the real time is 1000
  // sets the offset to 4000, and one second later now() gives 6000.
  const clock = { offset: 0, now: () => Date.now() + clock.offset, moveTo: (ms: number) => (clock.offset = ms - Date.now()) };
  return clock;
}

/** The first Monday after tomorrow, at the local hour and minute. */
function nextMonday(hour: number, minute = 0): number {
  // Starting two days ahead keeps the result more than 24 hours away, long enough for a 24-hour
  // step wait to end. From a Monday this looks at Wednesday, weekday 3, and adds (8 - 3) % 7 = 5
  // days, which gives the Monday after.
  const p = localParts(Date.now() + 2 * DAY, ZONE);
  const monday = new Date(Date.UTC(p.year, p.month - 1, p.day + ((8 - p.weekday) % 7)));
  // The date was only counted in UTC; localMoment turns it into the hour on the Amsterdam clock,
  // in summer and in winter time.
  return localMoment(monday.getUTCFullYear(), monday.getUTCMonth() + 1, monday.getUTCDate(), hour, ZONE) + minute * 60_000;
}

/** The first moment at or after `ms` with the local hour, on the same day or the next. */
function atLocalHour(ms: number, hour: number): number {
  const p = localParts(ms, ZONE);
  const same = localMoment(p.year, p.month, p.day, hour, ZONE);
  // Equal counts as reached: asked for 22 at exactly 22:00 this returns the same moment, at 22:30
  // it goes on to 22:00 the next day.
  if (same >= ms) return same;
  // Steps by calendar date, not by 24 hours, because a day on which the clock changes lasts 23 or
  // 25.
  const next = new Date(Date.UTC(p.year, p.month - 1, p.day + 1));
  return localMoment(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), hour, ZONE);
}

/**
 * Goes through the public API, so it also sets off the welcome mail where the server has an SMTP
 * sink. The given fields come last and replace the defaults; interval 2 is weekly, 3 monthly and 1
 * none. The address is still unconfirmed afterwards, and the token comes from a separate login.
 */
async function register(server: TestServer, username: string, fields: Record<string, unknown> = {}) {
  const res = await api(server.url, 'POST', '/api/user/register', undefined, {
    username,
    password: PASSWORD,
    first_name: 'Anna',
    gender: 'F',
    email_notification_interval: 2,
    gdpr_accepted: true,
    ...fields,
  });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  const { access } = await login(server.url, username, PASSWORD);
  return { id: res.body.user.id as number, token: access };
}

/**
 * Searches the plain text part and returns the whole match; a missing link throws with the text of
 * the mail, which tells more than a failed fetch later on.
 */
function linkIn(mail: ReceivedMail, pattern: RegExp): string {
  const m = pattern.exec(mail.parsed.text ?? '');
  if (!m) throw new Error(`no link in ${mail.parsed.text}`);
  return m[0];
}

/** A header line as it came, unfolded. */
function rawHeader(mail: ReceivedMail, name: string): string {
  // Everything before the first blank line is the header. Long headers run on in lines that begin
  // with a space or tab, and these are joined so that the one-line pattern below sees the full
  // value.
  const head = mail.raw.split(/\r?\n\r?\n/)[0]!.replace(/\r?\n[ \t]+/g, ' ');
  return new RegExp(`^${name}: (.*)$`, 'im').exec(head)?.[1]?.trim() ?? '';
}

/** A challenge of the demo content with at least two steps, its first step given a 24-hour wait. */
async function challengeWithWait(server: TestServer, hours = 24): Promise<{ id: number; title: string; first: number; steps: number }> {
  // Takes the lowest id that fits, so repeated calls on one server give the same challenge. Two
  // steps are the minimum, as the messages are about the step after the first.
  const row = (await server.sql.get<{ id: number; title: string; n: number }>(
    `SELECT c.id, c.title, COUNT(*) AS n FROM contents c JOIN challenge_steps s ON s.content_id = c.id
     WHERE c.type = 1 AND c.is_active = 1 AND c.is_premium = 0 GROUP BY c.id, c.title HAVING COUNT(*) >= 2 ORDER BY c.id LIMIT 1`,
  ))!;
  const first = (await server.sql.get<{ id: number }>('SELECT id FROM challenge_steps WHERE content_id = ? ORDER BY order_number, id LIMIT 1', [row.id]))!;
  // This changes the content in the database for all later tests on the same server, not just for
  // one user.
  await server.sql.run('UPDATE challenge_steps SET step_interval = ? WHERE id = ?', [hours, first.id]);
  return { id: row.id, title: row.title, first: first.id, steps: row.n };
}

/** Starts the challenge and finishes its first step, as the challenge player does. */
async function finishFirstStep(server: TestServer, token: string, c: { id: number; first: number }) {
  // The order matters: the challenge is started before a step is reported as done. The wait for
  // step 2 counts from this second call.
  expect((await api(server.url, 'POST', `/api/challenge/start/${c.id}`, token)).status).toBe(200);
  expect((await api(server.url, 'POST', '/api/challenge/steps/status', token, { content_id: c.id, step_id: c.first, completed: true })).status).toBe(200);
}

/**
 * Oldest row first, which lets tests compare the whole list. An empty list means the runner
 * recorded nothing for the user, which differs from a row marked skipped.
 */
async function messageRows(server: TestServer, userId: number) {
  return server.sql.all<{ kind: string; period: string; status: string; attempts: number; detail: string }>(
    'SELECT kind, period, status, attempts, detail FROM message_log WHERE user_id = ? ORDER BY id',
    [userId],
  );
}

describe('mail moments', () => {
  // The rows sit on the edges. 4 January 2027 is a Monday, so Sunday the 10th at 23:59 still
  // belongs to it, while Monday the 11th at 07:00 is already in the new period although its start
  // at 08:00 lies ahead. 29 March is the day after summer time begins, when 08:00 local is an hour
  // earlier in UTC than the week before.
  it.each([
    // [local moment, interval, period, start of the period]
    ['2027-01-04 08:30', 2, '2027-01-04', '2027-01-04 08:00'],
    ['2027-01-10 23:59', 2, '2027-01-04', '2027-01-04 08:00'],
    ['2027-01-11 07:00', 2, '2027-01-11', '2027-01-11 08:00'],
    ['2027-03-29 08:10', 2, '2027-03-29', '2027-03-29 08:00'],
    ['2027-02-01 08:00', 3, '2027-02', '2027-02-01 08:00'],
    ['2027-02-28 12:00', 3, '2027-02', '2027-02-01 08:00'],
  ] as const)('%s with interval %i is in the period %s that starts %s', (at, interval, period, start) => {
    // Reads the table's text as Amsterdam time: '2027-01-04 08:30' becomes the local moment of 8
    // o'clock plus 30 minutes.
    const ms = (text: string) => {
      const [d, t] = text.split(' ');
      const [y, m, day] = d!.split('-').map(Number);
      const [h, min] = t!.split(':').map(Number);
      return localMoment(y!, m!, day!, h!, ZONE) + min! * 60_000;
    };
    const p = mailPeriod(interval, ms(at), { sendHour: 8, timeZone: ZONE });
    expect(p.period).toBe(period);
    expect(p.start).toBe(ms(start));
  });

  it('keeps pushes for the morning between 21:00 and 08:00', () => {
    const day = (h: number, min = 0) => localMoment(2027, 7, 5, h, ZONE) + min * 60_000;
    const s = { sendHour: 8, timeZone: ZONE };
    // The start of the night is included and its end is not: 21:00 waits, 08:00 may be sent.
    expect([day(7, 59), day(8), day(20, 59), day(21), day(23)].map((t) => isNight(t, s))).toEqual([true, false, false, true, true]);
  });

  it('spreads the users of one hour over its seconds and pauses longer after each failed attempt', () => {
    // Ids 1 to 3600 must all give a different second; one collision would make the set smaller
    // than 3600.
    const seconds = new Set(Array.from({ length: 3600 }, (_, i) => spreadSecond(i + 1)));
    expect(seconds.size).toBe(3600);
    // Also fixes MAX_ATTEMPTS at 4, since three pauses lie between four attempts; each pause is
    // four times the one before.
    expect(Array.from({ length: MAX_ATTEMPTS - 1 }, (_, i) => retryDelay(i + 1) / 60_000)).toEqual([1, 4, 16]);
  });
});

describe('confirmed addresses and the weekly mail', () => {
  let sink: SmtpSink;
  let server: TestServer;
  // Starts at the real time and is never reset, so a test finds the clock where the one before
  // left it and has to move it itself before a run.
  const clock = testClock();

  beforeAll(async () => {
    sink = await startSmtpSink();
    server = await startTestServer({ smtpUrl: sink.url, clock });
    // The demo accounts choose mails too; these tests follow their own users only.
    await server.sql.run("UPDATE users SET email_notification_interval = 1 WHERE username LIKE '%@vozad.nl'");
  });
  afterAll(async () => {
    await server?.stop();
    await sink?.close();
  });

  // Ordinary names, with hyphen, apostrophe or accent, are greeted. A name that holds a web or
  // mail address is left out whole, so nobody can use the welcome mail to send their own link to a
  // stranger.
  it.each([
    ['Anna', 'Hoi Anna,'],
    ['Jan-Willem', 'Hoi Jan-Willem,'],
    ["D'Angelo", "Hoi D'Angelo,"],
    ['Zoë', 'Hoi Zoë,'],
    ['http://evil.example', 'Hoi,'],
    ['Klik www.evil.example nu', 'Hoi,'],
    ['iemand@evil.example', 'Hoi,'],
  ])('greets the registrant named %j with %j and carries nothing else that was typed', async (name, greeting) => {
    // A fresh address for each row, so that no username is registered twice and the wait below can
    // only match this row's mail.
    const address = `welkom.${Math.random().toString(36).slice(2)}@example.nl`;
    await register(server, address, { first_name: name });
    const [mail] = await sink.waitFor((m) => m.to === address);
    expect(mail!.parsed.subject).toBe('Welkom bij Vozad');
    expect(mail!.parsed.text!.split('\n')[0]).toBe(greeting);
    // The typed address of the last three rows must not turn up anywhere in the text, not just be
    // absent from the greeting.
    expect(mail!.parsed.text).not.toContain('evil');
    expect(mail!.parsed.text).not.toContain(address);
    expect(mail!.parsed.text).toMatch(/\/e-mailadres-bevestigen\/[A-Za-z0-9_-]{43}/);
  });

  it('greets by no typed text in the reset mail either, and counts a used reset link as a confirmed address', async () => {
    const { id } = await register(server, 'herstel@example.nl', { first_name: 'http://evil.example', email_notification_interval: 1 });
    // The welcome mail goes to the same address. Once it is in, the wait for the reset mail still
    // has to select by subject, as the sink keeps both.
    await sink.waitFor((m) => m.to === 'herstel@example.nl');
    expect((await api(server.url, 'POST', '/api/user/password/reset', undefined, { username: 'herstel@example.nl' })).status).toBe(200);
    const [reset] = await sink.waitFor((m) => m.to === 'herstel@example.nl' && m.parsed.subject === 'Je wachtwoord herstellen');
    expect(reset!.parsed.text!.split('\n')[0]).toBe('Hoi,');
    expect(reset!.parsed.text).not.toContain('evil');
    const link = linkIn(reset!, /http:\/\/\S+\/wachtwoord-herstellen\/\S+/);
    // The form is posted to the link itself. Whoever has this link can read the mailbox, which is
    // why using it confirms the address as well.
    const saved = await fetch(link, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ password: 'Nieuw-Pad-7731', password_repeat: 'Nieuw-Pad-7731' }),
    });
    expect(saved.status).toBe(200);
    expect((await server.sql.get<{ at: number | null }>('SELECT email_confirmed_at AS at FROM users WHERE id = ?', [id]))!.at).not.toBeNull();
  });

  it('confirms the address with the link from the welcome mail once', async () => {
    const { id } = await register(server, 'bevestig@example.nl');
    const [mail] = await sink.waitFor((m) => m.to === 'bevestig@example.nl');
    const link = linkIn(mail!, /http:\/\/\S+\/e-mailadres-bevestigen\/\S+/);
    // A function, not a value, so that each check reads the column anew: null before the click,
    // filled after it.
    const confirmed = async () => (await server.sql.get<{ at: number | null }>('SELECT email_confirmed_at AS at FROM users WHERE id = ?', [id]))!.at;
    expect(await confirmed()).toBeNull();
    const first = await fetch(link);
    expect(first.status).toBe(200);
    expect(await first.text()).toContain('Je e-mailadres is bevestigd');
    expect(await confirmed()).not.toBeNull();
    const again = await fetch(link);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('verlopen of al gebruikt');
  });

  it('takes only the newest confirmation link, and none after it expired', async () => {
    const { id } = await register(server, 'nieuwste@example.nl');
    const store = server.messages.store;
    // One fixed moment for all calls, so the outcome depends on the given lifetimes and not on how
    // fast the test runs.
    const now = Date.now();
    await store.createConfirmation(id, 'a'.repeat(43), 3600_000, now);
    await store.createConfirmation(id, 'b'.repeat(43), 3600_000, now);
    // Made two seconds ago with a life of one second, so it ran out one second before now.
    await store.createConfirmation(id, 'c'.repeat(43), 1000, now - 2000);
    expect(await store.confirm('a'.repeat(43), now)).toBe(false);
    expect(await store.confirm('c'.repeat(43), now)).toBe(false);
    expect(await store.confirm('b'.repeat(43), now)).toBe(false); // voided by the expired one, which came later
    // A link made after the voided ones works again, so an expired link does not lock the user out
    // of confirming.
    await store.createConfirmation(id, 'd'.repeat(43), 3600_000, now);
    expect(await store.confirm('d'.repeat(43), now)).toBe(true);
  });

  it('sends a confirmed weekly user one mail on Monday morning with the challenge and the new items, none to others, and lets them leave in one click', async () => {
    const challenge = await challengeWithWait(server);
    const theme = (await server.sql.get<{ id: number }>('SELECT id FROM categories WHERE parent_category_id IS NOT NULL ORDER BY id LIMIT 1'))!.id;

    const anna = await register(server, 'anna.week@example.nl', { first_name: 'Anna' });
    const [welcome] = await sink.waitFor((m) => m.to === 'anna.week@example.nl');
    expect((await fetch(linkIn(welcome!, /http:\/\/\S+\/e-mailadres-bevestigen\/\S+/))).status).toBe(200);
    expect((await api(server.url, 'POST', '/api/user/category/subscribe', anna.token, { categories: [theme] })).status).toBe(200);
    await finishFirstStep(server, anna.token, challenge);
    // Published now and in the theme Anna has just subscribed to, which makes it a new item for
    // her weekly mail.
    const item = (await server.sql.get<{ id: number }>(
      "INSERT INTO contents (type, title, author_id, categories_ids, published_at) VALUES (3, 'Verse tip voor jou', 1, ?, ?) RETURNING id",
      [String(theme), Date.now()],
    ))!.id;
    // The item's theme is stored in two places, the categories_ids text and this link table; the
    // test fills both so that they agree.
    await server.sql.run('INSERT INTO content_categories (content_id, category_id) VALUES (?, ?)', [item, theme]);

    // Weekly, but the address never confirmed; and confirmed with nothing to say.
    const unconfirmed = await register(server, 'niet.bevestigd@example.nl');
    // Gives this user the same waiting step as Anna, so the missing confirmation is the only thing
    // that can hold the mail back.
    await finishFirstStep(server, unconfirmed.token, challenge);
    const quiet = await register(server, 'stil@example.nl');
    await server.messages.store.confirmAddress(quiet.id, Date.now());

    const weekly = () => sink.mails.filter((m) => m.parsed.subject === 'Jouw week met Vozad');
    const start = nextMonday(8);
    // Each user has their own second in the hour after 08:00. If Anna's is 90, her mail is due at
    // 08:01:30 and this run starts at 08:01:29.
    clock.moveTo(start + spreadSecond(anna.id) * 1000 - 1000);
    await server.messages.runHere();
    expect(weekly()).toHaveLength(0);

    clock.moveTo(start + spreadSecond(anna.id) * 1000);
    const counts = await server.messages.runHere();
    const mails = weekly();
    expect(mails.map((m) => m.to)).toEqual(['anna.week@example.nl']);
    // A lower bound, because the count is for the run as a whole and not for Anna alone; the list
    // of receivers above is the exact check.
    expect(counts.sent).toBeGreaterThanOrEqual(1);
    // Later in the hour everyone's moment has come.
    clock.moveTo(start + HOUR - 1000);
    // At 08:59:59 the moment of the other two users has also come, so their missing mails are a
    // decision of the runner and not a matter of timing.
    await server.messages.runHere();
    expect(weekly().map((m) => m.to)).toEqual(['anna.week@example.nl']);
    // A confirmed user without news gets a row that closes the period; the unconfirmed user gets
    // no row at all.
    expect((await messageRows(server, quiet.id)).map((r) => [r.kind, r.status, r.detail])).toEqual([['weekly', 'skipped', 'nothing to say']]);
    expect(await messageRows(server, unconfirmed.id)).toEqual([]);

    const mail = mails[0]!;
    const text = mail.parsed.text!;
    expect(text.split('\n')[0]).toBe('Hoi Anna,');
    expect(text).toContain(challenge.title);
    // Step 1 was finished and the Monday is more than 24 hours later, so the wait is over and step
    // 2 is open.
    expect(text).toContain(`Stap 2 van ${challenge.steps} staat nu voor je klaar`);
    expect(text).toContain('Verse tip voor jou');
    const html = String(mail.parsed.html);
    // The app link travels as a query value inside a web link, so it has to be encoded: its own
    // ?id= would otherwise mix with the outer address.
    expect(html).toContain(`?link=${encodeURIComponent(`ridazura://open?id=${challenge.id}`)}`);
    expect(html).toContain(`?link=${encodeURIComponent(`ridazura://open?id=${item}`)}`);
    expect(html).toMatch(/>Afmelden<\/a>/);
    expect(rawHeader(mail, 'List-Unsubscribe-Post')).toBe('List-Unsubscribe=One-Click');
    // The header must hold exactly one http address between angle brackets; the same address is
    // then expected in the text, so both ways out lead to one page.
    const unsubscribe = /^<(http[^>]+)>$/.exec(rawHeader(mail, 'List-Unsubscribe'))![1]!;
    expect(text).toContain(`Afmelden: ${unsubscribe}`);

    // Once per period, however often the run comes by.
    await server.messages.runHere();
    expect(sink.mails.filter((m) => m.to === 'anna.week@example.nl' && m.parsed.subject === 'Jouw week met Vozad')).toHaveLength(1);

    // The page asks first; the mail client's one-click request sets the interval to none.
    const page = await fetch(unsubscribe);
    // Opening the page must change nothing, since mail programs and scanners may fetch links by
    // themselves; the interval is therefore still 2 below.
    expect(await page.text()).toContain('<button type="submit">Afmelden</button>');
    expect((await api(server.url, 'GET', '/api/user/account', anna.token)).body.user.email_notification_interval).toBe(2);
    // This is the request a mail client makes by itself after List-Unsubscribe-Post: no login, no
    // page, only this fixed body.
    const oneClick = await fetch(unsubscribe, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'List-Unsubscribe=One-Click' });
    expect(oneClick.status).toBe(200);
    expect(await oneClick.text()).toContain('Je bent afgemeld');
    expect((await api(server.url, 'GET', '/api/user/account', anna.token)).body.user.email_notification_interval).toBe(1);

    // A week later and past the whole sending hour, so a mail for the new period would have been
    // due by now if Anna were still subscribed.
    clock.moveTo(start + 7 * DAY + HOUR);
    await server.messages.runHere();
    expect(sink.mails.filter((m) => m.to === 'anna.week@example.nl' && m.parsed.subject === 'Jouw week met Vozad')).toHaveLength(1);
    // Swaps the last part of the path for a token nobody has; an unknown token answers 404.
    expect((await fetch(unsubscribe.replace(/[^/]+$/, 'x'.repeat(32)), { method: 'POST' })).status).toBe(404);
  });

  it('tries a refused mail again after a pause and records it as failed after the last attempt', async () => {
    const users = [];
    for (const name of ['eerst.niet', 'nooit']) {
      const u = await register(server, `${name}@example.nl`, { email_notification_interval: 3 });
      // The welcome mail has to be in before refuse is set below, or the refusal would be spent on
      // that one.
      await sink.waitFor((m) => m.to === `${name}@example.nl`);
      await server.messages.store.confirmAddress(u.id, Date.now());
      // A score older than four weeks: the mail nudges to rate again.
      await server.sql.run('INSERT INTO category_scores (user_id, category_id, score, created_at) VALUES (?, 1, 5, ?)', [u.id, Date.now() - 40 * DAY]);
      users.push(u);
    }
    // Forty days ahead always lands in a later month, and the first of that month is still more
    // than a week away. At 09:10 the hour over which the users are spread has passed.
    const p = localParts(Date.now() + 40 * DAY, ZONE);
    let at = localMoment(p.year, p.month, 1, 9, ZONE) + 10 * 60_000;
    clock.moveTo(at);
    // One refusal lets the second attempt through; a hundred is more than MAX_ATTEMPTS, so the
    // other user never gets a mail.
    sink.refuse('eerst.niet@example.nl', 1);
    sink.refuse('nooit@example.nl', 100);
    await server.messages.runHere();
    const monthly = () => sink.mails.filter((m) => m.parsed.subject === 'Jouw maand met Vozad');
    expect(monthly()).toHaveLength(0);
    expect((await messageRows(server, users[0]!.id)).map((r) => r.status)).toEqual(['retry']);
    expect((await messageRows(server, users[1]!.id)).map((r) => r.status)).toEqual(['retry']);

    // Half a minute is shorter than the first pause of one minute, so this run must leave both
    // rows alone.
    at += 30_000;
    clock.moveTo(at);
    await server.messages.runHere();
    expect(monthly()).toHaveLength(0);

    // Now 91 seconds after the first attempt: the second one is due, and succeeds for the user who
    // was refused once.
    at += 61_000;
    clock.moveTo(at);
    await server.messages.runHere();
    expect(monthly()).toHaveLength(1);
    expect(monthly()[0]!.parsed.text).toContain('Maak je balans opnieuw op');

    // The third and fourth attempts of the user who is always refused; the extra second puts each
    // run just past its pause.
    for (const minutes of [4, 16]) {
      at += minutes * 60_000 + 1000;
      clock.moveTo(at);
      await server.messages.runHere();
    }
    const statuses = await Promise.all(users.map(async (u) => (await messageRows(server, u.id))[0]!));
    // Sorted as text, so 'failed' comes before 'sent' whichever user is which.
    expect(statuses.map((r) => [r.status, r.attempts]).sort()).toEqual([
      ['failed', MAX_ATTEMPTS],
      ['sent', 2],
    ]);
    // The later runs must not have mailed the successful user again.
    expect(monthly()).toHaveLength(1);
  });
});

describe('a push when the next step opens', () => {
  let fcm: FakeFcm;
  let server: TestServer;
  const clock = testClock();

  beforeAll(async () => {
    fcm = await startFakeFcm();
    // Points the push sender at the fake service and gives it the fake's own CA file, so the real
    // client code runs without reaching FCM.
    server = await startTestServer({
      clock,
      push: { credential: TEST_PUSH_CREDENTIAL, projectId: TEST_PUSH_PROJECT },
      pushAddress: fcm.address,
      pushCaFile: fcm.caFile,
    });
  });
  afterAll(async () => {
    await server?.stop();
    await fcm?.close();
  });

  // Interval 1 keeps mail out of these tests. One user can have several devices, each registered
  // by its own call.
  async function userWithDevice(name: string, ...tokens: string[]) {
    const u = await register(server, `${name}@example.nl`, { email_notification_interval: 1 });
    for (const t of tokens) expect((await api(server.url, 'POST', '/api/user/fcm', u.token, { fcmtoken: t })).status).toBe(200);
    return u;
  }
  const pushesTo = (token: string) => fcm.pushes.filter((p) => p.message.token === token);

  it('sends one push through FCM once the wait is over, not at night, and drops a device the service no longer knows', async () => {
    const challenge = await challengeWithWait(server);
    const u = await userWithDevice('push.een', 'device-een-1', 'device-een-oud');
    // The fake will report this token as unknown, while the user's other device still works.
    fcm.unregistered.add('device-een-oud');
    await finishFirstStep(server, u.token, challenge);
    // Taken after the step was finished, so the real opening is slightly earlier; a minute before
    // this is still too soon.
    const opens = Date.now() + 24 * HOUR;

    clock.moveTo(opens - 60_000);
    await server.messages.runHere();
    expect(pushesTo('device-een-1')).toHaveLength(0);

    // The wait ends at night: the push waits for the morning.
    const night = atLocalHour(opens, 22);
    // The first 22:00 after the step opened: the push is due but falls in the quiet hours.
    clock.moveTo(night);
    await server.messages.runHere();
    expect(pushesTo('device-een-1')).toHaveLength(0);

    // One minute past the end of the night. The second run straight after it must not push again.
    clock.moveTo(atLocalHour(night, 8) + 60_000);
    await server.messages.runHere();
    await server.messages.runHere();
    const [push] = pushesTo('device-een-1');
    expect(pushesTo('device-een-1')).toHaveLength(1);
    expect(push!.project).toBe(TEST_PUSH_PROJECT);
    expect(push!.authorization).toBe('Bearer test-access-token');
    expect(push!.message.notification?.body).toBe(`Je volgende stap van '${challenge.title}' staat klaar`);
    // FCM carries data as text only, hence the id as a string.
    expect(push!.message.data).toMatchObject({ challenge_id: String(challenge.id), link: `ridazura://open?id=${challenge.id}` });
    // Only the token the service refused is deleted; the working device stays registered for the
    // next push.
    expect((await server.sql.all<{ token: string }>('SELECT token FROM push_tokens WHERE user_id = ?', [u.id])).map((r) => r.token)).toEqual(['device-een-1']);
  });

  it('sends none for a step the user has opened already, and at most one a day', async () => {
    const challenge = await challengeWithWait(server);
    const opener = await userWithDevice('push.geopend', 'device-geopend');
    await finishFirstStep(server, opener.token, challenge);

    // Another challenge than the first, so that the busy user has two steps opening on the same
    // day.
    const second = (await server.sql.get<{ id: number; title: string }>(
      `SELECT c.id, c.title FROM contents c WHERE c.type = 1 AND c.is_active = 1 AND c.id <> ?
         AND (SELECT COUNT(*) FROM challenge_steps s WHERE s.content_id = c.id) >= 2 ORDER BY c.id LIMIT 1`,
      [challenge.id],
    ))!;
    const secondFirst = (await server.sql.get<{ id: number }>('SELECT id FROM challenge_steps WHERE content_id = ? ORDER BY order_number, id LIMIT 1', [second.id]))!.id;
    await server.sql.run('UPDATE challenge_steps SET step_interval = 24 WHERE id = ?', [secondFirst]);
    const busy = await userWithDevice('push.druk', 'device-druk');
    await finishFirstStep(server, busy.token, challenge);
    await finishFirstStep(server, busy.token, { id: second.id, first: secondFirst });

    // The first 10:00 after both waits have ended, well inside the hours in which pushes may go
    // out.
    const morning = atLocalHour(Date.now() + 24 * HOUR + 60_000, 10);
    clock.moveTo(morning);
    // Fetching the content with the user's token is what counts as opening the step. The short
    // pause after it leaves room for work that may go on behind the response.
    expect((await api(server.url, 'GET', `/api/content/${challenge.id}`, opener.token)).status).toBe(200);
    await new Promise((r) => setTimeout(r, 100));
    await server.messages.runHere();
    expect(pushesTo('device-geopend')).toHaveLength(0);
    // The message was considered and closed as skipped, so a later run does not bring it up again.
    expect((await messageRows(server, opener.id)).map((r) => [r.kind, r.status])).toEqual([['step', 'skipped']]);

    expect(pushesTo('device-druk')).toHaveLength(1);
    // 13:00 on the same day: the night rule does not apply, so only the limit of one a day can
    // hold back the second push.
    clock.moveTo(morning + 3 * HOUR);
    await server.messages.runHere();
    expect(pushesTo('device-druk')).toHaveLength(1);
    clock.moveTo(morning + 24 * HOUR);
    await server.messages.runHere();
    // The second challenge was postponed and not lost. Sorted, because either of the two may go
    // first.
    expect(pushesTo('device-druk').map((p) => p.message.data?.challenge_id).sort()).toEqual([String(challenge.id), String(second.id)].sort());
  });

  it('tries a push again when the service is unavailable', async () => {
    const challenge = await challengeWithWait(server);
    const u = await userWithDevice('push.later', 'device-later');
    await finishFirstStep(server, u.token, challenge);
    // Two days further, past the moments to which the previous test moved the shared clock.
    const morning = atLocalHour(Date.now() + 24 * HOUR + 60_000, 10) + 2 * DAY;
    clock.moveTo(morning);
    // Ten failures leave room for more than one request in the run; setting it back to 0 clears
    // what is left, so the retry meets a working service.
    fcm.failNext(10);
    await server.messages.runHere();
    fcm.failNext(0);
    expect(pushesTo('device-later')).toHaveLength(0);
    expect((await messageRows(server, u.id)).find((r) => r.kind === 'step')!.status).toBe('retry');
    // Two minutes is longer than the first pause of one minute.
    clock.moveTo(morning + 2 * 60_000);
    await server.messages.runHere();
    expect(pushesTo('device-later')).toHaveLength(1);
  });
});

// Two servers need a database they can both connect to, so this runs only when the tests use
// PostgreSQL.
describe.runIf(engine === 'postgres')('across server processes', () => {
  it('sends each user one mail when two servers run the queue on one database', async () => {
    const sink = await startSmtpSink();
    const clock = testClock();
    // With 7 messages to a batch, 30 users take at least five batches, which gives both servers
    // something to pick up.
    const first = await startTestServer({ smtpUrl: sink.url, clock, messageTickSeconds: 1, messageBatchSize: 7 });
    const second = await startTestServer({ smtpUrl: sink.url, clock, messageTickSeconds: 1, messageBatchSize: 7, databaseUrl: first.databaseUrl! });
    try {
      const ids: number[] = [];
      for (let i = 0; i < 30; i++) {
        // Written straight into the table and already confirmed, so no welcome mails go out and
        // every user is ready for the weekly one.
        const row = (await first.sql.get<{ id: number }>(
          `INSERT INTO users (username, password_hash, first_name, email_notification_interval, email_confirmed_at, created_at, updated_at)
           VALUES (?, NULL, 'Lid', 2, 1, 1, 1) RETURNING id`,
          [`lid${i}@example.nl`],
        ))!;
        await first.sql.run('INSERT INTO category_scores (user_id, category_id, score, created_at) VALUES (?, 1, 5, ?)', [row.id, Date.now() - 40 * DAY]);
        ids.push(row.id);
      }
      // At 09:05 the sending hour is over, so all thirty are due at once and the servers compete
      // for the same users.
      clock.moveTo(nextMonday(9, 5));
      await Promise.all([first.messages.runNow(), second.messages.runNow()]);
      // Counts only the users made here; the demo accounts in the database can have chosen the
      // weekly mail too.
      const ours = (m: ReceivedMail) => m.parsed.subject === 'Jouw week met Vozad' && /^lid\d+@/.test(m.to);
      const mails = await sink.waitFor(ours, 30, 30_000);
      // A moment more, for a second copy that would come late.
      await new Promise((r) => setTimeout(r, 2500));
      const to = sink.mails.filter(ours).map((m) => m.to);
      expect(mails.length).toBe(30);
      // Thirty different receivers means nobody was missed; the length of thirty below means
      // nobody got two.
      expect(new Set(to).size).toBe(30);
      expect(to).toHaveLength(30);
    } finally {
      // The second server works on the database of the first, so it closes before the first one
      // stops; the sink goes last, as both send to it.
      await second.close();
      await first.stop();
      await sink.close();
    }
  });
});
