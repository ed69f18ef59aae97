/**
 * Start-up: the database file is checked before the server listens (sound, writable, migrations
 * it knows), one server per file, settings that would be unsafe outside demo mode are refused,
 * and the migration to range checks repairs stored rows.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from '../src/app.js';
import { DatabaseLock, DatabaseStartupError, migrate, openDatabase } from '../src/db/database.js';
import { SqliteSql } from '../src/db/sqlite-sql.js';
import { migrations } from '../src/db/migrations.js';
import { settingsFromEnv } from '../src/settings.js';
import { REAL_CLIENT } from './helpers.js';

const dir = mkdtempSync(join(tmpdir(), 'vozad-startup-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const root = resolve(__dirname, '..');
let n = 0;
/**
 * Each call gives a new path, `db1/vozad.sqlite`, then `db2/vozad.sqlite`, so no test meets the
 * file or lock of another. Only the path is made: the folder does not exist until `openDatabase`,
 * a server or the test creates it.
 */
const fresh = () => join(dir, `db${++n}`, 'vozad.sqlite');

/** Runs the server as `npm start` would, in its own process; resolves with its output once it listens or exits. */
function runServer(dbFile: string, env: Record<string, string> = {}): Promise<{ code: number | null; output: string; stop: () => void }> {
  // Port 0 lets the system pick a free port, so several servers can run at once and only the
  // database file can bring them into conflict. `env` is spread last, so a test can override the
  // defaults, even with an empty string.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', VOZAD_DEMO: '1', VOZAD_DB_FILE: dbFile, VOZAD_OUTBOX_DIR: join(dir, 'outbox'), VOZAD_STATIC_DIR: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((done) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // The whole output so far is searched, because a chunk may end in the middle of the line. A
      // `code` of null therefore means that the server is running and must be stopped by the
      // caller. The exit that follows later calls `done` again, which has no effect on a settled
      // promise.
      if (/listening on/.test(output)) done({ code: null, output, stop: () => child.kill('SIGTERM') });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => done({ code, output, stop: () => undefined }));
  });
}

describe('the database file at start', () => {
  it('refuses a file that is not a database, naming the file and the cause', async () => {
    const file = fresh();
    // The first opening creates the folder and a good database, so the refusal below can only come
    // from the bytes written over it.
    await (await openDatabase(file)).close();
    writeFileSync(file, 'this is not a database at all, just text that fills a page '.repeat(100));
    await expect(openDatabase(file)).rejects.toThrow(DatabaseStartupError);
    await expect(openDatabase(file)).rejects.toThrow(new RegExp(`${file}.*(not a sound SQLite database|damaged)`));
  });

  it('refuses a damaged database', async () => {
    const file = fresh();
    const sql = await openDatabase(file);
    // Leaving WAL mode puts all content in the main file, so the bytes read below are the whole
    // database and no side file can repair or hide the damage.
    sql.db.pragma('journal_mode = DELETE');
    await sql.close();
    const bytes = readFileSync(file);
    // Scribble over the pages after the header.
    for (let i = 4096; i < bytes.length; i += 7) bytes[i] = 0xa5;
    // The loop starts at 4096 and overwrites bytes 4096, 4103, 4110 and so on. The SQLite header
    // in the first 100 bytes stays valid, so the file still looks like a database and the damage
    // has to be found by checking further in.
    writeFileSync(file, bytes);
    await expect(openDatabase(file)).rejects.toThrow(DatabaseStartupError);
  });

  it('refuses a file it cannot write', async () => {
    const file = fresh();
    await (await openDatabase(file)).close();
    // Permission bits do not stop root from writing, so as root the file is made immutable
    // instead. The `finally` block must undo this, because an immutable file could not be removed
    // by the clean-up at the end either.
    const asRoot = process.getuid?.() === 0;
    if (asRoot) spawnSync('chattr', ['+i', file]);
    else chmodSync(file, 0o444);
    try {
      await expect(openDatabase(file)).rejects.toThrow(new RegExp(`${file}.*not writable|${file}.*cannot be written`));
    } finally {
      if (asRoot) spawnSync('chattr', ['-i', file]);
      else chmodSync(file, 0o644);
    }
  });

  it('refuses a folder it cannot create', async () => {
    // A plain file stands where the folder should go, so creating the folder fails for any user,
    // root included.
    const blocker = join(dir, 'a-file');
    writeFileSync(blocker, '');
    await expect(openDatabase(join(blocker, 'vozad.sqlite'))).rejects.toThrow(/folder cannot be created/);
  });

  it('refuses a database migrated by a newer server', async () => {
    const file = fresh();
    const sql = await openDatabase(file);
    // Records a migration that is in no list the server has. The file itself is sound, so only the
    // comparison of versions can refuse it.
    await sql.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, ?, ?)', ['from the future', Date.now()]);
    await sql.close();
    await expect(openDatabase(file)).rejects.toThrow(new RegExp(`${file}.*migration 999 is unknown`));
  });

  it('a server refuses to start on a bad file with one clear line and exit code 1', async () => {
    const file = fresh();
    await (await openDatabase(file)).close();
    writeFileSync(file, 'garbage '.repeat(1000));
    const run = await runServer(file);
    // An exit code shows that the process ended by itself; a server that had started would give
    // null here.
    expect(run.code).toBe(1);
    expect(run.output).toContain(`Vozad server not started. Database ${file}`);
    expect(run.output).not.toMatch(/listening/);
  });
});

describe('one server per database file', () => {
  it('a second server on the same file refuses to start and says why', async () => {
    const file = fresh();
    const first = await runServer(file);
    try {
      // Null means the first server is listening and holds the file, which has to be so before the
      // second one starts.
      expect(first.code).toBeNull();
      const second = await runServer(file);
      expect(second.code).toBe(1);
      expect(second.output).toMatch(/Vozad server not started\. Database .* is in use by another server/);
    } finally {
      first.stop();
    }
  });

  it('two servers starting at once on a new file: one runs, the other refuses cleanly', async () => {
    // Which process comes first differs from run to run, so the race is repeated three times, each
    // on a new file. Both are spawned before either is awaited, so they create the folder, the
    // lock and the database at about the same time.
    for (let round = 0; round < 3; round++) {
      const file = fresh();
      const runs = await Promise.all([runServer(file), runServer(file)]);
      try {
        const running = runs.filter((r) => r.code === null);
        expect(running).toHaveLength(1);
        // Two runs with exactly one still running leave exactly one that exited, so the search
        // finds it.
        const refused = runs.find((r) => r.code !== null)!;
        expect(refused.code).toBe(1);
        expect(refused.output).toMatch(/Vozad server not started\. Database .* is in use by another server/);
        // The loser must report the conflict in its own words: a raw SQLite error code or a stack
        // trace line such as `at … .ts:12` would mean that the race surfaced somewhere unhandled.
        expect(refused.output).not.toMatch(/SQLITE_BUSY|at .*\.ts:\d+/);
      } finally {
        for (const r of runs) r.stop();
      }
    }
  });

  it('in one process too, and the lock goes with the server that held it', async () => {
    const file = fresh();
    // The same options serve every start in this test. With port 0 the servers cannot clash over a
    // port, so a refusal can only come from the database file.
    const options = { port: 0, dbFile: file, demo: true, logger: false, staticDir: null, outboxDir: join(dir, 'outbox') };
    const first = await startServer(options);
    await expect(startServer(options)).rejects.toThrow(/is in use by another server/);
    // Closing has to give the lock back, or the next start on the same file would be refused
    // although the process is the same.
    await first.close();
    const second = await startServer(options);
    await second.close();
    // A lock file that is not ours (garbage) is replaced.
    writeFileSync(`${file}.lock`, '12345\n');
    const third = await startServer(options);
    await third.close();
  });

  it('waits out a moment in which another process reads the lock, instead of refusing', async () => {
    const file = fresh();
    // The holder opens the lock file directly, and SQLite creates a missing file but not a missing
    // folder.
    mkdirSync(dirname(file), { recursive: true });
    // Another process holds a read lock on the lock file for a moment, as a server that starts
    // at the same time does, then goes away.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const Database = require('better-sqlite3');
         const db = new Database(process.argv[1]);
         db.pragma('locking_mode = EXCLUSIVE');
         db.prepare('SELECT count(*) FROM sqlite_master').get();
         console.log('held');
         setTimeout(() => process.exit(0), 300);`,
        `${file}.lock`,
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // In exclusive locking mode SQLite keeps the read lock after the query is done, until the
    // connection closes. Waiting for the first output makes sure that the lock is really held
    // before `acquire` is called.
    await new Promise<void>((held) => holder.stdout!.once('data', () => held()));
    // `acquire` returns its result directly, not as a promise, so no timer or event of this
    // process can run during the call. That is why the lock is held by another process, which lets
    // go by itself after 300 ms.
    const lock = DatabaseLock.acquire(file);
    expect(lock).not.toBeNull();
    lock!.release();
    // If the holder has already exited, its event is past and waiting for it would hang, so the
    // exit code is looked at first.
    await new Promise((gone) => (holder.exitCode === null ? holder.once('exit', gone) : gone(null)));
  });
});

describe('settings', () => {
  it('demo mode is off unless VOZAD_DEMO turns it on', () => {
    expect(settingsFromEnv({}).demo).toBe(false);
    expect(settingsFromEnv({ VOZAD_DEMO: '1' }).demo).toBe(true);
  });

  it('outside demo mode the demo client id and secret are refused, with the reason', async () => {
    // The client id is checked before the secret. The second case passes a real id to get as far
    // as the secret, and the third passes both and starts.
    await expect(startServer({ port: 0, dbFile: fresh(), demo: false, logger: false })).rejects.toThrow(/VOZAD_OAUTH_CLIENT_ID is the demo client id/);
    await expect(
      startServer({ port: 0, dbFile: fresh(), demo: false, logger: false, oauthClientId: REAL_CLIENT.oauthClientId }),
    ).rejects.toThrow(/VOZAD_OAUTH_CLIENT_SECRET is the demo secret/);
    const ok = await startServer({ port: 0, dbFile: fresh(), demo: false, logger: false, staticDir: null, ...REAL_CLIENT });
    await ok.close();
  });

  it.each([
    ['a hop count, which cannot tell the proxy from a client that connects directly', '1', /VOZAD_TRUST_PROXY.*address or range/],
    ['an address list with something that is no address', '10.0.0.1, proxy.example', /VOZAD_TRUST_PROXY.*proxy\.example/],
  ])('refuses a trusted-proxy setting with %s, and says why', (_name, value, message) => {
    // Wrapped in a function so that `expect` can catch the error, which is thrown while the
    // settings are read, before any server exists.
    expect(() => settingsFromEnv({ VOZAD_TRUST_PROXY: value })).toThrow(message);
  });

  it('takes the trusted-proxy forms that work', () => {
    expect(settingsFromEnv({}).trustProxy).toBe(false);
    expect(settingsFromEnv({ VOZAD_TRUST_PROXY: 'true' }).trustProxy).toBe(true);
    // Entries are separated by commas with or without a space, so the text yields four entries
    // without blanks around them. The word `true` gives a boolean instead of a list.
    expect(settingsFromEnv({ VOZAD_TRUST_PROXY: 'loopback, 10.0.0.0/8,::1, fd00::/8' }).trustProxy).toEqual(['loopback', '10.0.0.0/8', '::1', 'fd00::/8']);
  });

  // `80a` is here because a lenient parse would read it as 80, and `-5` because a number below
  // zero is refused with the same message.
  it.each([
    ['VOZAD_ACCESS_TOKEN_LIFETIME', 'abc'],
    ['VOZAD_SESSION_LIFETIME', '-5'],
    ['PORT', '80a'],
  ])('a server with %s=%s does not start, and names the variable', async (name, value) => {
    const run = await runServer(fresh(), { [name]: value });
    expect(run.code).toBe(1);
    // Compares the entire output and not a part of it, so a stack trace or a second line would
    // fail the test too.
    expect(run.output.trim()).toBe(`Vozad server not started. ${name} must be a whole number, not "${value}".`);
  });

  it('a server without VOZAD_DEMO and with the demo client does not start', async () => {
    // The empty string replaces the `1` that `runServer` sets by default, and counts as demo mode
    // being off.
    const run = await runServer(fresh(), { VOZAD_DEMO: '' });
    expect(run.code).toBe(1);
    expect(run.output).toMatch(/Refusing to start: VOZAD_OAUTH_CLIENT_ID is the demo client id/);
  });
});

describe('the migration to range checks', () => {
  it('drops or clears what is out of range, recomputes the ratings, and then refuses such values', async () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    const sql = new SqliteSql(db);
    // Stops at version 2, where the tables do not yet have the range checks, so the values out of
    // range below can be stored at all.
    await migrate(sql, { migrations: migrations.filter((m) => m.version <= 2) });
    const now = Date.now();
    db.exec(`INSERT INTO categories (id, name, color_identifier) VALUES (1, 'Slaap', 'blue')`);
    db.exec(`INSERT INTO contents (id, type, title, published_at) VALUES (1, 1, 'Item', ${now})`);
    const user = db.prepare(
      `INSERT INTO users (username, first_name, birth_year, email_notification_interval, gender, created_at, updated_at) VALUES (?, '', ?, ?, ?, ?, ?)`,
    );
    // Every field of the first user is out of range, and the row must survive with repaired
    // values: the birth year becomes null, the interval 7 becomes 1 and the gender `X` becomes
    // `U`. The second user is valid and must come through unchanged.
    user.run('a@example.nl', -Infinity, 7, 'X', now, now);
    user.run('b@example.nl', 1990, 2, 'F', now, now);
    const score = db.prepare('INSERT INTO category_scores (user_id, category_id, score, target_score, created_at) VALUES (?, 1, ?, ?, ?)');
    // An infinite score makes the row useless, so it is dropped. An infinite target only clears
    // the target: the second row stays with score 6 and target null. The third row is kept as it
    // is.
    score.run(1, Infinity, 5, now);
    score.run(1, 6, Infinity, now);
    score.run(2, 7, 8, now);
    const rating = db.prepare('INSERT INTO ratings (user_id, content_id, rating, created_at) VALUES (?, 1, ?, ?)');
    rating.run(1, Infinity, now);
    rating.run(2, 4, now);
    // 1e999 is too large for a double, so SQLite stores infinity. The sum cannot be repaired from
    // itself and has to be counted again from the ratings that remain: only the 4 of the second
    // user, so sum 4 and count 1.
    db.exec(`UPDATE contents SET rating_sum = 1e999, rating_count = 2`);
    const click = db.prepare('INSERT INTO clicks (user_id, type, item_id, created_at) VALUES (?, ?, ?, ?)');
    // Of these five clicks the two with an infinite type or item go, and the two of user 1 on the
    // same item, a millisecond apart, become one. With the click of user 2 that leaves two rows,
    // and two views for the item.
    click.run(1, Infinity, 1, now);
    click.run(1, 0, Infinity, now);
    click.run(1, 0, 1, now);
    click.run(1, 0, 1, now + 1);
    click.run(2, 0, 1, now);

    // Without a list of its own, `migrate` applies the migrations still open and returns their
    // versions in the order applied.
    expect(await migrate(sql)).toEqual(migrations.filter((m) => m.version > 2).map((m) => m.version));

    expect(db.prepare('SELECT username, birth_year, email_notification_interval, gender FROM users ORDER BY id').all()).toEqual([
      { username: 'a@example.nl', birth_year: null, email_notification_interval: 1, gender: 'U' },
      { username: 'b@example.nl', birth_year: 1990, email_notification_interval: 2, gender: 'F' },
    ]);
    expect(db.prepare('SELECT user_id, score, target_score FROM category_scores ORDER BY id').all()).toEqual([
      { user_id: 1, score: 6, target_score: null },
      { user_id: 2, score: 7, target_score: 8 },
    ]);
    expect(db.prepare('SELECT rating_sum, rating_count FROM contents').get()).toEqual({ rating_sum: 4, rating_count: 1 });
    expect(db.prepare('SELECT user_id, type, item_id FROM clicks ORDER BY user_id').all()).toEqual([
      { user_id: 1, type: 0, item_id: 1 },
      { user_id: 2, type: 0, item_id: 1 },
    ]);
    expect(db.prepare('SELECT views FROM content_views WHERE content_id = 1').get()).toEqual({ views: 2 });
    // Lists rows whose parent row is missing, so an empty result shows that the migration broke no
    // reference.
    expect(db.pragma('foreign_key_check')).toEqual([]);
    // SQLite drops the indexes of a table together with the table, so a migration that rebuilds
    // one has to create them again.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'category_scores'").all()).toEqual([
      { name: 'category_scores_user' },
    ]);

    for (const sql of [
      `INSERT INTO category_scores (user_id, category_id, score, created_at) VALUES (1, 1, 11, ${now})`,
      `INSERT INTO category_scores (user_id, category_id, score, created_at) VALUES (1, 1, 1e999, ${now})`,
      `INSERT INTO category_scores (user_id, category_id, score, target_score, created_at) VALUES (1, 1, 5, -1, ${now})`,
      `INSERT INTO category_scores (user_id, category_id, score, created_at) VALUES (1, 1, 2.5, ${now})`,
      `INSERT INTO ratings (user_id, content_id, rating, created_at) VALUES (1, 1, 6, ${now})`,
      `UPDATE users SET birth_year = -1e999 WHERE id = 2`,
      `UPDATE users SET email_notification_interval = 4 WHERE id = 2`,
      `INSERT INTO clicks (user_id, type, item_id, day, created_at) VALUES (1, 13, 1, '2026-01-01', ${now})`,
      `INSERT INTO clicks (user_id, type, item_id, day, created_at) VALUES (1, 0, 1e999, '2026-01-01', ${now})`,
    ]) {
      // User, category and content 1 exist, so no foreign key can fail in place of the range
      // check. Each statement breaks one limit, such as score 11, the fraction 2.5 or type 13; the
      // statement is passed as a message to show which one got through.
      expect(() => db.exec(sql), sql).toThrow(/CHECK constraint failed/);
    }
    db.close();
  });
});
