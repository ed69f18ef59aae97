import { startServer } from './app.js';
import { settingsFromEnv } from './settings.js';

const settings = settingsFromEnv();
const server = await startServer(settings);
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
