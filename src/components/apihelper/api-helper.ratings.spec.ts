/*
 * Checks how ratings that could not be sent are kept on the device and sent later. A test first
 * makes the user known through a profile answer, then lets a rating fail, and compares the entries
 * in the local store. Sending again happens at start-up, on request, or after another rating went
 * through. Entries belong to a user id, so they may only go out under that user's session.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MemoryLocalStore } from '../../platform/local-store';
import { Category } from '../models/category';
import { Post } from '../models/post';
import { RATING_OUTBOX_KEY } from '../helper/store-keys';
import { KeptRating } from './rating-outbox';
import {
  ApiBed,
  SIGNED_IN,
  bodyOf,
  expectRequest,
  failNetwork,
  pendingApiRequests,
  pendingTokenRequests,
  respond,
  setUpApiBed,
  tokenAnswer,
} from './testing/api-bed';

const category = (id: number) => new Category({ id, name: `c${id}` });
const profileAnswer = (id: number) => ({ success: true, user: { id, first_name: 'Anna' } });

/** Lets the store writes and chained requests of a step finish. */
async function flush(): Promise<void> {
  // Each round lets pending promise callbacks and timers run; several rounds are needed because
  // one finished step can start the next.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** What the device keeps, as stored. */
function kept(store: MemoryLocalStore): Omit<KeptRating, 'setAt'>[] {
  const raw = store.entries.get(RATING_OUTBOX_KEY);
  const entries = raw ? (JSON.parse(raw) as KeptRating[]) : [];
  // The time of setting differs per run, so it is removed to allow an exact comparison.
  return entries.map(({ setAt: _setAt, ...rest }) => rest);
}

describe('ApiHelper keeps ratings that could not be sent', () => {
  let bed: ApiBed;

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    bed = setUpApiBed();
  });

  afterEach(() => {
    bed.http.verify();
    vi.restoreAllMocks();
  });

  /** Signs the bed's user in as far as ApiHelper knows: one profile answer naming them. */
  async function knownAs(id: number): Promise<void> {
    // No completion is passed: what counts is that ApiHelper learns the user id from the answer
    // and can label kept ratings with it.
    bed.api.profile();
    await respond(await expectRequest(bed.http, '/api/user/account'), profileAnswer(id));
  }

  async function rateOffline(categoryId: number, score: number, target?: number, item?: Post) {
    const failure = vi.fn();
    bed.api.rateCategory(category(categoryId), score, target, item, undefined, failure);
    await failNetwork(
      await expectRequest(bed.http, `/api/user/category/${categoryId}/score/${score}`),
    );
    // Keeping the rating does not hide the problem; the caller is still told that the network
    // failed.
    expect(failure).toHaveBeenCalledWith({ reason: 'network' });
    await flush();
  }

  it('keeps one entry per category with the newest score, in the order they were set', async () => {
    await knownAs(7);
    await rateOffline(1, 4, 8);
    await rateOffline(2, 6);
    await rateOffline(1, 5, 9, new Post({ id: 40, type: 1, title: 'Challenge' }));
    // Category 1 is rated 4, then category 2, then category 1 again with 5. The old entry is
    // removed and the new one added at the end, so the order is 2, 1. A missing target or item is
    // stored as null.
    expect(kept(bed.localStore)).toEqual([
      { userId: 7, categoryId: 2, score: 6, targetScore: null, contentId: null },
      { userId: 7, categoryId: 1, score: 5, targetScore: 9, contentId: 40 },
    ]);
  });

  // The server has judged these ratings and refused them, unlike the 503 below, after which the
  // rating is kept for another attempt.
  it.each<[string, number]>([
    ['a refused score', 400],
    ['an unknown category', 404],
  ])('does not keep %s', async (_name, status) => {
    await knownAs(7);
    bed.api.rateCategory(category(1), 4, null, null);
    await respond(await expectRequest(bed.http, '/api/user/category/1/score/4'), {}, status);
    await flush();
    expect(kept(bed.localStore)).toEqual([]);
  });

  it('keeps a score that met a server fault', async () => {
    await knownAs(7);
    bed.api.rateCategory(category(3), 2, null, null);
    await respond(await expectRequest(bed.http, '/api/user/category/3/score/2'), {}, 503);
    await flush();
    expect(kept(bed.localStore)).toEqual([
      { userId: 7, categoryId: 3, score: 2, targetScore: null, contentId: null },
    ]);
  });

  it('sends the kept ratings in order on the next start, once the server names the same user', async () => {
    await knownAs(7);
    await rateOffline(1, 4, 8);
    await rateOffline(2, 6);

    // A new start of the app on the same device.
    const store = bed.localStore;
    // Checked here because afterEach only sees the bed that replaces this one.
    bed.http.verify();
    TestBed.resetTestingModule();
    // The store is carried over, but the new ApiHelper does not yet know the user, so it has to
    // ask for the profile before sending.
    bed = setUpApiBed(SIGNED_IN, store);
    bed.api.startSendingKeptRatings();
    await respond(await expectRequest(bed.http, '/api/user/account'), profileAnswer(7));
    const first = await expectRequest(bed.http, '/api/user/category/1/score/4');
    expect(bodyOf(first)).toEqual({ target_score: 8 });
    await respond(first, { success: true });
    await respond(await expectRequest(bed.http, '/api/user/category/2/score/6'), {
      success: true,
    });
    expect(kept(bed.localStore)).toEqual([]);
  });

  it('never sends a rating under the session of another user', async () => {
    await knownAs(7);
    await rateOffline(1, 4);
    await bed.oauth.logout({ revoke: false });
    // Someone else signs in on this device.
    const login = bed.oauth.login('ander@vozad.nl', 'geheim123');
    // The login is awaited only after its token request is answered; awaiting it earlier would
    // never finish.
    await respond((await pendingTokenRequests(bed.http))[0]!, tokenAnswer('ACCESS-8', 'REFRESH-8'));
    await login;
    const drain = bed.api.sendKeptRatings();
    await respond(await expectRequest(bed.http, '/api/user/account'), profileAnswer(8));
    await drain;
    expect(await pendingApiRequests(bed.http)).toHaveLength(0);
    // User 7's rating stays stored and is neither sent nor deleted while user 8 is signed in.
    expect(kept(bed.localStore)).toEqual([
      { userId: 7, categoryId: 1, score: 4, targetScore: null, contentId: null },
    ]);
  });

  it('stops at a rating that still cannot be sent and keeps it with the rest', async () => {
    await knownAs(7);
    await rateOffline(1, 4);
    await rateOffline(2, 6);
    const drain = bed.api.sendKeptRatings();
    // Only the first rating is tried. Going on to the second would break the order in which they
    // were set.
    await failNetwork(await expectRequest(bed.http, '/api/user/category/1/score/4'));
    await drain;
    expect(await pendingApiRequests(bed.http)).toHaveLength(0);
    expect(kept(bed.localStore).map((e) => e.categoryId)).toEqual([1, 2]);
  });

  it('lets a newer score that went through replace the kept older one', async () => {
    await knownAs(7);
    await rateOffline(1, 4);
    bed.api.rateCategory(category(1), 9, null, null);
    await respond(await expectRequest(bed.http, '/api/user/category/1/score/9'), {
      success: true,
    });
    // Sending the old 4 now would overwrite the newer 9 on the server, so its entry must be gone.
    expect(await pendingApiRequests(bed.http)).toHaveLength(0);
    expect(kept(bed.localStore)).toEqual([]);
  });

  it('sends what is kept for the rest once a rating went through', async () => {
    await knownAs(7);
    await rateOffline(2, 6);
    bed.api.rateCategory(category(1), 9, null, null);
    await respond(await expectRequest(bed.http, '/api/user/category/1/score/9'), {
      success: true,
    });
    // The successful rating shows that the server can be reached, so the entry for category 2
    // follows without a separate call.
    await respond(await expectRequest(bed.http, '/api/user/category/2/score/6'), {
      success: true,
    });
    expect(kept(bed.localStore)).toEqual([]);
  });

  it('asks nothing at start-up when nothing is kept or nobody is signed in', async () => {
    bed.api.startSendingKeptRatings();
    expect(await pendingApiRequests(bed.http)).toHaveLength(0);

    // Written straight into the store, so that something is kept while no session exists.
    bed.localStore.entries.set(
      RATING_OUTBOX_KEY,
      JSON.stringify([
        { userId: 7, categoryId: 1, score: 4, targetScore: null, contentId: null, setAt: 1 },
      ]),
    );
    TestBed.resetTestingModule();
    bed = setUpApiBed(null, bed.localStore);
    await bed.api.sendKeptRatings();
    expect(await pendingApiRequests(bed.http)).toHaveLength(0);
  });
});
