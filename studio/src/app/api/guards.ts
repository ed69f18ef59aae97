import { inject } from '@angular/core';
import { Router, type CanActivateFn, type CanDeactivateFn } from '@angular/router';
import { Session } from './session';
import type { Role } from './types';

/** Pages for signed-in accounts; others go to the sign-in page and come back after it. */
export function signedIn(roles?: readonly Role[]): CanActivateFn {
  return async (_route, state) => {
    const session = inject(Session);
    const router = inject(Router);
    const account = await session.load();
    if (!account) return router.createUrlTree(['/inloggen'], { queryParams: { terug: state.url } });
    if (account.mustSetUpTotp) return router.createUrlTree(['/beveiliging']);
    if (roles && !roles.includes(account.role)) return router.createUrlTree(['/items']);
    return true;
  };
}

/** A page that holds changes not yet saved. */
export interface KeepsChanges {
  hasUnsavedChanges(): boolean;
}

export const UNSAVED_WARNING =
  'Je hebt wijzigingen die nog niet zijn opgeslagen. Wil je deze pagina toch verlaten?';

/** Asks before leaving a page with unsaved changes (the local copy stays either way). */
export const confirmLeave: CanDeactivateFn<KeepsChanges> = (page, _route, _state, next) => {
  if (!page.hasUnsavedChanges()) return true;
  // The session ended: the changes are kept on this device and come back after signing in.
  if (next.url.startsWith('/inloggen') && !inject(Session).account()) return true;
  return window.confirm(UNSAVED_WARNING);
};
