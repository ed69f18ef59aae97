import Database from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { startFakeFcm, type FakeFcm } from '../server/test/support/fake-fcm';
import { startSmtpSink, type ReceivedMail, type SmtpSink } from '../server/test/support/smtp-sink';
import { uniqueAddress } from './support/accounts';
import { expect, test as base } from './support/fixtures';
import { markFlagsSet } from './support/local-store';
import { HINTS_AND_WELCOME } from './support/hints';
import { startReferenceServer, type RunningServer } from './support/server';
import { openSignIn, signInAs, visiblePage } from './support/sign-in';
import { screenSettled } from './support/settle';

/**
 * Dates and hours are worked out in this zone, whatever zone the machine running the journeys is
 * set to.
 */
const ZONE = 'Europe/Amsterdam';
const HOUR = 3600_000;
const DAY = 24 * HOUR;

interface MessagesServer {
  server: RunningServer;
  sink: SmtpSink;
  fcm: FakeFcm;
  /** Sets the messages' clock of the server to a moment. */
  moveClockTo: (ms: number) => void;
  /**
   * Opens a fresh connection per call and closes it as soon as the callback returns, so the
   * callback must be synchronous and hand back plain values, not statements or iterators. The
   * journeys also use it to insert rows.
   */
  db: <T>(read: (db: Database.Database) => T) => T;
}

/**
 * A reference server of these journeys' own: its mail goes to a real SMTP server here, its
 * pushes to a local stand-in of FCM, and its messages' clock is moved by the journeys.
 */
const test = base.extend<object, { messages: MessagesServer }>({
  messages: [
    async ({}, use) => {
      const sink = await startSmtpSink();
      const fcm = await startFakeFcm();
      // Going up from the CA file's path gives its directory, so the clock file lies beside it. It
      // is written before the server starts, so the server finds an offset of 0 from the
      // beginning.
      const clockFile = join(fcm.caFile, '..', 'clock');
      writeFileSync(clockFile, '0');
      const server = await startReferenceServer({
        VOZAD_SMTP_URL: sink.url,
        VOZAD_CLOCK_FILE: clockFile,
        VOZAD_MESSAGE_TICK: '1',
        VOZAD_PUSH_CREDENTIALS: fcm.keyFile,
        VOZAD_PUSH_ADDRESS: fcm.address,
        VOZAD_PUSH_CA_FILE: fcm.caFile,
      });
      const db = <T>(read: (d: Database.Database) => T): T => {
        const d = new Database(join(server.dataDir, 'vozad.sqlite'));
        // The server process has the same file open. With this timeout a statement waits up to
        // five seconds for a lock to clear instead of failing at once.
        d.pragma('busy_timeout = 5000');
        try {
          return read(d);
        } finally {
          d.close();
        }
      };
      try {
        await use({
          server,
          sink,
          fcm,
          db,
          // The file holds a distance from the real time in milliseconds, not a moment. A target
          // one hour ahead writes about 3600000, and a call with the current time writes 0 or a
          // hair below it.
          moveClockTo: (ms) => writeFileSync(clockFile, String(ms - Date.now())),
        });
      } finally {
        // The server goes first, since it is the one that talks to the other two: closing a sink
        // earlier could leave it sending to a closed port during shutdown.
        await server.stop();
        await fcm.close();
        await sink.close();
      }
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  // Relative addresses in page.goto and request.post resolve against this value, which is how both
  // reach this fixture's server rather than the one the shared fixtures would give.
  baseURL: async ({ messages }, use) => use(messages.server.url),
});

/** Local wall-clock time in Amsterdam as a moment. */
function amsterdam(year: number, month: number, day: number, hour: number, minute = 0): number {
  // The wall-clock time is first read as if it were UTC, then corrected by the zone's offset at
  // that moment. For 1 July 09:05 the guess is 09:05 UTC, which Amsterdam shows as 11:05; the two
  // hours between them are subtracted, giving 07:05 UTC. The offset is taken at the guess, an hour
  // or two after the result, which makes no difference for the hours 8, 9 and 22 used here because
  // the zone changes its clocks at 01:00 UTC.
  const guess = Date.UTC(year, month - 1, day, hour, minute);
  const shown = new Date(new Date(guess).toLocaleString('en-US', { timeZone: ZONE })).getTime();
  // Both strings are parsed in the machine's own zone. That shift is the same in the two values
  // and drops out when they are subtracted.
  const utcShown = new Date(new Date(guess).toLocaleString('en-US', { timeZone: 'UTC' })).getTime();
  return guess - (shown - utcShown);
}

/**
 * Splits a moment into its calendar date in Amsterdam, which near midnight can differ from the UTC
 * date. Months count from 1, and weekdays run from 1 for Monday to 7 for Sunday.
 */
function localDate(ms: number): { year: number; month: number; day: number; weekday: number } {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: ZONE,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    weekday: 'short',
  }).formatToParts(ms);
  const get = (type: string) => parts.find((p) => p.type === type)!.value;
  const weekday = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'].indexOf(get('weekday')) + 1;
  return {
    year: Number(get('year')),
    month: Number(get('month')),
    day: Number(get('day')),
    weekday,
  };
}

/** The Monday at least two days ahead, at 09:05 (after everyone's moment in the hour from 08:00). */
function nextMondayMorning(): number {
  const d = localDate(Date.now() + 2 * DAY);
  // The remainder gives the days still to go: 0 from a Monday, 6 from a Tuesday, 1 from a Sunday.
  // Date.UTC carries a day past the end of the month over, so 30 June plus 6 becomes 6 July. The
  // result is used purely as a calendar date, hence the UTC getters below.
  const monday = new Date(Date.UTC(d.year, d.month - 1, d.day + ((8 - d.weekday) % 7)));
  return amsterdam(monday.getUTCFullYear(), monday.getUTCMonth() + 1, monday.getUTCDate(), 9, 5);
}

/** The first moment at or after `ms` at the local hour. */
function atLocalHour(ms: number, hour: number): number {
  const d = localDate(ms);
  // Tries the hour on the same local day first. From Tuesday 14:00, hour 22 gives Tuesday 22:00;
  // from Tuesday 22:00, hour 8 has already passed and the code goes on to Wednesday 08:00.
  const same = amsterdam(d.year, d.month, d.day, hour);
  if (same >= ms) return same;
  // Moves on by a calendar day, not by 24 hours, so the local hour stays right across a clock
  // change.
  const next = new Date(Date.UTC(d.year, d.month - 1, d.day + 1));
  return amsterdam(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), hour);
}

/**
 * The name sits on Ionic's wrapper element, while Playwright has to type into the native input
 * inside it.
 */
function field(scope: Locator, name: string): Locator {
  return scope.locator(`ion-input[name="${name}"] input`);
}

/**
 * Skips alerts that Ionic has marked as hidden and takes the last one in the document, so an alert
 * that is still closing does not get in the way of a newer one.
 */
function alert(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)').last();
}

/**
 * Searches the plain-text part and returns the whole match, not a group. The error carries the
 * mail's text, so a failed run shows what was received.
 */
function linkIn(mail: ReceivedMail, pattern: RegExp): string {
  const found = pattern.exec(mail.parsed.text ?? '');
  if (!found) throw new Error(`no link in: ${mail.parsed.text}`);
  return found[0];
}

/**
 * Two buttons share the name 'Uitloggen': the one on the menu page opens the alert, and the one in
 * the alert confirms. Waiting for the sign-in heading lets the next account start from a
 * signed-out app.
 */
async function logOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await visiblePage(page).getByRole('button', { name: 'Uitloggen' }).click();
  await alert(page).getByRole('button', { name: 'Uitloggen' }).click();
  await expect(
    visiblePage(page).getByRole('heading', { name: 'Eerst even aanmelden' }),
  ).toBeVisible();
}

/**
 * The sink keeps what it received, so this list grows over a journey. Matching the exact subject
 * leaves out the welcome mail sent to the same address.
 */
const weekly = (sink: SmtpSink, to: string) =>
  sink.mails.filter((m) => m.to === to && m.parsed.subject === 'Jouw week met Vozad');

test.describe('messages', () => {
  test.beforeEach(async ({ page, messages }) => {
    await markFlagsSet(page, HINTS_AND_WELCOME);
    // Each journey starts at the real time.
    messages.moveClockTo(Date.now());
  });

  test('a new user confirms the address from the welcome mail, gets the weekly mail with the challenge and new items, and leaves in one click', async ({
    page,
    context,
    request,
    messages,
    snap,
    consoleErrors,
  }) => {
    const { sink, db } = messages;
    const username = uniqueAddress('week');
    const password = 'Rustig-Aan-2024';

    // Register with weekly mails.
    const choice = await openSignIn(page);
    await choice.getByRole('button', { name: 'E-mail', exact: true }).click();
    const step1 = visiblePage(page);
    await field(step1, 'username').fill(username);
    await field(step1, 'password').fill(password);
    await field(step1, 'passwordRepeat').fill(password);
    await step1.getByRole('button', { name: 'Verder' }).click();
    const step2 = visiblePage(page);
    await expect(step2.getByRole('heading', { name: 'Voorstellen' })).toBeVisible();
    await field(step2, 'firstName').fill('Nina');
    await field(step2, 'lastName').fill('de Boer');
    await field(step2, 'age').fill('34');
    await step2.getByRole('radio', { name: 'Vrouw' }).click();
    // The button's name is its label followed by the current value, so finding it also shows that
    // a new account starts without mails. The end of the journey looks for the same name to see
    // the setting back at none.
    await step2.getByRole('button', { name: 'E-mailberichten, E-mailberichten (geen)' }).click();
    await page
      .locator('ion-action-sheet')
      .getByRole('radio', { name: 'E-mailberichten (wekelijks)' })
      .click();
    await step2.locator('ion-checkbox[name="gdprPrivacy"]').click();
    await step2.getByRole('button', { name: 'Registreren' }).click();
    await expect(alert(page)).toContainText(
      'Je hebt zojuist een e-mail ontvangen ter bevestiging hiervan.',
    );
    await alert(page).getByRole('button', { name: 'OK' }).click();
    // The ticked privacy box was recorded with the registration: no second consent page.
    await expect(visiblePage(page).getByRole('button', { name: 'Start mijn reis' })).toBeVisible();

    // The welcome mail's link confirms the address, on the server's own page.
    await expect.poll(() => sink.mails.filter((m) => m.to === username).length).toBe(1);
    const welcome = sink.mails.find((m) => m.to === username)!;
    expect(welcome.parsed.text!.split('\n')[0]).toBe('Hoi Nina,');
    // A second tab in the same browser context leaves the app's page where it is. It is used again
    // further down for the unsubscribe page.
    const confirm = await context.newPage();
    await confirm.goto(linkIn(welcome, /http:\/\/\S+\/e-mailadres-bevestigen\/\S+/));
    await expect(confirm.getByRole('heading', { name: 'Gelukt!' })).toBeVisible();
    await expect(confirm.getByText('Je e-mailadres is bevestigd.')).toBeVisible();
    await confirm.screenshot({ path: 'e2e/artifacts/messages-01-confirmed.png' });

    // What the week brings her: a challenge under way (its next step opens tomorrow) and a new tip in her theme.
    const { challenge, tip } = db((d) => {
      const user = d.prepare('SELECT id FROM users WHERE username = ?').get(username) as {
        id: number;
      };
      const c = d
        .prepare("SELECT id, title FROM contents WHERE title = 'Een week zonder suiker'")
        .get() as { id: number; title: string };
      const steps = d
        .prepare(
          'SELECT id, step_interval FROM challenge_steps WHERE content_id = ? ORDER BY order_number',
        )
        .all(c.id) as { id: number }[];
      // The user and the new tip are both tied to this one subcategory below; that shared link is
      // what puts the tip in her theme.
      const sub = d
        .prepare(
          'SELECT id FROM categories WHERE parent_category_id IS NOT NULL ORDER BY id LIMIT 1',
        )
        .get() as { id: number };
      d.prepare('INSERT INTO user_categories (user_id, category_id) VALUES (?, ?)').run(
        user.id,
        sub.id,
      );
      d.prepare(
        'INSERT INTO category_scores (user_id, category_id, score, created_at) VALUES (?, 6, 6, ?)',
      ).run(user.id, Date.now());
      d.prepare(
        'INSERT INTO challenge_runs (user_id, content_id, created_at) VALUES (?, ?, ?)',
      ).run(user.id, c.id, Date.now());
      // Completes the first step in order_number order, which is why the mail is expected to
      // announce step 2 of 3.
      d.prepare('INSERT INTO step_statuses (user_id, step_id, completed_at) VALUES (?, ?, ?)').run(
        user.id,
        steps[0]!.id,
        Date.now(),
      );
      // The subcategory is stored twice, as text in categories_ids and as a row in
      // content_categories just below. Keep the two in step when changing the item.
      const t = d
        .prepare(
          "INSERT INTO contents (type, title, teaser_text, author_id, categories_ids, published_at) VALUES (3, 'Een rustige start van je week', 'Tien minuten zonder scherm.', 1, ?, ?) RETURNING id",
        )
        .get(String(sub.id), Date.now()) as { id: number };
      d.prepare('INSERT INTO content_categories (content_id, category_id) VALUES (?, ?)').run(
        t.id,
        sub.id,
      );
      return { challenge: c, tip: t.id };
    });

    // A week passes: Monday morning the mail comes.
    const monday = nextMondayMorning();
    messages.moveClockTo(monday);
    await expect.poll(() => weekly(sink, username).length, { timeout: 20_000 }).toBe(1);
    const mail = weekly(sink, username)[0]!;
    expect(mail.parsed.text).toContain(challenge.title);
    expect(mail.parsed.text).toContain('Stap 2 van 3 staat nu voor je klaar');
    expect(mail.parsed.text).toContain('Een rustige start van je week');
    const html = String(mail.parsed.html);
    expect(html).toContain(`?link=${encodeURIComponent(`ridazura://open?id=${tip}`)}`);

    // The mail as a phone's mail app shows it; its link opens the item in the app.
    const reader = await context.newPage();
    await reader.setContent(html);
    await reader.screenshot({ path: 'e2e/artifacts/messages-02-weekly-mail.png', fullPage: true });
    await reader.close();
    await page.goto(`/?link=${encodeURIComponent(`ridazura://open?id=${tip}`)}`);
    await expect(page.locator('app-post-detail-page h1.title')).toHaveText(
      'Een rustige start van je week',
      { timeout: 15_000 },
    );
    await snap('messages-03-item-from-mail');

    // Leaving: the visible link's page, and the mail client's one click.
    const head = mail.raw.split(/\r?\n\r?\n/)[0]!.replace(/\r?\n[ \t]+/g, ' ');
    const unsubscribe = /^List-Unsubscribe: <(http[^>]+)>/im.exec(head)![1]!;
    expect(head).toMatch(/^List-Unsubscribe-Post: List-Unsubscribe=One-Click\r?$/im);
    await confirm.goto(unsubscribe);
    await expect(confirm.getByRole('button', { name: 'Afmelden' })).toBeVisible();
    await confirm.screenshot({ path: 'e2e/artifacts/messages-04-unsubscribe-page.png' });
    // Playwright's request fixture does not share cookies with the browser pages, so this post
    // works from the link alone, as a mail client's would.
    const oneClick = await request.post(unsubscribe, { form: { 'List-Unsubscribe': 'One-Click' } });
    expect(oneClick.status()).toBe(200);
    // The user is already unsubscribed by the post above. Pressing the page's button now shows
    // that a second request ends on the same confirmation.
    await confirm.reload();
    await confirm.getByRole('button', { name: 'Afmelden' }).click();
    await expect(confirm.getByRole('heading', { name: 'Je bent afgemeld' })).toBeVisible();
    await confirm.screenshot({ path: 'e2e/artifacts/messages-05-unsubscribed.png' });

    // The app shows the new setting the next time it reads the profile.
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Menu' }).click();
    await visiblePage(page).getByRole('button', { name: 'Gegevens aanpassen' }).click();
    await expect(
      visiblePage(page).getByRole('button', { name: 'E-mailberichten, E-mailberichten (geen)' }),
    ).toBeVisible();
    await snap('messages-06-setting-none');

    // No more mail the week after.
    messages.moveClockTo(monday + 7 * DAY);
    // The absence of a mail cannot be polled for: the count is already right at the start. The
    // pause gives the server time to act on the moved clock before the count is read.
    await page.waitForTimeout(3000);
    expect(weekly(sink, username)).toHaveLength(1);
    expect(consoleErrors).toEqual([]);
  });

  test('a finished step with a day to wait brings one push when the next step opens, none at night and none once it was opened', async ({
    page,
    request,
    messages,
    snap,
  }) => {
    const { fcm, db } = messages;
    const title = 'Een week zonder suiker';
    const waiting = { username: uniqueAddress('push-wacht'), password: 'geheim-genoeg-1' };
    const opener = { username: uniqueAddress('push-open'), password: 'geheim-genoeg-1' };
    for (const a of [waiting, opener]) {
      const answer = await request.post('/api/user/register', {
        data: {
          username: a.username,
          password: a.password,
          first_name: 'Sem',
          gender: 'M',
          gdpr_accepted: true,
        },
      });
      expect(answer.ok()).toBe(true);
    }
    const ids = db((d) => {
      const out: Record<string, number> = {};
      for (const [key, a] of [
        ['waiting', waiting],
        ['opener', opener],
      ] as const) {
        const user = d.prepare('SELECT id FROM users WHERE username = ?').get(a.username) as {
          id: number;
        };
        out[key] = user.id;
        d.prepare(
          'INSERT INTO category_scores (user_id, category_id, score, created_at) VALUES (?, 6, 6, ?)',
        ).run(user.id, Date.now());
        // The phone app sent its device token after the sign-in.
        d.prepare('INSERT INTO push_tokens (token, user_id, updated_at) VALUES (?, ?, ?)').run(
          `device-${key}-${user.id}`,
          user.id,
          Date.now(),
        );
      }
      // The item's id goes in the same record as the two user ids, under its own key, and is used
      // below for the links and the push data.
      out['content'] = (
        d.prepare('SELECT id FROM contents WHERE title = ?').get(title) as { id: number }
      ).id;
      return out;
    });

    // Both finish the first two steps in the player; the second has a day to wait.
    for (const account of [waiting, opener]) {
      await signInAs(page, account);
      await page.goto(`/?link=${encodeURIComponent(`ridazura://open?id=${ids['content']}`)}`);
      const detail = page.locator('app-post-detail-page:not(.ion-page-hidden)').last();
      await expect(detail.locator('h1.title')).toHaveText(title, { timeout: 15_000 });
      await screenSettled(page);
      await detail.locator('ion-button.onward').click();
      const player = page.locator('app-challenge-page:not(.ion-page-hidden)').last();
      for (let step = 0; step < 2; step++) {
        // The wait is set up before the click, or a quick answer could be missed. Awaiting it
        // afterwards keeps the second click from landing before the item has been read again.
        const reloaded = page.waitForResponse((r) =>
          /\/api\/content\/\d+$/.test(new URL(r.url()).pathname),
        );
        await player.getByRole('button', { name: 'Stap afronden' }).click();
        await reloaded;
      }
      await expect(page.locator('app-modal .modal-card')).toContainText('Goed bezig!');
      if (account === waiting) await snap('messages-07-waiting-modal');
      await page.locator('app-modal .modal-card').getByRole('button', { name: 'Sluiten' }).click();
      await expect(page.locator('app-profile-page:not(.ion-page-hidden)').last()).toBeVisible();
      await logOut(page);
    }
    // A waiting step opens its interval in hours after its completion: done at 10:00 with 24
    // hours, it opens at 10:00 the next day. MAX takes the later of the two accounts, so the step
    // is open for both at this moment.
    const opensAt = db(
      (d) =>
        (
          d
            .prepare(
              `SELECT MAX(st.completed_at + s.step_interval * 3600000) AS at FROM step_statuses st JOIN challenge_steps s ON s.id = st.step_id
             WHERE st.user_id IN (?, ?) AND s.step_interval > 0`,
            )
            .get(ids['waiting'], ids['opener']) as { at: number }
        ).at,
    );
    // The token is built the same way as in the insert above; the two patterns have to change
    // together.
    const to = (key: string) =>
      fcm.pushes.filter((p) => p.message.token === `device-${key}-${ids[key]}`);

    // The step opens at night: nothing yet. One user opens the challenge then.
    const night = atLocalHour(opensAt, 22);
    messages.moveClockTo(night);
    await page.waitForTimeout(2500);
    // Counts pushes to any device, not just these two, so another test on this worker that causes
    // a push would break it.
    expect(fcm.pushes).toHaveLength(0);
    await signInAs(page, opener);
    await page.goto(`/?link=${encodeURIComponent(`ridazura://open?id=${ids['content']}`)}`);
    await expect(page.locator('app-post-detail-page h1.title')).toHaveText(title, {
      timeout: 15_000,
    });

    // The morning: exactly one push, for the one who has not looked yet.
    messages.moveClockTo(atLocalHour(night, 8) + 60_000);
    await expect.poll(() => to('waiting').length, { timeout: 20_000 }).toBe(1);
    // The poll stops at the first push. This extra time lets a duplicate, or a push to the other
    // user, arrive before the exact counts are checked.
    await page.waitForTimeout(2500);
    expect(to('waiting')).toHaveLength(1);
    expect(to('opener')).toHaveLength(0);
    const push = to('waiting')[0]!;
    expect(push.message.notification?.body).toBe(`Je volgende stap van '${title}' staat klaar`);
    expect(push.message.data?.['challenge_id']).toBe(String(ids['content']));
    expect(push.authorization).toBe('Bearer service-account-access-token');
  });
});
