/*
 * Checks where the keyboard focus ends up when pages come and go, using plain DOM elements and
 * hand-dispatched events. Each test moves the stack through `change`, which wraps the move in the
 * two events PageFocus listens to; a bare push or pop would go unnoticed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PageFocus } from './page-focus';

/** An ion-nav stand-in holding pages the way Ionic does: bottom first, hidden ones marked. */
function stack() {
  const nav = document.createElement('div');
  // The stack has to be in the document, since elements outside it cannot take the focus.
  document.body.appendChild(nav);
  new PageFocus(nav).attach();
  const push = (html: string) => {
    // The page that gets covered is marked hidden first, so the new one is the only page left that
    // counts as visible.
    nav.lastElementChild?.classList.add('ion-page-hidden');
    const page = document.createElement('div');
    page.className = 'ion-page';
    page.innerHTML = html;
    nav.appendChild(page);
    return page;
  };
  const pop = () => {
    nav.lastElementChild?.remove();
    nav.lastElementChild?.classList.remove('ion-page-hidden');
  };
  // The order matters: the first event stores the focused control while the old page is still
  // visible, the second settles focus and inertness once the new page is in place.
  const change = (move: () => void) => {
    nav.dispatchEvent(new Event('ionNavWillChange'));
    move();
    nav.dispatchEvent(new Event('ionNavDidChange'));
  };
  return { nav, push, pop, change };
}

describe('PageFocus', () => {
  afterEach(() => (document.body.innerHTML = ''));

  it('puts the focus on the title of a pushed page and gives it back to the opener on a pop', () => {
    const { push, pop, change } = stack();
    let feed!: HTMLElement;
    change(
      () =>
        (feed = push(
          '<ion-header><ion-title>Mijn feed</ion-title></ion-header><button>Kaart</button>',
        )),
    );
    const title = feed.querySelector('ion-title') as HTMLElement;
    expect(document.activeElement).toBe(title);
    // The title had no role of its own, so it was given one, with level 1, just before it was
    // focused.
    expect(title.getAttribute('role')).toBe('heading');
    expect(title.getAttribute('aria-level')).toBe('1');

    const card = feed.querySelector('button') as HTMLButtonElement;
    // This is the control that gets remembered when the detail page covers the feed.
    card.focus();
    let detail!: HTMLElement;
    change(() => (detail = push('<h1>Een tip</h1>')));
    expect(document.activeElement).toBe(detail.querySelector('h1'));
    expect(feed.inert).toBe(true);
    expect(detail.inert).toBe(false);

    change(pop);
    expect(feed.inert).toBe(false);
    // The button is still connected, so it wins over the title, which would otherwise get the
    // focus again.
    expect(document.activeElement).toBe(card);
  });

  it('leaves the focus where a new page put it itself', () => {
    const { push, change } = stack();
    change(() => {
      const page = push('<h1>Zoeken</h1><input>');
      page.querySelector('input')!.focus();
    });
    // The input lies inside the visible page, so settling stops before it looks for a heading.
    expect(document.activeElement?.tagName).toBe('INPUT');
  });

  it('leaves the focus in a dialog that is open while the stack changes underneath', () => {
    const { nav, push, change } = stack();
    change(() => push('<h1>Aanmelden</h1>'));
    change(() => push('<h1>Profiel</h1>'));
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.innerHTML = '<button>Ik snap het!</button>';
    // Placed outside the stack, so the focused button is not within the visible page and only the
    // dialog check can keep the focus there.
    document.body.insertBefore(dialog, nav);
    const action = dialog.querySelector('button') as HTMLButtonElement;
    action.focus();
    // An earlier page is taken out of the stack below the visible one.
    change(() => nav.firstElementChild?.remove());
    // Without that check the focus would jump to the 'Profiel' heading.
    expect(document.activeElement).toBe(action);
  });
});
