/**
 * The studio's accounts from the command line:
 *
 *   npm run studio --workspace server -- add-admin <address>
 *
 * makes a studio admin with that address (or, for an existing account, makes it an admin
 * again and ends its sign-in) and prints a one-time link, valid for 24 hours, that sets the
 * account's name, password and second factor. There is no default password: without the link
 * nobody can sign in. Reads the database of the settings (VOZAD_DATABASE_URL, or else
 * VOZAD_DB_FILE) and VOZAD_PUBLIC_URL for the link (else http://localhost:<PORT>).
 */
import { openForCommand } from './db/open.js';
import { usernameProblem } from './input.js';
import { settingsFromEnv } from './settings.js';
import { normaliseUsername } from './storage/common.js';
import { StudioAuth } from './studio/auth/studio-auth.js';

const USAGE = 'Usage: npm run studio --workspace server -- add-admin <address>';

const [command, address, ...rest] = process.argv.slice(2).filter((a) => a !== '--');
if (command !== 'add-admin' || !address || rest.length > 0) {
  console.error(USAGE);
  process.exit(2);
}
const email = normaliseUsername(address);
const problem = usernameProblem(email);
if (problem) {
  console.error(`${address} cannot be used: ${problem}`);
  process.exit(2);
}
let settings;
try {
  settings = settingsFromEnv();
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
const sql = await openForCommand(settings);
const publicUrl = (settings.publicUrl ?? `http://localhost:${settings.port}`).replace(/\/+$/, '');
const auth = new StudioAuth({ settings, store: { sql }, publicUrl: () => publicUrl });
try {
  const existing = await auth.store.byEmail(email);
  let id: number;
  if (existing) {
    id = existing.id;
    await auth.store.update(id, { role: 'admin', disabled: false });
    await auth.store.endSessionsOf(id);
  } else {
    id = await auth.store.create({ email, name: '', role: 'admin', authorId: null });
  }
  const link = await auth.newSetupUrl(id);
  console.log(existing ? `${email} is a studio admin again; its password and second factor are set up afresh through this link.` : `Studio admin ${email} made.`);
  console.log(`Open this link within 24 hours to choose a password and set up the second factor (it works once):`);
  console.log(link);
} finally {
  await sql.close();
}
