/*
 * Takes content folders into databases and out again, and checks that the trip loses nothing, that
 * a broken folder changes nothing and that the command line does the same work. Most tests import
 * the demo folder into an empty database of their own block, then compare exported trees byte for
 * byte or table rows before and after. Scratch folders live under one temporary directory, and the
 * databases are collected in a list; both are cleared after the last test. The tests of the first
 * block build on each other: the first fills the database, the second imports again, and the third
 * starts from that state and returns to it.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContentFolderError, exportContent, importContent, MAX_TEXT_FILE_BYTES, type ImportReport } from '../src/content-docs/files.js';
import { readItem, writeItem } from '../src/content-docs/live.js';
import type { Sql } from '../src/db/sql.js';
import { DEMO_CONTENT_DIR } from '../src/seed/demo.js';
import { api, login, startTestServer, testDatabase, type TestDatabase, type TestServer } from './helpers.js';

/**
 * Resolves with the output of a command. On a non-zero exit it rejects with an error that carries
 * the exit code and stderr, which the last test reads.
 */
const run = promisify(execFile);
const work = mkdtempSync(join(tmpdir(), 'vozad-content-files-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
/**
 * Counts up over the whole file, so two folders with the same label still get different paths.
 */
let counter = 0;
/**
 * Gives back a path and creates nothing. Callers that need the folder make it themselves or leave
 * that to cpSync or the export.
 */
const freshDir = (name: string) => join(work, `${name}-${++counter}`);

/** Every file below a folder with its bytes, by relative path. */
function tree(dir: string): Map<string, Buffer> {
  // Paths are collected depth first, with '/' between the parts. Empty folders leave no trace in
  // the map, so two trees that differ only in those count as equal.
  const files = new Map<string, Buffer>();
  const walk = (rel: string) => {
    // Sorted, because the order of readdirSync should not decide whether two trees compare as
    // equal.
    for (const name of readdirSync(join(dir, rel)).sort()) {
      const path = rel ? `${rel}/${name}` : name;
      if (statSync(join(dir, path)).isDirectory()) walk(path);
      else files.set(path, readFileSync(join(dir, path)));
    }
  };
  walk('');
  return files;
}

/**
 * Compares the path lists first, so a file too many or too few is reported by name. After that
 * every path of the left tree exists on the right, which is what makes the non-null assertion
 * below hold. The path is passed as the message, to name the file whose bytes differ.
 */
function expectSameTree(a: string, b: string): void {
  const left = tree(a);
  const right = tree(b);
  expect([...right.keys()]).toEqual([...left.keys()]);
  for (const [path, bytes] of left) expect(right.get(path)!.equals(bytes), path).toBe(true);
}

/** An empty, migrated database of the engine of the run, with an uploads folder of its own. */
interface Place {
  /**
   * Kept next to the open connection because it is needed for dropping the database at the end,
   * and because its options tell the command test which database to use.
   */
  db: TestDatabase;
  sql: Sql;
  uploads: string;
}
const places: Place[] = [];
/**
 * Registers the place in the list as soon as it is ready, so the cleanup below also reaches
 * databases of tests that fail.
 */
async function emptyPlace(): Promise<Place> {
  const db = await testDatabase();
  const place = { db, sql: await db.open(), uploads: freshDir('uploads') };
  mkdirSync(place.uploads);
  places.push(place);
  return place;
}
// Each connection is closed before its database is dropped, as an engine may refuse to drop one
// that is in use.
afterAll(async () => {
  for (const p of places) {
    await p.sql.close();
    await p.db.drop();
  }
});

/** Every row of the content tables, to show that nothing changed. */
const contentRows = async (sql: Sql) =>
  JSON.stringify(
    await Promise.all(
      ['contents', 'content_categories', 'challenge_steps', 'challenge_blocks', 'authors', 'author_specialisms', 'categories', 'content_generation'].map((t) =>
        sql.all(`SELECT * FROM ${t} ORDER BY 1, 2`),
      ),
    ),
  );

/**
 * The lists of a report in which nothing happened. The count unchanged is left out of the type, so
 * a test has to state that number itself.
 */
const nothing: Omit<ImportReport, 'unchanged'> = { added: [], changed: [], removed: [], kept: [], media: [] };

describe('a content folder', () => {
  // Shared by the first three tests, which rely on what the one before left in it.
  let place: Place;
  beforeAll(async () => {
    place = await emptyPlace();
  });

  it('of the demo content goes into an empty database and comes out again byte for byte, media included', async () => {
    const first = await importContent(place.sql, DEMO_CONTENT_DIR, { uploadsDir: place.uploads });
    // Six themes, ten professionals and 42 items, 58 documents together. The same 58 returns as
    // the unchanged count of the second import.
    expect(first.added).toHaveLength(6 + 10 + 42);
    expect(first.media).toContain('/uploads/block_audio/ademoefening.wav');
    // The folder's media/ directory matches the uploads folder, so media/content/slapen.jpg ends
    // up as content/slapen.jpg there, with the same bytes.
    expect(readFileSync(join(place.uploads, 'content/slapen.jpg')).equals(readFileSync(join(DEMO_CONTENT_DIR, 'media/content/slapen.jpg')))).toBe(true);
    const out = freshDir('export');
    const report = await exportContent(place.sql, out, { uploadsDir: place.uploads });
    expect(report).toMatchObject({ themes: 6, authors: 10, items: 42, missingMedia: [] });
    // The strictest check of the round trip: any change in key order, quoting or line ends in the
    // written files would fail it, even if the content meant the same.
    expectSameTree(DEMO_CONTENT_DIR, out);
    // The demo's ids: themes first, then their subthemes, the professionals by name, the newest item first.
    expect(await place.sql.rows("SELECT id FROM categories WHERE slug IN ('persoonlijke-groei', 'financien', 'zelfvertrouwen') ORDER BY id")).toEqual([[1], [5], [7]]);
    expect(await place.sql.rows("SELECT id FROM authors WHERE slug IN ('anna-de-vries', 'joost-mulder') ORDER BY id")).toEqual([[1], [10]]);
    expect(await place.sql.rows("SELECT id FROM contents WHERE slug = 'rustig-ademen-in-vijf-stappen'")).toEqual([[1]]);
  });

  it('imported a second time changes nothing', async () => {
    // This version of the snapshot includes content_generation, so an import without changes may
    // not move the counter either.
    const before = await contentRows(place.sql);
    const again = await importContent(place.sql, DEMO_CONTENT_DIR, { uploadsDir: place.uploads });
    expect(again).toEqual({ ...nothing, unchanged: 58 });
    expect(await contentRows(place.sql)).toBe(before);
  });

  it('with edits: a dry run says what would be added, changed and taken down and changes nothing; the import then does it', async () => {
    const dir = freshDir('edited');
    // Edits are made in a copy, since the demo folder is the source for the other tests.
    cpSync(DEMO_CONTENT_DIR, dir, { recursive: true });
    const item = join(dir, 'items/vijf-minuten-niets-doen/item.yaml');
    // If the title line were worded differently, replace would quietly do nothing, and the item
    // would then be absent from the expected changes below.
    writeFileSync(item, readFileSync(item, 'utf8').replace('title: Vijf minuten niets doen', 'title: Tien minuten niets doen'));
    rmSync(join(dir, 'items/bel-je-ouders-vaker'), { recursive: true });
    // The folder name is the slug, so a plain copy under another name is a new item with the same
    // texts.
    cpSync(join(dir, 'items/zeg-vaker-dankjewel'), join(dir, 'items/zeg-vaker-sorry'), { recursive: true });
    const bio = join(dir, 'professionals/femke.md');
    writeFileSync(bio, 'Yoga voor iedereen.\n');
    // A deleted item folder means taking the item down, not deleting its row, and the report says
    // so in brackets. Professionals are listed before items.
    const expected = {
      added: ['item zeg-vaker-sorry'],
      changed: ['professional femke', 'item vijf-minuten-niets-doen'],
      removed: ['item bel-je-ouders-vaker (taken down)'],
      kept: [],
      media: [],
    };
    const before = await contentRows(place.sql);
    const dry = await importContent(place.sql, dir, { uploadsDir: place.uploads, dryRun: true });
    // Of the 58 documents one professional and one item changed and one item went, which leaves
    // 55. The added item was not stored before, so it does not count here.
    expect(dry).toEqual({ ...expected, unchanged: 55 });
    expect(await contentRows(place.sql)).toBe(before);

    // The real import has to report exactly what the dry run announced, for the same folder.
    expect(await importContent(place.sql, dir, { uploadsDir: place.uploads })).toEqual({ ...expected, unchanged: 55 });
    // The item whose folder was removed still has its row and title, with is_active at 0.
    expect(await place.sql.rows("SELECT title, is_active FROM contents WHERE slug IN ('vijf-minuten-niets-doen', 'bel-je-ouders-vaker') ORDER BY slug")).toEqual([
      ['Bel je ouders vaker', 0],
      ['Tien minuten niets doen', 1],
    ]);
    // And back: the demo folder again, the taken-down item live again.
    const back = await importContent(place.sql, DEMO_CONTENT_DIR, { uploadsDir: place.uploads });
    // Going back, the taken-down item is reported as changed and not as added, because its row was
    // there all along and only becomes live again.
    expect(back.changed).toEqual(['professional femke', 'item vijf-minuten-niets-doen', 'item bel-je-ouders-vaker']);
    expect(back.removed).toEqual(['item zeg-vaker-sorry (taken down)']);
  });

  it('from a server with users comes back the same after a trip through an empty database', async () => {
    const server = await startTestServer();
    try {
      // Ratings are no content; an item written live with texts that YAML must quote is.
      const token = (await login(server.url)).access;
      expect((await api(server.url, 'POST', '/api/content/rate', token, { content_id: 2, rating: 3, description: '' })).status).toBe(200);
      // Lines that YAML could read as something else when left unquoted: a boolean, a list, a
      // comment, a mapping, a number. The rest tests leading spaces, trailing line breaks,
      // characters beyond ASCII and the empty text.
      const awkward = ['yes', '- geen lijst', '# geen commentaar', '  spaties ervoor', 'regel\n\n', 'ü ✓ 🙂', '"aanhalingstekens"', 'a: b', '0x1F', ''];
      const breathing = (await readItem(server.sql, 1))!.doc;
      // Uses the first item as a base, but the new slug makes this a separate item. Its texts mix
      // both kinds of line end, and the step intervals run 0, 0.25, 0.5 and so on, so fractions
      // are tried too.
      await writeItem(server.sql, {
        ...breathing,
        slug: 'lastige-teksten',
        title: 'Lastige teksten: ja/nee',
        teaser: awkward.join('\n'),
        text: awkward.join('\r\n'),
        help: 'regel\n\n\n',
        learnings: '',
        extraFields: awkward.map((a) => ({ title: a, value: a })),
        steps: breathing.steps.map((st, i) => ({ ...st, intervalHours: i * 0.25, help: awkward[i] ?? '' })),
      });
      const first = freshDir('server-export');
      // This server keeps its uploads below its own assets folder, so the export has to be pointed
      // there to find the media.
      await exportContent(server.sql, first, { uploadsDir: join(server.settings.assetsDir, 'uploads') });
      const target = await emptyPlace();
      await importContent(target.sql, first, { uploadsDir: target.uploads });
      const second = freshDir('second-export');
      await exportContent(target.sql, second, { uploadsDir: target.uploads });
      // Both sides are exports, one from the server and one after import into an empty database. A
      // text that changes on its way through the files makes them differ.
      expectSameTree(first, second);
    } finally {
      await server.stop();
    }
  });
});

describe('a hostile or broken content folder', () => {
  let place: Place;
  // Table rows after a good import. Every refused folder is measured against this one snapshot, so
  // the cases can share a database: none of them may leave a mark.
  let before: string;
  beforeAll(async () => {
    place = await emptyPlace();
    await importContent(place.sql, DEMO_CONTENT_DIR, { uploadsDir: place.uploads });
    before = await contentRows(place.sql);
  });

  const yamlOf = 'items/rustig-ademen-in-vijf-stappen/item.yaml';
  // Returns a function that still needs the folder, which is the shape the second place of a case
  // asks for. If the text to replace is not found, the folder stays valid, the import succeeds and
  // the case fails.
  const edit = (rel: string, change: (text: string) => string) => (dir: string) => writeFileSync(join(dir, rel), change(readFileSync(join(dir, rel), 'utf8')));
  const cases: Array<[string, (dir: string) => void, RegExp]> = [
    ['a picture path that climbs out of the uploads folder', edit(yamlOf, (t) => t.replace('/uploads/content/ademhaling.jpg', '/uploads/../../etc/passwd')), /item\.yaml: media\.0\.path: '\/uploads\/\.\.\/\.\.\/etc\/passwd' is no plain path/],
    ['a picture that neither the folder nor the server has', edit(yamlOf, (t) => t.replace('/uploads/content/mindfulness.jpg', '/uploads/content/bestaat-niet.jpg')), /media\/content\/bestaat-niet\.jpg: named by a document, but neither in the folder nor on the server/],
    ['a sound file outside its folder', edit(yamlOf, (t) => t.replace('value: ademoefening.wav', 'value: ../../../etc/hosts')), /steps\.0\.widgets\.1\.value: '\.\.\/\.\.\/\.\.\/etc\/hosts' is no plain path/],
    ['a media file that is a symbolic link', (dir) => (rmSync(join(dir, 'media/content/slapen.jpg')), symlinkSync('/etc/passwd', join(dir, 'media/content/slapen.jpg'))), /media\/content\/slapen\.jpg: symbolic links are not allowed/],
    ['an item folder that is a symbolic link to a folder outside', (dir) => {
      const outside = freshDir('outside');
      // The folder behind the link is a full copy of a valid item, so the link itself is the only
      // thing that can be refused.
      cpSync(join(dir, 'items/neem-echt-pauze'), outside, { recursive: true });
      rmSync(join(dir, 'items/neem-echt-pauze'), { recursive: true });
      symlinkSync(outside, join(dir, 'items/neem-echt-pauze'));
    }, /items\/neem-echt-pauze: symbolic links are not allowed/],
    ['a huge text', (dir) => writeFileSync(join(dir, 'items/neem-echt-pauze/text.md'), 'x'.repeat(MAX_TEXT_FILE_BYTES + 1)), /items\/neem-echt-pauze\/text\.md: \d+ bytes, more than the \d+ a document may have/],
    ['a huge sound file', (dir) => truncateSync(join(dir, 'media/block_audio/ontspanning.wav'), 26 * 1024 * 1024), /media\/block_audio\/ontspanning\.wav: \d+ bytes, more than/],
    ['a number that is a text, on its line', edit(yamlOf, (t) => t.replace('intervalHours: 24', 'intervalHours: een dag')), /item\.yaml:\d+: steps\.1\.intervalHours: /],
    ['an unknown field, on its line', edit(yamlOf, (t) => t.replace('premium: true', 'premium: true\npremie: ja')), /item\.yaml:12: premie: /],
    ['a title too long for the cards', edit(yamlOf, (t) => t.replace('title: Rustig ademen in vijf stappen', `title: ${'Heel lang '.repeat(8)}`)), /item\.yaml:2: title: hoogstens 70 tekens/],
    ['a picture without a description', edit(yamlOf, (t) => t.replace(/alt: Sfeerfoto bij ademhaling en ontspanning/, 'alt: ""')), /item\.yaml:\d+: media\.0\.alt: een beschrijving/],
    ['a widget type the app does not know', edit(yamlOf, (t) => t.replace('type: audio', 'type: script')), /steps\.0\.widgets\.1\.type: /],
    ['a picture that is HTML', (dir) => writeFileSync(join(dir, 'media/content/slapen.jpg'), '<html><script>alert(1)</script></html>'), /media\/content\/slapen\.jpg: the file's content is not JPG/],
    ['an SVG picture', (dir) => writeFileSync(join(dir, 'media/content/logo.svg'), '<svg onload="alert(1)"/>'), /media\/content\/logo\.svg: files of this type are not allowed/],
    ['a script in a text', (dir) => writeFileSync(join(dir, 'items/neem-echt-pauze/text.md'), 'Neem pauze.<script>fetch("//evil")</script>\n'), /items\/neem-echt-pauze\/text\.md: text: markup that the app does not show/],
    ['an event handler in a teaser', edit(yamlOf, (t) => t.replace('teaser: |-', 'teaser: |-\n  <img src="x" onerror="alert(1)">')), /item\.yaml:3: teaser: markup that the app does not show/],
    ['a javascript: link in a widget', edit(yamlOf, (t) => t.replace('<p>Leg een hand', '<p><a href="javascript:alert(1)">Leg</a> een hand')), /steps\.0\.widgets\.0\.value: markup that the app does not show/],
    ['a script in a biography', (dir) => writeFileSync(join(dir, 'professionals/femke.md'), '<p onclick="x()">Femke</p>\n'), /professionals\/femke\.md: bio: markup/],
    ['YAML aliases (an expansion bomb)', edit(yamlOf, (t) => t.replace('themes:\n', 'themes: &t\n').replace('premium: true', 'premium: true\nx: [*t, *t, *t]')), /item\.yaml: YAML aliases \(\*name\) are not allowed/],
    ['not YAML at all', (dir) => writeFileSync(join(dir, yamlOf), 'title: [unclosed\n'), /item\.yaml:\d+: /],
    ['a slug in the document itself', edit(yamlOf, (t) => `slug: iets-anders\n${t}`), /item\.yaml: slug: does not belong in this file/],
    ['a professional that does not exist', edit(yamlOf, (t) => t.replace('author: hanneke-smit', 'author: niemand')), /item\.yaml: author: no professional 'niemand'/],
    ['a file that is no part of the format', (dir) => writeFileSync(join(dir, 'items/neem-echt-pauze/run.sh'), 'rm -rf /'), /items\/neem-echt-pauze\/run\.sh: not part of a content folder/],
    ['no themes file (which would remove every theme)', (dir) => rmSync(join(dir, 'themes.yaml')), /themes\.yaml: missing/],
    ['a folder name that is no slug', (dir) => cpSync(join(dir, 'items/neem-echt-pauze'), join(dir, 'items/Neem Pauze'), { recursive: true }), /items\/Neem Pauze \(folder name\): slug: /],
  ];
  // The first value of a case only fills in the %s of the test name.
  it.each(cases)('is refused with a clear message, and nothing changes: %s', async (_, spoil, message) => {
    const dir = freshDir('hostile');
    cpSync(DEMO_CONTENT_DIR, dir, { recursive: true });
    spoil(dir);
    // Records path and size of every uploaded file, so a refused import that had already copied
    // media would be noticed.
    const uploads = JSON.stringify([...tree(place.uploads)].map(([p, b]) => [p, b.length]));
    // Turns the rejection into a value, so its class and message can both be checked. If the
    // import succeeds, error holds the report and the instance check fails.
    const error = await importContent(place.sql, dir, { uploadsDir: place.uploads }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ContentFolderError);
    expect((error as Error).message).toMatch(message);
    expect(await contentRows(place.sql)).toBe(before);
    expect(JSON.stringify([...tree(place.uploads)].map(([p, b]) => [p, b.length]))).toBe(uploads);
  });

  it('names every problem of a folder at once', async () => {
    const dir = freshDir('many');
    cpSync(DEMO_CONTENT_DIR, dir, { recursive: true });
    // Two mistakes in one file: 'ja' is no boolean in YAML, and 'cursus' is not a known type.
    // Together with the biography below, that makes three problems in two files.
    edit(yamlOf, (t) => t.replace('premium: true', 'premium: ja').replace('type: challenge', 'type: cursus'))(dir);
    writeFileSync(join(dir, 'professionals/femke.md'), '<script>x</script>\n');
    const error = (await importContent(place.sql, dir, { uploadsDir: place.uploads }).catch((e: unknown) => e)) as ContentFolderError;
    // The exact array fixes the number of problems and their order: professionals before items,
    // and within one file by line, 1 before 11.
    expect(error.problems).toEqual([
      expect.stringMatching(/^professionals\/femke\.md: bio: /),
      expect.stringMatching(/^items\/rustig-ademen-in-vijf-stappen\/item\.yaml:1: type: /),
      expect.stringMatching(/^items\/rustig-ademen-in-vijf-stappen\/item\.yaml:11: premium: /),
    ]);
  });
});

describe('an export', () => {
  it('goes only into a new or empty folder or an earlier export, and says which stored documents an import would refuse', async () => {
    // Needs a database of its own, because the test stores a title that an import would refuse.
    const place = await emptyPlace();
    await importContent(place.sql, DEMO_CONTENT_DIR, { uploadsDir: place.uploads });
    const home = freshDir('home');
    // The folder has a media directory, as a content folder does, but nothing else of one. That
    // name alone must not make it pass as an earlier export.
    mkdirSync(join(home, 'media'), { recursive: true });
    writeFileSync(join(home, 'media/holiday.jpg'), 'mine');
    await expect(exportContent(place.sql, home, { uploadsDir: place.uploads })).rejects.toThrow(/not empty and no content folder/);
    // The refusal has to come before anything is written, so the file that was there still has its
    // own content.
    expect(readFileSync(join(home, 'media/holiday.jpg'), 'utf8')).toBe('mine');

    // Stored before the limits: a title too long for the cards.
    await place.sql.run("UPDATE contents SET title = ? WHERE slug = 'neem-echt-pauze'", ['Neem echt pauze '.repeat(6)]);
    const out = freshDir('export');
    const report = await exportContent(place.sql, out, { uploadsDir: place.uploads });
    // The title was set directly in the table, past the check in writeItem: six times 16
    // characters is 96, over the limit of 70. The export still writes the item and lists the
    // problem in its report instead of throwing.
    expect(report.invalid).toEqual([expect.stringMatching(/^items\/neem-echt-pauze\/item\.yaml: title: hoogstens 70 tekens/)]);
    // Exported again into the same folder: an earlier export is replaced.
    writeFileSync(join(out, 'items/neem-echt-pauze/text.md'), 'edited\n');
    // The folder is not empty now, yet it is accepted because it is recognised as a content
    // folder. The edit made in it is overwritten.
    await exportContent(place.sql, out, { uploadsDir: place.uploads });
    expect(readFileSync(join(out, 'items/neem-echt-pauze/text.md'), 'utf8')).not.toBe('edited\n');
  });
});

describe('the content command', () => {
  it('exports, and shows in a dry run what an import would change, on the database of its settings', async () => {
    const place = await emptyPlace();
    await importContent(place.sql, DEMO_CONTENT_DIR, { uploadsDir: place.uploads });
    // The two database settings come after the spread, so they win over those of the test run and
    // the command works on this test's database. INIT_CWD is the folder against which the command
    // resolves the relative folder name.
    const env = {
      ...process.env,
      VOZAD_DB_FILE: place.db.options.dbFile ?? '',
      VOZAD_DATABASE_URL: place.db.options.databaseUrl ?? '',
      INIT_CWD: work,
    };
    // Starts the command as a separate Node process with tsx loading the TypeScript. The working
    // directory is the parent of the test folder, since the script path is relative to it.
    const cli = (...args: string[]) => run(process.execPath, ['--import', 'tsx', 'src/content-cli.ts', ...args], { env, cwd: join(import.meta.dirname, '..') });
    // A bare name and not a full path, so the check in the work folder below also shows that
    // relative names are resolved as intended.
    const out = `cli-export-${++counter}`;
    const exported = await cli('export', out);
    expect(exported.stdout).toMatch(/Exported 42 items, 10 professionals, 6 themes and \d+ media files/);
    expect(tree(join(work, out)).has('items/rustig-ademen-in-vijf-stappen/item.yaml')).toBe(true);
    // Removing one item folder from the export makes exactly one difference for the dry run to
    // report.
    rmSync(join(work, out, 'items/neem-echt-pauze'), { recursive: true });
    const dry = await cli('import', out, '--dry-run');
    expect(dry.stdout).toContain('To take down or remove (1):\n  item neem-echt-pauze (taken down)');
    // The item is still live: the dry run printed the takedown without doing it.
    expect(await place.sql.rows("SELECT is_active FROM contents WHERE slug = 'neem-echt-pauze'")).toEqual([[1]]);
    // 'kleur' is no known field. It stands on the second line, in the first entry of the list,
    // hence themes.yaml:2 and the path 0.kleur in the message.
    writeFileSync(join(work, out, 'themes.yaml'), '- slug: x\n  kleur: rood\n');
    const refused = await cli('import', out).catch((e: { code: number; stderr: string }) => e);
    // A refused folder ends the command with exit code 1 and the problem on stderr. If the command
    // succeeded, refused would hold its output without a code, and this would fail.
    expect(refused).toMatchObject({ code: 1, stderr: expect.stringMatching(/themes\.yaml:2: 0\.kleur: /) });
  });
});
