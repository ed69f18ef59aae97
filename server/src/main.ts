import { SettingsError, startServer } from './app.js';
import { DatabaseStartupError } from './db/database.js';
import { settingsFromEnv } from './settings.js';

let server;
let settings;
try {
  settings = settingsFromEnv();
  server = await startServer(settings);
} catch (err) {
  // Settings and database problems are the operator's to fix: say what and where, without a stack.
  if (err instanceof SettingsError || err instanceof DatabaseStartupError) console.error(`Vozad server not started. ${err.message}`);
  else console.error('Vozad server not started:', err);
  process.exit(1);
}
console.log(`Vozad server listening on ${server.url}`);
if (settings.demo) console.log('Demo mode: demo@vozad.nl / demo1234');

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
