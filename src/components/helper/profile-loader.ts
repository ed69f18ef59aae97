import { Injectable, inject } from '@angular/core';

import { ApiHelper } from '../apihelper/api-helper';
import { User } from '../models/user';
import { Helper } from './helper';
import { StoreKey } from './store-keys';

/** The signed-in user for a page: the stored copy first, then the server's, which is stored. */
@Injectable({ providedIn: 'root' })
export class ProfileLoader {
  private readonly apiHelper = inject(ApiHelper);
  private readonly helper = inject(Helper);

  /** Calls `show` with each copy as it comes; `from` names the page in debug lines. */
  load(show: (user: User) => void, from: string): void {
    this.helper.cacheRecord(StoreKey.profile, User, (stored) => {
      if (stored) show(stored);
      this.apiHelper.profile(
        (fresh) => {
          if (!fresh) return;
          show(fresh);
          this.helper.store(StoreKey.profile, fresh);
        },
        (failure) => console.debug(`${from}: profile not refreshed`, failure.reason),
      );
    });
  }
}
