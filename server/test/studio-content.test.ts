/**
 * The studio's items through its API, as editors and professionals use them, and what the app
 * then shows: a professional writes and sends in, an editor sends back, publishes (now or at a
 * time), changes and takes down; every rule is tried on the API itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeItem } from '../src/content-docs/live.js';
import type { ItemDoc, StepDoc } from '../src/content-docs/schema.js';
import { api, login, startTestServer, type TestServer } from './helpers.js';
import { studioSession, type StudioTestSession } from './studio-session.js';

/**
 * One server, one database and three studio sessions serve the suites below, and nothing is reset
 * in between. What one test leaves behind, such as a draft or a live item, is there for the tests
 * after it, so an added item can change what a later list or search finds.
 */
let server: TestServer;
/**
 * The access token of an app user, used with `api` for what the app shows. The studio sessions
 * carry headers of their own and are used with `studio`.
 */
let app: string;
let editor: StudioTestSession;
let anna: StudioTestSession;
let bram: StudioTestSession;

/**
 * The `!` means that a slug without an author row makes this throw on `.id` instead of passing an
 * undefined id to a session.
 */
const authorId = async (slug: string) => (await server.sql.get<{ id: number }>('SELECT id FROM authors WHERE slug = ?', [slug]))!.id;

// The server has to be up first: the login needs its URL, the author ids are read from its
// database, and the sessions are made on it. Both professionals are tied to an author id, which
// decides the items and the page they may touch; the editor has none.
beforeAll(async () => {
  server = await startTestServer();
  app = (await login(server.url)).access;
  editor = await studioSession(server, { role: 'editor', name: 'Eva Redacteur' });
  anna = await studioSession(server, { role: 'professional', authorId: await authorId('anna-de-vries'), name: 'Anna' });
  bram = await studioSession(server, { role: 'professional', authorId: await authorId('bram-jansen'), name: 'Bram' });
});
// If the start itself failed, `server` is still undefined; the `?.` then keeps the clean-up from
// adding a second error to the first.
afterAll(() => server?.stop());

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = { status: number; body: any };

/**
 * Injects the request into the server's app and returns the status beside the body, without
 * throwing on a refusal, so that a test can check a 403 or 409 directly. `path` starts with a
 * slash and may carry a query. A payload left out sends no body, and an empty answer gives an
 * undefined body instead of a failed JSON parse.
 */
async function studio(who: StudioTestSession, method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, payload?: unknown): Promise<Answer> {
  const res = await server.app.inject({ method, url: `/studio/api${path}`, headers: who.headers, ...(payload === undefined ? {} : { payload: payload as object }) });
  return { status: res.statusCode, body: res.body ? res.json() : undefined };
}

/**
 * The key follows from `n`, so the same step keeps the same key in each document built here. Step
 * 1 opens at once with an interval of 0 hours, and later steps get 24.
 */
const step = (n: number, widgets: StepDoc['widgets']): StepDoc => ({ key: `stap-${n}`, title: `Stap ${n}`, text: `<p>Tekst van stap ${n}.</p>`, intervalHours: n === 1 ? 0 : 24, help: '', widgets });

/** A three-step challenge with a picture and a quote, as a professional writes it. */
function challenge(slug: string, title = 'Drie dagen bewuster eten'): Partial<ItemDoc> {
  // The author is `bram-jansen` whoever posts the document, which lets the first test see it
  // replaced for another professional. The slug is a parameter because a second challenge made
  // from this template needs one of its own.
  return {
    slug,
    type: 'challenge',
    title,
    teaser: 'Drie kleine stappen.',
    text: '<p>Een challenge van <strong>drie</strong> dagen.</p>',
    author: 'bram-jansen',
    themes: ['gezondheid'],
    media: [{ path: '/uploads/content/slapen.jpg', alt: 'Een gedekte ontbijttafel' }],
    steps: [
      step(1, [
        { key: 'tekst', type: 'text', value: '<p>Kijk wat je eet.</p>', options: [], heading: '' },
        { key: 'citaat', type: 'quote', value: 'Wie langzaam eet, eet beter.', options: [], heading: '' },
      ]),
      step(2, [{ key: 'beeld', type: 'image', value: '/uploads/content/slapen.jpg', options: [], heading: 'Kijk' }]),
      step(3, [{ key: 'doelen', type: 'goals', value: '', options: ['Groente bij elke maaltijd', 'Water in plaats van frisdrank'], heading: 'Mijn doelen' }]),
    ],
  };
}

/**
 * Keeps the order of the feed, which the publishing test relies on to see a new item in first
 * place. A caller passes `bookmarks=1` to read the favourites instead.
 */
const feedIds = async (query = 'bookmarks=0') => ((await api(server.url, 'GET', `/api/feed?${query}`, app)).body.data as Array<{ id: number }>).map((i) => i.id);
const appItem = (id: number) => api(server.url, 'GET', `/api/content/${id}`, app);

describe('a professional writes an item and an editor publishes it', () => {
  // The tests of this suite form one story and depend on their order. `id` is the studio's number
  // of the item, set when it is created; `contentId` is the app's number, set when it is first
  // published. A test run on its own would find them undefined.
  let id: number;
  let contentId: number;

  it('the professional creates a challenge for their own page only; it stays out of the app', async () => {
    const made = await studio(anna, 'POST', '/items', { doc: challenge('bewuster-eten') });
    expect(made.status).toBe(201);
    const item = made.body.item;
    id = item.id;
    // The author given is replaced by the professional's own page.
    expect(item).toMatchObject({ status: 'draft', contentId: null, version: 1, live: false, updatedBy: 'Anna' });
    expect(item.doc).toMatchObject({ author: 'anna-de-vries', type: 'challenge', premium: false });
    // Compares the widget types per step, so a widget that is lost, moved to another step or put
    // in another order fails here.
    expect(item.doc.steps.map((s: StepDoc) => s.widgets.map((w) => w.type))).toEqual([['text', 'quote'], ['image'], ['goals']]);
    const list = await studio(anna, 'GET', '/items?status=draft');
    // The exact list, not just a match: this draft is the one item with that status that this
    // professional gets to see.
    expect(list.body.items.map((i: { id: number }) => i.id)).toEqual([id]);
    expect(list.body.items[0]).toMatchObject({ slug: 'bewuster-eten', authorSlug: 'anna-de-vries', authorName: 'Anna de Vries', hasUnpublishedChanges: false });
    // The draft is not live, so a search for words of its title must come back empty. The
    // publishing test repeats this search and then expects exactly one hit.
    const search = await api(server.url, 'GET', `/api/feed?bookmarks=0&search=${encodeURIComponent('bewuster eten')}`, app);
    expect(search.body.data).toEqual([]);
  });

  it.each([
    ['read it', 'GET', ''],
    ['change it', 'PUT', ''],
    ['delete it', 'DELETE', ''],
    ['send it in', 'POST', '/submit'],
    ['read its history', 'GET', '/history'],
    ['restore a version', 'POST', '/restore'],
    ['preview it', 'GET', '/preview'],
    ['read its numbers', 'GET', '/numbers'],
  ] as const)("another professional cannot %s, on the API itself", async (_what, method, path) => {
    // The payload is one the owner could send: a full document or a version to restore, with the
    // item's current version 1. That leaves the identity of the sender as the ground for refusal,
    // not a missing body or an old version.
    const payload = method === 'PUT' ? { doc: { ...challenge('bewuster-eten'), title: 'Overgenomen' }, version: 1 } : path === '/restore' ? { version: 1 } : undefined;
    const refused = await studio(bram, method, `/items/${id}${path}`, payload);
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({ error: 'forbidden', message: expect.stringMatching(/professionalpagina/) });
    // Read back as the owner after each refusal, because a 403 alone would not show that the item
    // was left as it was. Version 1 and the old title prove that the PUT stored nothing.
    const still = await studio(anna, 'GET', `/items/${id}`);
    expect(still.body.item).toMatchObject({ version: 1, status: 'draft', doc: { title: 'Drie dagen bewuster eten' } });
    expect((await studio(bram, 'GET', '/items')).body.items.some((i: { id: number }) => i.id === id)).toBe(false);
  });

  it.each([
    ['publish', '/publish', {}],
    ['send back', '/return', { remark: 'Nee' }],
    ['take down', '/take-down', undefined],
  ])('the professional cannot %s their own item', async (_what, path, payload) => {
    // Here the sender does own the item, so it is the role that is refused. The remark sent with
    // the return is not blank, since a blank one is an error of its own, even for an editor.
    expect((await studio(anna, 'POST', `/items/${id}${path}`, payload)).status).toBe(403);
  });

  it('refuses a document with an over-long title, a picture without a description or an unknown theme, naming the field', async () => {
    const current = (await studio(anna, 'GET', `/items/${id}`)).body.item;
    // Each row changes one field of a document that was accepted before, so the refusal can be
    // traced to that field. A title of 71 characters is too long, and an alt text of a single
    // space counts as no description. A field inside a list is named by its path: the first
    // picture's alt is `media.0.alt`.
    for (const [change, field] of [
      [{ title: 'x'.repeat(71) }, 'title'],
      [{ media: [{ path: '/uploads/content/slapen.jpg', alt: ' ' }] }, 'media.0.alt'],
      [{ themes: ['bestaat-niet'] }, 'themes'],
    ] as const) {
      const refused = await studio(anna, 'PUT', `/items/${id}`, { doc: { ...current.doc, ...change }, version: current.version });
      expect(refused.status).toBe(400);
      expect(refused.body.error).toBe('bad_doc');
      expect(Object.keys(refused.body.fields)).toContain(field);
      expect(refused.body.message).toMatch(/^Het item is niet opgeslagen\./);
    }
    // Three refused saves later the version is still the one read at the start, so none of them
    // was stored in part.
    expect((await studio(anna, 'GET', `/items/${id}`)).body.item.version).toBe(current.version);
  });

  it('sanitises the markup of a draft when it is saved', async () => {
    const current = (await studio(anna, 'GET', `/items/${id}`)).body.item;
    // Three ways to get a script into markup: an event attribute, a script element and a
    // `javascript:` link. The plain word in front must survive, so dropping the whole text would
    // not pass.
    const hostile = '<p>Hallo<img src=x onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">klik</a></p>';
    const saved = await studio(anna, 'PUT', `/items/${id}`, { doc: { ...current.doc, text: hostile }, version: current.version });
    expect(saved.status).toBe(200);
    expect(saved.body.item.doc.text).not.toMatch(/onerror|<script|javascript:/);
    expect(saved.body.item.doc.text).toContain('Hallo');
    const preview = await studio(anna, 'GET', `/items/${id}/preview`);
    // The preview must show the stored, sanitised text and not what was sent.
    expect(preview.body.post.text).toBe(saved.body.item.doc.text);
  });

  it('takes a long challenge, larger than the requests of the app', async () => {
    const current = (await studio(anna, 'GET', `/items/${id}`)).body.item;
    // The sentence with its trailing space is 25 characters, so 3,900 repeats and the tags make
    // 97,507. The next line uses it for the item and its three steps, four times in total, or
    // about 390,000 characters, which is above the 300,000 checked below.
    const long = `<p>${'Een lange zin over eten. '.repeat(3900)}</p>`;
    const doc = { ...current.doc, text: long, steps: current.doc.steps.map((s: StepDoc) => ({ ...s, text: long })) };
    expect(JSON.stringify(doc).length).toBeGreaterThan(300_000);
    const saved = await studio(anna, 'PUT', `/items/${id}`, { doc, version: current.version });
    expect(saved.status).toBe(200);
    // Checked on the last step and for equality, so a text that was cut off or altered by the
    // sanitising would fail.
    expect(saved.body.item.doc.steps[2].text).toBe(long);
  });

  it('a save on an older version is refused, and nothing of it is stored', async () => {
    const current = (await studio(anna, 'GET', `/items/${id}`)).body.item;
    // One below the current version stands for an editor window that was opened before the last
    // save. The answer is 409 with `stale`, and the read that follows checks both version and
    // title.
    const stale = await studio(anna, 'PUT', `/items/${id}`, { doc: { ...current.doc, title: 'Te laat' }, version: current.version - 1 });
    expect(stale.status).toBe(409);
    expect(stale.body.error).toBe('stale');
    expect((await studio(anna, 'GET', `/items/${id}`)).body.item).toMatchObject({ version: current.version, doc: { title: current.doc.title } });
  });

  it('goes in for review, back with a remark, in again, and out to the app when an editor publishes it', async () => {
    // Sending in moves a draft to `in_review`. Doing it again is a conflict, as the item is no
    // longer a draft.
    expect((await studio(anna, 'POST', `/items/${id}/submit`)).body.item.status).toBe('in_review');
    expect((await studio(anna, 'POST', `/items/${id}/submit`)).status).toBe(409);
    // A remark of spaces only is refused and leaves the item in review; otherwise the return on
    // the next line could not succeed.
    expect((await studio(editor, 'POST', `/items/${id}/return`, { remark: '  ' })).status).toBe(400);
    const back = await studio(editor, 'POST', `/items/${id}/return`, { remark: 'Graag een foto bij stap 2.' });
    expect(back.body.item).toMatchObject({ status: 'draft', remark: 'Graag een foto bij stap 2.' });
    // Sending in again clears the editor's remark, so an old request does not stay on an item that
    // has been reworked.
    expect((await studio(anna, 'POST', `/items/${id}/submit`)).body.item).toMatchObject({ status: 'in_review', remark: '' });

    // The editor sees it among the items in review, previews it as the app will show it, and publishes.
    const inReview = await studio(editor, 'GET', '/items?status=in_review&type=challenge');
    expect(inReview.body.items.map((i: { id: number }) => i.id)).toContain(id);
    // Preview and feed are both read before publishing: the preview is compared with the live page
    // afterwards, and the old feed shows what the new item pushes down. With ten items on a page,
    // the new one comes first, followed by the first nine of `before`.
    const preview = (await studio(editor, 'GET', `/items/${id}/preview`)).body.post;
    const before = await feedIds();
    const published = await studio(editor, 'POST', `/items/${id}/publish`, {});
    expect(published.body.item).toMatchObject({ status: 'published', live: true, hasUnpublishedChanges: false, updatedBy: 'Eva Redacteur' });
    contentId = published.body.item.contentId;
    expect(contentId).toBeGreaterThan(0);

    // New in the app: first in the feed, found by search, its page with the three steps.
    expect(await feedIds()).toEqual([contentId, ...before.slice(0, 9)]);
    const found = await api(server.url, 'GET', `/api/feed?bookmarks=0&search=${encodeURIComponent('bewuster eten')}`, app);
    expect(found.body.data.map((i: { id: number }) => i.id)).toEqual([contentId]);
    const page = (await appItem(contentId)).body.data;
    expect(page).toMatchObject({ title: 'Drie dagen bewuster eten', type: 1, amount_steps: 3, author: { last_name: 'de Vries' } });
    // Sorts on `orderNumber` because the order of the blocks in the answer is not relied on. The
    // copy keeps `sort` from rearranging the page, which is compared again below. The studio's
    // `goals` widget is called `goal` in the app.
    const widgets = (s: { blocks: Array<{ blockType: { name: string }; orderNumber: number }> }) =>
      [...s.blocks].sort((a, b) => a.orderNumber - b.orderNumber).map((b) => b.blockType.name);
    expect(page.steps.map(widgets)).toEqual([['text', 'quote'], ['image'], ['goal']]);

    // The preview was that very record, but for the item's id and publishing date.
    const strip = (post: { steps: Array<{ blocks: Array<{ orderNumber: number }> }> }) => {
      // Makes a preview and a live page comparable. Blocks are put in their own order first; then
      // the replacer sets each `id` to 0 at every depth, so an id of 57 and one of 12 both become
      // 0. The JSON round trip also drops undefined fields, which the page fetched from the server
      // cannot have.
      const steps = post.steps.map((s) => ({ ...s, blocks: [...s.blocks].sort((a, b) => a.orderNumber - b.orderNumber) }));
      return JSON.parse(JSON.stringify({ ...post, steps, publish_date: null }), (key, value) => (key === 'id' ? 0 : value));
    };
    expect(strip(preview)).toEqual(strip(page));
  });

  it("a change of the published item stays out of the app until it is published, and keeps users' finished steps", async () => {
    // The array is evaluated from left to right, so the challenge has been started before the page
    // is read for its first step. The result of the start is thrown away.
    const [, firstStep] = [await api(server.url, 'POST', `/api/challenge/start/${contentId}`, app), (await appItem(contentId)).body.data.steps[0]];
    expect((await api(server.url, 'POST', '/api/challenge/steps/status', app, { content_id: contentId, step_id: firstStep.id, completed: true })).status).toBe(200);

    const current = (await studio(editor, 'GET', `/items/${id}`)).body.item;
    const doc = { ...current.doc, title: 'Drie dagen écht bewuster eten' };
    // Only the third step is rewritten. The user finished the first one, whose id must outlive the
    // publishing for the finished state to stay attached to it.
    doc.steps[2].text = '<p>De laatste stap, herschreven.</p>';
    const saved = await studio(editor, 'PUT', `/items/${id}`, { doc, version: current.version });
    expect(saved.body.item).toMatchObject({ status: 'published', live: true, hasUnpublishedChanges: true });
    expect((await appItem(contentId)).body.data.title).toBe('Drie dagen bewuster eten');
    // The studio's search finds the word that so far exists only in the draft, while the app still
    // shows the old title.
    expect((await studio(editor, 'GET', `/items?q=${encodeURIComponent('écht')}`)).body.items[0]).toMatchObject({ id, hasUnpublishedChanges: true });

    await studio(editor, 'POST', `/items/${id}/publish`, { version: saved.body.item.version });
    const page = (await appItem(contentId)).body.data;
    expect(page.title).toBe('Drie dagen écht bewuster eten');
    expect(page.steps[2].text).toBe('<p>De laatste stap, herschreven.</p>');
    // The same step id with its completed status shows that publishing updated the step in place.
    // With step 1 finished, the current step is 2; a step that had been replaced would have lost
    // that progress.
    expect(page.steps[0]).toMatchObject({ id: firstStep.id, stepsStatuses: [{ completed: true }] });
    expect(page.current_step).toBe(2);
  });

  it('keeps every version with who saved it, and restores an earlier one as a new version', async () => {
    const { versions } = (await studio(anna, 'GET', `/items/${id}/history`)).body;
    // The history runs from newest to oldest, so `versions[0]` is the latest version and `at(-1)`
    // the first one saved. The restore below counts on from `versions[0]`.
    expect(versions[0].version).toBeGreaterThan(versions.at(-1).version);
    expect(versions.at(-1)).toMatchObject({ version: 1, by: 'Anna', status: 'draft' });
    expect(versions.map((v: { by: string }) => v.by)).toContain('Eva Redacteur');
    expect(versions.map((v: { status: string }) => v.status)).toEqual(expect.arrayContaining(['draft', 'in_review', 'published']));
    expect((await studio(anna, 'GET', `/items/${id}/history/1`)).body.doc.title).toBe('Drie dagen bewuster eten');
    expect((await studio(anna, 'GET', `/items/${id}/history/999`)).status).toBe(404);

    const restored = await studio(anna, 'POST', `/items/${id}/restore`, { version: 1 });
    // Restoring adds a version on top instead of going back to number 1, so the history stays
    // whole. The status stays `published`, now with unpublished changes, because the app still has
    // the other title.
    expect(restored.body.item).toMatchObject({ version: versions[0].version + 1, status: 'published', hasUnpublishedChanges: true, doc: { title: 'Drie dagen bewuster eten' } });
    // Restoring changes the draft only.
    expect((await appItem(contentId)).body.data.title).toBe('Drie dagen écht bewuster eten');
  });

  it('taken down, it is gone from feed, search and favourites, and its bookmark says it is gone', async () => {
    // The rating and the bookmark are set while the item is live. The bookmark is needed for the
    // favourites check below, and the rating must reappear in the next test, when the item is
    // published again.
    expect((await api(server.url, 'POST', '/api/content/rate', app, { content_id: contentId, rating: 4 })).status).toBe(200);
    expect((await api(server.url, 'POST', `/api/bookmark/${contentId}`, app)).status).toBe(200);
    expect(await feedIds('bookmarks=1')).toContain(contentId);
    const down = await studio(editor, 'POST', `/items/${id}/take-down`);
    expect(down.body.item).toMatchObject({ status: 'taken_down', live: false, hasUnpublishedChanges: false });
    expect(await feedIds()).not.toContain(contentId);
    // Favourites keep at most a short record that says the item is gone.
    const favourites = (await api(server.url, 'GET', '/api/feed?bookmarks=1', app)).body.data as Array<{ id: number; taken_down?: boolean }>;
    // `every` on an empty list is true, so this accepts both outcomes: the item is absent from the
    // favourites, or it is there marked as taken down.
    expect(favourites.filter((i) => i.id === contentId).every((i) => i.taken_down === true)).toBe(true);
    expect((await api(server.url, 'GET', `/api/feed?bookmarks=0&search=${encodeURIComponent('bewuster eten')}`, app)).body.data).toEqual([]);
    // The user started this challenge in an earlier test, so without the take-down it could be
    // among the open ones.
    expect((await api(server.url, 'GET', '/api/challenge/open', app)).body.data.map((i: { id: number }) => i.id)).not.toContain(contentId);
    expect(await appItem(contentId)).toMatchObject({ status: 404, body: { success: false, message: 'Deze content bestaat niet (meer).' } });
    expect((await studio(editor, 'POST', `/items/${id}/take-down`)).status).toBe(409);
  });

  it('published again, it is back in its place, with its ratings', async () => {
    const down = await studio(editor, 'GET', `/items/${id}`);
    expect((await studio(editor, 'POST', `/items/${id}/publish`, { version: down.body.item.version })).body.item.status).toBe('published');
    // The title is the one without "écht": version 1 was restored into the draft before the
    // take-down, and publishing takes the draft. The content id is the old one, which is why the
    // rating of 4 is still counted.
    expect((await appItem(contentId)).body.data).toMatchObject({ id: contentId, average_rating: 4, amount_ratings: 1, title: 'Drie dagen bewuster eten' });
    expect(await feedIds()).toContain(contentId);
  });
});

describe('publishing at a chosen time', () => {
  it('the item goes live once its time has come, not before', async () => {
    const made = (await studio(editor, 'POST', '/items', { doc: { title: 'Een tip voor straks', author: 'anna-de-vries', themes: ['gezondheid'], text: '<p>Later.</p>' } })).body.item;
    // No slug was sent; it is derived from the title.
    expect(made.doc.slug).toBe('een-tip-voor-straks');
    // 1.5 seconds ahead leaves room to plan the item, see that it is not live yet and change it
    // before its time comes. The ISO text is kept because `publishAt` is compared with it
    // literally.
    const at = new Date(Date.now() + 1500).toISOString();
    const planned = await studio(editor, 'POST', `/items/${made.id}/publish`, { at });
    expect(planned.body.item).toMatchObject({ publishAt: at, live: false, status: 'draft' });
    expect((await studio(editor, 'GET', `/items?q=straks`)).body.items[0].publishAt).toBe(at);

    // Another item planned for later does not hold this one up.
    const later = (await studio(editor, 'POST', '/items', { doc: { title: 'Een tip voor volgend jaar', themes: [] } })).body.item;
    // 365 days of 86,400,000 ms each, far beyond the run of this test.
    expect((await studio(editor, 'POST', `/items/${later.id}/publish`, { at: new Date(Date.now() + 365 * 86_400_000).toISOString() })).status).toBe(200);

    // Changed after it was planned: the version that was planned goes live.
    const draft = (await studio(editor, 'PUT', `/items/${made.id}`, { doc: { ...made.doc, title: 'Nog niet nagekeken' }, version: planned.body.item.version })).body.item;
    expect(draft.publishAt).toBe(at);
    let live: Answer | undefined;
    // Asks every 100 ms for at most 15 seconds. If the item does not go live in that time, `live`
    // stays undefined and the title check after the loop fails.
    for (const deadline = Date.now() + 15_000; Date.now() < deadline; ) {
      const item = (await studio(editor, 'GET', `/items/${made.id}`)).body.item;
      if (item.live) {
        live = await appItem(item.contentId);
        // The draft keeps the title saved after planning, so it differs from what went live and
        // counts as having unpublished changes. The planned time is cleared.
        expect(item).toMatchObject({ status: 'published', publishAt: null, hasUnpublishedChanges: true, doc: { title: 'Nog niet nagekeken' } });
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(live?.body.data.title).toBe('Een tip voor straks');
    // The polling starts before the planned time, so an item that went live too early would end
    // the loop early and fail here.
    expect(Date.now()).toBeGreaterThanOrEqual(Date.parse(at));
  });

  it('an item that cannot go live at its time comes off the schedule with the reason', async () => {
    const made = (await studio(editor, 'POST', '/items', { doc: { title: 'Bezet', themes: ['gezondheid'] } })).body.item;
    // One second is the time the import below has to take the slug before the planned publishing
    // is tried.
    await studio(editor, 'POST', `/items/${made.id}/publish`, { at: new Date(Date.now() + 1000).toISOString() });
    // Meanwhile an import puts a live item under the same slug.
    await writeItem(server.sql, { ...made.doc, title: 'Van elders' });
    let item = made;
    // Stops as soon as a remark appears, which is how the item reports that it came off the
    // schedule. `contentId` staying null shows that it was not joined to the imported record with
    // the same slug.
    for (const deadline = Date.now() + 15_000; Date.now() < deadline && !item.remark; ) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      item = (await studio(editor, 'GET', `/items/${made.id}`)).body.item;
    }
    expect(item).toMatchObject({ publishAt: null, live: false, contentId: null, remark: expect.stringMatching(/^Niet gepubliceerd op het geplande moment: .*bezet/) });
  });

  it('refuses a time that is no time', async () => {
    const made = (await studio(editor, 'POST', '/items', { doc: { title: 'Zonder tijd', themes: [] } })).body.item;
    // A word that is no date is refused with its own error code, so no plan is made from it.
    expect((await studio(editor, 'POST', `/items/${made.id}/publish`, { at: 'morgen' })).body.error).toBe('bad_time');
  });
});

describe('the demo content in the studio', () => {
  it('lists the live items and opens one from the live tables, ready to edit and publish', async () => {
    const list = (await studio(editor, 'GET', '/items?type=challenge&status=published')).body.items;
    const breathing = list.find((i: { contentId: number }) => i.contentId === 1);
    expect(breathing).toMatchObject({ slug: 'rustig-ademen-in-vijf-stappen', authorSlug: 'hanneke-smit', hasUnpublishedChanges: false });
    const item = (await studio(editor, 'GET', `/items/${breathing.id}`)).body.item;
    // `updatedBy` is null because nobody has saved this item in the studio. Its history likewise
    // starts with a version 1 that has no name.
    expect(item).toMatchObject({ contentId: 1, status: 'published', live: true, updatedBy: null });
    expect(item.doc.steps).toHaveLength(5);
    expect((await studio(editor, 'GET', `/items/${breathing.id}/history`)).body.versions).toEqual([{ version: 1, at: expect.any(String), by: null, status: 'published' }]);

    const saved = (await studio(editor, 'PUT', `/items/${breathing.id}`, { doc: { ...item.doc, title: 'Rustig ademen, vijf stappen' }, version: item.version })).body.item;
    await studio(editor, 'POST', `/items/${breathing.id}/publish`, { version: saved.version });
    expect((await appItem(1)).body.data.title).toBe('Rustig ademen, vijf stappen');
    // Not listed twice.
    expect((await studio(editor, 'GET', '/items?q=rustig')).body.items.filter((i: { contentId: number }) => i.contentId === 1)).toHaveLength(1);
  });

  it('a published item follows a change made to the live content elsewhere (an import); a draft with changes of its own keeps them', async () => {
    const [first, second] = (await studio(editor, 'GET', '/items?type=tip&status=published')).body.items;
    // `Promise.all` keeps the order of its input, so `opened[0]` belongs to `first` and
    // `opened[1]` to `second`. Opening both before the import fixes the version and title that the
    // later checks compare with.
    const opened = await Promise.all([first, second].map(async (i) => (await studio(editor, 'GET', `/items/${i.id}`)).body.item));
    // Only the second item gets an unpublished change before the import. That is the one
    // difference between the two, and it decides whether the item follows the live content.
    const edited = (await studio(editor, 'PUT', `/items/${second.id}`, { doc: { ...opened[1].doc, teaser: 'Mijn eigen versie.' }, version: opened[1].version })).body.item;
    for (const item of opened) await writeItem(server.sql, { ...item.doc, title: `${item.doc.title} (geïmporteerd)` });

    const followed = (await studio(editor, 'GET', `/items/${first.id}`)).body.item;
    // The imported change becomes the next version, without a name because no studio user saved
    // it. The item still counts as equal to what is live.
    expect(followed).toMatchObject({ version: opened[0].version + 1, status: 'published', hasUnpublishedChanges: false, updatedBy: null, doc: { title: `${opened[0].doc.title} (geïmporteerd)` } });
    expect((await studio(editor, 'GET', `/items/${first.id}/history`)).body.versions[0]).toMatchObject({ version: followed.version, by: null, status: 'published' });
    // Opened again, nothing new.
    expect((await studio(editor, 'GET', `/items/${first.id}`)).body.item.version).toBe(followed.version);

    const kept = (await studio(editor, 'GET', `/items/${second.id}`)).body.item;
    // The version has not moved since the edit and the title is the one from before the import, so
    // nothing was merged into the draft.
    expect(kept).toMatchObject({ version: edited.version, hasUnpublishedChanges: true, doc: { title: opened[1].doc.title, teaser: 'Mijn eigen versie.' } });
  });

  it('the list is searched by title and slug, case ignored in every alphabet, and read in pages', async () => {
    const made = (await studio(editor, 'POST', '/items', { doc: { title: 'Één ding per dag', themes: [] } })).body.item;
    // The first two match the title in either case, the third matches the slug, where the accents
    // are gone. Accents do count in a title: `één` must not find "Een tip voor volgend jaar", made
    // in an earlier test.
    for (const q of ['één', 'ÉÉN DING', 'een-ding']) expect((await studio(editor, 'GET', `/items?q=${encodeURIComponent(q)}`)).body.items.map((i: { id: number }) => i.id)).toEqual([made.id]);
    const all = (await studio(editor, 'GET', '/items')).body;
    // The list has to fit on one page for the offset check to hold: only then is the answer from
    // offset 1 the full list without its first item. The item made last comes first.
    expect(all.hasMore).toBe(false);
    expect(all.items[0].id).toBe(made.id);
    expect((await studio(editor, 'GET', '/items?offset=1')).body.items.map((i: { id: number }) => i.id)).toEqual(all.items.slice(1).map((i: { id: number }) => i.id));
  });

  it('a professional sees only their own items', async () => {
    const mine = (await studio(bram, 'GET', '/items')).body.items as Array<{ authorSlug: string }>;
    expect(mine.length).toBeGreaterThan(0);
    expect(new Set(mine.map((i) => i.authorSlug))).toEqual(new Set(['bram-jansen']));
  });

  it('deleting: a professional only an own item that never went live; an editor also a live one, which leaves the app', async () => {
    // No author is given; the item falls to the professional's own page, which is what lets them
    // delete it below.
    const draft = (await studio(bram, 'POST', '/items', { doc: { title: 'Weg ermee', themes: [] } })).body.item;
    const live = (await studio(bram, 'GET', '/items?status=published')).body.items[0];
    // The item is their own, but it is live, so the professional is refused. The editor deletes
    // the same item three lines on.
    expect((await studio(bram, 'DELETE', `/items/${live.id}`)).status).toBe(403);
    expect((await studio(bram, 'DELETE', `/items/${draft.id}`)).body).toEqual({ deleted: true });
    expect((await studio(bram, 'GET', `/items/${draft.id}`)).status).toBe(404);
    expect((await studio(editor, 'DELETE', `/items/${live.id}`)).body).toEqual({ deleted: true });
    // Uses the content id from the list read earlier, as the studio item can no longer be asked
    // for it.
    expect((await appItem(live.contentId)).status).toBe(404);
    expect((await studio(editor, 'GET', '/items')).body.items.some((i: { id: number }) => i.id === live.id)).toBe(false);
  });
});

describe('numbers of an item', () => {
  it('counts views, starts, finished steps, finishes and ratings per day, and names no user', async () => {
    // The author is set to `anna-de-vries` because that professional reads the numbers below, and
    // an item of another page would be refused.
    const made = (await studio(editor, 'POST', '/items', { doc: { ...challenge('tellen'), author: 'anna-de-vries' } })).body.item;
    const contentId = (await studio(editor, 'POST', `/items/${made.id}/publish`, {})).body.item.contentId;
    // Two users with different behaviour, so that totals per user and totals per event cannot be
    // mistaken for each other.
    const users = [app, (await login(server.url, 'nieuw@vozad.nl')).access];
    for (const [i, token] of users.entries()) {
      // Each user opens the item twice, yet the total expected is 2 views: four clicks count once
      // per user on the same day.
      await api(server.url, 'POST', '/api/click', token, { type: 0, item_id: contentId });
      await api(server.url, 'POST', '/api/click', token, { type: 0, item_id: contentId });
      await api(server.url, 'POST', `/api/challenge/start/${contentId}`, token);
      const steps = (await api(server.url, 'GET', `/api/content/${contentId}`, token)).body.data.steps;
      await api(server.url, 'POST', '/api/challenge/steps/status', token, { content_id: contentId, step_id: steps[0].id, completed: true });
      // The first user finishes a second step and the challenge. That gives 2 + 1 = 3 finished
      // steps, but only 1 finish.
      if (i === 0) {
        await api(server.url, 'POST', '/api/challenge/steps/status', token, { content_id: contentId, step_id: steps[1].id, completed: true });
        await api(server.url, 'POST', `/api/challenge/finish/${contentId}`, token);
      }
      // Ratings of 5 and 2 average 3.5. The description holds a name on purpose, so the last check
      // on the numbers can show that it does not come through.
      await api(server.url, 'POST', '/api/content/rate', token, { content_id: contentId, rating: i === 0 ? 5 : 2, description: 'Mijn naam is Demo' });
    }
    const numbers = (await studio(anna, 'GET', `/items/${made.id}/numbers`)).body;
    expect(numbers.totals).toEqual({ views: 2, starts: 2, finishedSteps: 3, finishes: 1, averageRating: 3.5, ratings: 2 });
    // 90 entries with the latest day last. Days without events are present with zeros, so a chart
    // can use the list without filling gaps.
    expect(numbers.days).toHaveLength(90);
    expect(numbers.days.at(-1)).toEqual({ day: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), views: 2, starts: 2, finishedSteps: 3, finishes: 1, ratings: 2 });
    expect(numbers.days.slice(0, -1).every((d: Record<string, unknown>) => d.views === 0 && d.starts === 0)).toBe(true);
    expect(JSON.stringify(numbers)).not.toMatch(/demo|user|Demo/);

    const fresh = (await studio(editor, 'POST', '/items', { doc: { title: 'Nog niet live', themes: [] } })).body.item;
    // An item that has not been live still gets an answer, with an average of 0 rather than null
    // or an error for having no ratings.
    expect((await studio(editor, 'GET', `/items/${fresh.id}/numbers`)).body.totals).toEqual({ views: 0, starts: 0, finishedSteps: 0, finishes: 0, averageRating: 0, ratings: 0 });
  });
});

describe('themes and professionals', () => {
  const theme = { slug: 'zingeving', name: 'Zingeving', color: 'purple', question: 'Hoe zinvol vind je je leven?', position: 7, subthemes: [{ slug: 'rust', name: 'Rust', position: 1 }] };

  it('an editor adds a theme, which the app shows at once; a theme in use cannot be removed', async () => {
    expect((await studio(anna, 'POST', '/themes', { doc: theme })).status).toBe(403);
    const added = await studio(editor, 'POST', '/themes', { doc: theme });
    expect(added.status).toBe(201);
    // The same document again is a conflict, as its slug is taken by then.
    expect((await studio(editor, 'POST', '/themes', { doc: theme })).status).toBe(409);
    const categories = (await api(server.url, 'GET', '/api/category', app)).body as Array<{ name: string }> | { data: Array<{ name: string }> };
    // Searches the whole answer as text, so it holds whether the list comes bare or under `data`.
    expect(JSON.stringify(categories)).toContain('Zingeving');
    expect((await studio(anna, 'GET', '/themes')).body.themes.map((t: { doc: { slug: string } }) => t.doc.slug)).toContain('zingeving');

    const renamed = await studio(editor, 'PUT', '/themes/zingeving', { doc: { ...theme, name: 'Zin' } });
    expect(renamed.body.theme.doc.name).toBe('Zin');
    // The slug is what items refer to a theme by, so a document with another slug than the path is
    // refused instead of renaming it.
    expect((await studio(editor, 'PUT', '/themes/zingeving', { doc: { ...theme, slug: 'anders' } })).body.error).toBe('slug_fixed');

    // The item names only the subtheme `rust` and is just a draft. That is enough to keep the
    // parent theme `zingeving` from being removed.
    await studio(editor, 'POST', '/items', { doc: { title: 'Over zin', themes: ['rust'] } });
    expect((await studio(editor, 'DELETE', '/themes/zingeving')).body.error).toBe('in_use');
    expect((await studio(editor, 'DELETE', '/themes/gezondheid')).body.error).toBe('in_use');
  });

  it('a professional reads and changes their own page only', async () => {
    const own = (await studio(anna, 'GET', '/authors')).body.authors;
    expect(own.map((a: { doc: { slug: string } }) => a.doc.slug)).toEqual(['anna-de-vries']);
    // Reading another page gives 404, while changing it further down gives 403.
    expect((await studio(anna, 'GET', '/authors/bram-jansen')).status).toBe(404);
    const doc = own[0].doc;
    const changed = await studio(anna, 'PUT', '/authors/anna-de-vries', { doc: { ...doc, bio: '<p>Nieuw<script>x()</script></p>', website: 'https://annadevries.nl' } });
    // The script goes together with its content, and the paragraph around it stays. The next check
    // reads the app's own answer, so the change is live without a publishing step.
    expect(changed.body.author.doc).toMatchObject({ bio: '<p>Nieuw</p>', website: 'https://annadevries.nl' });
    expect((await api(server.url, 'GET', `/api/author/${own[0].id}`, app)).body).toMatchObject({ bio: '<p>Nieuw</p>', website: 'https://annadevries.nl' });
    // Fetched as the editor, because this professional cannot read it. It gives a complete
    // document, so the refusals below are about rights and not about missing fields.
    const bramsPage = (await studio(editor, 'GET', '/authors/bram-jansen')).body.author.doc;
    expect((await studio(anna, 'PUT', '/authors/bram-jansen', { doc: { ...bramsPage, bio: 'Overgenomen' } })).status).toBe(403);
    // With a new slug, so that a page that already exists cannot be the reason for the refusal.
    expect((await studio(anna, 'POST', '/authors', { doc: { ...bramsPage, slug: 'nog-een' } })).status).toBe(403);
    expect((await studio(anna, 'DELETE', '/authors/anna-de-vries')).status).toBe(403);
    expect((await studio(editor, 'GET', '/authors')).body.authors.length).toBeGreaterThan(5);
  });
});
