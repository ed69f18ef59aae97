/**
 * An item taken down (no longer active) after users bookmarked it: the favourites say it is
 * gone, the feed, the search and the item page no longer give it, and the bookmark can still
 * be removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, login, startTestServer, type TestServer } from './helpers.js';

interface Item {
  id: number;
  title: string;
  is_active: boolean;
  taken_down?: boolean;
  [key: string]: unknown;
}

let server: TestServer;
let access: string;
beforeAll(async () => {
  server = await startTestServer();
  ({ access } = await login(server.url, 'nieuw@vozad.nl', 'demo1234'));
});
afterAll(async () => server.stop());

const list = async (query: string): Promise<Item[]> => {
  const res = await api(server.url, 'GET', `/api/feed?${query}`, access);
  expect(res.status).toBe(200);
  return res.body.data as Item[];
};

describe('a bookmarked item that is taken down', () => {
  const TIP = 30;
  const OTHER = 31;

  it('stays in the favourites as gone, and leaves the feed, the search and the item page', async () => {
    for (const id of [OTHER, TIP]) expect((await api(server.url, 'POST', `/api/bookmark/${id}`, access)).status).toBe(200);
    const before = await list('bookmarks=1');
    expect(before.map((i) => i.id)).toEqual([TIP, OTHER]);
    const { title } = before[0]!;
    expect(before[0]).toMatchObject({ is_active: true });
    expect(before[0]!.taken_down).toBeUndefined();
    const search = `bookmarks=0&search=${encodeURIComponent(title)}`;
    expect((await list(search)).map((i) => i.id)).toContain(TIP);

    await server.sql.run('UPDATE contents SET is_active = 0 WHERE id = ?', [TIP]);

    const after = await list('bookmarks=1');
    expect(after.map((i) => i.id)).toEqual([TIP, OTHER]);
    expect(after[0]).toMatchObject({ id: TIP, title, is_active: false, taken_down: true, teaser_text: '', text: '', media: [], author: null });
    expect(after[0]!.content_bookmarks).toHaveLength(1);
    expect(after[1]).toMatchObject({ id: OTHER, is_active: true });
    expect((await list('bookmarks=0')).map((i) => i.id)).not.toContain(TIP);
    expect((await list(search)).map((i) => i.id)).not.toContain(TIP);
    // Searching the favourites finds what is there to read.
    expect((await list(`bookmarks=1&search=${encodeURIComponent(title)}`)).map((i) => i.id)).not.toContain(TIP);
    const page = await api(server.url, 'GET', `/api/content/${TIP}`, access);
    expect(page.status).toBe(404);
    expect(page.body.success).toBe(false);

    // Put back, it is whole again.
    await server.sql.run('UPDATE contents SET is_active = 1 WHERE id = ?', [TIP]);
    expect((await list('bookmarks=1'))[0]).toMatchObject({ id: TIP, is_active: true });
    await server.sql.run('UPDATE contents SET is_active = 0 WHERE id = ?', [TIP]);
  });

  it('can be taken out of the favourites', async () => {
    expect((await list('bookmarks=1')).map((i) => i.id)).toContain(TIP);
    expect((await api(server.url, 'POST', `/api/bookmark/remove/${TIP}`, access)).status).toBe(200);
    expect((await list('bookmarks=1')).map((i) => i.id)).toEqual([OTHER]);
    // Neither the item nor a bookmark of it is there any more.
    expect((await api(server.url, 'POST', `/api/bookmark/remove/${TIP}`, access)).status).toBe(404);
  });
});
