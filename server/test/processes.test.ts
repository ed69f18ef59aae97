/**
 * The database setting and the number of server processes: PostgreSQL is chosen by its address
 * (whose password never reaches a log line), several processes only run on PostgreSQL, and the
 * SQLite file refuses more than one.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { describeDatabase, settingsFromEnv } from '../src/settings.js';

const dir = mkdtempSync(join(tmpdir(), 'vozad-processes-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const root = resolve(__dirname, '..');

interface Run {
  code: number | null;
  output: string;
  url?: string;
  stop: () => Promise<number | null>;
}

/** Runs the server program in its own process; resolves once it listens or has ended. */
export function runMain(env: Record<string, string>): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', VOZAD_DEMO: '1', VOZAD_OUTBOX_DIR: join(dir, 'outbox'), VOZAD_STATIC_DIR: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run: Run = {
    code: null,
    output: '',
    stop: () =>
      new Promise((done) => {
        if (child.exitCode !== null) return done(child.exitCode);
        child.once('exit', (code) => done(code));
        child.kill('SIGTERM');
      }),
  };
  return new Promise((done) => {
    const onData = (chunk: Buffer) => {
      run.output += chunk.toString();
      const m = /Vozad server listening on (\S+)/.exec(run.output);
      if (m && !run.url) {
        run.url = m[1];
        done(run);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      run.code = code;
      done(run);
    });
  });
}

describe('the database setting', () => {
  it.each([
    ['nothing: the SQLite file', undefined, null],
    ['a postgres:// address', 'postgres://vozad:geheim@db.example:5432/vozad', 'postgres://vozad:geheim@db.example:5432/vozad'],
    ['a postgresql:// address', 'postgresql://vozad@localhost/vozad', 'postgresql://vozad@localhost/vozad'],
  ])('takes %s', (_name, value, expected) => {
    expect(settingsFromEnv({ VOZAD_DATABASE_URL: value }).databaseUrl).toBe(expected);
  });

  it.each([
    ['another scheme', 'mysql://vozad:geheim@db.example/vozad', /VOZAD_DATABASE_URL has the scheme mysql:, and only PostgreSQL/],
    ['a file name', 'vozad.sqlite', /VOZAD_DATABASE_URL is not an address/],
  ])('refuses %s with the reason, without repeating the address', (_name, value, message) => {
    expect(() => settingsFromEnv({ VOZAD_DATABASE_URL: value })).toThrow(message);
    expect(() => settingsFromEnv({ VOZAD_DATABASE_URL: value })).not.toThrow(/geheim/);
  });

  it.each([
    ['postgres://vozad:geheim@db.example:5432/vozad', 'PostgreSQL postgres://vozad:***@db.example:5432/vozad'],
    ['postgresql://vozad@db.example/vozad?sslmode=require&password=geheim', 'PostgreSQL postgresql://vozad@db.example/vozad?sslmode=require&password=***'],
    ['postgres://db.example/vozad', 'PostgreSQL postgres://db.example/vozad'],
  ])('describes %s for the log with the password hidden', (databaseUrl, shown) => {
    expect(describeDatabase({ databaseUrl, dbFile: 'unused' })).toBe(shown);
  });

  it('describes the SQLite file by its path', () => {
    expect(describeDatabase({ databaseUrl: null, dbFile: '/srv/vozad/vozad.sqlite' })).toBe('SQLite /srv/vozad/vozad.sqlite');
  });
});

describe('the number of server processes', () => {
  it.each([
    [undefined, 1],
    ['1', 1],
    ['4', 4],
  ])('VOZAD_WORKERS=%s gives %i', (value, workers) => {
    expect(settingsFromEnv({ VOZAD_WORKERS: value }).workers).toBe(workers);
  });

  it.each(['0', '-1', '2.5', 'vier', '1e3'])('refuses VOZAD_WORKERS=%s with the reason', (value) => {
    expect(() => settingsFromEnv({ VOZAD_WORKERS: value })).toThrow(/VOZAD_WORKERS must be a whole number of at least 1/);
  });

  it('on the SQLite file more than one process is refused, in one line that says why', async () => {
    const run = await runMain({ VOZAD_WORKERS: '2', VOZAD_DB_FILE: join(dir, 'refused.sqlite') });
    expect(run.code).toBe(1);
    expect(run.output.trim()).toBe(
      'Vozad server not started. Refusing to start: VOZAD_WORKERS=2 needs PostgreSQL (VOZAD_DATABASE_URL): a SQLite file is served by one process only.',
    );
  });

  it('one process on the SQLite file says where it listens and on what, once, and stops on SIGTERM', async () => {
    const file = join(dir, 'one.sqlite');
    const run = await runMain({ VOZAD_DB_FILE: file });
    expect(run.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(run.output).toContain(`(1 process, SQLite ${file})`);
    expect((await fetch(`${run.url}/api/feed`)).status).toBe(401);
    expect(await run.stop()).toBe(0);
    expect(run.output.match(/Vozad server listening on/g)).toHaveLength(1);
  });
});
