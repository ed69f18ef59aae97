import { Injectable } from '@angular/core';
import type { ItemDoc } from './documents';

/** An item's unsaved form, kept on this device until it is saved or thrown away. */
export interface LocalDraft {
  doc: ItemDoc;
  /** The version of the item the changes were made on; null for a new item. */
  version: number | null;
  savedAt: string;
}

const PREFIX = 'vozad-studio-draft';

/**
 * Keeps every change to an item's form in the browser's local storage, per account,
 * so that nothing is lost when the session ends or the tab closes.
 */
@Injectable({ providedIn: 'root' })
export class LocalDrafts {
  private key(accountId: number, itemId: number | 'nieuw'): string {
    return `${PREFIX}:${accountId}:${itemId}`;
  }

  read(accountId: number, itemId: number | 'nieuw'): LocalDraft | null {
    try {
      const text = localStorage.getItem(this.key(accountId, itemId));
      if (!text) return null;
      const draft = JSON.parse(text) as LocalDraft;
      return draft && typeof draft === 'object' && draft.doc ? draft : null;
    } catch {
      return null;
    }
  }

  keep(accountId: number, itemId: number | 'nieuw', doc: ItemDoc, version: number | null): void {
    const draft: LocalDraft = { doc, version, savedAt: new Date().toISOString() };
    try {
      localStorage.setItem(this.key(accountId, itemId), JSON.stringify(draft));
    } catch {
      // A full storage keeps the form as it is on the page; saving still works.
    }
  }

  drop(accountId: number, itemId: number | 'nieuw'): void {
    try {
      localStorage.removeItem(this.key(accountId, itemId));
    } catch {
      // Nothing kept, nothing to drop.
    }
  }
}
