import { Injectable, inject } from '@angular/core';

import { AppNav } from '../../app/nav';
import type { PageName } from '../../app/pages';
import { Helper } from '../../components/helper/helper';
import { StoreKey } from '../../components/helper/store-keys';
import { isMainCategory } from '../../components/models/category';
import type { User } from '../../components/models/user';

/** Some main category has a score above 0; sub-categories never count. */
export function hasRatedMainCategory(user: User): boolean {
  return (user.categories ?? []).some(
    (category) => isMainCategory(category) && Number(category.score ?? 0) > 0,
  );
}

/**
 * Where a signed-in user with consent goes next, from the sign-in and from
 * the consent page alike: a user who has rated a theme goes to the profile;
 * one who has not gets the personal welcome (or, once they went through it,
 * the profile that leads on to the balance set-up).
 */
@Injectable({ providedIn: 'root' })
export class OnwardRoute {
  private readonly nav = inject(AppNav);
  private readonly helper = inject(Helper);

  /** Whether `go` takes this user to the profile page (and not to the welcome first). */
  static leadsToProfile(user: User, onboardingDone: boolean): boolean {
    return onboardingDone || hasRatedMainCategory(user);
  }

  go(user: User, onboardingDone: boolean): void {
    const profileParams = OnwardRoute.profileParams(user);
    if (OnwardRoute.leadsToProfile(user, onboardingDone)) {
      this.open('ProfilePage', profileParams);
      return;
    }
    this.open('OnboardingPage', {
      user,
      single_page: true,
      single_page_callback: () => {
        this.helper.store(StoreKey.onboardingShown, true);
        this.open('ProfilePage', profileParams);
      },
    });
  }

  /** Without a rated theme the profile skips its first hint and points at the balance wheel. */
  static profileParams(user: User): Record<string, boolean> | undefined {
    return hasRatedMainCategory(user)
      ? undefined
      : { hide_info_popup: true, focus_balance_wheel: true };
  }

  private open(name: PageName, params?: Record<string, unknown>): void {
    this.nav
      .push(name, params)
      .catch((error: unknown) => console.debug(`OnwardRoute: could not open ${name}`, error));
  }
}
