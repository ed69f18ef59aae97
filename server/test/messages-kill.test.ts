/*
 * Runs the real server as a child process, kills it with SIGKILL in the middle of a weekly mail
 * run, and starts a second process on the same database. The SMTP sink lives in the test process,
 * so it keeps the mails of both servers in one list. A clock file moves both processes to a Monday
 * morning, and the message_log rows are compared with what the sink received. The sink, the
 * database and the clock file must exist before the first start and outlive both processes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localMoment, localParts } from '../src/messages/local-time.js';
import { startSmtpSink, type SmtpSink } from './support/smtp-sink.js';
import { testDatabase, type TestDatabase } from './helpers.js';

const DAY = 24 * 3600_000;
/**
 * More than one batch of 20 and more than the 16 that can be under way at once, so a kill after
 * ten mails leaves work for the second process.
 */
const USERS = 60;
const serverDir = fileURLToPath(new URL('..', import.meta.url));

/** The server as a program, as an operator starts it; resolves once it listens. */
function startProgram(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  // The promise settles once: after "listening" appears, the exit caused by a later kill calls
  // reject without effect. An exit or 30 seconds of silence before that rejects with all output so
  // far.
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      // Tests the collected output, not the chunk, since a pipe may cut the phrase in two.
      if (/listening on http/.test(output)) {
        clearTimeout(timer);
        resolve(child);
      }
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', (code) => reject(new Error(`server ended with ${code}:\n${output}`)));
  });
}

/**
 * Both codes are null while the child runs; after a SIGKILL only signalCode is set. They are
 * checked first because a listener added after the exit event would wait forever.
 */
function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
}

/**
 * Checks before it looks at the time, so a condition that already holds passes at once and the
 * last check still counts when the deadline has gone by.
 */
async function until(check: () => Promise<boolean> | boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('a server killed during a sending run', () => {
  let sink: SmtpSink;
  let db: TestDatabase;
  let dir: string;

  beforeAll(async () => {
    sink = await startSmtpSink();
    db = await testDatabase();
    dir = mkdtempSync(join(tmpdir(), 'vozad-kill-'));
    const sql = await db.open();
    try {
      const category = (await sql.get<{ id: number }>("INSERT INTO categories (name, color_identifier) VALUES ('Werk', 'blue') RETURNING id"))!.id;
      for (let i = 0; i < USERS; i++) {
        const id = (await sql.get<{ id: number }>(
          `INSERT INTO users (username, first_name, email_notification_interval, email_confirmed_at, gdpr_accepted, created_at, updated_at)
           VALUES (?, 'Lid', 2, 1, 1, 1, 1) RETURNING id`,
          [`lid${i}@example.nl`],
        ))!.id;
        // A score older than four weeks: each mail has something to say.
        await sql.run('INSERT INTO category_scores (user_id, category_id, score, created_at) VALUES (?, ?, 6, ?)', [id, category, Date.now() - 40 * DAY]);
      }
    } finally {
      await sql.close();
    }
  });
  // The optional calls keep the cleanup working when beforeAll failed halfway and left some of
  // these unset.
  afterAll(async () => {
    await sink?.close();
    await db?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('sends no user a second mail, and the rest after the restart', async () => {
    const clockFile = join(dir, 'clock');
    const p = localParts(Date.now() + 2 * DAY, 'Europe/Amsterdam');
    // Monday is weekday 1 and adds 0 days; a Wednesday adds (8 - 3) % 7 = 5. Date.UTC carries a
    // day past the end of the month into the next one.
    const monday = new Date(Date.UTC(p.year, p.month - 1, p.day + ((8 - p.weekday) % 7)));
    const morning = localMoment(monday.getUTCFullYear(), monday.getUTCMonth() + 1, monday.getUTCDate(), 9, 'Europe/Amsterdam') + 5 * 60_000;
    // The file holds an offset in milliseconds from the real time, not a moment, so the server's
    // clock keeps running from 09:05.
    writeFileSync(clockFile, String(morning - Date.now()));
    const env = {
      PORT: '0',
      VOZAD_DEMO: '1',
      VOZAD_STATIC_DIR: '',
      VOZAD_OUTBOX_DIR: join(dir, 'outbox'),
      VOZAD_SMTP_URL: sink.url,
      VOZAD_CLOCK_FILE: clockFile,
      VOZAD_MESSAGE_TICK: '1',
      VOZAD_MESSAGE_BATCH_SIZE: '20',
      ...(db.options.databaseUrl ? { VOZAD_DATABASE_URL: db.options.databaseUrl } : { VOZAD_DB_FILE: db.options.dbFile! }),
    };
    const weekly = () => sink.mails.filter((m) => m.parsed.subject === 'Jouw week met Vozad');

    // The slow sink stretches the run, so that the kill can fall between the tenth mail and the
    // last.
    sink.delay(150);
    const first = await startProgram(env);
    await until(() => weekly().length >= 10, 30_000, 'the first mails');
    first.kill('SIGKILL');
    await stopped(first);
    // Counted only after the process has ended; the check below fails if the run was already
    // complete, as the kill would then prove nothing.
    const atKill = weekly().length;
    expect(atKill).toBeLessThan(USERS);

    // Later: the messages the killed process was sending have waited long enough to count as cut off.
    writeFileSync(clockFile, String(morning + 10 * 60_000 - Date.now()));
    sink.delay(0);
    const second = await startProgram(env);
    const sql = db.connect();
    try {
      await until(
        async () => (await sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM message_log WHERE kind = 'weekly' AND status IN ('sent', 'failed')"))!.n === USERS,
        30_000,
        'every mail recorded as sent or failed',
      );
      // Time for a wrong second copy to arrive after all rows are final.
      await new Promise((r) => setTimeout(r, 1500));
      const rows = await sql.all<{ username: string; status: string; detail: string }>(
        "SELECT u.username, m.status, m.detail FROM message_log m JOIN users u ON u.id = m.user_id WHERE m.kind = 'weekly'",
      );
      const received = weekly().map((m) => m.to);
      expect(new Set(received).size).toBe(received.length);
      const sent = rows.filter((r) => r.status === 'sent').map((r) => r.username);
      // Goes one way only: a mail may have been received although its row was never marked sent,
      // because the kill came in between.
      expect(received).toEqual(expect.arrayContaining(sent));
      const cutOff = rows.filter((r) => r.status === 'failed');
      expect(cutOff.every((r) => r.detail === 'interrupted while sending')).toBe(true);
      // Only the few that were under way when the process died are in doubt (8 at a time per batch, two batches at a time on PostgreSQL).
      expect(cutOff.length).toBeLessThanOrEqual(16);
      // With 16 rows cut off, for instance, at least 44 mails must have arrived.
      expect(received.length).toBeGreaterThanOrEqual(USERS - cutOff.length);
      expect(received.length).toBeGreaterThan(atKill);
    } finally {
      await sql.close();
      second.kill('SIGTERM');
      await stopped(second);
    }
  }, 90_000);
});
