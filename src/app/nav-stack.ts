/** Options of a push or pop on the navigation stack. */
export interface NavOptions {
  animated?: boolean;
  direction?: 'forward' | 'back';
}

/** One page on the navigation stack, as the stack reports it. */
export interface NavView {
  /** The page's component class. */
  component: unknown;
  /** The page's host element, once it is attached. */
  element?: HTMLElement;
  params?: Record<string, unknown>;
}

/**
 * What the app needs of its navigation stack. The `ion-nav` element is one;
 * tests use a stand-in.
 */
export interface NavStack {
  push(
    component: unknown,
    params?: Record<string, unknown> | null,
    options?: NavOptions | null,
  ): Promise<boolean>;
  pop(options?: NavOptions | null, ...rest: unknown[]): Promise<boolean>;
  popToRoot(options?: NavOptions | null): Promise<boolean>;
  setRoot(
    component: unknown,
    params?: Record<string, unknown> | null,
    options?: NavOptions | null,
  ): Promise<boolean>;
  /** The visible page. */
  getActive(): Promise<NavView | undefined>;
  /** The page at this position; 0 is the bottom of the stack. */
  getByIndex(index: number): Promise<NavView | undefined>;
  /** How many pages the stack holds. */
  getLength(): Promise<number>;
  /** Takes `removeCount` pages out from `startIndex` on, without showing anything new. */
  removeIndex(
    startIndex: number,
    removeCount?: number,
    options?: NavOptions | null,
  ): Promise<boolean>;
}

/** Hooks a page may offer; the shell calls each only when the visible page has it. */
export interface ShellPageHooks {
  /** true: a back press on this page means leaving the app, not popping the page. */
  exitOnBackButton?(): boolean;
  /** The user tapped the tab that is already highlighted. */
  tabbarTapped?(): void;
  /** "Page will enter": also run again after every pop that reveals the page. */
  ionViewWillEnter?(): void;
}
