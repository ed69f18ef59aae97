/**
 * Keyboard focus across the navigation stack. A page that is pushed gets the
 * focus on its heading, so a screen reader starts reading there; a page that
 * comes back after a pop gets the focus back on the control that left it.
 * Pages the stack keeps under the visible one are made inert, so neither the
 * Tab key nor a screen reader reaches into them.
 */
/** An open dialog or overlay, which keeps the focus it holds. */
const OPEN_DIALOG =
  '[aria-modal="true"], [role="dialog"], [role="alertdialog"], ion-modal, ion-alert, ion-popover, ion-action-sheet';

export class PageFocus {
  /** What had the focus on each page when another page covered it. */
  private readonly lastFocus = new WeakMap<Element, HTMLElement>();

  constructor(private readonly nav: HTMLElement) {}

  /** Starts following the stack's changes. */
  attach(): void {
    this.nav.addEventListener('ionNavWillChange', () => this.remember());
    this.nav.addEventListener('ionNavDidChange', () => this.settle());
  }

  /** The pages on the stack, bottom first. */
  private pages(): HTMLElement[] {
    return Array.from(this.nav.children).filter(
      (element): element is HTMLElement =>
        element instanceof HTMLElement && element.classList.contains('ion-page'),
    );
  }

  private visiblePage(): HTMLElement | undefined {
    const pages = this.pages().filter((page) => !page.classList.contains('ion-page-hidden'));
    return pages[pages.length - 1];
  }

  private remember(): void {
    const page = this.visiblePage();
    const active = document.activeElement;
    if (page && active instanceof HTMLElement && page.contains(active)) {
      this.lastFocus.set(page, active);
    }
  }

  private settle(): void {
    const page = this.visiblePage();
    if (!page) return;
    for (const other of this.pages()) other.inert = other !== page;
    // A page that put the focus somewhere itself (a search field) keeps it, and so does a
    // dialog that is open over the stack while it changes underneath.
    const active = document.activeElement;
    if (page.contains(active) || active?.closest(OPEN_DIALOG)) return;
    const previous = this.lastFocus.get(page);
    this.lastFocus.delete(page);
    if (previous?.isConnected && isShown(previous)) {
      previous.focus({ preventScroll: true });
      return;
    }
    const heading = pageHeading(page);
    if (!heading) return;
    if (heading.tagName === 'ION-TITLE' && !heading.hasAttribute('role')) {
      heading.setAttribute('role', 'heading');
      heading.setAttribute('aria-level', '1');
    }
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
  }
}

/** The page's title in its header, else its first heading. */
export function pageHeading(page: HTMLElement): HTMLElement | null {
  return page.querySelector<HTMLElement>('ion-header ion-title, h1, [role="heading"], h2');
}

function isShown(element: HTMLElement): boolean {
  return typeof element.checkVisibility === 'function' ? element.checkVisibility() : true;
}
