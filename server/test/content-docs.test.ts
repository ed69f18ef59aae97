/*
 * Checks reading, writing, refusing and removing content documents against one test server filled
 * with the demo content. The tests share that server and its rows, so order matters: the first
 * test expects the demo content as seeded, and later ones edit item 1 and add items. Many checks
 * take a snapshot before a write, from the table rows or the generation counter, and compare it
 * afterwards to show that nothing changed or that something did. Effects are read back both as
 * documents and through the HTTP API with the demo login. The last block builds an empty database
 * of its own, because it has to stop halfway through the migrations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ContentInUseError,
  ContentReferenceError,
  readAllAuthors,
  readAllItems,
  readAllThemes,
  readItem,
  removeAuthor,
  removeTheme,
  takeDownItem,
  writeAuthor,
  writeItem,
  writeTheme,
  writeThemes,
  type LiveItem,
} from '../src/content-docs/live.js';
import { ItemDoc, type StepDoc } from '../src/content-docs/schema.js';
import Database from 'better-sqlite3';
import { migrate } from '../src/db/database.js';
import { migrations } from '../src/db/migrations.js';
import { PostgresSql } from '../src/db/postgres-sql.js';
import type { Sql } from '../src/db/sql.js';
import { SqliteSql } from '../src/db/sqlite-sql.js';
import { api, login, startTestServer, type TestServer } from './helpers.js';
import { freshDatabase } from './postgres.js';

let server: TestServer;
/**
 * Access token from the login in beforeAll. The API calls below need it, so it has to be set
 * before the first test runs.
 */
let demo: string;
beforeAll(async () => {
  server = await startTestServer();
  demo = (await login(server.url)).access;
});
afterAll(async () => server.stop());

/**
 * Reads the one counter in content_generation. Tests compare its value before and after: it rises
 * with an edit and stays put when a write stores what is already there.
 */
const generation = async () => (await server.sql.get<{ value: number }>('SELECT value FROM content_generation'))!.value;
/** Every row of the content tables, to show that a write changed nothing. */
const contentRows = async () =>
  JSON.stringify(
    await Promise.all(
      ['contents', 'content_categories', 'challenge_steps', 'challenge_blocks', 'authors', 'author_specialisms', 'categories'].map((t) =>
        server.sql.all(`SELECT * FROM ${t} ORDER BY 1, 2`),
      ),
    ),
  );

/**
 * The non-null assertion is for the compiler only. An id without a row fails in the calling test
 * as soon as it uses the result.
 */
async function liveItem(contentId: number): Promise<LiveItem> {
  return (await readItem(server.sql, contentId))!;
}

/**
 * Builds a complete, valid tip that a test can bend through overrides. The spread is shallow, so
 * an override replaces a whole top-level field: passing themes drops both default themes instead
 * of adding to them. publishedAt is the moment of the call, which puts the item at the head of the
 * feed and makes two calls differ in that field.
 */
function tip(slug: string, overrides: Partial<ItemDoc> = {}): ItemDoc {
  return {
    slug,
    type: 'tip',
    title: 'Een nieuwe tip',
    teaser: 'Kort en krachtig.',
    text: '<p>Doe het gewoon.</p>',
    author: 'anna-de-vries',
    themes: ['gezondheid', 'slapen'],
    premium: false,
    link: '',
    linkButtonText: '',
    learnings: '',
    expectations: '',
    help: '',
    length: '',
    media: [{ path: '/uploads/content/slapen.jpg', alt: 'Een bed in de ochtendzon' }],
    activityDate: null,
    extraFields: [],
    publishedAt: new Date().toISOString(),
    format: { mediaAsObject: false, extraFieldsAsText: false, activityDateAsObject: false },
    steps: [],
    ...overrides,
  };
}

describe('content documents of the live content', () => {
  it('reads every demo item, professional and theme as a valid document, and writing them back changes nothing', async () => {
    const items = await readAllItems(server.sql);
    const authors = await readAllAuthors(server.sql);
    const themes = await readAllThemes(server.sql);
    expect(items.length).toBeGreaterThanOrEqual(40);
    expect(authors).toHaveLength(10);
    expect(themes.map((t) => t.doc.slug)).toEqual(['persoonlijke-groei', 'gezondheid', 'relatie', 'familie-vrienden', 'financien', 'werk-carriere']);
    // Comparing the error with undefined, and not a success flag with true, makes a failing run
    // print which field broke the schema.
    for (const item of items) expect(ItemDoc.safeParse(item.doc).error).toBeUndefined();
    const breathing = items.find((i) => i.contentId === 1)!.doc;
    expect(breathing).toMatchObject({ slug: 'rustig-ademen-in-vijf-stappen', type: 'challenge', author: 'hanneke-smit', premium: true });
    expect(breathing.steps.map((s) => s.key)).toEqual(['stap-1', 'stap-2', 'stap-3', 'stap-4', 'stap-5']);
    expect(breathing.steps[0]!.widgets.map((w) => [w.key, w.type, w.heading])).toEqual([
      ['text-1', 'text', ''],
      ['audio-2', 'audio', 'Luister mee'],
      ['goal-3', 'goals', 'Mijn doelen'],
    ]);

    // The snapshot leaves out content_generation, so the counter is held apart in mark and checked
    // on its own.
    const before = await contentRows();
    const mark = await generation();
    await writeThemes(server.sql, themes.map((t) => t.doc));
    // The returned id has to be the one that was read. A write that put in a new row for a known
    // slug would give another number.
    for (const a of authors) expect(await writeAuthor(server.sql, a.doc)).toBe(a.authorId);
    // The active flag is passed along because writeItem makes an item live when the option is left
    // out. Without it, writing back an item that was taken down would bring it back.
    for (const i of items) expect(await writeItem(server.sql, i.doc, { active: i.active })).toBe(i.contentId);
    expect(await generation()).toBe(mark);
    expect(await contentRows()).toBe(before);
  });

  it("keeps users' finished steps and entries of the steps and widgets an edit keeps", async () => {
    const { doc } = await liveItem(1);
    // Lists what users did in item 1: 'done' for a finished step, the entered text for a widget.
    // Both halves join through row ids and show the key, so a save that replaced a kept step with
    // a new row under the same key would make its line vanish here.
    const progress = async () =>
      server.sql.all<{ key: string; what: string }>(
        `SELECT s.step_key AS key, 'done' AS what FROM step_statuses ss JOIN challenge_steps s ON s.id = ss.step_id WHERE s.content_id = 1
         UNION ALL
         SELECT b.block_key AS key, e.data AS what FROM block_entries e JOIN challenge_blocks b ON b.id = e.block_id
           JOIN challenge_steps s ON s.id = b.step_id WHERE s.content_id = 1
         ORDER BY 1, 2`,
      );
    // Starting point for the comparisons below: one goal entry in step 1 and two finished steps.
    // The sort puts 'goal-3' before the 'stap' keys.
    expect(await progress()).toEqual([
      { key: 'goal-3', what: 'Elke ochtend één minuut ademen, Ademen voor het slapengaan' },
      { key: 'stap-1', what: 'done' },
      { key: 'stap-2', what: 'done' },
    ]);
    const mark = await generation();
    // The tuple cast lets the four names be plain StepDoc values. The fifth step gets no name
    // because the edit drops it.
    const [one, two, three, four] = doc.steps as [StepDoc, StepDoc, StepDoc, StepDoc, StepDoc];
    // The key 'extra' matches no stored step, so this one has to be added between steps that
    // already have rows.
    const fresh: StepDoc = { key: 'extra', title: 'Nieuw', text: 'Een extra stap.', intervalHours: 0, help: '', widgets: [] };
    // Step 2 comes first with a new title, step 1 keeps its goals and loses its text widget, step 5 goes.
    const edited: ItemDoc = {
      ...doc,
      title: 'Rustig ademen, opnieuw',
      steps: [{ ...two, title: 'De 4-6 ademhaling, verbeterd' }, { ...one, widgets: one.widgets.slice(1).reverse() }, fresh, three, four],
    };
    // The slug is unchanged, so the write finds the existing row and returns its id, 1, although
    // title and steps differ.
    expect(await writeItem(server.sql, edited)).toBe(1);
    expect(await generation()).toBeGreaterThan(mark);
    // Same list as before the edit. Step 1 moved from first to second place and step 2 got a new
    // title, so neither position nor title may decide which stored step a document step belongs
    // to; the key does.
    expect(await progress()).toEqual([
      { key: 'goal-3', what: 'Elke ochtend één minuut ademen, Ademen voor het slapengaan' },
      { key: 'stap-1', what: 'done' },
      { key: 'stap-2', what: 'done' },
    ]);
    const back = (await liveItem(1)).doc;
    expect(back.steps.map((s) => s.key)).toEqual(['stap-2', 'stap-1', 'extra', 'stap-3', 'stap-4']);
    // Step 1 had text-1, audio-2, goal-3. Its slice(1) leaves audio-2, goal-3, and reverse turns
    // that into goal-3, audio-2. The slice is a copy, so reversing it does not disturb the
    // document that was read.
    expect(back.steps[1]!.widgets.map((w) => w.key)).toEqual(['goal-3', 'audio-2']);

    // The app sees the edit at once, steps in their new order.
    const page = await api(server.url, 'GET', '/api/content/1', demo);
    expect(page.body.data.title).toBe('Rustig ademen, opnieuw');
    // Five steps, less stap-5, plus 'extra', is five again.
    expect(page.body.data.amount_steps).toBe(5);
    expect(page.body.data.steps.map((s: { title: string }) => s.title).slice(0, 3)).toEqual(['De 4-6 ademhaling, verbeterd', 'Kennismaken met je adem', 'Nieuw']);

    // A widget that changes its type starts afresh: the goals written into it go.
    const retyped = structuredClone(back);
    // The spread keeps the key goal-3 and changes the type from goals to quote, so the key alone
    // is not enough to keep entries: the type has to match too. The clone above keeps this nested
    // assignment out of back.
    retyped.steps[1]!.widgets[0] = { ...retyped.steps[1]!.widgets[0]!, type: 'quote', value: 'Adem.', options: [] };
    await writeItem(server.sql, retyped);
    // The goal entry is gone, while the finished marks stay because both steps kept their keys.
    expect(await progress()).toEqual([
      { key: 'stap-1', what: 'done' },
      { key: 'stap-2', what: 'done' },
    ]);
    // A step that goes takes its finished marks with it.
    await writeItem(server.sql, { ...retyped, steps: retyped.steps.filter((s) => s.key !== 'stap-2') });
    expect(await progress()).toEqual([{ key: 'stap-1', what: 'done' }]);
  });

  it('adds an item by a new slug, shows it in the feed, and takes it down', async () => {
    // No row holds this slug yet, so the write inserts one. Its id is used through the rest of the
    // test.
    const id = await writeItem(server.sql, tip('nieuwe-tip'));
    const feed = await api(server.url, 'GET', '/api/feed?bookmarks=0', demo);
    expect(feed.body.data[0]).toMatchObject({ id, title: 'Een nieuwe tip', url_slug: 'nieuwe-tip' });
    // tip() stamps a new time on each call, so publishedAt is matched as any string; an exact
    // comparison would fail on the milliseconds.
    expect(await readItem(server.sql, id)).toMatchObject({ active: true, doc: tip('nieuwe-tip', { publishedAt: expect.any(String) }) });
    // Written again under the same slug: the same row.
    expect(await writeItem(server.sql, tip('nieuwe-tip', { title: 'Een betere tip' }))).toBe(id);
    // The result tells whether this call took something down: true for the live item, false when
    // it is repeated on the item that is down already.
    expect(await takeDownItem(server.sql, id)).toBe(true);
    expect(await takeDownItem(server.sql, id)).toBe(false);
    // A taken-down item is gone for the app, from its own page as well as from the top of the
    // feed, but its row stays. That is why the later write can revive it under the same id.
    expect((await api(server.url, 'GET', `/api/content/${id}`, demo)).status).toBe(404);
    expect((await api(server.url, 'GET', '/api/feed?bookmarks=0', demo)).body.data[0].id).not.toBe(id);
    // Written as live again, it is back.
    await writeItem(server.sql, tip('nieuwe-tip', { title: 'Een betere tip' }));
    expect((await api(server.url, 'GET', `/api/content/${id}`, demo)).body.data.title).toBe('Een betere tip');
  });

  it('sanitises every markup field with the app\'s allow-list before it stores it', async () => {
    // Pairs of input and the text expected in storage. A script or svg goes with its content, a
    // known tag stays but loses attributes that are not allowed, and a link gains rel="noopener".
    // The last pair guards the other side: plain text with a line break has to come through
    // untouched.
    const hostile: Array<[string, string]> = [
      ['<p>Hallo<script>alert(1)</script></p>', '<p>Hallo</p>'],
      ['<img src="x" onerror="alert(1)">', '<img src="x" alt="">'],
      ['<a href="javascript:alert(1)">klik</a>', '<a rel="noopener">klik</a>'],
      ['<a href="https://www.vozad.nl" target="_blank">site</a>', '<a href="https://www.vozad.nl" rel="noopener">site</a>'],
      ['<img src="data:image/png;base64,AAAA" alt="p">', '<img alt="p">'],
      ['<iframe src="https://evil.example"></iframe>tekst', 'tekst'],
      ['<p style="position:fixed" class="x" onclick="steal()">stijl</p>', '<p>stijl</p>'],
      ['<svg><g onload="alert(1)"></g></svg>ok', 'ok'],
      ['Gewoon een tekst\nmet regels', 'Gewoon een tekst\nmet regels'],
    ];
    // The index gives every pair a slug of its own, vies-0 up to vies-8, so a pair never reads
    // back the row of an earlier one.
    for (const [i, [input, stored]] of hostile.entries()) {
      const step: StepDoc = {
        key: 'een',
        title: 'Stap',
        text: input,
        intervalHours: 0,
        help: '',
        widgets: [{ key: 'tekst', type: 'text', value: input, options: [], heading: '' }, { key: 'citaat', type: 'quote', value: 'Geen <b>markup</b>', options: [], heading: '' }],
      };
      // The type has to be challenge, since a tip with steps is refused. The same input goes into
      // four item fields, and through step into the step text and the text widget.
      const id = await writeItem(server.sql, tip(`vies-${i}`, { type: 'challenge', teaser: input, text: input, learnings: input, expectations: input, steps: [step] }));
      const { doc } = await liveItem(id);
      // Six places hold the same input, so six equal results are expected. A field that skipped
      // the sanitiser shows up by its position in the array.
      expect([doc.teaser, doc.text, doc.learnings, doc.expectations, doc.steps[0]!.text, doc.steps[0]!.widgets[0]!.value]).toEqual(Array(6).fill(stored));
      // A quote is plain text that the app shows as text: it stays as written.
      expect(doc.steps[0]!.widgets[1]!.value).toBe('Geen <b>markup</b>');
      // Takes the item out of the live content again, because the server is shared with the tests
      // that follow.
      await takeDownItem(server.sql, id);
    }
    const anna = (await readAllAuthors(server.sql)).find((a) => a.doc.slug === 'anna-de-vries')!;
    // A biography goes through the same cleaning: the handler is dropped from the paragraph and
    // the script disappears with its content.
    await writeAuthor(server.sql, { ...anna.doc, bio: '<p onmouseover="x()">Bio</p><script>x()</script>' });
    expect((await readAllAuthors(server.sql)).find((a) => a.doc.slug === 'anna-de-vries')!.doc.bio).toBe('<p>Bio</p>');
    // Writes the document read at the start back, so that the changed biography does not reach
    // later tests.
    await writeAuthor(server.sql, anna.doc);
  });

  it('refuses documents that name unknown professionals or themes, or break the schema, and stores nothing of them', async () => {
    const before = await contentRows();
    // Documents are typed unknown because one of them carries a field that ItemDoc does not have.
    // The others each spoil one thing in a valid tip: the title is 71 characters, one over the
    // limit of 70, and the picture description is a single space, which counts as no description.
    const cases: Array<[unknown, RegExp | typeof ContentReferenceError]> = [
      [tip('kapot', { author: 'niemand' }), /onbekende professional 'niemand'/],
      [tip('kapot', { themes: ['gezondheid', 'geen-thema'] }), /onbekend thema 'geen-thema'/],
      [tip('kapot', { title: 'x'.repeat(71) }), /70/],
      [tip('kapot', { media: [{ path: '/uploads/content/slapen.jpg', alt: ' ' }] }), /beschrijving/],
      [tip('Kapot Slug'), /kleine letters/],
      [{ ...tip('kapot'), onbekend: 1 }, /onbekend/],
      [tip('kapot', { steps: [{ key: 'a', title: '', text: '', intervalHours: 0, help: '', widgets: [] }] }), /challenge/],
    ];
    // The writes run one after the other, so a document that is accepted by mistake fails at its
    // own turn.
    for (const [doc, error] of cases) await expect(writeItem(server.sql, doc)).rejects.toThrow(error);
    // A slug that another row holds cannot be taken by an edit of a given row.
    await expect(writeItem(server.sql, (await liveItem(2)).doc, { id: 3 })).rejects.toThrow(ContentReferenceError);
    // One comparison covers all eight refusals, the seven cases and the taken slug. A row left
    // behind by any of them would show here.
    expect(await contentRows()).toBe(before);
  });

  it('a rating is no change of the content', async () => {
    const mark = await generation();
    // The status is checked so that the rating is known to be accepted. Had it been refused, an
    // unchanged counter would prove nothing.
    expect((await api(server.url, 'POST', '/api/content/rate', demo, { content_id: 5, rating: 4, description: '' })).status).toBe(200);
    expect(await generation()).toBe(mark);
  });
});

describe('themes and professionals as documents', () => {
  it('adds, moves and removes subthemes; a theme that items or scores use is not removed', async () => {
    const health = (await readAllThemes(server.sql)).find((t) => t.doc.slug === 'gezondheid')!;
    // Builds a new object and a new subtheme list, so health.doc still holds the old list and can
    // be written again below to drop the subtheme.
    const withNew = { ...health.doc, subthemes: [...health.doc.subthemes, { slug: 'tandzorg', name: 'Tandzorg', position: 9 }] };
    expect(await writeTheme(server.sql, withNew)).toBe(health.categoryId);
    const added = await server.sql.get<{ parent_category_id: number; color_identifier: string }>("SELECT * FROM categories WHERE slug = 'tandzorg'");
    // The subtheme written above names no colour, yet its row has to carry one, here 'green', and
    // point to the theme as its parent.
    expect(added).toMatchObject({ parent_category_id: health.categoryId, color_identifier: 'green' });
    // Unused: it goes when the theme no longer lists it.
    await writeTheme(server.sql, health.doc);
    expect(await server.sql.get("SELECT id FROM categories WHERE slug = 'tandzorg'")).toBeUndefined();
    // Used by items: refused, and nothing of the write happens.
    const before = await contentRows();
    // The refused write also renames the theme. If the name were stored before the used subtheme
    // is noticed, the row comparison below would catch the half-done write.
    await expect(writeTheme(server.sql, { ...health.doc, name: 'Gezond', subthemes: health.doc.subthemes.filter((s) => s.slug !== 'slapen') })).rejects.toThrow(
      ContentInUseError,
    );
    await expect(removeTheme(server.sql, 'financien')).rejects.toThrow(ContentInUseError);
    expect(await contentRows()).toBe(before);
    // An unknown slug is no error: the result false says that there was nothing to remove.
    expect(await removeTheme(server.sql, 'bestaat-niet')).toBe(false);
  });

  it('adds a professional, and removes one only when no item names them', async () => {
    // Borrows the other fields from an existing professional; the new slug is what makes this a
    // new row. The specialisms are given against the order of the themes on purpose, so the check
    // below can tell sorted output from mere echo.
    const doc = { ...(await readAllAuthors(server.sql))[0]!.doc, slug: 'nieuwe-coach', name: 'Nieuwe Coach', specialisms: ['slapen', 'gezondheid'] };
    const id = await writeAuthor(server.sql, doc);
    const back = (await readAllAuthors(server.sql)).find((a) => a.authorId === id)!;
    // Specialisms come back in the order of the themes.
    expect(back.doc.specialisms).toEqual(['gezondheid', 'slapen']);
    expect((await api(server.url, 'GET', `/api/author/${id}`, demo)).body.name).toBe('Nieuwe Coach');
    const itemId = await writeItem(server.sql, tip('tip-van-de-coach', { author: 'nieuwe-coach' }));
    await expect(removeAuthor(server.sql, 'nieuwe-coach')).rejects.toThrow(ContentInUseError);
    // With author null the item no longer names the professional, which clears the way for the
    // removal below.
    await writeItem(server.sql, tip('tip-van-de-coach', { author: null }), { active: false });
    expect(await removeAuthor(server.sql, 'nieuwe-coach')).toBe(true);
    // The item itself outlives the professional. readItem also returns it although it was written
    // as not live.
    expect((await readItem(server.sql, itemId))!.doc.author).toBeNull();
  });
});

describe('stable names of content stored before they existed', () => {
  it('are made from titles and names, unique, and steps and widgets get keys unique within their item and step', async () => {
    const { sql, drop } = await emptyDatabase();
    try {
      // Stops just before version 20, so the rows below are stored in tables that have no slugs or
      // keys yet. The second migrate call then has to make them from this data.
      await migrate(sql, { migrations: migrations.filter((m) => m.version < 20) });
      await sql.exec(`
        INSERT INTO categories (id, name, color_identifier) VALUES (1, 'Rust & Ruimte', 'blue'), (2, 'Rust - ruimte', 'blue'), (3, '***', 'blue');
        INSERT INTO authors (id, name, first_name, last_name) VALUES (1, 'Anna de Vries', '', ''), (2, 'Anna de Vries', '', ''), (3, '', 'Éva', 'Öz');
        INSERT INTO contents (id, type, title, url_slug, published_at) VALUES
          (1, 1, 'Eerste', 'dubbel', 0), (2, 1, 'Tweede', 'dubbel', 0), (3, 3, 'Één titel!', '', 0);
        INSERT INTO challenge_steps (id, content_id, order_number) VALUES (1, 1, 1), (2, 1, 1), (3, 2, 1);
        INSERT INTO challenge_blocks (id, step_id, block_type, order_number) VALUES (1, 1, 'goal', 1), (2, 1, 'goal', 1), (3, 2, 'text', 2);
      `);
      await migrate(sql);
      // 'Rust & Ruimte' and 'Rust - ruimte' both reduce to rust-ruimte, so the second gets -2.
      // '***' leaves no letters at all and falls back to thema-3, for the row with id 3.
      expect(await sql.rows('SELECT slug FROM categories ORDER BY id')).toEqual([['rust-ruimte'], ['rust-ruimte-2'], ['thema-3']]);
      // The third row has no name, so its slug comes from first and last name, with the accents
      // removed.
      expect(await sql.rows('SELECT slug FROM authors ORDER BY id')).toEqual([['anna-de-vries'], ['anna-de-vries-2'], ['eva-oz']]);
      // A filled url_slug wins over the title: 'dubbel', then 'dubbel-2' for the repeat. The third
      // row has none and gets its slug from 'Één titel!'.
      expect(await sql.rows('SELECT slug FROM contents ORDER BY id')).toEqual([['dubbel'], ['dubbel-2'], ['een-titel']]);
      // Keys follow the order number. Two steps of item 1 both have number 1, so the second
      // becomes stap-1-2; the step of item 2 can be stap-1 again because keys are unique within an
      // item only.
      expect(await sql.rows('SELECT step_key FROM challenge_steps ORDER BY id')).toEqual([['stap-1'], ['stap-1-2'], ['stap-1']]);
      // Type plus order number, unique within a step: two goals at place 1 give goal-1 and
      // goal-1-2.
      expect(await sql.rows('SELECT block_key FROM challenge_blocks ORDER BY id')).toEqual([['goal-1'], ['goal-1-2'], ['text-2']]);
      // After the migration the database itself guards the slugs: row 1 holds 'dubbel', so row 3
      // cannot take it.
      await expect(sql.run("UPDATE contents SET slug = 'dubbel' WHERE id = 3")).rejects.toThrow();
      // Rows added without a slug (a bulk generator) are allowed, and read with one made from their title and id.
      await sql.run("INSERT INTO contents (id, type, title, published_at) VALUES (4, 3, 'Zonder naam', 0), (5, 3, 'Zonder naam', 0)");
      // Both new rows have the same title, so the id in the slug is what keeps them apart.
      expect((await readItem(sql, 5))!.doc.slug).toBe('zonder-naam-5');
    } finally {
      await drop();
    }
  });
});

/** A database without any migration, on the engine of the run. */
async function emptyDatabase(): Promise<{ sql: Sql; drop: () => Promise<void> }> {
  // This variable chooses the engine: Postgres when it is set, otherwise SQLite in memory.
  const url = process.env.VOZAD_TEST_DATABASE_URL;
  if (url) {
    const db = await freshDatabase(url);
    const sql = new PostgresSql({ url: db.url, maxConnections: 2 });
    // The connections close first, because Postgres refuses to drop a database that still has
    // sessions.
    return { sql, drop: async () => (await sql.close(), await db.drop()) };
  }
  const db = new Database(':memory:');
  // Foreign key checking is a setting of the connection in SQLite, so it is switched on for this
  // one before any table is made.
  db.pragma('foreign_keys = ON');
  const sql = new SqliteSql(db);
  // An in-memory database ends with its connection, so closing is all the dropping it needs.
  return { sql, drop: () => sql.close() };
}
