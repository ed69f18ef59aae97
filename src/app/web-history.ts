import type { NavStack, NavView } from './nav-stack';
import { type PageName, pageNameOf } from './pages';

/** What the app uses of the browser's history; tests give a stand-in. */
export interface BrowserHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string | null): void;
  replaceState(data: unknown, unused: string, url?: string | null): void;
  go(delta: number): void;
}

/** The mark the app puts on its history entries: which run of the app, how many pages deep. */
interface EntryMark {
  vozadRun: string;
  depth: number;
}

/** How long the app waits for the browser to carry out one of its own history moves. */
const MOVE_WAIT_MS = 1000;

/** Overlays that a back press closes before it goes to another page. */
const CLOSABLE_OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover';

/** The item pages, whose address opens the same item in a new tab or on another device. */
const ITEM_PAGES: readonly PageName[] = ['PostDetailPage', 'PremiumChallengePage'];

/** The web app's address of an item: the launch link that opens it. */
export function itemAddress(basePath: string, id: number | string): string {
  return `${basePath}?link=${encodeURIComponent(`ridazura://open?id=${id}`)}`;
}

export interface WebHistoryOptions {
  nav: NavStack;
  /** The `ion-nav` element, which reports every change of the stack. */
  navElement: HTMLElement;
  history: BrowserHistory;
  window: Pick<Window, 'addEventListener'>;
  document: Document;
  /** The path the app is served at, without query, for the pages that have no address of their own. */
  basePath: string;
  /** Pages on which the app's own back asks to leave the app (the tab pages). */
  exitPages: readonly PageName[];
}

/**
 * Keeps the browser's history in step with the navigation stack, so that on
 * the web (and in the installed web app, where Android's back gesture is the
 * browser's back) back goes one page back, as the app's own back does, and
 * never out of the app while there is a page to go back to. Each page that
 * the app's back would pop has a history entry; a tab page (where the app's
 * back asks to leave) and the first page share the entry the app started in.
 * An item page's entry carries the item's address, so it can be shared or
 * reloaded.
 */
export class WebHistory {
  /** Entries of ours above the one the app started in. */
  private depth = 0;
  /** The app's own move in the history, waiting for its `popstate` (which is no back press). */
  private ownMove: (() => void) | null = null;
  /** Pages are being popped for a back press: the stack's changes are ours. */
  private popping = false;
  /** Stack changes are handled one after another. */
  private queue: Promise<void> = Promise.resolve();
  private readonly run = Math.random().toString(36).slice(2);

  constructor(private readonly options: WebHistoryOptions) {}

  attach(): void {
    this.options.history.replaceState(this.mark(0), '', null);
    this.options.navElement.addEventListener('ionNavDidChange', () =>
      this.serially(() => this.stackChanged()),
    );
    this.options.window.addEventListener('popstate', (event) => {
      const ownMove = this.ownMove;
      if (ownMove) {
        this.ownMove = null;
        ownMove();
        return;
      }
      this.serially(() => this.historyMoved((event as PopStateEvent).state));
    });
  }

  private serially(work: () => Promise<void>): void {
    this.queue = this.queue
      .then(work)
      .catch((error: unknown) => console.debug('WebHistory: out of step', error));
  }

  /** The stack changed: add, drop or relabel entries to match. */
  private async stackChanged(): Promise<void> {
    if (this.popping) return;
    const { depth, top } = await this.readStack();
    const { history } = this.options;
    if (depth > this.depth) {
      for (let entry = this.depth + 1; entry <= depth; entry++)
        history.pushState(this.mark(entry), '', this.addressOf(top));
    } else if (depth < this.depth) {
      // The app went back by itself (its back arrow, a tab, signing out). Later
      // changes of the stack wait until the browser is there.
      await this.move(depth - this.depth);
      history.replaceState(this.mark(depth), '', this.addressOf(top));
    } else {
      history.replaceState(this.mark(depth), '', this.addressOf(top));
    }
    this.depth = depth;
  }

  /** Moves in the history and waits for the browser to get there. */
  private move(delta: number): Promise<void> {
    return new Promise<void>((arrived) => {
      // The browser does not move past the first entry, and then reports nothing.
      const giveUp = setTimeout(() => {
        if (this.ownMove === done) this.ownMove = null;
        arrived();
      }, MOVE_WAIT_MS);
      const done = () => {
        clearTimeout(giveUp);
        arrived();
      };
      this.ownMove = done;
      this.options.history.go(delta);
    });
  }

  /** The browser moved in its history: by the app itself, or by a back or forward press. */
  private async historyMoved(state: unknown): Promise<void> {
    const { history } = this.options;
    const entry = this.isOurs(state) ? state : null;
    if (entry && entry.depth > this.depth) {
      // Forward to a page that is no longer on the stack: back to where the app is.
      await this.move(this.depth - entry.depth);
      return;
    }
    if (entry && entry.depth === this.depth) return;
    // An entry of an earlier run of the app (before a reload) counts as one page back.
    const steps = entry ? this.depth - entry.depth : Math.min(1, this.depth);
    if (steps <= 0) {
      await this.relabel();
      return;
    }
    if (this.closeOverlay()) {
      // The press closed what was on top; the page stays, and so does its entry.
      history.pushState(this.mark(this.depth), '', null);
      return;
    }
    await this.popPages(steps);
  }

  private async popPages(steps: number): Promise<void> {
    this.popping = true;
    try {
      for (let step = 0; step < steps; step++) {
        if (!(await this.options.nav.pop())) break;
      }
    } finally {
      this.popping = false;
    }
    this.depth = (await this.readStack()).depth;
    await this.relabel();
  }

  /** Marks the current entry with the app's depth and the visible page's address. */
  private async relabel(): Promise<void> {
    const { depth, top } = await this.readStack();
    this.depth = depth;
    this.options.history.replaceState(this.mark(depth), '', this.addressOf(top));
  }

  /** Closes the topmost open overlay; false when none is open. */
  private closeOverlay(): boolean {
    const open = Array.from(
      this.options.document.querySelectorAll<HTMLElement & { dismiss?: () => Promise<boolean> }>(
        CLOSABLE_OVERLAYS,
      ),
    ).filter((overlay) => !overlay.classList.contains('overlay-hidden'));
    const top = open.at(-1);
    if (!top?.dismiss) return false;
    void top.dismiss().catch(() => undefined);
    return true;
  }

  /** How many pages the app's back would pop, and the visible page. */
  private async readStack(): Promise<{ depth: number; top: NavView | undefined }> {
    const { nav, exitPages } = this.options;
    const length = await nav.getLength();
    let depth = 0;
    let top: NavView | undefined;
    for (let index = length - 1; index > 0; index--) {
      const view = await nav.getByIndex(index);
      top ??= view;
      const name = pageNameOf(view?.component);
      if (name && exitPages.includes(name)) break;
      depth++;
    }
    return { depth, top: top ?? (await nav.getByIndex(0)) };
  }

  private addressOf(view: NavView | undefined): string {
    const { basePath } = this.options;
    const name = pageNameOf(view?.component);
    const post = view?.params?.['post'] as { id?: unknown } | undefined;
    const id = post?.id;
    if (name && ITEM_PAGES.includes(name) && (typeof id === 'number' || typeof id === 'string'))
      return /^[0-9]{1,15}$/.test(String(id)) ? itemAddress(basePath, id) : basePath;
    return basePath;
  }

  private mark(depth: number): EntryMark {
    return { vozadRun: this.run, depth };
  }

  private isOurs(state: unknown): state is EntryMark {
    return (
      typeof state === 'object' &&
      state !== null &&
      (state as Partial<EntryMark>).vozadRun === this.run &&
      typeof (state as Partial<EntryMark>).depth === 'number'
    );
  }
}
