import { Injectable, Type } from '@angular/core';

/** Every page of the app, by the name its class has. */
export type PageName =
  | 'LoginPage'
  | 'RegisterPage'
  | 'RegisterUserDataPage'
  | 'GDPRPage'
  | 'OnboardingPage'
  | 'MenuPage'
  | 'ContactInfoPage'
  | 'TimelinePage'
  | 'PostDetailPage'
  | 'SendEmailPage'
  | 'AuthorsPage'
  | 'AuthorDetailPage'
  | 'PopupInfoPage'
  | 'ChallengePage'
  | 'PremiumChallengePage'
  | 'ProfilePage'
  | 'ProfileCategoriesPage'
  | 'ProfileRateCategoriesPage';

/**
 * Where each page's code lives. Every page is its own chunk, pulled in the
 * first time the page is shown, so the first screen carries only the shell
 * and the sign-in page.
 */
const PAGE_IMPORTS: Record<PageName, () => Promise<Type<unknown>>> = {
  LoginPage: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  RegisterPage: () => import('../pages/register/register.page').then((m) => m.RegisterPage),
  RegisterUserDataPage: () =>
    import('../pages/register-userdata/register-userdata.page').then((m) => m.RegisterUserDataPage),
  GDPRPage: () => import('../pages/gdpr/gdpr.page').then((m) => m.GDPRPage),
  OnboardingPage: () => import('../pages/onboarding/onboarding.page').then((m) => m.OnboardingPage),
  MenuPage: () => import('../pages/menu/menu.page').then((m) => m.MenuPage),
  ContactInfoPage: () =>
    import('../pages/contact-info/contact-info.page').then((m) => m.ContactInfoPage),
  TimelinePage: () => import('../pages/timeline/timeline.page').then((m) => m.TimelinePage),
  PostDetailPage: () =>
    import('../pages/post-detail/post-detail.page').then((m) => m.PostDetailPage),
  SendEmailPage: () => import('../pages/send-email/send-email.page').then((m) => m.SendEmailPage),
  AuthorsPage: () => import('../pages/authors/authors.page').then((m) => m.AuthorsPage),
  AuthorDetailPage: () =>
    import('../pages/author-detail/author-detail.page').then((m) => m.AuthorDetailPage),
  PopupInfoPage: () => import('../pages/popup-info/popup-info.page').then((m) => m.PopupInfoPage),
  ChallengePage: () => import('../pages/challenge/challenge.page').then((m) => m.ChallengePage),
  PremiumChallengePage: () =>
    import('../pages/premium-challenge/premium-challenge.page').then((m) => m.PremiumChallengePage),
  ProfilePage: () => import('../pages/profile/profile.page').then((m) => m.ProfilePage),
  ProfileCategoriesPage: () =>
    import('../pages/profile-categories/profile-categories.page').then(
      (m) => m.ProfileCategoriesPage,
    ),
  ProfileRateCategoriesPage: () =>
    import('../pages/profile-rate-categories/profile-rate-categories.page').then(
      (m) => m.ProfileRateCategoriesPage,
    ),
};

export const PAGE_NAMES = Object.keys(PAGE_IMPORTS) as readonly PageName[];

const loaded = new Map<PageName, Promise<Type<unknown>>>();

/**
 * The component class of a page, loading its code the first time. A load
 * that fails (no connection to fetch the chunk) is forgotten, so the next
 * attempt tries again.
 */
export function loadPage(name: PageName): Promise<Type<unknown>> {
  let page = loaded.get(name);
  if (!page) {
    const importer = PAGE_IMPORTS[name];
    if (!importer) return Promise.reject(new Error(`Unknown page: ${String(name)}`));
    page = importer();
    loaded.set(name, page);
    page.catch(() => {
      if (loaded.get(name) === page) loaded.delete(name);
    });
  }
  return page;
}

/**
 * The name a page class carries in its static `pageName`. Pages are compared
 * by this name, never by class, so code that wants to know which page is
 * visible need not load that page's chunk.
 */
export function pageNameOf(component: unknown): PageName | undefined {
  if (typeof component !== 'function') return undefined;
  const name = (component as { pageName?: unknown }).pageName;
  return typeof name === 'string' && (PAGE_NAMES as readonly string[]).includes(name)
    ? (name as PageName)
    : undefined;
}

/** The page registry as an injectable, so tests can hand out test pages. */
@Injectable({ providedIn: 'root' })
export class PageLoader {
  load(name: PageName): Promise<Type<unknown>> {
    return loadPage(name);
  }
}
