/*
 * Maps the studio's addresses to pages, each loaded on its first visit. Guards decide who may
 * enter and whether unsaved changes hold someone back.
 */
import type { Routes } from '@angular/router';
import { confirmLeave, signedIn } from './api/guards';

/**
 * The router takes the first match, so the `**` entry has to stay last.
 */
export const studioRoutes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'items' },
  {
    path: 'inloggen',
    title: 'Inloggen · Vozad Studio',
    loadComponent: () => import('./pages/sign-in/sign-in.page').then((m) => m.SignInPage),
  },
  {
    path: 'instellen/:token',
    title: 'Account instellen · Vozad Studio',
    loadComponent: () => import('./pages/setup/setup.page').then((m) => m.SetupPage),
  },
  {
    path: 'beveiliging',
    title: 'Tweestapsverificatie · Vozad Studio',
    // No `signedIn` guard here: it redirects accounts that must still set up TOTP to this very
    // address, so they would never arrive. The page is the same component as for
    // `instellen/:token`, only without a token.
    loadComponent: () => import('./pages/setup/setup.page').then((m) => m.SetupPage),
  },
  {
    path: 'items',
    title: 'Items · Vozad Studio',
    canActivate: [signedIn()],
    // Open to every role, which matters because the guard sends an account with the wrong role
    // here; a role limit on this route could redirect to itself.
    loadComponent: () => import('./pages/items/items.page').then((m) => m.ItemsPage),
  },
  {
    // "nieuw" for a new item: one route, so that the page stays as it is when its first
    // save gives the item its number.
    path: 'items/:id',
    title: 'Item · Vozad Studio',
    canActivate: [signedIn()],
    canDeactivate: [confirmLeave],
    loadComponent: () =>
      import('./pages/item-editor/item-editor.page').then((m) => m.ItemEditorPage),
  },
  {
    path: 'themas',
    title: "Thema's · Vozad Studio",
    canActivate: [signedIn(['admin', 'editor'])],
    canDeactivate: [confirmLeave],
    // A professional who opens this address lands on /items.
    loadComponent: () => import('./pages/themes/themes.page').then((m) => m.ThemesPage),
  },
  {
    path: 'professionals',
    title: 'Professionals · Vozad Studio',
    canActivate: [signedIn()],
    canDeactivate: [confirmLeave],
    loadComponent: () =>
      import('./pages/professionals/professionals.page').then((m) => m.ProfessionalsPage),
  },
  {
    path: 'accounts',
    title: 'Accounts · Vozad Studio',
    canActivate: [signedIn(['admin'])],
    loadComponent: () => import('./pages/accounts/accounts.page').then((m) => m.AccountsPage),
  },
  { path: '**', redirectTo: 'items' },
];
