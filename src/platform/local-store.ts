import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * The app's persistent key-value store for JSON values (the cached server
 * answers and a few flags). Separate from the session token storage.
 *
 * Writes are fire-and-forget but applied in the order they were issued. A
 * read sees every write issued before it, without waiting for it to land:
 * what this app life read or wrote is kept in memory, so a read never queues
 * behind writes to other keys.
 */
@Injectable({ providedIn: 'root', useFactory: createLocalStore })
export abstract class LocalStore {
  abstract get(key: string): Promise<unknown>;
  abstract set(key: string, value: unknown): Promise<void>;
  /** Removes the key; removing a key that is not there is no error. */
  abstract remove(key: string): Promise<void>;
  /** Every key that holds a value, once the writes issued before have landed. */
  abstract keys(): Promise<string[]>;
  /**
   * Removes every key the predicate picks, as one step: what was written
   * before is seen, what is written after it stays.
   */
  abstract removeWhere(picks: (key: string) => boolean): Promise<void>;
}

export function createLocalStore(): LocalStore {
  if (Capacitor.isNativePlatform()) return new PreferencesLocalStore();
  if (typeof indexedDB !== 'undefined') return new IndexedDbLocalStore();
  return new MemoryLocalStore();
}

/**
 * Applies writes in issue order, one after the other, and answers reads from
 * memory where it can: the JSON text of every key written or found since the
 * app started (null for a key this store removed). Other keys are read from
 * the backend, and such a read does not wait for the write queue.
 */
export abstract class OrderedStore extends LocalStore {
  private writes: Promise<unknown> = Promise.resolve();
  private readonly known = new Map<string, string | null>();
  /** Backend reads under way, shared by the reads of the same key. */
  private readonly reading = new Map<string, Promise<string | null>>();
  /** Sweeps of `removeWhere` under way: a key they may remove is read only after them. */
  private readonly sweeps = new Set<{ picks: (key: string) => boolean; done: Promise<unknown> }>();

  protected abstract read(key: string): Promise<string | null>;
  protected abstract write(key: string, json: string): Promise<void>;
  protected abstract delete(key: string): Promise<void>;
  protected abstract listKeys(): Promise<string[]>;

  get(key: string): Promise<unknown> {
    return this.text(key).then((json) => (json == null ? null : JSON.parse(json)));
  }

  set(key: string, value: unknown): Promise<void> {
    let json: string;
    try {
      json = JSON.stringify(value ?? null);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.change(key, json, () => this.write(key, json), 'write failed');
  }

  remove(key: string): Promise<void> {
    return this.change(key, null, () => this.delete(key), 'remove failed');
  }

  keys(): Promise<string[]> {
    const result = this.writes.then(() => this.listKeys());
    this.writes = result.catch(() => undefined);
    return result;
  }

  removeWhere(picks: (key: string) => boolean): Promise<void> {
    // What this app life knows disappears at once; the backend's other keys
    // go once the writes before have landed.
    const forgotten = [...this.known.keys()].filter(picks);
    for (const key of forgotten) this.known.set(key, null);
    const result = this.writes
      .then(() => this.listKeys())
      .then(async (keys) => {
        for (const key of keys.filter(picks)) await this.delete(key);
      });
    const sweep = { picks, done: result.catch(() => undefined) };
    this.sweeps.add(sweep);
    this.writes = result
      .catch((error) => {
        // The backend may still hold them: read them from there again.
        for (const key of forgotten) if (this.known.get(key) === null) this.known.delete(key);
        console.debug('LocalStore: removing keys failed', error);
      })
      .finally(() => this.sweeps.delete(sweep));
    return result;
  }

  /** The JSON text of a key: from memory, or else from the backend (once per key). */
  private text(key: string): Promise<string | null> {
    if (this.known.has(key)) return Promise.resolve(this.known.get(key) ?? null);
    let pending = this.reading.get(key);
    if (!pending) {
      const sweeps = [...this.sweeps].filter((sweep) => sweep.picks(key));
      pending = Promise.all(sweeps.map((sweep) => sweep.done))
        .then(() => this.read(key))
        .then((json) => {
          // A write issued meanwhile is newer than what the backend had. An
          // absent key is asked again next time: something may write it
          // there behind this store's back (a test, for one).
          if (!this.known.has(key) && json !== null) this.known.set(key, json);
          return this.known.has(key) ? (this.known.get(key) ?? null) : json;
        })
        .finally(() => this.reading.delete(key));
      this.reading.set(key, pending);
    }
    return pending;
  }

  /** Records the key's new text at once and queues the backend change behind the others. */
  private change(
    key: string,
    json: string | null,
    apply: () => Promise<void>,
    failure: string,
  ): Promise<void> {
    this.known.set(key, json);
    const result = this.writes.then(apply);
    this.writes = result.catch((error) => {
      // The backend kept what it had: read the key from there again.
      if (this.known.get(key) === json) this.known.delete(key);
      console.debug(`LocalStore: ${failure}`, key, error);
    });
    return result;
  }
}

class IndexedDbLocalStore extends OrderedStore {
  private db?: Promise<IDBDatabase>;

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const request = indexedDB.open('vozad', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('kv');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return this.db;
  }

  private async run<T>(
    mode: IDBTransactionMode,
    op: (s: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const request = op(db.transaction('kv', mode).objectStore('kv'));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  }

  protected async read(key: string): Promise<string | null> {
    const value = await this.run('readonly', (s) => s.get(key) as IDBRequest<string | undefined>);
    return value ?? null;
  }

  protected async write(key: string, json: string): Promise<void> {
    await this.run('readwrite', (s) => s.put(json, key));
  }

  protected async delete(key: string): Promise<void> {
    await this.run('readwrite', (s) => s.delete(key));
  }

  protected async listKeys(): Promise<string[]> {
    const keys = await this.run('readonly', (s) => s.getAllKeys());
    return keys.map(String);
  }
}

class PreferencesLocalStore extends OrderedStore {
  protected async read(key: string): Promise<string | null> {
    const { Preferences } = await import('@capacitor/preferences');
    return (await Preferences.get({ key })).value;
  }

  protected async write(key: string, json: string): Promise<void> {
    const { Preferences } = await import('@capacitor/preferences');
    await Preferences.set({ key, value: json });
  }

  protected async delete(key: string): Promise<void> {
    const { Preferences } = await import('@capacitor/preferences');
    await Preferences.remove({ key });
  }

  protected async listKeys(): Promise<string[]> {
    const { Preferences } = await import('@capacitor/preferences');
    return (await Preferences.keys()).keys;
  }
}

/** In-memory store: the fallback without IndexedDB, and the one the unit tests use. */
export class MemoryLocalStore extends OrderedStore {
  readonly entries = new Map<string, string>();

  protected async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  protected async write(key: string, json: string): Promise<void> {
    this.entries.set(key, json);
  }

  protected async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }

  protected async listKeys(): Promise<string[]> {
    return [...this.entries.keys()];
  }
}
