/** The server program in a process of its own, as an operator starts it (one or several workers). */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'vozad-main-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const root = resolve(__dirname, '../..');

interface Run {
  code: number | null;
  output: string;
  url?: string;
  pid?: number;
  stop: () => Promise<number | null>;
}

/** Runs the server program in its own process; resolves once it listens or has ended. */
export function runMain(env: Record<string, string>): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', VOZAD_DEMO: '1', VOZAD_DB_FILE: join(dir, 'unused.sqlite'), VOZAD_OUTBOX_DIR: join(dir, 'outbox'), VOZAD_STATIC_DIR: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run: Run = {
    code: null,
    output: '',
    pid: child.pid,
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

