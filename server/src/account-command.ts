/**
 * The account command (see account-cli.ts): the export or the erasure of one user's data, on
 * the database of the given settings, its output through `out`.
 */
import { DatabaseStartupError, openDatabase } from './db/database.js';
import { openSql } from './db/open.js';
import { OutboxMailer } from './mail.js';
import type { Sql } from './db/sql.js';
import { describeDatabase, settingsProblem, type ServerSettings } from './settings.js';
import { AccountData, type ErasureReport } from './storage/account-data.js';

const USAGE = 'Usage: npm run account --workspace server -- export <address>\n       npm run account --workspace server -- delete <address>';

/** The lines that say what an erasure removed. */
export function erasureText(report: ErasureReport): string {
  const lines = [`Account ${report.id} (${report.address}) erased. Removed:`];
  for (const [table, count] of Object.entries(report.removed).sort(([a], [b]) => a.localeCompare(b))) lines.push(`  ${table}: ${count}`);
  for (const [column, count] of Object.entries(report.cleared).sort(([a], [b]) => a.localeCompare(b))) lines.push(`  ${column} cleared: ${count}`);
  return lines.join('\n');
}

/** Where the command writes: the result, and what goes wrong. */
export interface CommandOutput {
  log(text: string): void;
  error(text: string): void;
}

/** Runs the command of the arguments (`export <address>` or `delete <address>`); its exit code. */
export async function accountCommand(args: string[], settings: ServerSettings, out: CommandOutput): Promise<number> {
  const [command, address, ...rest] = args.filter((a) => a !== '--');
  if ((command !== 'export' && command !== 'delete') || !address || rest.length > 0) {
    out.error(USAGE);
    return 2;
  }
  const problem = settingsProblem({ ...settings, demo: true });
  if (problem) {
    out.error(problem);
    return 1;
  }
  let sql: Sql;
  try {
    // The SQLite file without its lock: the server that holds it may keep running.
    sql = settings.databaseUrl === null ? await openDatabase(settings.dbFile) : await openSql(settings);
  } catch (err) {
    out.error(err instanceof DatabaseStartupError ? err.message : String(err));
    return 1;
  }
  try {
    const data = new AccountData(sql);
    if (command === 'export') {
      const found = await data.export(address);
      if (!found) {
        out.error(`No account with the address ${address} in ${describeDatabase(settings)}.`);
        return 1;
      }
      out.log(JSON.stringify(found, null, 2));
      return 0;
    }
    const report = await data.erase(address);
    if (!report) {
      out.error(`No account with the address ${address} in ${describeDatabase(settings)}.`);
      return 1;
    }
    // The mails to the user that the server kept in its outbox (without an SMTP server) go too.
    const mails = await new OutboxMailer(settings.outboxDir, settings.mailFrom).removeAddressedTo(report.address);
    if (mails > 0) report.removed['outbox mails'] = mails;
    out.log(erasureText(report));
    return 0;
  } finally {
    await sql.close();
  }
}

