import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * The app's persistent key-value store for JSON values (the cached server
 * answers and a few flags). Separate from the session token storage.
 *
 * Writes are fire-and-forget but applied in the order they were issued; a
 * read waits for the writes issued before it.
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

/** Serialises operations so they complete in issue order. */
abstract class OrderedStore extends LocalStore {
  private queue: Promise<unknown> = Promise.resolve();

  protected abstract read(key: string): Promise<string | null>;
  protected abstract write(key: string, json: string): Promise<void>;
  protected abstract delete(key: string): Promise<void>;
  protected abstract listKeys(): Promise<string[]>;

  get(key: string): Promise<unknown> {
    const result = this.queue
      .then(() => this.read(key))
      .then((json) => (json == null ? null : JSON.parse(json)));
    this.queue = result.catch(() => undefined);
    return result;
  }

  set(key: string, value: unknown): Promise<void> {
    let json: string;
    try {
      json = JSON.stringify(value ?? null);
    } catch (error) {
      return Promise.reject(error);
    }
    const result = this.queue.then(() => this.write(key, json));
    this.queue = result.catch((error) => console.debug('LocalStore: write failed', key, error));
    return result;
  }

  remove(key: string): Promise<void> {
    const result = this.queue.then(() => this.delete(key));
    this.queue = result.catch((error) => console.debug('LocalStore: remove failed', key, error));
    return result;
  }

  keys(): Promise<string[]> {
    const result = this.queue.then(() => this.listKeys());
    this.queue = result.catch(() => undefined);
    return result;
  }

  removeWhere(picks: (key: string) => boolean): Promise<void> {
    const result = this.queue
      .then(() => this.listKeys())
      .then(async (keys) => {
        for (const key of keys.filter(picks)) await this.delete(key);
      });
    this.queue = result.catch((error) => console.debug('LocalStore: removing keys failed', error));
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
