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
import { DatabaseStartupError, openDatabase } from './db/database.js';
import { openSql } from './db/open.js';
import { OutboxMailer } from './mail.js';
import type { Sql } from './db/sql.js';
import { describeDatabase, settingsFromEnv, settingsProblem } from './settings.js';
import { AccountData, type ErasureReport } from './storage/account-data.js';

const USAGE = 'Usage: npm run account --workspace server -- export <address>\n       npm run account --workspace server -- delete <address>';

/** The lines that say what an erasure removed. */
export function erasureText(report: ErasureReport): string {
  const lines = [`Account ${report.id} (${report.address}) erased. Removed:`];
  for (const [table, count] of Object.entries(report.removed).sort(([a], [b]) => a.localeCompare(b))) lines.push(`  ${table}: ${count}`);
  for (const [column, count] of Object.entries(report.cleared).sort(([a], [b]) => a.localeCompare(b))) lines.push(`  ${column} cleared: ${count}`);
  return lines.join('\n');
}

async function main(): Promise<number> {
  const [command, address, ...rest] = process.argv.slice(2).filter((a) => a !== '--');
  if ((command !== 'export' && command !== 'delete') || !address || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  const settings = settingsFromEnv();
  const problem = settingsProblem({ ...settings, demo: true });
  if (problem) {
    console.error(problem);
    return 1;
  }
  let sql: Sql;
  try {
    // The SQLite file without its lock: the server that holds it may keep running.
    sql = settings.databaseUrl === null ? await openDatabase(settings.dbFile) : await openSql(settings);
  } catch (err) {
    console.error(err instanceof DatabaseStartupError ? err.message : err);
    return 1;
  }
  try {
    const data = new AccountData(sql);
    if (command === 'export') {
      const found = await data.export(address);
      if (!found) {
        console.error(`No account with the address ${address} in ${describeDatabase(settings)}.`);
        return 1;
      }
      process.stdout.write(`${JSON.stringify(found, null, 2)}\n`);
      return 0;
    }
    const report = await data.erase(address);
    if (!report) {
      console.error(`No account with the address ${address} in ${describeDatabase(settings)}.`);
      return 1;
    }
    // The mails to the user that the server kept in its outbox (without an SMTP server) go too.
    const mails = await new OutboxMailer(settings.outboxDir, settings.mailFrom).removeAddressedTo(report.address);
    if (mails > 0) report.removed['outbox mails'] = mails;
    console.log(erasureText(report));
    return 0;
  } finally {
    await sql.close();
  }
}

process.exitCode = await main();
