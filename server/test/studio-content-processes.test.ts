/**
 * Four server processes on one PostgreSQL database, each keeping its own copies of feed pages
 * and item records: what an editor publishes, changes or takes down through any of them shows so
 * on every one of them within 2 s, in the feed, the search and the item's page.
 */
import { get } from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { PostgresSql } from '../src/db/postgres-sql.js';
import { defaultSettings } from '../src/settings.js';
import { login } from './helpers.js';
import { freshDatabase, testPostgres } from './postgres.js';
import { studioSession, type StudioTestSession } from './studio-session.js';
import { runMain } from './support/main-process.js';

const postgres = await testPostgres();
afterAll(() => postgres?.stop());

const KEY = 'studio-test-key-of-these-four-processes-0000';
const WITHIN_MS = 2000;
/** Requests on connections of their own after that time: four rounds of the four processes. */
const PROBES = 16;

/** A GET on a connection of its own, so that the cluster hands it to the next process. */
function getFresh(url: string, token: string): Promise<{ status: number; body: unknown }> {
  return new Promise((done, fail) => {
    const req = get(url, { agent: false, headers: { authorization: `Bearer ${token}` }, timeout: 5000 }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
    });
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', fail);
  });
}

describe.skipIf(!postgres)('four server processes on PostgreSQL', () => {
  it('a published, changed and taken-down item shows so on every process within 2 s', async () => {
    const db = await freshDatabase(postgres!.url);
    const run = await runMain({ VOZAD_DATABASE_URL: db.url, VOZAD_WORKERS: '4', VOZAD_REQUEST_LOG: '1', VOZAD_STUDIO_SECRET_KEY: KEY });
    const sql = new PostgresSql({ url: db.url, maxConnections: 2 });
    try {
      expect(run.url, run.output).toBeDefined();
      const url = run.url!;
      const token = (await login(url)).access;
      const editor: StudioTestSession = await studioSession({ sql, settings: { ...defaultSettings(), studioSecretKey: KEY }, url }, { role: 'editor' });
      const studio = async (method: string, path: string, payload?: unknown) => {
        const res = await fetch(`${url}/studio/api${path}`, {
          method,
          headers: { ...editor.headers, ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
          body: payload === undefined ? undefined : JSON.stringify(payload),
        });
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        return (await res.json()) as any;
      };

      /** What one process shows: the first feed page's ids, the search's ids and the item's page. */
      const look = async (contentId: number) => {
        const [feed, search, page] = await Promise.all([
          getFresh(`${url}/api/feed?bookmarks=0`, token),
          getFresh(`${url}/api/feed?bookmarks=0&search=ochtendwandeling`, token),
          getFresh(`${url}/api/content/${contentId}`, token),
        ]);
        const ids = (answer: { body: unknown }) => ((answer.body as { data: Array<{ id: number }> }).data ?? []).map((i) => i.id);
        return { feed: ids(feed), search: ids(search), title: page.status === 200 ? (page.body as { data: { title: string } }).data.title : null };
      };
      /** The processes that answered the feed requests logged since `from` (an offset in the output). */
      const feedPids = async (from: number) => {
        await new Promise((resolve) => setTimeout(resolve, 300));
        return new Set(
          run.output
            .slice(from)
            .split('\n')
            .filter((line) => line.includes('"incoming request"') && line.includes('/api/feed'))
            .map((line) => (JSON.parse(line) as { pid: number }).pid),
        );
      };
      /** From `since` + 2 s on, every process shows what `shows` expects. */
      const everyProcessShows = async (since: number, contentId: number, shows: (seen: Awaited<ReturnType<typeof look>>) => boolean) => {
        const wait = since + WITHIN_MS - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        const from = run.output.length;
        const seen = [];
        for (let i = 0; i < PROBES; i++) seen.push(await look(contentId));
        expect(seen.filter((s) => !shows(s))).toEqual([]);
        expect((await feedPids(from)).size).toBe(4);
      };

      // Every process keeps the first feed page, the search and the page of the item that goes first.
      const draft = (await studio('POST', '/items', { doc: { title: 'Een ochtendwandeling', author: 'anna-de-vries', themes: ['gezondheid'], text: '<p>Loop een rondje.</p>' } })).item;
      const from = run.output.length;
      const before = await look(1);
      for (let i = 1; i < PROBES; i++) expect(await look(1)).toEqual(before);
      expect((await feedPids(from)).size).toBe(4);

      const published = await studio('POST', `/items/${draft.id}/publish`, {});
      const contentId = published.item.contentId as number;
      await everyProcessShows(Date.now(), contentId, (s) => s.feed[0] === contentId && s.search.includes(contentId) && s.title === 'Een ochtendwandeling');

      const saved = await studio('PUT', `/items/${draft.id}`, { doc: { ...published.item.doc, title: 'Een ochtendwandeling van tien minuten' }, version: published.item.version });
      await studio('POST', `/items/${draft.id}/publish`, { version: saved.item.version });
      await everyProcessShows(Date.now(), contentId, (s) => s.feed[0] === contentId && s.title === 'Een ochtendwandeling van tien minuten');

      await studio('POST', `/items/${draft.id}/take-down`);
      await everyProcessShows(Date.now(), contentId, (s) => !s.feed.includes(contentId) && !s.search.includes(contentId) && s.title === null);
      expect((await look(contentId)).feed).toEqual(before.feed);
    } finally {
      await sql.close();
      expect(await run.stop(), run.output).toBe(0);
      await db.drop();
    }
  }, 60_000);
});
