import { Injectable, inject } from '@angular/core';

import { Haptics } from '../../platform/haptics';
import { ApiHelper } from '../apihelper/api-helper';
import { Category } from '../models/category';
import type { Post } from '../models/post';
import { FirebaseHelper } from '../providers/firebase-helper';
import { Helper } from './helper';
import { StoreKey } from './store-keys';

/** Which category a new favourite is filed under: a given one, none, or the stored feed theme. */
export type BookmarkCategory = Category | null | 'feed_category';

/**
 * The star of an item: flipped on the spot, with a haptic tick and the
 * analytics event, then sent to the server without waiting; the answer is
 * not used (the next list load shows what the server holds).
 */
@Injectable({ providedIn: 'root' })
export class Bookmarks {
  private readonly apiHelper = inject(ApiHelper);
  private readonly helper = inject(Helper);
  private readonly firebase = inject(FirebaseHelper);
  private readonly haptics = inject(Haptics);

  /** Flips `item.bookmarked` at once; `from` names the page in debug lines. */
  toggle(item: Post, category: BookmarkCategory, from: string): void {
    item.bookmarked = !item.bookmarked;
    this.firebase.trackEvent('vozad_content_favoriet', 'Content');
    this.haptics
      .selectionTick()
      .catch((error: unknown) => console.debug(`${from}: no haptic tick`, error));
    const send = (filedUnder: Category | null) =>
      this.apiHelper.toggleBookmark(item, filedUnder, undefined, (failure) =>
        console.debug(`${from}: bookmark not saved`, failure.reason),
      );
    if (category === 'feed_category') {
      this.helper.cacheRecord(StoreKey.feedCategory, Category, (stored) => send(stored ?? null));
    } else {
      send(category);
    }
  }
}
