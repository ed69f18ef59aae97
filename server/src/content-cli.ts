/**
 * Content as files, for the database of the settings (the PostgreSQL server of
 * VOZAD_DATABASE_URL, or else the SQLite file of VOZAD_DB_FILE):
 *
 *   npm run content --workspace server -- export DIR             every live item, professional and theme, with their media
 *   npm run content --workspace server -- import DIR             the live content made what the folder says
 *   npm run content --workspace server -- import DIR --dry-run   what an import would add, change and take down
 *
 * DIR is taken from the folder the command was started in. The media go to and come from the
 * server's uploads folder. A running server picks the changes up by itself.
 */
import { join, resolve } from 'node:path';
import { ContentFolderError, exportContent, importContent } from './content-docs/files.js';
import { ContentInUseError, ContentReferenceError } from './content-docs/live.js';
import { openForCommand } from './db/open.js';
import { describeDatabase, settingsFromEnv } from './settings.js';

const USAGE = 'Usage: npm run content --workspace server -- export DIR | import DIR [--dry-run]';
const [command, dirArg, ...rest] = process.argv.slice(2);
const dryRun = rest.includes('--dry-run');
if ((command !== 'export' && command !== 'import') || !dirArg || rest.some((a) => a !== '--dry-run') || (dryRun && command !== 'import')) {
  console.error(USAGE);
  process.exit(2);
}
const dir = resolve(process.env.INIT_CWD ?? process.cwd(), dirArg);
const settings = settingsFromEnv();
const where = describeDatabase(settings);
const uploadsDir = join(settings.assetsDir, 'uploads');

const sql = await openForCommand(settings);

let failed = false;
try {
  if (command === 'export') {
    const report = await exportContent(sql, dir, { uploadsDir });
    console.log(`Exported ${report.items} items, ${report.authors} professionals, ${report.themes} themes and ${report.media} media files from ${where} to ${dir}.`);
    for (const m of report.missingMedia) console.log(`  missing in the uploads folder, not exported: /uploads/${m}`);
    for (const d of report.invalid) console.log(`  an import will refuse this until it is corrected: ${d}`);
  } else {
    const report = await importContent(sql, dir, { uploadsDir, dryRun });
    const print = (label: string, list: string[]) => {
      if (list.length) console.log(`${label} (${list.length}):\n${list.map((l) => `  ${l}`).join('\n')}`);
    };
    console.log(dryRun ? `Dry run: an import of ${dir} into ${where} would change the following.` : `Imported ${dir} into ${where}.`);
    print(dryRun ? 'To add' : 'Added', report.added);
    print(dryRun ? 'To change' : 'Changed', report.changed);
    print(dryRun ? 'To take down or remove' : 'Taken down or removed', report.removed);
    print('Left in place, still in use', report.kept);
    print(dryRun ? 'Media to copy' : 'Media copied', report.media);
    console.log(`Unchanged: ${report.unchanged}.`);
  }
} catch (err) {
  failed = true;
  if (err instanceof ContentFolderError) console.error(err.message);
  else if (err instanceof ContentReferenceError || err instanceof ContentInUseError) console.error(`Nothing imported: ${err.message}`);
  else if (err instanceof Error && 'issues' in err) console.error(`Nothing imported: ${err.message}`);
  else console.error(err);
} finally {
  await sql.close();
}
process.exit(failed ? 1 : 0);
