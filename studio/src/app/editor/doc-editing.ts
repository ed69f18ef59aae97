import { signal } from '@angular/core';
import { StudioApi, errorMessage } from '../api/studio-api';
import type { Listed } from '../api/types';

/**
 * The editing state of a page that lists documents named by their slug (themes,
 * professionals) and edits one at a time: the chosen one, its unsaved copy, and
 * the answers of saving and deleting.
 */
export class DocEditing<T extends { slug: string }> {
  readonly list = signal<T[] | null>(null);
  /** The document in the form: a copy, so that the list keeps what was saved. */
  readonly doc = signal<T | null>(null);
  /** The slug the document had when it was opened; null for a new one. */
  readonly original = signal<string | null>(null);
  readonly dirty = signal(false);
  readonly busy = signal(false);
  readonly error = signal('');
  readonly notice = signal('');

  constructor(
    private readonly api: StudioApi,
    /** The API's path and the answer's member: `themes`, `authors`. */
    private readonly path: string,
  ) {}

  async load(): Promise<void> {
    try {
      const answer = await this.api.get<Record<string, Listed<T>[]>>(this.path);
      this.list.set((answer[this.path] ?? []).map((entry) => entry.doc));
    } catch (error) {
      this.error.set(errorMessage(error));
      this.list.update((list) => list ?? []);
    }
  }

  /** Opens a document in the form; false when the user keeps the unsaved one. */
  open(doc: T, original: string | null): boolean {
    if (this.dirty() && !window.confirm('Je wijzigingen zijn nog niet opgeslagen. Weggooien?'))
      return false;
    this.doc.set(JSON.parse(JSON.stringify(doc)) as T);
    this.original.set(original);
    this.dirty.set(false);
    this.error.set('');
    this.notice.set('');
    return true;
  }

  changed(): void {
    this.dirty.set(true);
    this.notice.set('');
  }

  async save(savedText: string): Promise<boolean> {
    const doc = this.doc();
    if (!doc || this.busy()) return false;
    this.busy.set(true);
    this.error.set('');
    try {
      const original = this.original();
      if (original === null) await this.api.post(this.path, { doc });
      else await this.api.put(`${this.path}/${encodeURIComponent(original)}`, { doc });
      this.original.set(doc.slug);
      this.dirty.set(false);
      this.notice.set(savedText);
      await this.load();
      return true;
    } catch (error) {
      this.error.set(errorMessage(error));
      return false;
    } finally {
      this.busy.set(false);
    }
  }

  async remove(question: string): Promise<void> {
    const original = this.original();
    if (original === null || !window.confirm(question)) return;
    this.busy.set(true);
    this.error.set('');
    try {
      await this.api.delete(`${this.path}/${encodeURIComponent(original)}`);
      this.doc.set(null);
      this.original.set(null);
      this.dirty.set(false);
      await this.load();
    } catch (error) {
      this.error.set(errorMessage(error));
    } finally {
      this.busy.set(false);
    }
  }
}
