/*
 * Checks the registry against the real page modules: the set of names, that each import yields a
 * class carrying the name it is registered under, and how loads are shared. Renaming or adding a
 * page means changing the list here too.
 */
import { PAGE_NAMES, PageName, loadPage, pageNameOf } from './pages';

describe('page registry', () => {
  it('knows every page of the app', () => {
    // Both lists are sorted, so the order of registration does not matter; the copy keeps sort
    // from reordering the shared array.
    expect([...PAGE_NAMES].sort()).toEqual(
      [
        'LoginPage',
        'RegisterPage',
        'RegisterUserDataPage',
        'GDPRPage',
        'OnboardingPage',
        'MenuPage',
        'ContactInfoPage',
        'TimelinePage',
        'PostDetailPage',
        'SendEmailPage',
        'AuthorsPage',
        'AuthorDetailPage',
        'PopupInfoPage',
        'ChallengePage',
        'PremiumChallengePage',
        'ProfilePage',
        'ProfileCategoriesPage',
        'ProfileRateCategoriesPage',
      ].sort(),
    );
  });

  it.each(PAGE_NAMES.map((name) => [name]))(
    'loads %s as a class that carries its own name',
    async (name: PageName) => {
      const page = await loadPage(name);
      expect(pageNameOf(page)).toBe(name);
    },
  );

  it('loads each page once', async () => {
    const first = loadPage('MenuPage');
    // Compares the promises themselves: a second request made while the first is still running
    // shares it.
    expect(loadPage('MenuPage')).toBe(first);
    expect(await first).toBe(await loadPage('MenuPage'));
  });

  it.each([
    ['a class without a name', class {}],
    ['a name that is no page', Object.assign(class {}, { pageName: 'NoPage' })],
    ['no class at all', { pageName: 'LoginPage' }],
    ['nothing', undefined],
  ])('gives no page name for %s', (_what, value) => {
    // The plain object fails although its name is valid, because only functions are looked at.
    expect(pageNameOf(value)).toBeUndefined();
  });
});
