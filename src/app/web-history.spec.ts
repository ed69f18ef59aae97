/*
 * Runs WebHistory against a view stack and a browser history that are both plain lists, so a test
 * can read which pages are shown and which entries exist. The stack never announces its changes: a
 * test alters it, dispatches `ionNavDidChange` on the element, and lets fake time pass before it
 * looks. Control also runs the other way: a back press moves the history's index on a timer,
 * `popstate` follows, and WebHistory pops views. Each test starts with the sign-in page as root
 * and one history entry marked depth 0.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { NavStack, NavView } from './nav-stack';
import type { PageName } from './pages';
import { type BrowserHistory, WebHistory } from './web-history';

/** A page class as the stack holds it: only its name matters here. */
function page(name: PageName): unknown {
  // `pageNameOf` accepts functions with a static `pageName` found in the page registry, so an
  // empty class is enough here and no page chunk gets loaded.
  return class {
    static readonly pageName = name;
  };
}

const Login = page('LoginPage');
const Profile = page('ProfilePage');
const Feed = page('TimelinePage');
const Detail = page('PostDetailPage');
const Author = page('AuthorDetailPage');

/** A navigation stack of views only. */
class ViewStack implements NavStack {
  readonly views: NavView[] = [];

  async push(component: unknown, params?: Record<string, unknown> | null): Promise<boolean> {
    this.views.push({ component, params: params ?? undefined });
    return true;
  }
  async pop(): Promise<boolean> {
    // Refusing to pop the last view matters to `popPages`, which stops its loop at the first
    // false.
    if (this.views.length <= 1) return false;
    this.views.pop();
    return true;
  }
  async popToRoot(): Promise<boolean> {
    this.views.splice(1);
    return true;
  }
  async setRoot(component: unknown): Promise<boolean> {
    this.views.splice(0, this.views.length, { component });
    return true;
  }
  async getActive(): Promise<NavView | undefined> {
    return this.views.at(-1);
  }
  async getByIndex(index: number): Promise<NavView | undefined> {
    return this.views[index];
  }
  async getLength(): Promise<number> {
    return this.views.length;
  }
  async removeIndex(startIndex: number, removeCount = 1): Promise<boolean> {
    this.views.splice(startIndex, removeCount);
    return true;
  }
}

/** The browser's history as a list of entries; moves report `popstate` a moment later. */
class FakeHistory implements BrowserHistory {
  readonly entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }];
  index = 0;
  readonly window = new EventTarget();

  get state(): unknown {
    return this.entries[this.index].state;
  }

  get url(): string {
    return this.entries[this.index].url;
  }

  pushState(state: unknown, _unused: string, url?: string | null): void {
    // A push cuts off the forward entries, as in a browser: with entries 0, 1, 2 and index 0, the
    // new entry becomes number 1 and the old 1 and 2 are gone.
    this.entries.splice(this.index + 1);
    this.entries.push({ state, url: url ?? this.url });
    this.index++;
  }

  replaceState(state: unknown, _unused: string, url?: string | null): void {
    this.entries[this.index] = { state, url: url ?? this.url };
  }

  go(delta: number): void {
    // The target is fixed when the move is asked for, not when it is carried out. Unlike a
    // browser, a move past either end is clamped and still reports `popstate`.
    const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    setTimeout(() => {
      // The index has to change before the event is built, because `state` reads the entry at the
      // current index.
      this.index = target;
      this.window.dispatchEvent(new PopStateEvent('popstate', { state: this.state }));
    });
  }

  /** The user's back press. */
  back(): void {
    this.go(-1);
  }
}

describe('WebHistory', () => {
  let nav: ViewStack;
  let navElement: HTMLElement;
  let history: FakeHistory;

  beforeEach(async () => {
    // Fake timers must be in place before any history move is scheduled, or `settle` could not
    // drive it.
    vi.useFakeTimers();
    nav = new ViewStack();
    navElement = document.createElement('ion-nav');
    history = new FakeHistory();
    new WebHistory({
      nav,
      navElement,
      history,
      window: history.window as unknown as Window,
      document,
      basePath: '/',
      exitPages: ['ProfilePage', 'TimelinePage', 'MenuPage'],
    }).attach();
    // No event is needed for the root: depth counts from index 1 up, so a lone first page is depth
    // 0, which `attach` has already marked.
    await nav.setRoot(Login);
  });

  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  /** Lets the stack's change, history moves and their handling run. */
  async function settle(): Promise<void> {
    // Small steps let promise chains and zero-delay timers alternate, since one handled change may
    // start a further move. The 20 ms in total stay far below the 1000 ms after which WebHistory
    // gives up on a move, so these tests pass through real `popstate` events.
    for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(1);
  }

  async function push(component: unknown, params?: Record<string, unknown>): Promise<void> {
    await nav.push(component, params);
    navElement.dispatchEvent(new CustomEvent('ionNavDidChange'));
    await settle();
  }

  function shown(): string[] {
    return nav.views.map((view) => (view.component as { pageName: string }).pageName);
  }

  it('gives each page above a tab page an entry, with the item address on item pages', async () => {
    await push(Profile);
    expect(history.entries).toHaveLength(1);
    await push(Detail, { post: { id: 42 } });
    await push(Author, { author: { id: 7 } });
    // The tab page adds nothing at depth 0, the post is depth 1 with its own address, and the
    // author page is depth 2 with the base path, as it is not an item page.
    expect(history.entries.map((entry) => entry.url)).toEqual([
      '/',
      '/?link=ridazura%3A%2F%2Fopen%3Fid%3D42',
      '/',
    ]);
  });

  it('goes one page back on each back press, and no further than the tab page', async () => {
    await push(Profile);
    await push(Detail, { post: { id: 42 } });
    await push(Author);
    history.back();
    await settle();
    expect(shown()).toEqual(['LoginPage', 'ProfilePage', 'PostDetailPage']);
    expect(history.url).toBe('/?link=ridazura%3A%2F%2Fopen%3Fid%3D42');
    history.back();
    await settle();
    expect(shown()).toEqual(['LoginPage', 'ProfilePage']);
    expect(history.index).toBe(0);
  });

  // The pop leaves depth 0 against a recorded 1, so WebHistory moves the history by -1 and takes
  // the resulting `popstate` as its own instead of popping another page.
  it("follows the app's own back: its entry goes, so the browser's back does not repeat it", async () => {
    await push(Profile);
    await push(Detail, { post: { id: 42 } });
    await nav.pop();
    navElement.dispatchEvent(new CustomEvent('ionNavDidChange'));
    await settle();
    expect(shown()).toEqual(['LoginPage', 'ProfilePage']);
    expect([history.index, history.url]).toEqual([0, '/']);

    // The next item gets a fresh entry in place of the old one.
    await push(Detail, { post: { id: 43 } });
    expect(history.entries.map((entry) => entry.url)).toEqual([
      '/',
      '/?link=ridazura%3A%2F%2Fopen%3Fid%3D43',
    ]);
  });

  it('a page pushed while the browser is still going back gets its own entry', async () => {
    await push(Profile);
    await push(Detail, { post: { id: 42 } });
    await push(Author);
    // Back to the tab page and at once a new page on top, before the browser has moved.
    await nav.removeIndex(2, 2);
    navElement.dispatchEvent(new CustomEvent('ionNavDidChange'));
    await nav.push(Detail, { post: { id: 43 } });
    navElement.dispatchEvent(new CustomEvent('ionNavDidChange'));
    await settle();
    expect(history.index).toBe(1);
    expect(history.url).toBe('/?link=ridazura%3A%2F%2Fopen%3Fid%3D43');

    // So one back press goes to the tab page and stays in the app.
    history.back();
    await settle();
    expect(shown()).toEqual(['LoginPage', 'ProfilePage']);
    expect(history.index).toBe(0);
  });

  it('a tab page drops the entries of the pages it replaces', async () => {
    await push(Profile);
    await push(Detail, { post: { id: 42 } });
    // With the feed on top, counting stops at once and the depth falls from 1 to 0, so the history
    // goes back even before the pages underneath are removed.
    await push(Feed);
    await nav.removeIndex(1, 2);
    navElement.dispatchEvent(new CustomEvent('ionNavDidChange'));
    await settle();
    expect(history.index).toBe(0);
  });

  it('a back press with an overlay open closes it and keeps the page', async () => {
    await push(Profile);
    await push(Detail, { post: { id: 42 } });
    const modal = document.body.appendChild(document.createElement('ion-modal')) as HTMLElement & {
      dismiss?: () => Promise<boolean>;
    };
    // `dismiss` has to return a promise, because WebHistory chains `catch` on it. Removing the
    // element is what lets the second back press find no overlay and pop the page.
    modal.dismiss = vi.fn(async () => {
      modal.remove();
      return true;
    });
    history.back();
    await settle();
    expect(modal.dismiss).toHaveBeenCalled();
    expect(shown()).toEqual(['LoginPage', 'ProfilePage', 'PostDetailPage']);
    // The browser had already gone to index 0; pushing a depth 1 entry again restores the
    // position, so the next back press has something to consume.
    expect(history.index).toBe(1);

    history.back();
    await settle();
    expect(shown()).toEqual(['LoginPage', 'ProfilePage']);
  });

  it('forward to a page that was left goes back to where the app is', async () => {
    await push(Profile);
    await push(Detail, { post: { id: 42 } });
    history.back();
    await settle();
    // The entry left ahead is marked depth 1 while the app is at 0, so WebHistory answers with a
    // move of -1 and leaves the stack alone.
    history.go(1);
    await settle();
    expect(shown()).toEqual(['LoginPage', 'ProfilePage']);
    expect(history.index).toBe(0);
  });
});
