import { Component, Type, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { vi } from 'vitest';
import { AppNav, PAGE_NOT_LOADED_TEXT } from './nav';
import { PageDelegate } from './page-delegate';
import { PageLoader, PageName } from './pages';
import { FakeNav } from './testing/fake-nav';

@Component({ selector: 'app-nav-probe', template: '' })
class ProbePage {
  /**
   * The visible page's name is read from this static, so it reads 'AuthorsPage' even after another
   * name was pushed.
   */
  static readonly pageName = 'AuthorsPage';
  readonly letter = input('');
}

describe('AppNav', () => {
  let appNav: AppNav;
  let nav: FakeNav;
  const loaded: PageName[] = [];
  const toasts: string[] = [];
  let chunkMissing = false;

  beforeEach(() => {
    // The arrays are emptied in place because the providers below keep pushing into these same
    // two.
    loaded.length = 0;
    toasts.length = 0;
    chunkMissing = false;
    TestBed.configureTestingModule({
      providers: [
        {
          provide: PageLoader,
          useValue: {
            load: async (name: PageName): Promise<Type<unknown>> => {
              // Thrown before the name is recorded, so `loaded` holds successful loads only;
              // inside an async function the throw arrives as a rejected promise.
              if (chunkMissing) throw new TypeError('Failed to fetch dynamically imported module');
              loaded.push(name);
              return ProbePage;
            },
          },
        },
        {
          provide: ToastController,
          useValue: {
            create: async (options: { message: string }) => {
              toasts.push(options.message);
              return { present: async () => undefined };
            },
          },
        },
      ],
    });
    appNav = TestBed.inject(AppNav);
    // The stack gets the injector's own PageDelegate, which remembers the instance behind each
    // host element; `instanceAt` depends on that.
    nav = new FakeNav(TestBed.inject(PageDelegate));
  });

  it('says so when the code of a page cannot be fetched, and pushes nothing', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    appNav.attach(() => nav);
    chunkMissing = true;
    expect(await appNav.push('AuthorsPage')).toBe(false);
    expect(await appNav.setRoot('AuthorsPage')).toBe(false);
    expect(nav.calls).toEqual([]);
    // Push and setRoot return false without waiting for the toast, so its text has to be polled
    // for. Two failed calls give two toasts.
    await vi.waitFor(() => expect(toasts).toEqual([PAGE_NOT_LOADED_TEXT, PAGE_NOT_LOADED_TEXT]));

    // A tap later, once the code can be had, opens the page.
    chunkMissing = false;
    expect(await appNav.push('AuthorsPage')).toBe(true);
  });

  it('pushes a page by name onto the attached stack', async () => {
    appNav.attach(() => nav);
    expect(await appNav.push('AuthorsPage', { letter: 'A' }, { animated: false })).toBe(true);
    expect(nav.calls).toEqual([
      {
        method: 'push',
        component: ProbePage,
        params: { letter: 'A' },
        options: { animated: false },
      },
    ]);
    expect(nav.instanceAt<ProbePage>().letter()).toBe('A');
    expect(await appNav.visiblePageName()).toBe('AuthorsPage');
  });

  it('keeps only the sign-in page under a tab page, so tab after tab the stack stays short', async () => {
    appNav.attach(() => nav);
    await appNav.push('LoginPage');
    const depths: number[] = [];
    for (const name of [
      'AuthorsPage',
      'ProfilePage',
      'TimelinePage',
      'PostDetailPage',
      'ChallengePage',
      'ProfilePage',
      'MenuPage',
      'TimelinePage',
    ] as PageName[]) {
      await appNav.push(name);
      depths.push(nav.views.length);
    }
    // Login alone is depth 1. Authors makes 2; Profile makes 3 for a moment, then removeIndex(1,
    // 1) brings it back to 2. Detail and Challenge are no tab pages and stack up to 4; the next
    // Profile makes 5, and removeIndex(1, 3) leaves 2 again.
    expect(depths).toEqual([2, 2, 2, 3, 4, 2, 2, 2]);
    // The dropped pages must leave the DOM as well, not just the list of views.
    expect(nav.container.children.length).toBe(2);
  });

  it('follows the stack the shell reports at the time of the call', async () => {
    const shell: { nav?: FakeNav } = {};
    // The function is asked again on each call, so a stack that appears after attaching is still
    // found.
    appNav.attach(() => shell.nav);
    expect(await appNav.push('AuthorsPage')).toBe(false);
    // Without a stack, push gives up before it loads any code.
    expect(loaded).toEqual([]);
    shell.nav = nav;
    expect(await appNav.push('AuthorsPage')).toBe(true);
    expect(nav.views.length).toBe(1);
  });

  it('pops and pops to root on the stack; without one it reports false', async () => {
    expect(await appNav.pop()).toBe(false);
    expect(await appNav.popToRoot()).toBe(false);
    appNav.attach(() => nav);
    await appNav.setRoot('AuthorsPage');
    await appNav.push('AuthorsPage');
    await appNav.push('AuthorsPage');
    // The stack is 3 deep here: this pop leaves 2 and popToRoot leaves 1. With a single page left,
    // either call would report false.
    expect(await appNav.pop()).toBe(true);
    expect(await appNav.popToRoot()).toBe(true);
    expect(nav.views.length).toBe(1);
  });
});
