import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlays } from './overlays';

/** The shell as Ionic leaves it while a dialog is open, and the overlays in the document. */
function setUp() {
  const shell = document.createElement('div');
  shell.id = 'ion-view-container-root';
  shell.setAttribute('aria-hidden', 'true');
  document.body.append(shell);
  document.body.classList.add('backdrop-no-scroll');
  // Creating the service is what registers the listeners; without this line the dismiss events
  // would go unheard.
  TestBed.inject(Overlays);
  const open = (tag: string, props: Record<string, unknown> = {}) => {
    // The options become properties, which is where `hidesThePage` reads them; `className` sets
    // the class the same way.
    const element = Object.assign(document.createElement(tag), props);
    document.body.append(element);
    return element;
  };
  /** What Ionic does when an overlay has gone: the event, then hidden, then removed. */
  const gone = (element: HTMLElement, event: string) => {
    // The event must bubble to reach the document. It fires while the element is still there and
    // not yet marked hidden, so a check made at once would count the closing overlay as open.
    element.dispatchEvent(new CustomEvent(event, { bubbles: true, composed: true }));
    element.classList.add('overlay-hidden');
    element.remove();
  };
  const pageHidden = () => ({
    ariaHidden: shell.getAttribute('aria-hidden'),
    scrollLocked: document.body.classList.contains('backdrop-no-scroll'),
  });
  return { open, gone, pageHidden };
}

/**
 * Lets the check that follows a closed dialog run. Not runAllTimers: an Ionic element in the
 * document may keep timers of its own going, which would never run out.
 */
const settle = () => vi.advanceTimersByTimeAsync(100);

const hidden = { ariaHidden: 'true', scrollLocked: true };
const shown = { ariaHidden: null, scrollLocked: false };

describe('Overlays: the page behind the dialogs', () => {
  // The fake timers go in before `setUp`, so the check's timeout is held until the test runs it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // A shell left behind would be found first by its id in the next test, and a leftover dialog
    // would keep the page hidden.
    document.body.innerHTML = '';
    document.body.className = '';
  });

  it('comes back once the last dialog has gone, whichever closed first', async () => {
    const { open, gone, pageHidden } = setUp();
    // An alert still on its way out while the loader came and went over it.
    const alert = open('ion-alert');
    const loading = open('ion-loading');
    gone(loading, 'ionLoadingDidDismiss');
    await settle();
    expect(pageHidden()).toEqual(hidden);
    gone(alert, 'ionAlertDidDismiss');
    await settle();
    expect(pageHidden()).toEqual(shown);
  });

  it.each([
    ['a toast', 'ion-toast', {}],
    ['a modal without a backdrop', 'ion-modal', { showBackdrop: false }],
    ['a sheet that leaves the page usable', 'ion-modal', { backdropBreakpoint: 0.5 }],
    ['an alert not yet shown', 'ion-alert', { className: 'overlay-hidden' }],
  ])('comes back while only %s is left', async (_name, tag, props) => {
    const { open, gone, pageHidden } = setUp();
    open(tag, props);
    gone(open('ion-alert'), 'ionAlertDidDismiss');
    await settle();
    expect(pageHidden()).toEqual(shown);
  });

  it('stays hidden while a dialog that hides it is still open', async () => {
    const { open, gone, pageHidden } = setUp();
    open('ion-modal');
    gone(open('ion-action-sheet'), 'ionActionSheetDidDismiss');
    await settle();
    expect(pageHidden()).toEqual(hidden);
  });
});
