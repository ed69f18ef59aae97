/*
 * Runs the account export and erasure against a running test server, then searches the database
 * itself for what is left. fillEverything gives two users rows through the API and by direct
 * inserts; rowCounts and tracesOf then work from the schema catalog, so they follow the schema
 * without a fixed list of tables. The tests in the second describe share one server and depend on
 * their order: the coverage check and the export need the rows that the erasure removes. The last
 * two describes start servers of their own for the deletion request, one with a helpdesk address
 * and one with a mailer that fails.
 */
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountCommand } from '../src/account-command.js';
import type { Queryable } from '../src/db/sql.js';
import { foreignKeys, ownedTables, type ForeignKey } from '../src/storage/account-data.js';
import { sha256 } from '../src/storage/index.js';
import { api, login, startTestServer, tokenRequest, waitForMail, type TestServer } from './helpers.js';

/**
 * In this form execFile resolves with stdout and stderr and rejects on a non-zero exit, with the
 * exit code and both outputs on the error. accountProcess depends on both.
 */
const run = promisify(execFile);
/**
 * Resolved from this module and not from the working directory, so the child process finds
 * src/account-cli.ts wherever the test runner was started.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));

/** The account command as an operator runs it, against the test server's database, in a process of its own. */
async function accountProcess(server: TestServer, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // A copy of the environment with the test server's settings laid over it. process.env itself
  // stays as it was, so nothing leaks into other tests.
  const env: NodeJS.ProcessEnv = { ...process.env, VOZAD_LOG: '0' };
  env.VOZAD_OUTBOX_DIR = server.settings.outboxDir;
  if (server.databaseUrl) env.VOZAD_DATABASE_URL = server.databaseUrl;
  else {
    // The copied environment can carry a database URL from the shell that started the tests. It is
    // taken out so that the child is left with the file the test server uses.
    delete env.VOZAD_DATABASE_URL;
    env.VOZAD_DB_FILE = server.settings.dbFile;
  }
  try {
    // The same Node binary as the tests, with tsx loaded so that it can run TypeScript directly.
    // No shell sits in between: each argument reaches the command exactly as given.
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'src/account-cli.ts', ...args], { cwd: serverDir, env });
    return { code: 0, stdout, stderr };
  } catch (err) {
    // A non-zero exit becomes an ordinary result here, so a test can compare the code and show
    // stderr as its failure message.
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

/** The same command in this process (quicker), on the test server's settings. */
async function accountInProcess(server: TestServer, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const stdout: string[] = [];
  const stderr: string[] = [];
  // The command prints through the two functions given here. Adding the newline per call gives
  // text with the line layout of console output, and the result has the same shape as that of
  // accountProcess, so a test can use either.
  const code = await accountCommand(args, server.settings, { log: (t) => stdout.push(`${t}\n`), error: (t) => stderr.push(`${t}\n`) });
  return { code, stdout: stdout.join(''), stderr: stderr.join('') };
}

/**
 * Reads once, then at most 100 times more with 50 ms in between, so it gives up after about five
 * seconds plus the time of the reads. It does not throw on giving up: the last value comes back
 * even if it never passed, and the caller has to check it where that matters.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  let value = await read();
  for (let i = 0; i < 100 && !ok(value); i++) {
    await new Promise((r) => setTimeout(r, 50));
    value = await read();
  }
  return value;
}

/**
 * The table is ready to paste into SQL: quoted where needed and, on PostgreSQL, with its schema in
 * front. The column is the bare name, which tracesOf quotes itself.
 */
interface Column {
  table: string;
  column: string;
}

/** Every column of every table of the database's own schemas, from its catalog. */
async function allColumns(q: Queryable): Promise<Column[]> {
  if (q.engine === 'postgres') {
    return q.all<Column>(
      `SELECT format('%I.%I', c.table_schema, c.table_name) AS table, c.column_name AS column
         FROM information_schema.columns c JOIN information_schema.tables t USING (table_schema, table_name)
        WHERE t.table_type = 'BASE TABLE' AND c.table_schema NOT IN ('pg_catalog', 'information_schema')
        ORDER BY 1, 2`,
    );
  }
  const tables = await q.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  const columns: Column[] = [];
  for (const { name } of tables) {
    for (const c of await q.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', [name])) columns.push({ table: `"${name}"`, column: c.name });
  }
  return columns;
}

/**
 * Where the database still holds something of the user: a row whose key refers to the id
 * (a foreign key to users, or a column named user_id), or any value that carries the address
 * or its hash (the rate-limit keys of its wrong passwords).
 */
async function tracesOf(q: Queryable, id: number, address: string): Promise<string[]> {
  // Kept as table.column, for example sessions.user_id, so that a key to users is recognised even
  // when its column has a different name than user_id.
  const referring = new Set((await foreignKeys(q)).filter((k) => k.parent === 'users').map((k) => `${k.table}.${k.column}`));
  const found: string[] = [];
  // LIKE minds capitals on PostgreSQL but not, for ASCII letters, on SQLite. ILIKE makes both
  // engines find an address that was stored in other capitals.
  const like = q.engine === 'postgres' ? 'ILIKE' : 'LIKE';
  for (const { table, column } of await allColumns(q)) {
    // Brings both forms back to the bare name: public.users and "users" each become users, which
    // is how the set of referring keys writes it.
    const bare = table.replace(/^.*\./, '').replace(/"/g, '');
    const quoted = `"${column}"`;
    // The id is compared only in columns that refer to a user. It is a small number, and in every
    // other column it would also hit counts and ids of other things.
    const byId = referring.has(`${bare}.${column}`) || column === 'user_id' || (bare === 'users' && column === 'id');
    // The cast lets LIKE search numeric columns too. The conditions and the parameters below must
    // keep the same order: address, hash, and the id only when byId holds, so two placeholders or
    // three.
    const where = [`CAST(${quoted} AS TEXT) ${like} ?`, `CAST(${quoted} AS TEXT) ${like} ?`, ...(byId ? [`${quoted} = ?`] : [])];
    const params: unknown[] = [`%${address}%`, `%${sha256(address)}%`, ...(byId ? [id] : [])];
    const row = await q.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where.join(' OR ')}`, params);
    // The place is reported and not just a count, so a failing test names the table and column
    // where something stayed behind.
    if (row && row.n > 0) found.push(`${bare}.${column}`);
  }
  return found;
}

/**
 * Ids of items in the test server's content. This one must have a first step with at least one
 * block, because fillEverything writes an entry into it.
 */
const CHALLENGE = 6;
const TIP = 30;

/**
 * Gives the account a row in every place the server keeps something of a user: through the
 * API where the app does it, straight in the database for what only the server's own work
 * makes (messages, confirmation links, opened challenges, registration tickets, limit counts).
 */
async function fillEverything(server: TestServer, address: string, password: string): Promise<{ id: number; access: string }> {
  // Two sign-ins on purpose. The access token of the first is used for all calls and returned; the
  // refresh token of the second is spent below, so the renewal does not touch the session that the
  // tests go on using.
  const { access } = await login(server.url, address, password);
  const { refresh } = await login(server.url, address, password);
  // A renewal: the used refresh token stays behind, marked.
  expect((await tokenRequest(server.url, { grant_type: 'refresh_token', refresh_token: refresh })).status).toBe(200);
  // A wrong password, counted per account (in the database on PostgreSQL).
  expect((await tokenRequest(server.url, { grant_type: 'password', username: address, password: 'verkeerd1' })).status).toBe(400);
  const id = (await api(server.url, 'GET', '/api/user/account', access)).body.user.id as number;
  const categories = (await api(server.url, 'GET', '/api/category', access)).body as Array<{ id: number; parent_category_id: number | null }>;
  const main = categories.find((c) => c.parent_category_id === null)!.id;
  // The path is passed as the message of the assertion, so a failure tells which of the many calls
  // was refused.
  const ok = async (path: string, body?: unknown) => expect((await api(server.url, 'POST', path, access, body)).status, path).toBe(200);
  await ok('/api/user/fcm', { fcmtoken: `apparaat-${id}` });
  await ok('/api/user/category/subscribe', { categories: [main] });
  await ok(`/api/user/category/${main}/score/7`, { target_score: 8 });
  await ok(`/api/bookmark/${TIP}`);
  await ok('/api/content/rate', { content_id: CHALLENGE, rating: 5 });
  await ok('/api/click', { type: 0, item_id: TIP });
  await ok(`/api/challenge/start/${CHALLENGE}`);
  // The step and block ids are read from the item itself, so the entry and the step status below
  // point to rows that belong to this challenge.
  const step = (await api(server.url, 'GET', `/api/content/${CHALLENGE}`, access)).body.data.steps[0];
  // The address is put inside free text here and in the sign-up message below, so tracesOf also
  // has to find it outside the columns meant for an address.
  await ok('/api/challenge/entry/add', { content_id: CHALLENGE, steps_id: step.id, blocks_id: step.blocks[0].id, data: `Mijn doel, ${address}` });
  await ok('/api/challenge/steps/status', { content_id: CHALLENGE, step_id: step.id, completed: true });
  const activity = (await api(server.url, 'GET', '/api/feed?type_id=2', access)).body.data[0].id as number;
  await ok(`/api/author/content/${activity}/signup`, { message: `Graag meer informatie.\n\n${address}` });
  await ok('/api/user/deletion-request');
  await api(server.url, 'POST', '/api/user/password/reset', undefined, { username: address });
  // The reset row may be written after the answer has gone out. Without this wait the tests could
  // count or erase before the row exists.
  await until(
    () => server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM password_resets WHERE user_id = ?', [id]),
    (r) => (r?.n ?? 0) > 0,
  );
  const now = Date.now();
  // The id is part of the hashed text, so the two users get different hashes and the second call
  // of fillEverything does not repeat the first one's token.
  await server.sql.run('INSERT INTO email_confirmations (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [sha256(`bevestig-${id}`), id, now, now + 3600_000]);
  await server.sql.run(
    "INSERT INTO message_log (user_id, kind, period, status, detail, created_at, updated_at) VALUES (?, 'weekly', '2027-01-04', 'sent', ?, ?, ?)",
    [id, `to ${address}`, now, now],
  );
  await server.sql.run('INSERT INTO challenge_opens (user_id, content_id, opened_at) VALUES (?, ?, ?)', [id, CHALLENGE, now]);
  // This row has no user id; only the address ties it to the account. The export and the erasure
  // have to find it by address, and so does tracesOf.
  await server.sql.run('INSERT INTO facebook_tickets (ticket_hash, facebook_id, email, expires_at) VALUES (?, ?, ?, ?)', [sha256(`ticket-${id}`), `77${id}`, address, now + 600_000]);
  // The shared counts of a server on several processes (on the SQLite file they stay in memory).
  await server.sql.run('INSERT INTO rate_limits (key, window_start, count) VALUES (?, ?, 1) ON CONFLICT (key) DO NOTHING', [`accountFailures:${sha256(address)}`, now]);
  await server.sql.run('INSERT INTO rate_limits (key, window_start, count) VALUES (?, ?, 1) ON CONFLICT (key) DO NOTHING', [`clicks:user:${id}`, now]);
  return { id, access };
}

/** Rows of the user in each table that holds the user's rows. */
async function rowCounts(q: Queryable, id: number): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const owned of ownedTables(await foreignKeys(q))) {
    // Zero parameters means that the table only names the user in keys that are set to null. Its
    // condition is 1 = 0, so there are no owned rows to count.
    if (owned.params === 0) continue;
    // The condition can hold the user's id more than once when several keys lead to the table.
    // Each placeholder gets the same id: two of them with id 5 give [5, 5].
    const row = await q.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${owned.table} WHERE ${owned.where}`, Array(owned.params).fill(id));
    counts[owned.table] = row?.n ?? 0;
  }
  return counts;
}

describe('the tables that hold rows of a user', () => {
  // Builds a key to the id column of the parent. The tests pass made-up keys to ownedTables, so
  // this describe needs no database.
  const key = (table: string, column: string, parent: string, onDelete: ForeignKey['onDelete'] = 'cascade'): ForeignKey => ({ table, column, parent, parentColumn: 'id', onDelete });

  it('follows keys through other tables, children first, and only clears a key that is set to null', () => {
    // The keys lead to users in three ways: directly (sessions), through another table (tokens by
    // way of sessions) and by a key that is only cleared (reviews). contents leads to authors and
    // no further, so it must stay out. The key of sessions to itself must neither loop nor add a
    // condition.
    const owned = ownedTables([
      // Found after the tokens that refer to it: its key still counts.
      key('tokens', 'session_id', 'sessions'),
      key('devices', 'session_id', 'sessions', 'set null'),
      key('devices', 'user_id', 'users'),
      key('sessions', 'user_id', 'users'),
      key('reviews', 'reviewer_id', 'users', 'set null'),
      key('contents', 'author_id', 'authors'),
      key('sessions', 'parent_id', 'sessions'),
    ]);
    const byTable = new Map(owned.map((o) => [o.table, o]));
    // The condition of tokens reads from sessions, so its rows have to be deleted while the
    // sessions are still there. For the same reason users comes last.
    expect(owned.map((o) => o.table).indexOf('tokens')).toBeLessThan(owned.map((o) => o.table).indexOf('sessions'));
    expect(owned.at(-1)!.table).toBe('users');
    expect(byTable.has('contents')).toBe(false);
    // The nested condition shows that the sessions part holds user_id alone, so the self-reference
    // added nothing. The placeholder inside the subquery is counted in params.
    expect(byTable.get('tokens')).toMatchObject({ where: '(session_id IN (SELECT id FROM sessions WHERE (user_id = ?)))', params: 1 });
    // Two keys, two effects: user_id makes a device the user's own row, while session_id is set to
    // null and must not widen the condition.
    expect(byTable.get('devices')).toMatchObject({ where: '(user_id = ?)', params: 1 });
    expect(byTable.get('devices')!.clearOnly.map((k) => k.column)).toEqual(['session_id']);
    // Someone else's review names the user: the name goes, the review stays.
    expect(byTable.get('reviews')).toMatchObject({ where: '1 = 0', params: 0 });
    expect(byTable.get('reviews')!.clearOnly.map((k) => k.column)).toEqual(['reviewer_id']);
  });
});

describe('a user asks what is stored and to be forgotten', () => {
  let server: TestServer;
  const gone = 'demo@vozad.nl';
  const stays = 'nieuw@vozad.nl';
  let goneUser: { id: number; access: string };
  let staysUser: { id: number; access: string };

  // Both users get the same set of rows, so erasing too much shows up as a changed count for the
  // second one. The many API calls are why this hook has a limit of 60 seconds.
  beforeAll(async () => {
    server = await startTestServer();
    goneUser = await fillEverything(server, gone, 'demo1234');
    staysUser = await fillEverything(server, stays, 'demo1234');
  }, 60_000);
  afterAll(async () => server.stop());

  it('finds a row of the user in every table that refers to users, so the test covers each of them', async () => {
    const counts = await rowCounts(server.sql, goneUser.id);
    const empty = Object.entries(counts)
      .filter(([, n]) => n === 0)
      .map(([table]) => table);
    // A new table that refers to users needs a row here too, so that its erasure is tested.
    expect(empty).toEqual([]);
    // Guards the check above, which would also pass if rowCounts found hardly any tables.
    // arrayContaining allows further tables, so a new one does not break this line.
    expect(Object.keys(counts)).toEqual(expect.arrayContaining(['users', 'sessions', 'access_tokens', 'refresh_tokens', 'category_scores', 'bookmarks', 'ratings', 'clicks', 'challenge_runs', 'block_entries', 'step_statuses', 'push_tokens', 'message_log', 'deletion_requests']));
  });

  it('exports everything stored about the user as JSON, secrets hidden', async () => {
    // The capitals show that the command finds the account whatever the case of the address; the
    // export gives it back in lower case.
    const out = await accountInProcess(server, 'export', gone.toUpperCase());
    expect(out.code, out.stderr).toBe(0);
    const data = JSON.parse(out.stdout) as { account: { id: number; address: string }; tables: Record<string, Array<Record<string, unknown>>> };
    expect(data.account).toEqual({ id: goneUser.id, address: gone });
    const counts = await rowCounts(server.sql, goneUser.id);
    for (const [table, n] of Object.entries(counts)) expect(data.tables[table]?.length, table).toBe(n);
    expect(data.tables.users![0]!.password_hash).toBe('[verborgen]');
    expect(data.tables.users![0]!.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    // Tied to the user by address and not by a key, so the counts above do not cover it and it is
    // checked apart.
    expect(data.tables.facebook_tickets).toHaveLength(1);
    expect(data.tables.block_entries!.map((e) => e.data)).toContain(`Mijn doel, ${gone}`);
    // Nothing of another user, no token in the clear.
    expect(out.stdout).not.toContain(stays);
    // The hashes count as secrets as well: not even the stored form of a token may appear in the
    // output.
    const tokens = await server.sql.all<{ token_hash: string }>('SELECT token_hash FROM access_tokens WHERE user_id = ?', [goneUser.id]);
    for (const t of tokens) expect(out.stdout).not.toContain(t.token_hash);
  });

  it('erases the account in one go, leaves no trace of it in any table and keeps everyone else', async () => {
    const othersBefore = await rowCounts(server.sql, staysUser.id);
    // Both users rated this item in fillEverything, so the total must fall by exactly one: to zero
    // would mean the other rating went too.
    const ratingsBefore = (await api(server.url, 'GET', `/api/content/${CHALLENGE}`, staysUser.access)).body.data.amount_ratings as number;

    // In a process of its own, so the running server is not told by a call in memory. Its cached
    // totals have to catch up with a change made outside it, which the wait further down checks.
    const out = await accountProcess(server, 'delete', gone);
    expect(out.code, out.stderr).toBe(0);
    expect(out.stdout).toContain(`Account ${goneUser.id} (${gone}) erased.`);
    for (const table of ['users', 'sessions', 'access_tokens', 'ratings', 'bookmarks', 'push_tokens', 'message_log', 'rate_limits', 'facebook_tickets']) {
      // One line per table, two spaces in. The class [1-9] refuses a zero, so the table must
      // really have lost rows.
      expect(out.stdout).toMatch(new RegExp(`^  ${table}: [1-9]`, 'm'));
    }

    expect(await tracesOf(server.sql, goneUser.id, gone)).toEqual([]);
    // The reset mail to the user was in the outbox; the other user's stays.
    expect(out.stdout).toMatch(/^  outbox mails: 1$/m);
    const outbox = readdirSync(server.settings.outboxDir).map((f) => readFileSync(join(server.settings.outboxDir, f), 'utf8'));
    // Tied to the whole To line, so a mail that only mentions the address in its text does not
    // count.
    const to = (address: string) => new RegExp(`^To: ${address}$`, 'm');
    expect(outbox.some((m) => to(gone).test(m))).toBe(false);
    expect(outbox.some((m) => to(stays).test(m))).toBe(true);
    expect(await rowCounts(server.sql, staysUser.id)).toEqual(othersBefore);
    // This token was valid until the erasure, so the 401 shows that open sessions end at once and
    // do not run on until they expire.
    expect((await api(server.url, 'GET', '/api/user/account', goneUser.access)).status).toBe(401);
    expect((await tokenRequest(server.url, { grant_type: 'password', username: gone, password: 'demo1234' })).status).toBe(400);
    // The item's totals lose the rating, also in the copies the running server keeps.
    const ratingsAfter = await until(
      async () => (await api(server.url, 'GET', `/api/content/${CHALLENGE}`, staysUser.access)).body.data.amount_ratings as number,
      (n) => n === ratingsBefore - 1,
    );
    // until returns its last reading even when the total never dropped, so the verdict falls here.
    expect(ratingsAfter).toBe(ratingsBefore - 1);
    // A mail run planned before the erasure passes the user by.
    expect(await server.messages.store.claim(goneUser.id, 'weekly', '2027-01-11', Date.now())).toBeNull();
    // The same claim for the other user succeeds, which shows that the null above comes from the
    // erasure and not from the period or the kind.
    expect(await server.messages.store.claim(staysUser.id, 'weekly', '2027-01-11', Date.now())).not.toBeNull();
  });

  it('says so when there is no such account, and changes nothing', async () => {
    for (const command of ['export', 'delete']) {
      const out = await accountInProcess(server, command, 'niemand@example.nl');
      expect(out.code).toBe(1);
      expect(out.stderr).toContain('No account with the address niemand@example.nl');
    }
    // An unknown command gives 2, apart from the 1 for an unknown address. The address belongs to
    // an existing account, so the check below can show that nothing happened to it.
    expect((await accountInProcess(server, 'wis', stays)).code).toBe(2);
    expect((await api(server.url, 'GET', '/api/user/account', staysUser.access)).status).toBe(200);
  });
});

describe('a deletion request from the app', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ supportEmail: 'helpdesk@example.nl' });
  });
  afterAll(async () => server.stop());

  it('is recorded and mailed to the helpdesk once, with the account and how to carry it out', async () => {
    const { access } = await login(server.url, 'nieuw@vozad.nl', 'demo1234');
    const id = (await api(server.url, 'GET', '/api/user/account', access)).body.user.id as number;
    const first = await api(server.url, 'POST', '/api/user/deletion-request', access);
    expect(first).toMatchObject({ status: 200, body: { success: true } });
    // The raw mail can be encoded and folded; the parser turns it into plain text, so the lines
    // below can be compared literally.
    const mail = await simpleParser(await waitForMail(server.dir, (m) => m.includes('helpdesk@example.nl')));
    expect(mail.subject).toBe('Verwijder mijn account');
    // With the user as reply address, the helpdesk's answer goes to the user and not to the
    // sending server.
    expect(mail.replyTo?.text).toBe('nieuw@vozad.nl');
    expect(mail.text).toContain(`Accountnummer (ID): ${id}\nGebruikersnaam: nieuw@vozad.nl\nNaam: Noor Nieuwenhuis\n`);
    expect(mail.text).toContain('npm run account --workspace server -- delete nieuw@vozad.nl');
    // Pressed again: recorded once more is not needed, and the helpdesk gets no second mail.
    expect((await api(server.url, 'POST', '/api/user/deletion-request', access)).body.success).toBe(true);
    // Two requests were made by now. One row with mailed_at filled in is how a request that has
    // reached the helpdesk looks.
    const rows = await server.sql.all<{ mailed_at: number | null }>('SELECT mailed_at FROM deletion_requests WHERE user_id = ?', [id]);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.mailed_at).not.toBeNull();
    // The account stays usable until the helpdesk acts.
    expect((await api(server.url, 'GET', '/api/user/account', access)).status).toBe(200);
  });

  it('needs a signed-in user and refuses a reason that is too long', async () => {
    expect((await api(server.url, 'POST', '/api/user/deletion-request')).status).toBe(401);
    const { access } = await login(server.url);
    expect((await api(server.url, 'POST', '/api/user/deletion-request', access, { reason: 'x'.repeat(2001) })).status).toBe(400);
  });
});

describe('a deletion request that cannot be mailed', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A mailer whose send always rejects takes the place of the normal one, so the failure comes
    // at the moment of sending, after the request itself was accepted.
    server = await startTestServer({ mailer: { send: async () => Promise.reject(new Error('mail server gone')) } });
  });
  afterAll(async () => server.stop());

  it('answers 503, so that the app offers the mail composer, and keeps the request as not mailed', async () => {
    const { access } = await login(server.url);
    const res = await api(server.url, 'POST', '/api/user/deletion-request', access);
    expect(res.status).toBe(503);
    expect(res.body).toEqual({ success: false, message: 'Het verzoek kon nu niet verstuurd worden. Probeer het later nogmaals.' });
    const rows = await server.sql.all<{ mailed_at: number | null }>('SELECT mailed_at FROM deletion_requests');
    // The whole table is compared: the request was stored in spite of the 503, exactly once, and
    // the null marks it as still to be sent.
    expect(rows).toEqual([{ mailed_at: null }]);
  });
});
