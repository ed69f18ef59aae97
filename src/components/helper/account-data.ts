import { Injectable, inject } from '@angular/core';

import { LocalStore } from '../../platform/local-store';
import { isJsonObject } from '../models/record';
import { StoreKey, belongsToAccount } from './store-keys';

/**
 * What the device holds of the signed-in account: the stored keys that
 * `belongsToAccount` names, and whatever services keep of it in memory.
 * Everything of it goes when the user logs out, when the session ends and
 * when another account signs in; what belongs to the device stays.
 */
@Injectable({ providedIn: 'root' })
export class AccountData {
  private readonly localStore = inject(LocalStore);
  private readonly forgetters: (() => void)[] = [];

  /** Services that keep account data in memory register how to drop it. */
  onForget(forget: () => void): void {
    this.forgetters.push(forget);
  }

  /**
   * Drops the account's data. Writes issued afterwards land after the
   * removal, so a page that stores the next user's data right away keeps it.
   */
  forget(): Promise<void> {
    for (const forget of this.forgetters) {
      try {
        forget();
      } catch (error) {
        console.debug('AccountData: could not drop data kept in memory', error);
      }
    }
    return this.localStore
      .removeWhere(belongsToAccount)
      .catch((error: unknown) =>
        console.debug('AccountData: could not clear the stored account', error),
      );
  }

  /**
   * Called with the account that has just signed in: when the stored profile
   * is someone else's, their data goes first. Answers whether it went.
   */
  async switchTo(userId: unknown): Promise<boolean> {
    let stored: unknown;
    try {
      stored = await this.localStore.get(StoreKey.profile);
    } catch {
      return false;
    }
    if (!isJsonObject(stored)) return false;
    const previous = stored['id'];
    if (previous === undefined || previous === null || String(previous) === String(userId))
      return false;
    await this.forget();
    return true;
  }
}
