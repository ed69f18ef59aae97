/*
 * Exercises the modal card through the DOM, from the payload a page publishes to the callbacks
 * that come back. Showing a payload marks it as displayed and writes it to the host's signal; the
 * card redraws, and clicks, keys and pointer events on it raise outputs that the host turns into
 * calls on that same payload object. Those callbacks append to shared logs, so a test can check
 * the order of events as well as whether they happened. A test builds its card first, because the
 * payload helper writes into that card's logs, and the star tests also fake the row's measurements
 * before sending pointer events.
 */
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { ExternalLinks } from '../../../platform/external-links';
import { FakeExternalLinks } from '../../../platform/testing/external-links.fake';
import { Modal, SHARE_LINE } from './modal';
import { ModalProperties, ModalRating, ModalShareTarget } from './modal-properties';

/** Hosts the card the way the app shell does: it keeps the page's payload and runs its callbacks. */
@Component({
  imports: [Modal],
  template: `<app-modal
    [properties]="properties()"
    (action)="modalAction($event)"
    (reload)="modalReload()"
    (share)="modalShare($event)"
    (dismissed)="modalDismissed($event)"
  />`,
})
class ShellHost {
  /**
   * The equality function says every write is a change. Showing and closing alter the payload in
   * place and write the same object back; with the default identity check such a write would be
   * dropped and the card would not redraw.
   */
  readonly properties = signal<ModalProperties>(
    { title: '', body: '', canDismiss: true, display: false },
    { equal: () => false },
  );

  /**
   * Sets the flag on the caller's own object, not on a copy, so a test that keeps its reference
   * can still change what the card shows.
   */
  show(properties: ModalProperties): void {
    properties.display = true;
    this.properties.set(properties);
  }

  /**
   * Passes the rating on untouched: undefined for a card without stars. A payload without this
   * callback is skipped by the optional call.
   */
  modalAction(rating?: ModalRating): void {
    this.properties().action?.(rating);
  }

  modalReload(): void {
    this.properties().reload?.();
  }

  modalShare(target: ModalShareTarget): void {
    this.properties().share?.(target);
  }

  /**
   * Hides the card and publishes that before running the page's callback. The callback may show
   * another payload at once; if it ran first, the write of the old object would replace the new
   * one.
   */
  modalDismissed(byUser: boolean): void {
    const properties = this.properties();
    properties.display = false;
    // Changes the page's object too: a payload shown again after closing has a close button, even
    // if the field was missing the first time.
    properties.canDismiss = true;
    this.properties.set(properties);
    properties.dismiss?.(byUser);
  }
}

/** Where the star row sits on the screen in these tests. */
const ROW = { left: 40, width: 250 };

interface Card {
  fixture: ComponentFixture<ShellHost>;
  host: ShellHost;
  /**
   * Names of the callbacks in the order they ran, over the whole life of the card. It is not
   * emptied between two shows, so a second closing adds a second entry.
   */
  calls: string[];
  /**
   * One entry for each run of the payload helper's action, undefined included, so the length also
   * tells how often it ran.
   */
  ratings: (ModalRating | undefined)[];
  show(properties: ModalProperties): Promise<void>;
  query<T extends Element = HTMLElement>(selector: string): T | null;
  tap(selector: string): Promise<void>;
  /**
   * The position is a share of the star row's width, 0 at the left edge and 1 at the right; values
   * outside that range stand for a finger beyond the row.
   */
  pointer(type: string, fraction: number): Promise<void>;
}

/**
 * A shell with the card, and a payload whose callbacks write down what ran,
 * in order.
 */
function setup(): Card {
  // Has to come before the first component is created: TestBed refuses new providers once its
  // injector exists.
  TestBed.configureTestingModule({
    providers: [{ provide: ExternalLinks, useValue: new FakeExternalLinks() }],
  });
  const fixture = TestBed.createComponent(ShellHost);
  const host = fixture.componentInstance;
  const root = fixture.nativeElement as HTMLElement;
  const calls: string[] = [];
  const ratings: (ModalRating | undefined)[] = [];
  const query = <T extends Element = HTMLElement>(selector: string) =>
    root.querySelector<T>(selector);
  return {
    fixture,
    host,
    calls,
    ratings,
    query,
    // Writing the signal schedules the redraw, and waiting for stability lets it finish, so a test
    // that awaits this sees the new DOM.
    async show(properties) {
      host.show(properties);
      await fixture.whenStable();
    },
    async tap(selector) {
      const element = query(selector);
      // Without this check the optional call below would quietly do nothing for a missing element,
      // and a test expecting no reaction would pass for the wrong reason. The selector is the
      // failure message.
      expect(element, selector).not.toBeNull();
      // The click bubbles like a real one, so listeners on the elements around the target receive
      // it as well.
      element?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      await fixture.whenStable();
    },
    async pointer(type, fraction) {
      const row = query('.modal-stars');
      expect(row).not.toBeNull();
      // The share becomes a screen position inside the faked row: 0.45 gives 40 + 0.45 × 250 =
      // 152.5. This only fits when `mockStarRow` is in force; otherwise the row's real box would
      // be measured.
      row?.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          cancelable: true,
          button: 0,
          pointerId: 1,
          clientX: ROW.left + fraction * ROW.width,
        }),
      );
      await fixture.whenStable();
    },
  };
}

/**
 * The given fields are spread last and so win over the defaults, callbacks included. `canDismiss`
 * is left out on purpose of no default: a plain payload tests the missing case, which differs from
 * both true and false.
 */
function payload(card: Card, fields: ModalProperties = {}): ModalProperties {
  return {
    title: 'Goed bezig!',
    body: 'Je hebt de challenge afgerond.',
    actionTitle: 'Verder',
    action: (rating) => {
      card.calls.push('action');
      card.ratings.push(rating);
    },
    reload: () => card.calls.push('reload'),
    share: (target) => card.calls.push(`share ${target}`),
    dismiss: (byUser) => card.calls.push(`dismiss ${byUser}`),
    ...fields,
  };
}

describe('Modal', () => {
  // The star tests replace a method on a prototype shared by every HTML element, so it must be put
  // back before the next test runs.
  afterEach(() => vi.restoreAllMocks());

  function mockStarRow(): void {
    // A plain function, not an arrow, because `this` has to be the element being measured: only
    // the star row gets the box from 40 to 290, other elements get zero width.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      const box = this.classList.contains('modal-stars')
        ? { left: ROW.left, width: ROW.width }
        : { left: 0, width: 0 };
      return {
        ...box,
        top: 0,
        height: 50,
        right: box.left + box.width,
        bottom: 50,
        x: box.left,
        y: 0,
      } as DOMRect;
    });
  }

  describe('showing', () => {
    it('shows nothing while the payload is not displayed', async () => {
      const card = setup();
      await card.fixture.whenStable();
      expect(card.query('[role="dialog"]')).toBeNull();
    });

    // The text mixes a line break, allowed formatting and a script, so one render shows that the
    // break becomes an element, the bold stays and the script is dropped. The focus must land on
    // the dialog itself, not on its first button.
    it('shows the heading, the text with its line breaks, and the main button as a dialog', async () => {
      const card = setup();
      await card.show(
        payload(card, {
          title: 'Welkom',
          body: 'Eerste regel\nTweede <b>vet</b><script>x()</script>',
        }),
      );
      const dialog = card.query('[role="dialog"]');
      expect(dialog?.getAttribute('aria-modal')).toBe('true');
      const heading = card.query('.modal-title');
      expect(heading?.textContent?.trim()).toBe('Welkom');
      expect(dialog?.getAttribute('aria-labelledby')).toBe(heading?.id);
      const body = card.query('.modal-body');
      expect(body?.querySelector('br')).not.toBeNull();
      expect(body?.querySelector('b')?.textContent).toBe('vet');
      expect(body?.querySelector('script')).toBeNull();
      expect(card.query('.modal-action')?.textContent?.trim()).toBe('Verder');
      expect(document.activeElement).toBe(dialog);
    });

    // An empty heading cannot name the dialog for a screen reader, so a fixed label takes its
    // place.
    it('shows an empty heading and text when the payload has neither, and still names the dialog', async () => {
      const card = setup();
      await card.show({ actionTitle: 'Oké' });
      expect(card.query('.modal-title')?.textContent?.trim()).toBe('');
      expect(card.query('.modal-body')?.textContent?.trim()).toBe('');
      expect(card.query('[role="dialog"]')?.getAttribute('aria-label')).toBe('Melding');
    });

    // Changing a field of a plain object notifies nobody; writing the same object to the signal
    // again is what makes the new title appear.
    it('shows what a page changed in the payload it published once the shell renders again', async () => {
      const card = setup();
      const properties = payload(card, { title: 'Oud' });
      await card.show(properties);
      properties.title = 'Nieuw';
      card.host.properties.set(properties);
      await card.fixture.whenStable();
      expect(card.query('.modal-title')?.textContent?.trim()).toBe('Nieuw');
    });

    // The host binds only the payload, so the card is created directly here to set the title on
    // its own. `setup` is called just to register the provider; its card is not used.
    it('lets a field bound on its own win over the payload', () => {
      setup();
      const fixture = TestBed.createComponent(Modal);
      fixture.componentRef.setInput('properties', { title: 'Uit de payload', display: true });
      fixture.componentRef.setInput('title', 'Los gebonden');
      fixture.detectChanges();
      expect(
        (fixture.nativeElement as HTMLElement).querySelector('.modal-title')?.textContent?.trim(),
      ).toBe('Los gebonden');
    });
  });

  describe('icon', () => {
    it.each([
      ['favorite', 'heart'],
      ['happy', 'happy'],
      ['help', 'help-circle'],
      ['pie', 'pie-chart'],
    ])('draws "%s" as the icon %s', async (icon, name) => {
      const card = setup();
      await card.show(payload(card, { icon }));
      expect(card.query('.modal-emblem ion-icon')?.getAttribute('name')).toBe(name);
      expect(card.query('.modal-badge')).toBeNull();
    });

    it('draws only the pie larger', async () => {
      const card = setup();
      await card.show(payload(card, { icon: 'pie' }));
      expect(card.query('.modal-emblem')?.classList).toContain('modal-emblem-large');
      // Alters the payload already on show, so the larger class has to be taken away from a card
      // that had it, not merely left off a new one.
      card.host.properties().icon = 'happy';
      card.host.properties.set(card.host.properties());
      await card.fixture.whenStable();
      expect(card.query('.modal-emblem')?.classList).not.toContain('modal-emblem-large');
    });

    // The name goes into the file name as it is: "thumb" gives `badge-thumb.svg`. A badge and an
    // icon are never expected together.
    it.each(['ribbon', 'thumb', 'vozad'])('shows the badge picture for "%s"', async (icon) => {
      const card = setup();
      await card.show(payload(card, { icon }));
      expect(card.query<HTMLImageElement>('img.modal-badge')?.getAttribute('src')).toBe(
        `assets/images/badge-${icon}.svg`,
      );
      expect(card.query('.modal-emblem')).toBeNull();
    });

    it.each([
      ['empty', ''],
      ['missing', undefined],
    ])('shows no picture when the icon is %s', async (_name, icon) => {
      const card = setup();
      await card.show(payload(card, { icon }));
      expect(card.query('.modal-emblem, .modal-badge')).toBeNull();
    });
  });

  describe('keyboard', () => {
    /** Presses Tab (or Shift+Tab) on the focused element; says whether the card moved the focus itself. */
    function tab(shift = false): boolean {
      // The event must be cancelable: `preventDefault` has no effect on one that is not, and the
      // result would then be false even when the card moved the focus.
      const event = new KeyboardEvent('keydown', {
        key: 'Tab',
        shiftKey: shift,
        bubbles: true,
        cancelable: true,
      });
      // A scripted key press does not make the browser move the focus, so a change of focus after
      // this line is the card's own doing.
      (document.activeElement ?? document.body).dispatchEvent(event);
      return event.defaultPrevented;
    }

    // Falls back to the class name for a control without an `aria-label`, such as the main button.
    function focusedLabel(): string {
      const active = document.activeElement as HTMLElement | null;
      return active?.getAttribute('aria-label') ?? active?.className ?? '';
    }

    it('keeps Tab and Shift+Tab going round the controls of the card', async () => {
      const card = setup();
      await card.show(
        payload(card, {
          canDismiss: true,
          rateStars: true,
          shareButtons: true,
          reloadButton: true,
        }),
      );
      // An element can take the focus only while it is in the document. The `finally` below takes
      // the host out again even when an expectation fails, so later tests do not find it there.
      document.body.appendChild(card.fixture.nativeElement as HTMLElement);
      try {
        // The card itself has the focus first: Shift+Tab goes to its last control.
        card.query<HTMLElement>('[role="dialog"]')!.focus();
        expect(tab(true)).toBe(true);
        expect(focusedLabel()).toBe('Sluiten');
        // Past the last one, Tab goes to the first.
        expect(tab()).toBe(true);
        expect(focusedLabel()).toBe('Aantal sterren');
        expect(tab(true)).toBe(true);
        expect(focusedLabel()).toBe('Sluiten');
        // In between, the browser moves the focus as usual.
        card.query<HTMLElement>('.modal-share-twitter')!.focus();
        // The focus stays on this middle button after the first press, so both directions are
        // tried from the same place.
        expect(tab()).toBe(false);
        expect(tab(true)).toBe(false);
      } finally {
        (card.fixture.nativeElement as HTMLElement).remove();
      }
    });

    // The single button is first and last at once, so going round in either direction ends on the
    // button itself.
    it('keeps the focus on the one button of a card that has only that', async () => {
      const card = setup();
      document.body.appendChild(card.fixture.nativeElement as HTMLElement);
      await card.show(payload(card));
      try {
        card.query<HTMLElement>('.modal-action')!.focus();
        expect(tab()).toBe(true);
        expect(focusedLabel()).toContain('modal-action');
        expect(tab(true)).toBe(true);
        expect(focusedLabel()).toContain('modal-action');
      } finally {
        (card.fixture.nativeElement as HTMLElement).remove();
      }
    });
  });

  describe('closing', () => {
    it('without canDismiss closes on a background tap and has no close button', async () => {
      const card = setup();
      await card.show(payload(card));
      expect(card.query('.modal-close')).toBeNull();
      await card.tap('.modal-layer');
      expect(card.calls).toEqual(['dismiss true']);
      expect(card.query('[role="dialog"]')).toBeNull();
    });

    // The log runs on across both shows, hence the two entries at the end.
    it('with canDismiss true has a close button, and it and the background close', async () => {
      const card = setup();
      await card.show(payload(card, { canDismiss: true }));
      await card.tap('.modal-close');
      expect(card.calls).toEqual(['dismiss true']);
      expect(card.query('[role="dialog"]')).toBeNull();

      await card.show(payload(card, { canDismiss: true }));
      await card.tap('.modal-layer');
      expect(card.calls).toEqual(['dismiss true', 'dismiss true']);
    });

    it('closes on Escape as on a background tap', async () => {
      const card = setup();
      await card.show(payload(card));
      card
        .query('.modal-action')!
        .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      // No wait is needed: dispatching the key runs the card's output, the host's handler and the
      // callback before it returns.
      expect(card.calls).toEqual(['dismiss true']);
    });

    it('closes on Escape from the close button too', async () => {
      const card = setup();
      await card.show(payload(card, { canDismiss: true }));
      card
        .query('.modal-close')!
        .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      expect(card.calls).toEqual(['dismiss true']);
    });

    // Escape and the background come first and leave no entry. The buttons still run their
    // callbacks, but without the closing that follows them on other cards, so the main button can
    // be pressed twice.
    it('with canDismiss false closes on nothing; the main button runs its action every time', async () => {
      const card = setup();
      await card.show(payload(card, { canDismiss: false, reloadButton: true }));
      expect(card.query('.modal-close')).toBeNull();
      card
        .query('[role="dialog"]')!
        .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      await card.tap('.modal-layer');
      await card.tap('.modal-action');
      await card.tap('.modal-action');
      await card.tap('.modal-reload');
      expect(card.calls).toEqual(['action', 'action', 'reload']);
      expect(card.query('[role="dialog"]')).not.toBeNull();
    });

    // The clicks bubble up from the heading and the text, so the card has to tell a tap that
    // started on it from one on the background itself.
    it('does not take taps on the card for the background', async () => {
      const card = setup();
      await card.show(payload(card));
      await card.tap('.modal-title');
      await card.tap('.modal-body');
      expect(card.calls).toEqual([]);
      expect(card.query('[role="dialog"]')).not.toBeNull();
    });
  });

  describe('buttons', () => {
    // The log fixes the order: the page's action has run by the time its dismiss callback is
    // called. The argument false means the card closed through a button of its own, not through
    // the background or the close button.
    it('runs the action without a rating before closing with false', async () => {
      const card = setup();
      await card.show(payload(card));
      await card.tap('.modal-action');
      expect(card.calls).toEqual(['action', 'dismiss false']);
      expect(card.ratings).toEqual([undefined]);
      expect(card.query('[role="dialog"]')).toBeNull();
    });

    it('shows the repeat button only when asked, as an icon left of the main button', async () => {
      const card = setup();
      await card.show(payload(card));
      expect(card.query('.modal-reload')).toBeNull();
      // Replaces the payload while the card is still open; the repeat button has to appear without
      // closing first.
      await card.show(payload(card, { reloadButton: true }));
      const actions = card.query('.modal-actions');
      expect(actions?.firstElementChild?.classList).toContain('modal-reload');
      expect(actions?.lastElementChild?.classList).toContain('modal-action');
      expect(card.query('.modal-reload')?.textContent?.trim()).toBe('');
      expect(card.query('.modal-reload')?.getAttribute('aria-label')).toBe('Opnieuw');
    });

    it('repeat runs reload and then closes with false', async () => {
      const card = setup();
      await card.show(payload(card, { reloadButton: true }));
      await card.tap('.modal-reload');
      expect(card.calls).toEqual(['reload', 'dismiss false']);
    });

    it('shares to each of the four and keeps the card open', async () => {
      const card = setup();
      await card.show(payload(card, { shareButtons: true, canDismiss: true }));
      expect(card.query('.modal-share-line')?.textContent).toBe(SHARE_LINE);
      // Comparing the constant with the literal text as well catches a changed wording, which the
      // check against the DOM alone would let through.
      expect(SHARE_LINE).toBe('Tip deze challenge aan iemand anders:');
      const buttons = Array.from(
        card.fixture.nativeElement.querySelectorAll(
          '.modal-share-button',
        ) as NodeListOf<HTMLElement>,
      );
      expect(buttons).toHaveLength(4);
      for (const button of buttons) {
        button.click();
        await card.fixture.whenStable();
      }
      // No dismiss entry between or after the shares: sharing does not close the card.
      expect(card.calls).toEqual([
        'share facebook',
        'share twitter',
        'share whatsapp',
        'share clipboard',
      ]);
      expect(card.query('[role="dialog"]')).not.toBeNull();
    });

    // The host's optional calls skip the missing action and dismiss, and the card still closes,
    // because hiding it does not depend on a callback.
    it('skips callbacks the payload does not have', async () => {
      const card = setup();
      await card.show({ title: 'Alleen tekst', reloadButton: true });
      await card.tap('.modal-action');
      expect(card.query('[role="dialog"]')).toBeNull();
    });
  });

  describe('stars', () => {
    async function ratingCard() {
      // Put in place before the card exists, so any measurement of the row, early or late, gets
      // the faked box.
      mockStarRow();
      const card = setup();
      await card.show(payload(card, { rateStars: true }));
      return card;
    }

    const lit = (card: Card) =>
      card.fixture.nativeElement.querySelectorAll('.modal-star-lit').length as number;

    // A card whose stars were not touched still reports a rating, the starting count of 3, rather
    // than undefined.
    it('gives 3 without touching the stars', async () => {
      const card = await ratingCard();
      expect(lit(card)).toBe(3);
      await card.tap('.modal-action');
      expect(card.ratings).toEqual([{ count: 3, comment: '' }]);
      expect(card.calls).toEqual(['action', 'dismiss false']);
    });

    // The expected counts are the share times five stars, rounded to the nearest with halves going
    // up: 0.45 gives 2.25 and so 2, 0.5 gives 2.5 and so 3, 0.1 gives 0.5 and so 1. Beyond the
    // right edge, 1.4 would give 7 and is held at 5.
    it.each([
      ['45 percent', 0.45, 2],
      ['95 percent', 0.95, 5],
      ['the middle', 0.5, 3],
      ['30 percent', 0.3, 2],
      ['10 percent', 0.1, 1],
      ['the left edge', 0, 0],
      ['beyond the right edge', 1.4, 5],
    ])('gives the count of a tap at %s of the row', async (_name, fraction, count) => {
      const card = await ratingCard();
      await card.pointer('pointerdown', fraction);
      await card.pointer('pointerup', fraction);
      expect(lit(card)).toBe(count);
      await card.tap('.modal-action');
      expect(card.ratings).toEqual([{ count, comment: '' }]);
    });

    // The count follows the drag before release: 0.7 gives 3.5 and so 4, 0.3 gives 1.5 and so 2,
    // and positions left of the row are held at 0. Zero is a real rating and must reach the action
    // as such, not fall back to 3.
    it('gives 0 after a drag to the far left, with all stars grey', async () => {
      const card = await ratingCard();
      await card.pointer('pointerdown', 0.7);
      expect(lit(card)).toBe(4);
      await card.pointer('pointermove', 0.3);
      expect(lit(card)).toBe(2);
      await card.pointer('pointermove', -0.5);
      await card.pointer('pointerup', -0.6);
      expect(lit(card)).toBe(0);
      await card.tap('.modal-action');
      expect(card.ratings).toEqual([{ count: 0, comment: '' }]);
    });

    // The same position would light five stars after a press, so the unchanged 3 shows that the
    // move was ignored.
    it('ignores moves over the row without a press', async () => {
      const card = await ratingCard();
      await card.pointer('pointermove', 0.95);
      expect(lit(card)).toBe(3);
    });

    it('keeps the count for the next card that a dismiss callback shows', async () => {
      const card = await ratingCard();
      // Replaces the callback on the live payload. The host looks it up only when the card closes,
      // so no new write to the signal is needed.
      card.host.properties().dismiss = () => {
        card.calls.push('dismiss');
        card.host.show(payload(card, { title: 'Nog een', rateStars: true }));
      };
      await card.pointer('pointerdown', 0.95);
      await card.pointer('pointerup', 0.95);
      await card.tap('.modal-action');
      expect(card.query('.modal-title')?.textContent?.trim()).toBe('Nog een');
      // The second card would start at 3 if the count were reset; the 5 shows that it outlives the
      // payload it was given for.
      expect(lit(card)).toBe(5);
      await card.tap('.modal-action');
      expect(card.ratings).toEqual([
        { count: 5, comment: '' },
        { count: 5, comment: '' },
      ]);
    });

    it('can be set with the arrow keys', async () => {
      const card = await ratingCard();
      const row = card.query('.modal-stars');
      expect(row?.getAttribute('role')).toBe('slider');
      // Three presses from the starting 3 lead to 4, then 5, then stay at 5. They are sent without
      // waiting in between, so each has to build on the count left by the one before, not on what
      // is drawn.
      row?.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
      row?.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
      row?.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
      await card.fixture.whenStable();
      expect(row?.getAttribute('aria-valuenow')).toBe('5');
      row?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Home', bubbles: true }));
      await card.fixture.whenStable();
      expect(lit(card)).toBe(0);
    });

    it('shows no stars unless asked', async () => {
      const card = setup();
      await card.show(payload(card));
      expect(card.query('.modal-stars')).toBeNull();
    });
  });
});
