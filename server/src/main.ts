/**
 * The server as a program (`npm start`, `npm run serve`). With VOZAD_WORKERS=N above 1 (on
 * PostgreSQL only) it runs as N processes behind the one port, through Node's cluster module:
 * this process then brings the database up to date once and supervises the workers, which
 * take the requests.
 */
import cluster, { type Worker } from 'node:cluster';
import { createServer } from 'node:net';
import { buildApp, SettingsError, startServer, type RunningServer } from './app.js';
import { DatabaseStartupError } from './db/database.js';
import { watchHandovers } from './handovers.js';
import { describeDatabase, settingsFromEnv, settingsProblem, type ServerSettings } from './settings.js';

/** What a worker tells the primary. */
type WorkerMessage = { vozad: 'listening'; url: string };

/** A worker that ran at least this long before it died is replaced at once; quicker deaths back off. */
const STABLE_MS = 30_000;
const MAX_BACKOFF_MS = 30_000;
/** How long the workers get to finish their requests when the server stops. */
const STOP_GRACE_MS = 10_000;

function fail(err: unknown): never {
  // Settings and database problems are the operator's to fix: say what and where, without a stack.
  if (err instanceof SettingsError || err instanceof DatabaseStartupError) console.error(`Vozad server not started. ${err.message}`);
  else console.error('Vozad server not started:', err);
  process.exit(1);
}

function processes(settings: ServerSettings): string {
  return `${settings.workers} process${settings.workers === 1 ? '' : 'es'}, ${describeDatabase(settings)}`;
}

/** Stops the server on SIGINT and SIGTERM: running requests finish, then the process ends. */
function stopOnSignal(stop: () => Promise<void>): void {
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      stop().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

async function listen(settings: ServerSettings): Promise<RunningServer> {
  try {
    return await startServer(settings);
  } catch (err) {
    fail(err);
  }
}

/** The one line that says the server is up, and the demo account in demo mode. */
function announce(url: string, settings: ServerSettings): void {
  console.log(`Vozad server listening on ${url} (${processes(settings)})`);
  if (settings.demo) console.log('Demo mode: demo@vozad.nl / demo1234');
}

async function runOne(settings: ServerSettings): Promise<void> {
  const server = await listen(settings);
  announce(server.url, settings);
  stopOnSignal(() => server.close());
}

async function runWorker(settings: ServerSettings): Promise<void> {
  const server = await listen(settings);
  process.send?.({ vozad: 'listening', url: server.url } satisfies WorkerMessage);
  const stop = () => server.close();
  stopOnSignal(stop);
  // Without its primary a worker has no one to answer to: it finishes its requests and ends.
  cluster.worker?.on('disconnect', () => void stop().finally(() => process.exit(0)));
}

/** A port that is free on the host now. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function runPrimary(settings: ServerSettings): Promise<void> {
  const problem = settingsProblem(settings);
  if (problem) fail(new SettingsError(`Refusing to start: ${problem}`));
  // The migrations and the demo seed run here, once, before any worker opens the database.
  try {
    const { app } = await buildApp({ ...settings, logger: false });
    await app.close();
  } catch (err) {
    fail(err);
  }

  // A free port (PORT=0) is chosen here, once: workers started later, also after all of them
  // died at once, listen where the first ones did.
  const port = settings.port === 0 ? await freePort(settings.host) : settings.port;

  let stopping = false;
  let started = false;
  let listening = 0;
  let quickDeaths = 0;
  const bornAt = new Map<Worker, number>();

  const fork = () => {
    const worker = cluster.fork({ PORT: String(port) });
    bornAt.set(worker, Date.now());
    // Connections on their way to it when it dies go to another worker rather than hang.
    watchHandovers(worker, () => stopping);
    // A message to a worker that is just dying can fail; its exit below is what counts.
    worker.on('error', (err: Error) => console.error(`Vozad worker ${worker.process.pid}: ${err.message}`));
    worker.on('message', (message: WorkerMessage) => {
      if (message?.vozad !== 'listening' || started) return;
      listening++;
      if (listening < settings.workers) return;
      started = true;
      announce(message.url, settings);
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (bornAt.get(worker) ?? Date.now());
    bornAt.delete(worker);
    if (stopping) {
      if (bornAt.size === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    if (!started) {
      // A worker that cannot start (its message is above) would fail again: stop the rest.
      stopping = true;
      console.error(`Vozad server not started: a worker process ended with ${signal ?? `code ${code}`} while starting.`);
      process.exitCode = 1;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      if (bornAt.size === 0) process.exit(1);
      setTimeout(() => process.exit(1), STOP_GRACE_MS).unref();
      return;
    }
    quickDeaths = lived >= STABLE_MS ? 0 : quickDeaths + 1;
    const delay = quickDeaths === 0 ? 0 : Math.min(MAX_BACKOFF_MS, 500 * 2 ** (quickDeaths - 1));
    console.error(`Vozad worker ${worker.process.pid} ended with ${signal ?? `code ${code}`}; a new one starts${delay ? ` in ${delay} ms` : ''}.`);
    setTimeout(() => {
      if (!stopping) fork();
    }, delay);
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      const workers = Object.values(cluster.workers ?? {});
      if (workers.length === 0) process.exit(0);
      for (const worker of workers) worker?.process.kill('SIGTERM');
      // Workers that do not finish in time are ended.
      setTimeout(() => {
        for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
        process.exit(1);
      }, STOP_GRACE_MS).unref();
    });
  }

  for (let i = 0; i < settings.workers; i++) fork();
}

let settings: ServerSettings;
try {
  settings = settingsFromEnv();
} catch (err) {
  fail(err);
}
if (cluster.isWorker) await runWorker(settings);
else if (settings.workers > 1) await runPrimary(settings);
else await runOne(settings);
