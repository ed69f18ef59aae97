/*
 * Drives ProfileCategoriesPage through its rendered cards and buttons, with HTTP, store,
 * analytics, loader and alerts observed through a shared test bed and closing observed through a
 * recording modal controller. The set-up before a test builds both; open() then creates the page,
 * answers its category request and returns helpers that tap and read cards. A tap changes state
 * without drawing it, so render() has to run before the DOM is checked. The first group covers
 * which cards show and how ticks behave, the second what saving sends, stores and reports, and
 * when the page closes.
 */
import { TestBed } from '@angular/core/testing';
import { AppModalController } from '../../components/helper/app-modal-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { StoreKey } from '../../components/helper/store-keys';
import { Category } from '../../components/models/category';
import {
  AccountPageBed,
  bodyOf,
  createPage,
  settle,
  setUpAccountPageBed,
} from '../register/testing/account-page-bed';
import {
  NOTHING_CHOSEN_MESSAGE,
  NOTHING_CHOSEN_TITLE,
  ProfileCategoriesPage,
  SAVE_FAILED_MESSAGE,
  SAVE_FAILED_TITLE,
  SAVE_TIMEOUT_MS,
} from './profile-categories.page';

/** Records how the page closed itself. */
class RecordingModalController {
  /**
   * One entry per dismiss call, so an empty array proves the page stayed open and a single entry
   * proves it closed once.
   */
  readonly results: unknown[] = [];
  /**
   * Resolves to true because the page takes false as "not closed" and would then allow another
   * close.
   */
  dismiss(data?: unknown): Promise<boolean> {
    this.results.push(data);
    return Promise.resolve(true);
  }
}

/** The flat category list the server answers; the app hangs the sub-categories under their themes. */
function treeJson(): Record<string, unknown>[] {
  // Builds a new array on every call, so nothing changed in place can reach the next test. The
  // names C, A, b stand out of order and in mixed case to exercise the sorting, and mindfulness
  // starts ticked under a theme that most tests don't open.
  return [
    { id: 1, name: 'Persoonlijke groei', color_identifier: 'purple', is_active: false },
    { id: 2, name: 'Gezondheid', color_identifier: 'green', is_active: false },
    { id: 3, name: 'Relatie', color_identifier: 'pink', is_active: false },
    { id: 11, name: 'mindfulness', parent_category_id: 1, is_active: true },
    { id: 21, name: 'C', parent_category_id: 2, is_active: false },
    { id: 22, name: 'A', parent_category_id: 2, is_active: false },
    { id: 23, name: 'b', parent_category_id: 2, is_active: false },
  ];
}

/**
 * Carries no sub-categories itself: the page looks up id 2 in the loaded tree and takes them from
 * there.
 */
const health = () => new Category({ id: 2, name: 'Gezondheid', color_identifier: 'green' });

describe('ProfileCategoriesPage', () => {
  let bed: AccountPageBed;
  let modals: RecordingModalController;

  beforeEach(() => {
    // The page logs failed closes and alerts through console.debug; silencing it keeps the test
    // output readable.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    modals = new RecordingModalController();
    // TestBed takes providers only until something is first injected, so the fake controller is
    // registered ahead of the shared set-up.
    TestBed.configureTestingModule({
      providers: [{ provide: AppModalController, useValue: modals }],
    });
    bed = setUpAccountPageBed();
  });

  afterEach(() => {
    // Undoes the fake timers of the timeout test even when that test fails halfway.
    vi.useRealTimers();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  // Pass null as the answer to leave the category request open, so that a test can look at the
  // page before the server replies.
  async function open(params: Record<string, unknown>, answer: unknown = treeJson()) {
    const fixture = createPage(ProfileCategoriesPage, params);
    const element = fixture.nativeElement as HTMLElement;
    const render = async () => {
      await settle();
      fixture.detectChanges();
    };
    // Lets the page's start-up work run first, since expectOne throws unless exactly one matching
    // request is out.
    await settle();
    if (answer !== null) {
      bed.http.expectOne((r) => r.url.endsWith('/api/category')).flush(answer as object);
    }
    await render();
    const cardNames = () =>
      [...element.querySelectorAll('.card .name')].map((e) => e.textContent?.trim());
    // Finds a card by its displayed name, so "b" has to be tapped as "B". An unknown name clicks
    // nothing and raises no error; the mistake surfaces in a later expectation.
    const tap = (name: string) =>
      [...element.querySelectorAll<HTMLElement>('.card')]
        .find((card) => card.querySelector('.name')?.textContent?.trim() === name)
        ?.click();
    const tapDone = () => element.querySelector<HTMLElement>('ion-button.done')?.click();
    return { fixture, page: fixture.componentInstance, element, render, cardNames, tap, tapDone };
  }

  // Unlike expectOne, match returns an empty array when nothing fits, which lets tests assert that
  // no request went out. It also takes the matches off the open list, so a second call won't find
  // them again.
  function pending(path: string) {
    return bed.http.match((request) => request.url.endsWith(path));
  }

  describe('the cards', () => {
    it('shows the sub-categories of the handed-over theme from A to Z, capitals or not', async () => {
      const { cardNames, page, element } = await open({ category: health() });
      // C, A, b sort to A, C, b: upper case before lower case.
      expect(page.filteredCategories().map((c) => c.name)).toEqual(['A', 'b', 'C']);
      // The model keeps "b"; the capital appears in the template alone.
      expect(cardNames()).toEqual(['A', 'B', 'C']);
      expect(element.querySelector('ion-title')?.textContent).toBe("Thema's kiezen");
      expect(bed.analytics.screens()).toEqual(['(Sub)thema selecteren']);
      // Seven flat rows become three stored entries, because the four sub-categories now hang
      // under their themes.
      expect(JSON.parse(bed.store.entries.get(StoreKey.categories) ?? '[]')).toHaveLength(3);
    });

    // Three routes to the same fallback: no theme to look up, a theme found without
    // sub-categories, and id 9 missing from the tree. Each leaves the card list empty, so drawView
    // shows the themes instead.
    it.each([
      ['no theme handed over', {}],
      ['a theme without sub-categories', { category: new Category({ id: 3, name: 'Relatie' }) }],
      ['a theme the tree does not know', { category: new Category({ id: 9, name: 'Weg' }) }],
    ])('shows every theme for %s', async (_case, params) => {
      const { cardNames } = await open(params);
      expect(cardNames()).toEqual(['Persoonlijke groei', 'Gezondheid', 'Relatie']);
    });

    it('shows the stored tree at once, then the server answer, which drops ticks made before it', async () => {
      const stored = [new Category({ id: 2, name: 'Gezondheid', color_identifier: 'green' })];
      stored[0].subcategories = [
        new Category({ id: 21, name: 'Opgeslagen', parent_category_id: 2 }),
      ];
      // Has to be stored before the page opens, because the page reads its stored copy once, on
      // initialisation.
      await bed.store.set(StoreKey.categories, stored);
      const { cardNames, tap, render, fixture } = await open({ category: health() }, null);
      expect(cardNames()).toEqual(['Opgeslagen']);
      tap('Opgeslagen');
      await render();
      expect(fixture.nativeElement.querySelectorAll('.card.ticked')).toHaveLength(1);

      bed.http.expectOne((r) => r.url.endsWith('/api/category')).flush(treeJson());
      await render();
      expect(cardNames()).toEqual(['A', 'B', 'C']);
      // A tick lives in is_active on the category object, so replacing the tree with the server's
      // objects discards it.
      expect(fixture.nativeElement.querySelectorAll('.card.ticked')).toHaveLength(0);
    });

    it('darkens a ticked card and marks it, and a second tap unticks it', async () => {
      const { tap, render, element } = await open({ category: health() });
      tap('A');
      await render();
      const ticked = element.querySelector('.card.ticked');
      expect(ticked?.textContent).toContain('A');
      expect(ticked?.querySelector('.check')).not.toBeNull();
      expect(ticked?.getAttribute('aria-pressed')).toBe('true');
      tap('A');
      await render();
      expect(element.querySelectorAll('.card.ticked')).toHaveLength(0);
    });

    it('hides the tab bar when it is shown', async () => {
      const { page } = await open({});
      page.ionViewWillEnter();
      expect(bed.published).toContainEqual({ topic: 'tabbar_visibility', payload: false });
    });
  });

  describe('saving', () => {
    it('sends every ticked category of the tree, makes the theme the feed filter and counts clicks for its own sub-categories only', async () => {
      const { tap, tapDone, render } = await open({ category: health() });
      tap('C');
      tap('B');
      await render();
      tapDone();
      await settle();

      // The request is still unanswered here, so the expectations up to the flush show what
      // happens without waiting for the server.
      const subscribe = bed.http.expectOne((r) => r.url.endsWith('/api/user/category/subscribe'));
      // The already chosen mindfulness of another theme stays chosen.
      expect(bodyOf(subscribe)).toEqual({ categories: [11, 23, 21] });
      const clicks = pending('/api/click');
      // One request carries both ids. Category 11 is saved too but left out here, because its
      // parent is theme 1 and not the handed-over theme 2.
      expect(clicks.map(bodyOf)).toEqual([{ type: 2, item_ids: [23, 21] }]);
      // The fallback 'null' makes a missing entry parse to null, so the test fails on the
      // comparison and not on a JSON error.
      expect(JSON.parse(bed.store.entries.get(StoreKey.feedCategory) ?? 'null')).toMatchObject({
        id: 2,
      });
      expect(bed.analytics.calls).toContainEqual({
        kind: 'event',
        name: 'vozad_bezig_met_thema',
        params: { action: 2 },
      });
      expect(bed.analytics.calls).toContainEqual({
        kind: 'user_property',
        name: 'vozad_huidig_thema',
        value: '2',
      });
      // Loader up and no close recorded: the page waits for the server's answer before it does
      // either.
      expect(bed.loaders.showing).toBe(1);
      expect(modals.results).toEqual([]);

      subscribe.flush({ success: true });
      await settle();
      expect(bed.loaders.showing).toBe(0);
      expect(modals.results).toEqual([{ completed: true }]);
    });

    // Here the cards are the themes themselves, so ticking Relatie saves id 3 alongside the
    // sub-category 11 that was already active.
    it('without a handed-over theme saves the themes but sets no filter and counts no clicks', async () => {
      const { tap, tapDone, render } = await open({});
      tap('Relatie');
      await render();
      tapDone();
      await settle();
      const subscribe = bed.http.expectOne((r) => r.url.endsWith('/api/user/category/subscribe'));
      // In tree order: the first theme's mindfulness before the third theme.
      expect(bodyOf(subscribe)).toEqual({ categories: [11, 3] });
      expect(pending('/api/click')).toEqual([]);
      expect(bed.store.entries.has(StoreKey.feedCategory)).toBe(false);
      expect(bed.analytics.calls.filter((c) => c.kind === 'event')).toEqual([]);
    });

    it('asks for a tick first when none of the shown cards is ticked', async () => {
      // mindfulness is ticked, but it is not among the cards shown.
      const { tapDone } = await open({ category: health() });
      tapDone();
      await settle();
      expect(bed.alerts.last()).toMatchObject({
        header: NOTHING_CHOSEN_TITLE,
        message: NOTHING_CHOSEN_MESSAGE,
      });
      expect(bed.alerts.last().buttons.map((b) => b.text)).toEqual(['OK']);
      expect(pending('/api/user/category/subscribe')).toEqual([]);
      // Checks created and not showing, which proves the loader never opened, as opposed to having
      // opened and closed again.
      expect(bed.loaders.created).toBe(0);
      expect(modals.results).toEqual([]);
    });

    it.each([
      [
        'the server cannot be reached',
        (r: { error(e: ProgressEvent): void }) => r.error(new ProgressEvent('error')),
      ],
      [
        'the server refuses the choice',
        (r: { flush(b: unknown): void }) => r.flush({ success: false }),
      ],
    ])(
      'when %s: closes the loader, says so and keeps the ticks for another try',
      async (_case, answer) => {
        const { tap, tapDone, render, element } = await open({ category: health() });
        tap('A');
        await render();
        tapDone();
        await settle();
        // The two cases declare different parameter types, one with error and one with flush; the
        // cast to never satisfies both.
        answer(bed.http.expectOne((r) => r.url.endsWith('/api/user/category/subscribe')) as never);
        await render();
        expect(bed.loaders.showing).toBe(0);
        expect(bed.alerts.last()).toMatchObject({
          header: SAVE_FAILED_TITLE,
          message: SAVE_FAILED_MESSAGE,
        });
        expect(modals.results).toEqual([]);
        expect(element.querySelectorAll('.card.ticked')).toHaveLength(1);

        // A retry gets its own attempt number: the first save used 1, settling it moved the
        // counter to 2, and this one runs as 3, so its answer is accepted.
        tapDone();
        await settle();
        bed.http
          .expectOne((r) => r.url.endsWith('/api/user/category/subscribe'))
          .flush({ success: true });
        await settle();
        expect(modals.results).toEqual([{ completed: true }]);
      },
    );

    it('gives up on an answer that never comes', async () => {
      // Must come before the save, or the page's timeout would be set on the real clock and could
      // not be advanced.
      vi.useFakeTimers();
      const { tap, tapDone, render } = await open({ category: health() });
      tap('A');
      await render();
      tapDone();
      await settle();
      const subscribe = bed.http.expectOne((r) => r.url.endsWith('/api/user/category/subscribe'));
      // The async variant also runs pending promise callbacks, which the alert needs because it is
      // created and presented through promises.
      await vi.advanceTimersByTimeAsync(SAVE_TIMEOUT_MS);
      expect(bed.loaders.showing).toBe(0);
      expect(bed.alerts.last().header).toBe(SAVE_FAILED_TITLE);
      // A late answer no longer closes the page behind the user's back.
      subscribe.flush({ success: true });
      await settle();
      // Giving up raised the attempt counter from 1 to 2, so the late success, still holding 1, is
      // turned away before it can close the page.
      expect(modals.results).toEqual([]);
    });

    it('closes without saving by the back link', async () => {
      const { tap, render, element } = await open({ category: health() });
      tap('A');
      await render();
      element.querySelector<HTMLElement>('ion-button.back')?.click();
      await settle();
      // The opener is told the choice was not completed, even though a card was ticked; that tick
      // never left the page.
      expect(modals.results).toEqual([{ completed: false }]);
      expect(pending('/api/user/category/subscribe')).toEqual([]);
    });
  });
});
