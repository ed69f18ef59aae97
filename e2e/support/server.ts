import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { SENTRY_SINK_PORT } from './sentry-port';

export interface RunningServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

const root = resolve(__dirname, '..', '..');

/**
 * Starts the reference server in demo mode on a free port with a fresh
 * database, serving the built app. Resolves once it is listening.
 */
export function startReferenceServer(
  extraEnv: Record<string, string> = {},
): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vozad-e2e-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server/src/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        VOZAD_DEMO: '1',
        VOZAD_DB_FILE: join(dataDir, 'vozad.sqlite'),
        VOZAD_OUTBOX_DIR: join(dataDir, 'outbox'),
        // What the studio's journeys upload stays with the worker's database.
        VOZAD_STUDIO_UPLOADS_DIR: join(dataDir, 'uploads', 'studio'),
        VOZAD_STATIC_DIR: process.env['VOZAD_E2E_STATIC_DIR'] ?? join(root, 'dist/vozad/browser'),
        // The test build reports errors here; the server's Content Security Policy must allow it.
        VOZAD_SENTRY_DSN: `http://0123456789abcdef0123456789abcdef@127.0.0.1:${SENTRY_SINK_PORT}/123456`,
        // Journeys sign in, register and reset far more often from 127.0.0.1 than people would.
        VOZAD_TOKEN_RATE_LIMIT: '100000',
        VOZAD_REFRESH_RATE_LIMIT: '100000',
        VOZAD_ACCOUNT_SIGNIN_LIMIT: '100000',
        VOZAD_ACCOUNT_SIGNIN_TOTAL_LIMIT: '100000',
        VOZAD_REGISTER_RATE_LIMIT: '100000',
        VOZAD_RESET_RATE_LIMIT: '100000',
        VOZAD_RESET_ACCOUNT_LIMIT: '100000',
        VOZAD_CLICK_RATE_LIMIT: '100000',
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );

  return new Promise((resolvePromise, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`Reference server did not start within 60 s:\n${output}`));
    }, 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolvePromise({
          url: match[1].replace(/\/$/, ''),
          dataDir,
          stop: () =>
            new Promise<void>((done) => {
              if (child.exitCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Reference server exited with ${code}:\n${output}`));
    });
  });
}
