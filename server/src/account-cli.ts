/**
 * What a user asks about their own data, answered from the database:
 *
 *   npm run account --workspace server -- export <address>   everything stored about the user, as JSON
 *   npm run account --workspace server -- delete <address>   erases the account and all its data
 *
 * Reads the database of the settings (VOZAD_DATABASE_URL, or else VOZAD_DB_FILE); it may run
 * beside the server. The export goes to standard output (`> file.json`); the erasure runs in
 * one transaction and prints what it removed, the mails to the user in the outbox folder
 * (VOZAD_OUTBOX_DIR) included.
 */
import { accountCommand } from './account-command.js';
import { settingsFromEnv } from './settings.js';

process.exitCode = await accountCommand(process.argv.slice(2), settingsFromEnv(), {
  log: (text) => process.stdout.write(`${text}\n`),
  error: (text) => process.stderr.write(`${text}\n`),
});
