/**
 * The messages of one user, as the server would send them now, printed without sending or
 * recording anything:
 *
 *   npm run messages --workspace server -- preview <address>
 *
 * Reads the database of the settings (VOZAD_DATABASE_URL, or else VOZAD_DB_FILE) and the
 * message settings (VOZAD_MESSAGE_HOUR, VOZAD_MESSAGE_TIMEZONE, VOZAD_PUBLIC_URL).
 */
import pino from 'pino';
import { openForCommand } from './db/open.js';
import { MessageStore } from './messages/message-store.js';
import { mailPeriod, previewMail, previewPushes, systemClock, type RunnerDeps } from './messages/runner.js';
import { describeDatabase, settingsFromEnv, settingsProblem } from './settings.js';
import { normaliseUsername } from './storage/common.js';

const [command, address] = process.argv.slice(2).filter((a) => a !== '--');
if (command !== 'preview' || !address) {
  console.error('Usage: npm run messages --workspace server -- preview <address>');
  process.exit(2);
}
const settings = settingsFromEnv();
/**
 * Only this check sees demo as on; the settings used below keep their own value.
 */
const problem = settingsProblem({ ...settings, demo: true });
if (problem) {
  console.error(problem);
  process.exit(1);
}
const sql = await openForCommand(settings);
try {
  const store = new MessageStore(sql);
  const user = await sql.get<{ id: number }>('SELECT id FROM users WHERE username = ?', [normaliseUsername(address)]);
  if (!user) {
    console.log(`No account with the address ${address} in ${describeDatabase(settings)}.`);
    process.exit(1);
  }
  // The row was found by this id just above, and recipient() selects on the same id, hence the
  // non-null assertion.
  const r = (await store.recipient(user.id))!;
  // The runner's preview functions take the same dependencies as a real run, so sending is
  // disabled here: the mailer does nothing and there is no push sender.
  const deps: RunnerDeps = {
    store,
    mailer: { send: async () => undefined },
    push: null,
    clock: systemClock,
    settings: { sendHour: settings.messageHour, timeZone: settings.messageTimeZone, batchSize: settings.messageBatchSize, rate: 0 },
    publicUrl: () => (settings.publicUrl ?? `http://${settings.host}:${settings.port}`).replace(/\/+$/, ''),
    log: pino({ enabled: false }),
  };
  // 2 is weekly and 3 is monthly; any other value, such as the 1 that unsubscribing stores, means
  // no mail.
  const interval = r.email_notification_interval;
  console.log(`${r.username}: e-mail messages ${interval === 2 ? 'weekly' : interval === 3 ? 'monthly' : 'none'}, address ${r.email_confirmed_at === null ? 'not confirmed' : 'confirmed'}.\n`);
  console.log('== Mail');
  if (interval !== 2 && interval !== 3) console.log('None: the user chose no e-mail messages.');
  else if (r.email_confirmed_at === null) console.log('None: the address is not confirmed.');
  else {
    const { kind, period, start } = mailPeriod(interval, Date.now(), deps.settings);
    // has() looks at the key alone, not the status, so a skipped, failed or waiting message counts
    // as recorded too.
    if (await store.has(user.id, kind, period)) console.log(`The mail of this period (${period}) is recorded already; this is what the next would say.`);
    else console.log(`The mail of this period (${period}) is due from ${new Date(start).toISOString()} (spread over that hour).`);
    const mail = await previewMail(deps, user.id, interval);
    if (!mail) console.log('None: nothing to say now.');
    else console.log(`Subject: ${mail.subject}\n\n${mail.text}\n\n-- HTML part --\n${mail.html}`);
  }
  console.log('\n== Pushes');
  const pushes = await previewPushes(deps, user.id);
  // Counted apart from the pushes, so that an empty list can be explained: no device, or no step
  // that opened.
  const devices = (await store.pushTokens(user.id)).length;
  if (pushes.length === 0) console.log(devices === 0 ? 'None: the user has no device for push messages.' : 'None: no next step opened.');
  for (const p of pushes) console.log(`${p.title}: ${p.body} (opens challenge ${p.challengeId}; ${devices} device${devices === 1 ? '' : 's'})${p.waits ? ` - ${p.waits}` : ''}`);
} finally {
  // Also reached when a query or preview above throws, so the connection is not left open.
  await sql.close();
}
