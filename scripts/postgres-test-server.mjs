#!/usr/bin/env node
// A throw-away PostgreSQL server for the tests: a fresh cluster in a temporary folder, on a
// free port of 127.0.0.1 and on a Unix socket in that folder, run from the machine's own
// PostgreSQL binaries. It is stopped and its folder removed when the caller stops it or the
// process ends (also on Ctrl-C or a failed run). PostgreSQL refuses to run as root, so under
// root the cluster belongs to `nobody`.
//
//   node scripts/postgres-test-server.mjs                 prints the URL, runs until Ctrl-C
//   node scripts/postgres-test-server.mjs -- <command>    runs the command with
//                                                         VOZAD_TEST_DATABASE_URL set
//
// As a module: `const pg = await startPostgres(); ... pg.url ...; await pg.stop();`
// `halt()` and `resume()` stop and start the same cluster again (for the fault tests).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PREFIX = 'vozad-pg-';
const USER = 'vozad';
/** The unprivileged account the cluster runs under when this process is root. */
const NOBODY = { uid: 65534, gid: 65534 };

/** The bin folder of the newest PostgreSQL on this machine (PG_BIN overrides), or null. */
export function findPostgresBin() {
  if (process.env.PG_BIN) return existsSync(join(process.env.PG_BIN, 'initdb')) ? process.env.PG_BIN : null;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length > 0 ? join(root, versions[0], 'bin') : null;
}

/** A port that was free a moment ago. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** A command line that runs the binary as the cluster's owner. */
function owned(bin, args) {
  if (!asRoot) return [bin, args];
  return ['setpriv', [`--reuid=${NOBODY.uid}`, `--regid=${NOBODY.gid}`, '--clear-groups', '--', bin, ...args]];
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/** The postmaster's pid from its pid file, or null. */
function postmasterPid(dataDir) {
  try {
    const pid = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    return pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Clusters left behind by runs that were killed outright (the owner process is gone). */
function removeOrphans() {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(PREFIX)) continue;
    const dir = join(tmpdir(), name);
    try {
      const owner = Number(readFileSync(join(dir, 'owner'), 'utf8'));
      if (owner > 0 && alive(owner)) continue;
      // Only folders that have stood for a while: a run that is setting one up right now has written no owner yet.
      if (!owner && Date.now() - statSync(dir).mtimeMs < 60_000) continue;
      const pid = postmasterPid(join(dir, 'data'));
      if (pid && alive(pid)) process.kill(pid, 'SIGQUIT');
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // Someone else's folder, or already gone.
    }
  }
}

const running = new Set();

function stopAllNow() {
  for (const cluster of running) cluster.stopNow();
}

let exitHooked = false;
function hookExit() {
  if (exitHooked) return;
  exitHooked = true;
  process.once('exit', stopAllNow);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.once(signal, () => {
      stopAllNow();
      process.exit(128 + ({ SIGINT: 2, SIGTERM: 15, SIGHUP: 1 }[signal] ?? 0));
    });
  }
}

/**
 * Starts a fresh PostgreSQL cluster. Resolves to
 * `{ url, socketUrl, host, socketDir, port, user, password, database, halt(), resume(), stop() }`;
 * `url` reaches the database `vozad` as its superuser over TCP (with the password), `socketUrl`
 * over the Unix socket in `socketDir` (local connections need no password).
 */
export async function startPostgres({ maxConnections = 400 } = {}) {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed here (no initdb under /usr/lib/postgresql/*/bin; apt-get install postgresql, or set PG_BIN).');
  removeOrphans();
  const dir = mkdtempSync(join(tmpdir(), PREFIX));
  writeFileSync(join(dir, 'owner'), String(process.pid));
  const dataDir = join(dir, 'data');
  const password = randomBytes(12).toString('hex');
  const pwFile = join(dir, 'password');
  writeFileSync(pwFile, `${password}\n`, { mode: 0o600 });
  if (asRoot) {
    chownSync(dir, NOBODY.uid, NOBODY.gid);
    chownSync(pwFile, NOBODY.uid, NOBODY.gid);
  }
  const cleanUp = () => rmSync(dir, { recursive: true, force: true });
  try {
    const [cmd, args] = owned(join(bin, 'initdb'), [
      '-D',
      dataDir,
      '-U',
      USER,
      `--pwfile=${pwFile}`,
      '--auth-local=trust',
      '--auth-host=scram-sha-256',
      '--encoding=UTF8',
      // Case-insensitive search folds letters beyond ASCII; C collation keeps the order of the bytes.
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
    const init = spawnSync(cmd, args, { encoding: 'utf8' });
    if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout || init.error}`);
  } catch (err) {
    cleanUp();
    throw err;
  }
  rmSync(pwFile, { force: true });

  let port = 0;
  let child = null;
  const logFile = join(dir, 'postgres.log');

  const launch = async () => {
    const [cmd, args] = owned(join(bin, 'postgres'), [
      '-D',
      dataDir,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      `max_connections=${maxConnections}`,
      // Test data need not survive a crash of the machine; a commit still reaches the log
      // before it is acknowledged, so a stopped server keeps every acknowledged write.
      '-c',
      'fsync=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'shared_buffers=64MB',
      '-c',
      'log_min_messages=warning',
    ]);
    const out = openSync(logFile, 'a');
    child = spawn(cmd, args, { stdio: ['ignore', out, out], detached: true });
    closeSync(out);
    child.unref();
    const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    const deadline = Date.now() + 30_000;
    for (;;) {
      const ready = spawnSync(join(bin, 'pg_isready'), ['-q', '-h', '127.0.0.1', '-p', String(port), '-U', USER, '-d', 'postgres'], {
        timeout: 5000,
      });
      if (ready.status === 0) return;
      const gone = await Promise.race([exited, new Promise((resolve) => setTimeout(() => resolve(undefined), 50))]);
      if (gone !== undefined) {
        const log = existsSync(logFile) ? readFileSync(logFile, 'utf8').trim().split('\n').slice(-5).join('\n') : '';
        throw new Error(`postgres exited (${gone}): ${log}`);
      }
      if (Date.now() > deadline) throw new Error('postgres did not accept connections within 30 s');
    }
  };

  const cluster = {
    stopNow() {
      const pid = child?.pid;
      if (pid && alive(pid)) {
        try {
          process.kill(pid, 'SIGQUIT');
        } catch {
          // already gone
        }
      }
      child = null;
      running.delete(cluster);
      cleanUp();
    },
  };
  running.add(cluster);
  hookExit();

  try {
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      try {
        await launch();
        break;
      } catch (err) {
        // Another program may have taken the port in between: try another one.
        if (attempt >= 3) throw err;
      }
    }
    execFileSync(join(bin, 'psql'), ['-q', '-h', dir, '-p', String(port), '-U', USER, '-d', 'postgres', '-c', `CREATE DATABASE ${USER}`], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  } catch (err) {
    cluster.stopNow();
    throw err;
  }

  /** Stops the server; `immediate` is a crash-like stop without a checkpoint. */
  const halt = async (mode = 'fast') => {
    const c = child;
    if (!c || c.exitCode !== null) return;
    const exited = new Promise((resolve) => c.once('exit', resolve));
    // Held until the server is down, so an otherwise idle caller does not end in between.
    c.ref();
    process.kill(c.pid, mode === 'immediate' ? 'SIGQUIT' : 'SIGINT');
    await exited;
    child = null;
  };

  return {
    url: `postgres://${USER}:${password}@127.0.0.1:${port}/${USER}`,
    get socketUrl() {
      return `postgres://${USER}@localhost:${port}/${USER}?host=${dir}`;
    },
    host: '127.0.0.1',
    socketDir: dir,
    get port() {
      return port;
    },
    user: USER,
    password,
    database: USER,
    halt,
    /** Starts the stopped server again on the same port and data. */
    resume: async () => {
      if (!child) await launch();
    },
    stop: async () => {
      await halt().catch(() => undefined);
      cluster.stopNow();
    },
  };
}

async function cli() {
  const split = process.argv.indexOf('--');
  const command = split >= 0 ? process.argv.slice(split + 1) : [];
  const pg = await startPostgres();
  if (command.length === 0) {
    console.log(pg.url);
    console.error('PostgreSQL for tests is running; Ctrl-C stops it and removes its data.');
    // Runs until a signal ends it (the exit hook stops the server).
    setInterval(() => {}, 1 << 30);
    return;
  }
  const child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, VOZAD_TEST_DATABASE_URL: pg.url },
  });
  const code = await new Promise((resolve) => child.once('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))));
  await pg.stop();
  process.exit(code);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  cli().catch((err) => {
    console.error(err.message ?? err);
    process.exit(1);
  });
}
