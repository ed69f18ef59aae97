/**
 * Writes that meet: a user's progress sent many times at once is stored once and every request
 * succeeds; a conflict between transactions is tried again inside the server, and one that
 * never clears is answered as a busy server (503), never as a failure of the server (500).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseBusyError } from '../src/db/sql.js';
import { api, login, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
let token: string;
/**
 * The API knows the user by token, but the checks below read the tables directly and need the id.
 */
let userId: number;
beforeAll(async () => {
  server = await startTestServer();
  token = (await login(server.url, 'nieuw@vozad.nl')).access;
  userId = (await server.sql.get<{ id: number }>("SELECT id FROM users WHERE username = 'nieuw@vozad.nl'"))!.id;
});
afterAll(() => server.stop());

describe("a user's progress sent many times at once", () => {
  it('starts, step completions, entries, clicks and finishes all succeed, with one run per challenge', async () => {
    // Takes at most 12 steps of active items of type 1. The EXISTS condition keeps out steps
    // without a block, for which block_id would be null. Steps of the same challenge can both
    // appear, so a content_id may occur more than once.
    const challenges = await server.sql.all<{ content_id: number; step_id: number; block_id: number }>(
      `SELECT s.content_id, s.id AS step_id, (SELECT b.id FROM challenge_blocks b WHERE b.step_id = s.id ORDER BY b.id LIMIT 1) AS block_id
       FROM challenge_steps s JOIN contents c ON c.id = s.content_id
       WHERE c.type = 1 AND c.is_active = 1 AND EXISTS (SELECT 1 FROM challenge_blocks b WHERE b.step_id = s.id)
       ORDER BY s.content_id, s.order_number LIMIT 12`,
    );
    // With no rows the checks below would compare empty lists and pass without having sent
    // anything.
    expect(challenges.length).toBeGreaterThanOrEqual(4);
    // Each step gives 4 + 4 + 2 + 1 + 1 = 12 requests, so 12 steps send 144. A call starts as soon
    // as it is made, so all are under way before the first answer is awaited.
    const requests = challenges.flatMap(({ content_id, step_id, block_id }) => [
      ...Array.from({ length: 4 }, () => api(server.url, 'POST', `/api/challenge/start/${content_id}`, token)),
      ...Array.from({ length: 4 }, () => api(server.url, 'POST', '/api/challenge/steps/status', token, { content_id, step_id, completed: true })),
      ...Array.from({ length: 2 }, (_, i) =>
        api(server.url, 'POST', '/api/challenge/entry/add', token, { content_id, steps_id: step_id, blocks_id: block_id, data: `antwoord ${i}` }),
      ),
      api(server.url, 'POST', '/api/click', token, { type: 0, item_id: content_id }),
      api(server.url, 'POST', `/api/bookmark/${content_id}`, token),
    ]);
    const answers = await Promise.all(requests);
    // Comparing the failed answers with an empty list makes a failing test print their status and
    // body, not just a count.
    expect(answers.filter((a) => a.status !== 200).map((a) => [a.status, a.body])).toEqual([]);
    const runs = await server.sql.all<{ content_id: number; n: number }>(
      'SELECT content_id, COUNT(*) AS n FROM challenge_runs WHERE user_id = ? GROUP BY content_id',
      [userId],
    );
    // Reduced to distinct ids because challenges has a row per step. A challenge with three steps
    // is started 12 times and must still have one run.
    const ids = [...new Set(challenges.map((c) => c.content_id))];
    // The expected list has a 1 for every id, so a challenge without a run fails as well: its
    // group is absent and the list is too short.
    expect(runs.filter((r) => ids.includes(r.content_id)).map((r) => r.n)).toEqual(ids.map(() => 1));

    // Each challenge is finished three times at once. The later calls find it already finished and
    // must succeed too.
    const finished = await Promise.all(ids.flatMap((id) => Array.from({ length: 3 }, () => api(server.url, 'POST', `/api/challenge/finish/${id}`, token))));
    expect(finished.map((a) => a.status)).toEqual(finished.map(() => 200));
    const open = (await api(server.url, 'GET', '/api/challenge/open', token)).body.data as Array<{ id: number }>;
    expect(open.filter((i) => ids.includes(i.id))).toEqual([]);
  });
});

describe('progress of many users at once', () => {
  it('200 step completions and starts straight to the store at once all succeed, each user with one run', async () => {
    const steps = await server.sql.all<{ content_id: number; id: number }>(
      `SELECT s.content_id, s.id FROM challenge_steps s JOIN contents c ON c.id = s.content_id
       WHERE c.type = 1 AND c.is_active = 1 ORDER BY s.content_id, s.order_number LIMIT 10`,
    );
    const now = Date.now();
    const users: number[] = [];
    for (let i = 0; i < 5; i++) {
      users.push(
        (await server.sql.get<{ id: number }>(
          "INSERT INTO users (username, first_name, gender, gdpr_accepted, created_at, updated_at) VALUES (?, 'Doener', 'U', 1, ?, ?) RETURNING id",
          [`doener${i}@example.nl`, now, now],
        ))!.id,
      );
    }
    // Each user's 40 come together, so that several of the same user's meet.
    const results = await Promise.allSettled(
      users.flatMap((user, u) =>
        Array.from({ length: 40 }, (_, i) => {
          // A user keeps to one step for all 40 calls, so they meet on the same run. The remainder
          // lets users share steps when there are fewer than five.
          const step = steps[u % steps.length]!;
          // Even numbers start the challenge and odd ones set the step. Of the 20 odd ones, the 7
          // divisible by three (3, 9, up to 39) set it to not completed, so opposite values meet
          // as well.
          return i % 2 === 0 ? server.store.challenges.start(user, step.content_id) : server.store.challenges.setStepStatus(user, step.content_id, step.id, i % 3 !== 0);
        }),
      ),
    );
    // allSettled waits for all 200 calls, where Promise.all would give up at the first rejection
    // and leave others running.
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    const runs = await server.sql.all<{ n: number }>(
      `SELECT COUNT(*) AS n FROM challenge_runs WHERE user_id IN (${users.map(() => '?').join(', ')}) GROUP BY user_id, content_id`,
      users,
    );
    // every() is true for an empty list, so without this check no runs at all would pass.
    expect(runs.length).toBeGreaterThan(0);
    expect(runs.every((r) => r.n === 1)).toBe(true);
  });
});

describe('a transaction conflict that does not clear', () => {
  it('is answered 503 with a pause to wait, not 500', async () => {
    // Bound to its object, so the saved function still has the right this when it is put back.
    const original = server.store.content.rate.bind(server.store.content);
    // The store reports the exhausted retries at once, so the test needs no real conflict and
    // covers only how the route answers this error.
    server.store.content.rate = () => Promise.reject(new DatabaseBusyError('12 tries in 5000 ms: could not serialize access'));
    try {
      const [first] = (await api(server.url, 'GET', '/api/feed?bookmarks=0', token)).body.data as Array<{ id: number }>;
      const res = await fetch(`${server.url}/api/content/rate`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ content_id: first!.id, rating: 3 }),
      });
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toBe('1');
      // An exact comparison: the error's own text about tries and milliseconds must not appear in
      // the answer.
      expect(await res.json()).toEqual({ success: false, message: 'De server heeft het even te druk. Probeer het zo nogmaals.' });
    } finally {
      // In finally, because a failed expect throws and would otherwise leave the failing stub in
      // place.
      server.store.content.rate = original;
    }
  });
});
