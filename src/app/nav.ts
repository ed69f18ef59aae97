import { Injectable, Type, inject } from '@angular/core';
import { Overlays } from '../components/helper/overlays';
import { NavOptions, NavStack } from './nav-stack';
import { PageLoader, PageName, pageNameOf } from './pages';

/** The pages of the tab bar; each answers a back press by asking to leave the app. */
export const TAB_PAGES: readonly PageName[] = ['ProfilePage', 'TimelinePage', 'MenuPage'];

/** Said when a page's code cannot be fetched (no connection, and not kept on the device). */
export const PAGE_NOT_LOADED_TEXT =
  'Dit scherm kan nu niet worden geopend. Controleer je internetverbinding en probeer het opnieuw.';
export const PAGE_NOT_LOADED_TOAST_MS = 4000;

/**
 * Navigation by page name on the app's one stack. The shell attaches the
 * stack at start; pages and the shell push through this service so a page's
 * code is loaded only when it is first shown.
 */
@Injectable({ providedIn: 'root' })
export class AppNav {
  private readonly pages = inject(PageLoader);
  private readonly overlays = inject(Overlays);
  private host: () => NavStack | undefined = () => undefined;
  /** Pushes and root changes that have not landed yet (their page's code loading, or its entry). */
  private readonly underWay = new Set<Promise<unknown>>();

  /** Called by the shell with the way to reach its active stack. */
  attach(host: () => NavStack | undefined): void {
    this.host = host;
  }

  /** The active navigation stack, or nothing when there is none. */
  get stack(): NavStack | undefined {
    return this.host();
  }

  /**
   * Pushes the page; false when there is no stack, or when the page's code
   * could not be loaded (the user is told, and may simply tap again). A tab
   * page (profile, feed, menu) is always a fresh page on top, and once it
   * shows, the pages between it and the sign-in page at the bottom go:
   * nothing leads back to them (a back press on a tab page asks to leave the
   * app, and its swipe-back is off), so the stack stays as short as the way
   * the user can go back.
   */
  push(name: PageName, params?: Record<string, unknown>, options?: NavOptions): Promise<boolean> {
    return this.track(async () => {
      const stack = this.host();
      if (!stack) return false;
      const component = await this.loadOrSay(name);
      if (!component) return false;
      const pushed = await stack.push(component, params ?? null, options ?? null);
      if (pushed && TAB_PAGES.includes(name)) await this.dropBeneathTop(stack);
      return pushed;
    });
  }

  /** Pops the visible page; false when there is no stack or nothing to pop. */
  async pop(options?: NavOptions): Promise<boolean> {
    const stack = this.host();
    return stack ? stack.pop(options ?? null) : false;
  }

  /** Back to the page at the bottom of the stack (the sign-in page). */
  async popToRoot(options?: NavOptions): Promise<boolean> {
    const stack = this.host();
    return stack ? stack.popToRoot(options ?? null) : false;
  }

  /** Replaces the whole stack by this page. */
  setRoot(
    name: PageName,
    params?: Record<string, unknown>,
    options?: NavOptions,
  ): Promise<boolean> {
    return this.track(async () => {
      const stack = this.host();
      if (!stack) return false;
      const component = await this.loadOrSay(name);
      if (!component) return false;
      return stack.setRoot(component, params ?? null, options ?? null);
    });
  }

  /**
   * Resolves once every push and root change asked for so far has landed (or
   * failed), including those asked for while waiting. Until then the visible
   * page is not yet the one the app is going to: a page whose code is still
   * loading, or that is still being created, is not on the stack at all.
   */
  async landed(): Promise<void> {
    while (this.underWay.size > 0) await Promise.allSettled([...this.underWay]);
  }

  /**
   * Switches the stack's swipe-back gesture. Tab pages switch it off: on the
   * one stack, swiping back would reveal the previous tab's page.
   */
  setSwipeBack(enabled: boolean): void {
    const stack = this.host() as (NavStack & { swipeGesture?: boolean }) | undefined;
    if (stack && 'swipeGesture' in stack) stack.swipeGesture = enabled;
  }

  private track(move: () => Promise<boolean>): Promise<boolean> {
    const moving = move();
    this.underWay.add(moving);
    const gone = () => this.underWay.delete(moving);
    moving.then(gone, gone);
    return moving;
  }

  private async dropBeneathTop(stack: NavStack): Promise<void> {
    try {
      const length = await stack.getLength();
      if (length > 2) await stack.removeIndex(1, length - 2);
    } catch (error) {
      console.debug('AppNav: could not drop the pages under a tab page', error);
    }
  }

  private async loadOrSay(name: PageName): Promise<Type<unknown> | null> {
    try {
      return await this.pages.load(name);
    } catch (error) {
      console.debug(`AppNav: the code of ${name} could not be loaded`, error);
      void this.sayNotLoaded();
      return null;
    }
  }

  private sayNotLoaded(): Promise<void> {
    return this.overlays.notify(PAGE_NOT_LOADED_TEXT, PAGE_NOT_LOADED_TOAST_MS);
  }

  /** The name of the visible page, or nothing. */
  async visiblePageName(): Promise<PageName | undefined> {
    const view = await this.host()?.getActive();
    return pageNameOf(view?.component);
  }
}
