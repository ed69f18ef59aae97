import { Injectable, inject } from '@angular/core';

import { Haptics } from '../../platform/haptics';
import { NetworkStatus } from '../../platform/network-status';
import { ApiHelper } from '../apihelper/api-helper';
import type { RequestFailure } from '../apihelper/api-types';
import { Category } from '../models/category';
import type { Post } from '../models/post';
import { FirebaseHelper } from '../providers/firebase-helper';
import { Helper } from './helper';
import { Overlays } from './overlays';
import { StoreKey } from './store-keys';

/** Which category a new favourite is filed under: a given one, none, or the stored feed theme. */
export type BookmarkCategory = Category | null | 'feed_category';

/** Said when a star is tapped without a connection; the star stays as it was. */
export const BOOKMARK_OFFLINE_TEXT =
  'Geen verbinding: je favoriet is niet aangepast. Probeer het opnieuw als je weer online bent.';
/** Said when the server did not take a changed star; the star goes back. */
export const BOOKMARK_NOT_SAVED_TEXT =
  'Je favoriet kon niet worden aangepast. Probeer het later nog eens.';
export const BOOKMARK_TOAST_MS = 4000;

/**
 * The star of an item: flipped on the spot, with a haptic tick and the
 * analytics event, then sent to the server without waiting. A star never
 * shows a change the server does not have: without a connection the tap is
 * refused at once, and when the request fails the star goes back; both times
 * the user is told.
 */
@Injectable({ providedIn: 'root' })
export class Bookmarks {
  private readonly apiHelper = inject(ApiHelper);
  private readonly helper = inject(Helper);
  private readonly firebase = inject(FirebaseHelper);
  private readonly haptics = inject(Haptics);
  private readonly network = inject(NetworkStatus);
  private readonly overlays = inject(Overlays);

  /**
   * Flips `item.bookmarked` at once and answers true; answers false, without
   * a change, when there is no connection. `undone` is called when the server
   * did not take the change and the star was flipped back. `from` names the
   * page in debug lines.
   */
  toggle(item: Post, category: BookmarkCategory, from: string, undone?: () => void): boolean {
    if (this.network.isDeviceOffline()) {
      this.say(BOOKMARK_OFFLINE_TEXT);
      return false;
    }
    const wanted = !item.bookmarked;
    item.bookmarked = wanted;
    this.firebase.trackEvent('vozad_content_favoriet', 'Content');
    this.haptics
      .selectionTick()
      .catch((error: unknown) => console.debug(`${from}: no haptic tick`, error));
    const notSaved = (failure: RequestFailure | null) => {
      console.debug(`${from}: bookmark not saved`, failure?.reason ?? 'refused');
      // The session is gone and the sign-in page is on its way: nothing to say here.
      if (failure?.reason === 'session') return;
      // A later tap may have changed it again; only this tap's change is taken back.
      if (item.bookmarked === wanted) {
        item.bookmarked = !wanted;
        undone?.();
      }
      this.say(failure?.reason === 'network' ? BOOKMARK_OFFLINE_TEXT : BOOKMARK_NOT_SAVED_TEXT);
    };
    const send = (filedUnder: Category | null) =>
      this.apiHelper.toggleBookmark(
        item,
        filedUnder,
        (success) => {
          if (!success) notSaved(null);
        },
        notSaved,
      );
    if (category === 'feed_category') {
      this.helper.cacheRecord(StoreKey.feedCategory, Category, (stored) => send(stored ?? null));
    } else {
      send(category);
    }
    return true;
  }

  private say(message: string): void {
    this.overlays
      .createToast({ message, duration: BOOKMARK_TOAST_MS, position: 'top' })
      .then((toast) => toast.present())
      .catch((error: unknown) => console.debug('Bookmarks: could not show a message', error));
  }
}
