/*
 * Checks which stored keys go when an account's data is dropped and which stay with the device.
 * The tests fill an in-memory store, call `forget` or `switchTo`, and compare the keys that are
 * left. `belongsToAccount` and the owner table are tested on their own, since they make the
 * division.
 */
import { TestBed } from '@angular/core/testing';

import { LocalStore, MemoryLocalStore } from '../../platform/local-store';
import { AccountData } from './account-data';
import {
  FIXED_STORE_KEYS,
  RATING_OUTBOX_KEY,
  STORE_KEY_OWNERS,
  belongsToAccount,
} from './store-keys';

describe('AccountData', () => {
  let store: MemoryLocalStore;
  let accountData: AccountData;

  beforeEach(() => {
    store = new MemoryLocalStore();
    TestBed.configureTestingModule({ providers: [{ provide: LocalStore, useValue: store }] });
    accountData = TestBed.inject(AccountData);
  });

  const fill = async (entries: Record<string, unknown>) => {
    for (const [key, value] of Object.entries(entries)) await store.set(key, value);
  };
  const keys = () => [...store.entries.keys()].sort();

  // Keys ending in an id or page number, such as `post_details_42`, must be recognised too. A key
  // that is not listed counts as not the account's.
  it.each([
    ['profile', true],
    ['categories', true],
    ['feed_category', true],
    ['challenges_started', true],
    ['challenges_completed', true],
    ['challenges_others_viewed', true],
    ['onboarding_shown', true],
    ['post_details_42', true],
    ['timeline_page_feed_1_4', true],
    ['timeline_page_favorites_0', true],
    ['saved_username', false],
    ['first_time_welcome_shown', false],
    ['firsttime_modal_profile_new', false],
    ['firsttime_modal_favorites', false],
    ['popup_info_shown_2', false],
    [RATING_OUTBOX_KEY, false],
    ['a_key_nobody_listed', false],
  ])('%s belongs to the account: %s', (key, expected) => {
    expect(belongsToAccount(key)).toBe(expected);
  });

  it('names an owner for every key of the store', () => {
    // The second argument is the failure message, so a key without an owner is named.
    for (const key of FIXED_STORE_KEYS) expect(STORE_KEY_OWNERS[key], key).toBeDefined();
  });

  it("drops the account's keys, keeps the device's, and keeps what is written right after", async () => {
    await fill({
      profile: { id: 1 },
      feed_category: { id: 2 },
      post_details_9: { id: 9 },
      onboarding_shown: true,
      saved_username: 'a@example.nl',
      first_time_welcome_shown: true,
      [RATING_OUTBOX_KEY]: [],
    });
    const forgotten = accountData.forget();
    // Issued while `forget` is still running, as when the next user signs in at once. The new
    // profile must survive, so `forget` may not delete a key after a later write to it; the id 2
    // checked below tells the new profile from the old.
    void store.set('profile', { id: 2 });
    await forgotten;
    // Once the write issued after it has landed too.
    await store.keys();
    expect(keys()).toEqual([
      'first_time_welcome_shown',
      'profile',
      RATING_OUTBOX_KEY,
      'saved_username',
    ]);
    expect(await store.get('profile')).toEqual({ id: 2 });
  });

  it('runs what services registered for their data kept in memory', async () => {
    const dropped: string[] = [];
    accountData.onForget(() => dropped.push('scores'));
    await accountData.forget();
    expect(dropped).toEqual(['scores']);
  });

  it.each([
    ['another account', { id: 1 }, 2, true],
    ['the same account, id as text', { id: '2' }, 2, false],
    ['no stored profile', undefined, 2, false],
    ['a profile that had no success', false, 2, false],
  ])('switching to a user after %s drops the data: %s', async (_case, stored, userId, drops) => {
    // Undefined means that no profile is written at all, which differs from the stored `false` of
    // the last case. Both keep the data, as does id '2' against 2, so the ids must compare equal
    // across text and number.
    if (stored !== undefined) await fill({ profile: stored });
    await fill({ feed_category: { id: 5 } });
    expect(await accountData.switchTo(userId)).toBe(drops);
    expect(keys().includes('feed_category')).toBe(!drops);
  });
});
