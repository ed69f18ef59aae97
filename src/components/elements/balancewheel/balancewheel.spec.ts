/*
 * Checks the balance wheel at two levels: the pure size functions directly, and the component
 * through the DOM it draws inside a small host. `render` creates the host, sets user and mode, and
 * runs the first change detection; `drawnSizes` then reads the fills back from the SVG. Later
 * changes to a user, a score or the clock need another `detectChanges` before the DOM shows them.
 * The demonstration tests also replace the timers and either the random source or the motion
 * preference, which has to happen before rendering because the wheel starts its demonstration on
 * initialisation.
 */
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { User } from '../../models/user';
import {
  BalanceWheel,
  DEMO_INTERVAL_MS,
  DEMO_MAX_SIZE,
  DEMO_MIN_SIZE,
  demoSizes,
  sizesForUser,
} from './balancewheel';

function userWith(categories: Record<string, unknown>[]): User {
  return new User({ id: 1, first_name: 'Anna', user_categories: categories });
}

/** The user of the wheel's main example: brown 7, green 0, blue never scored. */
const EXAMPLE = userWith([
  { id: 6, name: 'werk & carrière', color_identifier: 'brown', score: 7 },
  { id: 2, name: 'gezondheid', color_identifier: 'green', score: 0 },
  { id: 5, name: 'financiën', color_identifier: 'blue' },
]);

@Component({
  imports: [BalanceWheel],
  template: `<app-balance-wheel
    [user]="user()"
    [demoMode]="demo"
    (colorSelected)="selected.push($event)"
  />`,
})
class Host {
  /**
   * A signal, so a test can swap the user after the first render; `demo` is a plain field that is
   * set once, before it.
   */
  readonly user = signal<User | null>(null);
  demo = false;
  readonly selected: string[] = [];
}

function render(user: User | null, demo = false): ComponentFixture<Host> {
  const fixture = TestBed.createComponent(Host);
  fixture.componentInstance.user.set(user);
  // Must precede the first `detectChanges`: the wheel reads the mode in `ngOnInit` to decide
  // whether to start its timer, and that hook runs once.
  fixture.componentInstance.demo = demo;
  fixture.detectChanges();
  return fixture;
}

/**
 * Maps each colour to its fill length, in DOM order, which lets tests compare `Object.values` with
 * a plain list. A segment without a sized fill rectangle makes this throw.
 */
function drawnSizes(fixture: ComponentFixture<Host>): Record<string, number> {
  const host = fixture.nativeElement as HTMLElement;
  const out: Record<string, number> = {};
  host.querySelectorAll<SVGGElement>('g.segment').forEach((g) => {
    out[g.dataset['color']!] = Number(
      g.querySelector('rect.fill[data-size]')!.getAttribute('data-size'),
    );
  });
  return out;
}

describe('sizesForUser', () => {
  // Brown gives 110 × 7 / 10 = 77. Zero and unscored look the same here; what tells them apart is
  // the `unrated` class, checked further down.
  it('draws brown 7 at 77 and leaves a zero and an unscored theme empty', () => {
    expect(sizesForUser(EXAMPLE)).toEqual({
      brown: 77,
      green: 0,
      blue: 0,
      purple: 0,
      yellow: 0,
      pink: 0,
    });
  });

  // Each row gives the categories and the purple fill expected from them. With scores -1 and 5,
  // the first fails the test for 0 or more, the search moves on, and 110 × 5 / 10 gives 55. With 3
  // and 9 the search stops at the first, giving 33.
  it.each<[string, Record<string, unknown>[], number]>([
    [
      'a scored sub-category of the colour does not count',
      [{ id: 30, parent_category_id: 1, color_identifier: 'purple', score: 9 }],
      0,
    ],
    [
      'of two main categories of one colour the first decides',
      [
        { id: 1, color_identifier: 'purple', score: 3 },
        { id: 40, color_identifier: 'purple', score: 9 },
      ],
      33,
    ],
    [
      'a negative score counts as no category, so a later one decides',
      [
        { id: 1, color_identifier: 'purple', score: -1 },
        { id: 40, color_identifier: 'purple', score: 5 },
      ],
      55,
    ],
    ['a missing score draws empty', [{ id: 1, color_identifier: 'purple' }], 0],
    [
      'a parent id of 0 is a main category',
      [{ id: 1, parent_category_id: 0, color_identifier: 'purple', score: 10 }],
      110,
    ],
  ])('%s', (_case, categories, purple) => {
    expect(sizesForUser(userWith(categories)).purple).toBe(purple);
  });

  it('draws nothing for a user without categories', () => {
    expect(Object.values(sizesForUser(new User({ id: 1 })))).toEqual([0, 0, 0, 0, 0, 0]);
  });
});

describe('demoSizes', () => {
  // The size is 40 + round(r × 70). So 0.004 rounds 0.28 down to 40, 0.5 gives 75, and 0.996
  // rounds 69.72 up to 110. `Math.random` itself stays below 1; the 1 checks the upper bound.
  it.each([0, 0.004, 0.5, 0.996, 1])('stays within 40 to 110 for a random %s', (r) => {
    for (const size of Object.values(demoSizes(() => r))) {
      expect(size).toBeGreaterThanOrEqual(DEMO_MIN_SIZE);
      expect(size).toBeLessThanOrEqual(DEMO_MAX_SIZE);
      expect(Number.isInteger(size)).toBe(true);
    }
  });
});

describe('BalanceWheel', () => {
  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  it('draws full segments until it has a user', () => {
    // The sizes start out full, and `calculateSizes` returns early without a user, so that first
    // value stays.
    const fixture = render(null);
    expect(Object.values(drawnSizes(fixture))).toEqual([110, 110, 110, 110, 110, 110]);
  });

  it('draws the six rotated segments, each with its colour, clipped to its own wheel', () => {
    const first = render(EXAMPLE);
    const second = render(EXAMPLE);
    const host = first.nativeElement as HTMLElement;
    const segments = [...host.querySelectorAll<SVGGElement>('g.segment')];
    expect(segments.map((g) => [g.dataset['color'], g.getAttribute('transform')])).toEqual([
      ['brown', 'rotate(0 140 130)'],
      ['green', 'rotate(60 140 130)'],
      ['blue', 'rotate(120 140 130)'],
      ['purple', 'rotate(180 140 130)'],
      ['yellow', 'rotate(240 140 130)'],
      ['pink', 'rotate(300 140 130)'],
    ]);
    expect(segments[0].querySelector('rect.fill[data-size]')?.getAttribute('fill')).toBe('#634E42');
    expect(drawnSizes(first)).toMatchObject({ brown: 77, green: 0, blue: 0 });

    // A `url(#id)` reference looks the id up in the whole document, so two wheels sharing an id
    // would share one clip shape. The id therefore carries a random number drawn per wheel.
    const clipOf = (f: ComponentFixture<Host>) =>
      (f.nativeElement as HTMLElement).querySelector('clipPath')!.id;
    expect(clipOf(first)).not.toBe(clipOf(second));
    expect(segments[0].querySelector('g[clip-path]')?.getAttribute('clip-path')).toBe(
      `url(#${clipOf(first)})`,
    );
  });

  it('follows a score change of a main category at once and a new user wholesale', () => {
    const user = userWith([
      { id: 1, name: 'persoonlijke groei', color_identifier: 'purple', score: 4 },
    ]);
    const fixture = render(user);
    expect(drawnSizes(fixture)['purple']).toBe(44);

    // The user object stays the same, so no input changes. The redraw hangs on the wheel's
    // subscription to the category's `scoresChanged`, which moves the fill from 44 to 99.
    user.categories![0].score = 9;
    fixture.detectChanges();
    expect(drawnSizes(fixture)['purple']).toBe(99);
    // The label is computed separately from the fill and has to follow the same score change.
    const purpleButton = (fixture.nativeElement as HTMLElement).querySelector('.tap-purple');
    expect(purpleButton?.getAttribute('aria-label')).toBe('Persoonlijke groei: 9 van 10');

    fixture.componentInstance.user.set(EXAMPLE);
    fixture.detectChanges();
    // The new user has no purple category, so that fill drops to 0 instead of keeping the old 99.
    expect(drawnSizes(fixture)).toMatchObject({ purple: 0, brown: 77 });
    // The old user's categories no longer move the wheel.
    user.categories![0].score = 2;
    fixture.detectChanges();
    expect(drawnSizes(fixture)['purple']).toBe(0);
  });

  it('names every segment with its theme and score for screen readers', () => {
    // Themes the user has no category for take their name from the wheel's own theme table; the
    // others use the category's name with a capital.
    const fixture = render(EXAMPLE);
    const labels = [
      ...(fixture.nativeElement as HTMLElement).querySelectorAll('button.tap-area'),
    ].map((b) => b.getAttribute('aria-label'));
    // In the order of the picture: clockwise from the segment at the top.
    expect(labels).toEqual([
      'Persoonlijke groei: nog geen score',
      'Familie & vrienden: nog geen score',
      'Relatie: nog geen score',
      'Werk & carrière: 7 van 10',
      'Gezondheid: 0 van 10',
      'Financiën: nog geen score',
    ]);
  });

  it('draws a theme scored 0 as rated and one without a score as not rated', () => {
    const fixture = render(EXAMPLE);
    const host = fixture.nativeElement as HTMLElement;
    const unrated = (color: string) =>
      host.querySelector(`g.segment[data-color="${color}"]`)?.classList.contains('unrated');
    // Green's 0 passes the test for 0 or more and counts as rated, while blue's missing score
    // reads as -1 and does not.
    expect([unrated('brown'), unrated('green'), unrated('blue')]).toEqual([false, false, true]);
  });

  it('raises the colour of a tapped segment', () => {
    const fixture = render(EXAMPLE);
    const host = fixture.nativeElement as HTMLElement;
    for (const color of ['pink', 'brown', 'blue']) {
      host.querySelector<HTMLButtonElement>(`.tap-${color}`)!.click();
    }
    expect(fixture.componentInstance.selected).toEqual(['pink', 'brown', 'blue']);
  });

  describe('in demonstration mode', () => {
    // The timers are faked before each render, since the wheel schedules its first refill while
    // initialising.
    beforeEach(() => vi.useFakeTimers());

    it('ignores the user, refills every 1500 ms within 40 to 110 and stops when destroyed', () => {
      const random = vi.spyOn(Math, 'random');
      // `demoSizes` looks up its default `Math.random` at each call, so the spy takes effect. A 0
      // gives 40 everywhere; brown at 77 would mean the user was not ignored.
      random.mockReturnValue(0);
      const fixture = render(EXAMPLE, true);
      expect(Object.values(drawnSizes(fixture))).toEqual(Array(6).fill(40));

      random.mockReturnValue(1);
      // One millisecond short of the interval nothing has moved; the next one triggers the refill,
      // and a random 1 gives 40 + 70 = 110.
      vi.advanceTimersByTime(DEMO_INTERVAL_MS - 1);
      fixture.detectChanges();
      expect(drawnSizes(fixture)['brown']).toBe(40);
      vi.advanceTimersByTime(1);
      fixture.detectChanges();
      expect(Object.values(drawnSizes(fixture))).toEqual(Array(6).fill(110));

      // Each refill schedules the next, so without the clean-up on destroy one timer would always
      // be left.
      fixture.destroy();
      expect(vi.getTimerCount()).toBe(0);
      random.mockRestore();
    });

    it('draws one still set of fills for someone who asked for less motion', () => {
      // Matches the wheel's reduced-motion query, and must be in place before rendering because
      // the preference is read when the demonstration starts.
      const matchMedia = vi.fn((query: string) => ({ matches: query.includes('reduce') }));
      vi.stubGlobal('matchMedia', matchMedia);
      try {
        const fixture = render(EXAMPLE, true);
        const first = drawnSizes(fixture);
        // Three full intervals pass, enough for three refills if a timer were running.
        vi.advanceTimersByTime(DEMO_INTERVAL_MS * 3);
        fixture.detectChanges();
        expect(drawnSizes(fixture)).toEqual(first);
        expect(vi.getTimerCount()).toBe(0);
      } finally {
        // Runs even when an expectation fails, so later tests do not inherit the reduced-motion
        // answer.
        vi.unstubAllGlobals();
      }
    });
  });

  // Tap areas follow the focus order, not the drawing order that starts with brown. Unrotated
  // segments lie at the bottom, so purple, turned 180 degrees, is the one at the top.
  it('has a tap area for each colour, clockwise from the top', () => {
    const fixture = render(EXAMPLE);
    const colors = [
      ...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('button.tap-area'),
    ].map((b) => b.dataset['color']);
    expect(colors).toEqual(['purple', 'yellow', 'pink', 'brown', 'green', 'blue']);
  });
});
