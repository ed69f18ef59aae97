/*
 * Checks the order, sharing and caching that OrderedStore promises, using a backend that stands
 * still until told to go on. Each backend call is recorded as a step, pending() shows which have
 * started, and finish() completes one and lets the follow-up work start. Store calls may reach the
 * backend some promise turns later, so the tests run settle() before they look at the steps.
 */
import { describe, expect, it } from 'vitest';

import { OrderedStore } from './local-store';

interface Step {
  op: string;
  key: string;
  finish(failure?: Error): void;
}

/**
 * A backend whose every operation waits until the test lets it finish, so the
 * order of operations and what a read waits for can be seen.
 */
class HeldStore extends OrderedStore {
  /**
   * What the backend holds. Tests fill it directly to put data there without the store knowing.
   */
  readonly data = new Map<string, string>();
  readonly steps: Step[] = [];

  private hold<T>(op: string, key: string, apply: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // The apply function runs when the step is finished, not when it starts: a read returns what
      // the data holds at that moment, and a step finished with a failure changes nothing.
      this.steps.push({
        op,
        key,
        finish: (failure) => (failure ? reject(failure) : resolve(apply())),
      });
    });
  }

  protected read(key: string): Promise<string | null> {
    return this.hold('read', key, () => this.data.get(key) ?? null);
  }
  protected write(key: string, json: string): Promise<void> {
    return this.hold('write', key, () => void this.data.set(key, json));
  }
  protected delete(key: string): Promise<void> {
    return this.hold('delete', key, () => void this.data.delete(key));
  }
  protected listKeys(): Promise<string[]> {
    // Listing has no key; the empty one is trimmed away, so the step is named just 'keys'.
    return this.hold('keys', '', () => [...this.data.keys()]);
  }

  /** Operations started and not yet finished, as `op key`. */
  pending(): string[] {
    return this.steps.map((step) => `${step.op} ${step.key}`.trim());
  }

  /** Finishes the oldest started operation of the kind and lets the promises settle. */
  async finish(name: string, failure?: Error): Promise<void> {
    const index = this.pending().indexOf(name);
    if (index < 0) throw new Error(`${name} has not started; started: ${this.pending()}`);
    // Taken off the list before it completes, so pending() afterwards shows only work still open.
    const [step] = this.steps.splice(index, 1);
    step.finish(failure);
    await settle();
  }
}

async function settle(): Promise<void> {
  // Each round lets one turn of queued promise callbacks run. Ten cover the short chains used
  // here; a store with much longer chains would need more.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('OrderedStore', () => {
  it('answers a read while writes to other keys still wait, and a read of a written key at once', async () => {
    const store = new HeldStore();
    store.data.set('feed_category', '{"id":4}');
    // Not awaited, because the write stays open until finish() is called and the test would hang.
    void store.set('profile', { id: 7 });
    void store.set('categories', [1, 2]);
    const filter = store.get('feed_category');
    const profile = store.get('profile');
    // The write of categories is absent from the expected list, as it has to wait for the write of
    // profile.
    await settle();
    // The read of another key went to the backend beside the first write.
    expect(store.pending()).toEqual(['write profile', 'read feed_category']);
    await store.finish('read feed_category');
    await expect(filter).resolves.toEqual({ id: 4 });
    // Answered with the new value although its write is still held in the backend.
    await expect(profile).resolves.toEqual({ id: 7 });
    // A second read of a key read before needs no backend at all.
    await expect(store.get('feed_category')).resolves.toEqual({ id: 4 });
    expect(store.pending()).toEqual(['write profile']);
  });

  it('applies writes and removals one after the other in issue order', async () => {
    const store = new HeldStore();
    void store.set('a', 1);
    void store.set('b', 2);
    void store.remove('a');
    void store.set('a', 3);
    const order: string[] = [];
    for (let i = 0; i < 4; i++) {
      await settle();
      // Exactly one change may be in the backend at a time; the next starts only when this one is
      // finished.
      expect(store.pending()).toHaveLength(1);
      order.push(store.pending()[0]);
      await store.finish(store.pending()[0]);
    }
    expect(order).toEqual(['write a', 'write b', 'delete a', 'write a']);
    // The removal between the two writes of this key must not undo the later one. Values are
    // stored as JSON text, so 3 becomes '3'.
    expect(store.data.get('a')).toBe('3');
  });

  it('gives each read a fresh copy, and shares one backend read between reads of a key', async () => {
    const store = new HeldStore();
    store.data.set('profile', '{"id":7,"name":"Anna"}');
    const first = store.get('profile');
    const second = store.get('profile');
    await settle();
    expect(store.pending()).toEqual(['read profile']);
    await store.finish('read profile');
    const [a, b] = (await Promise.all([first, second])) as { name: string }[];
    // Both reads came from one backend read, yet changing one result must reach neither the other
    // nor a later read.
    a.name = 'changed';
    expect(b.name).toBe('Anna');
    await expect(store.get('profile')).resolves.toEqual({ id: 7, name: 'Anna' });
  });

  it('asks the backend again for a key it did not find', async () => {
    const store = new HeldStore();
    const first = store.get('feed_category');
    await settle();
    await store.finish('read feed_category');
    await expect(first).resolves.toBeNull();
    // Put straight into the backend, so only a fresh read can find it; a remembered null would
    // hide it.
    store.data.set('feed_category', '{"id":4}');
    const second = store.get('feed_category');
    await settle();
    await store.finish('read feed_category');
    await expect(second).resolves.toEqual({ id: 4 });
  });

  it('a write issued during a backend read wins over what the backend had', async () => {
    const store = new HeldStore();
    store.data.set('profile', '{"id":1}');
    const before = store.get('profile');
    await settle();
    void store.set('profile', { id: 2 });
    // The write has not been finished, so the backend still returns id 1 here. The read must
    // answer id 2 all the same, and that older value must not be kept for the next read.
    await store.finish('read profile');
    await expect(before).resolves.toEqual({ id: 2 });
    await expect(store.get('profile')).resolves.toEqual({ id: 2 });
  });

  it('after a failed write a read goes back to what the backend kept', async () => {
    const store = new HeldStore();
    store.data.set('profile', '{"id":1}');
    const write = store.set('profile', { id: 2 });
    await settle();
    // The failed write leaves id 1 in the backend, so the store has to let go of the id 2 it was
    // given.
    await store.finish('write profile', new Error('disk full'));
    await expect(write).rejects.toThrow('disk full');
    const read = store.get('profile');
    await settle();
    await store.finish('read profile');
    await expect(read).resolves.toEqual({ id: 1 });
  });

  it('removeWhere drops what was written before, keeps what is written after, and holds reads of its keys', async () => {
    const store = new HeldStore();
    store.data.set('profile', '{"id":1}');
    store.data.set('post_details_3', '{"id":3}');
    store.data.set('saved_username', '"anna@example.nl"');
    void store.set('categories', [1]);
    // The sweep covers every key but saved_username. One write is issued before it and one after
    // it, and the reads below are issued while it is still waiting.
    const sweep = store.removeWhere((key) => key !== 'saved_username');
    void store.set('profile', { id: 2 });
    const removedCopy = store.get('post_details_3');
    const kept = store.get('saved_username');
    const written = store.get('categories');
    await settle();
    // The sweep will remove this key, so the read already answers null although the earlier write
    // is still held.
    await expect(written).resolves.toBeNull();
    await expect(store.get('profile')).resolves.toEqual({ id: 2 });
    // Keys the sweep leaves alone are read at once.
    await store.finish('read saved_username');
    await expect(kept).resolves.toBe('anna@example.nl');

    await store.finish('write categories');
    // The keys are listed after the write of categories is done, so that key is among those to
    // delete.
    await store.finish('keys');
    for (const key of ['profile', 'post_details_3', 'categories'])
      await store.finish(`delete ${key}`);
    await sweep;
    // The read of a key the sweep could remove started only after it.
    await store.finish('read post_details_3');
    // Had this read started before the deletion, it would have returned the stored copy.
    await expect(removedCopy).resolves.toBeNull();
    await store.finish('write profile');
    // Profile was deleted with id 1 and written again afterwards, which puts it behind
    // saved_username in the map; sorting makes the comparison independent of that.
    expect([...store.data.keys()].sort()).toEqual(['profile', 'saved_username']);
  });
});
