/*
 * Drives the authors directory page through its HTTP calls and rendered DOM, and checks two pure
 * helpers, one for the listed name and one for which letter group counts as visible. Page tests
 * share a bed built afresh before every test, which holds the pending requests, recorded
 * navigation and published events. A usual test opens the page with `open`, which answers the
 * first list request, then acts on the page and answers the next request with `answer`, whose
 * returned path shows what was asked for. Tests about failures or crossing answers take the
 * requests from `listRequests` themselves, and those about timing switch to fake timers before the
 * page is created.
 */
import type { TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Author } from '../../components/models/author';
import { KeyboardAccessory } from '../../platform/keyboard-accessory';
import { FakeKeyboardAccessory } from '../../platform/testing/keyboard-accessory.fake';
import {
  AccountPageBed,
  BASE,
  createPage,
  settle,
  setUpAccountPageBed,
} from '../register/testing/account-page-bed';
import { AuthorsPage, GroupBox, directoryName, groupReachesTop } from './authors.page';

/**
 * Builds an author as the server sends it. `name` joins the non-empty first and last name, so a
 * middle name from `extra` is not in it. `extra` is spread last and overrides the defaults: DAAN
 * gets the name "Daan Dijk" and "niet bekend" in place of "Utrecht".
 */
function authorJson(
  id: number,
  first: string,
  last: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id,
    first_name: first,
    last_name: last,
    name: [first, last].filter(Boolean).join(' '),
    expertise: 'Coach',
    city: 'Utrecht',
    ...extra,
  };
}

/**
 * The five authors cover the grouping and city cases: Anna and Daan share the letter D, Daan's
 * city is a placeholder, Bram's is empty, and Femke has no last name. Tests rely on this order and
 * on the ids 1 to 5, so a change here shifts their expected lists.
 */
const ANNA = authorJson(1, 'Anna', 'de Vries');
const DAAN = authorJson(2, 'Daan', 'Dijk', { middle_name: 'van', city: 'niet bekend' });
const BRAM = authorJson(3, 'Bram', 'Bakker', { city: '' });
const FEMKE = authorJson(4, 'Femke', '', { name: 'Femke', expertise: 'Yogadocent' });
const ZOE = authorJson(5, 'Zoë', 'Zwart');

/**
 * Stands in for the infinite scroll element and counts completions, so a test can tell a trigger
 * released once from one left hanging or released twice.
 */
class Trigger {
  completed = 0;
  complete(): void {
    this.completed++;
  }
}

describe('directoryName', () => {
  // The first column only fills `%s` in the test title. The last two rows show that both name
  // parts are needed: if either is missing, the author's `name` is used as it stands.
  it.each([
    [
      'middle name and last name first',
      { first_name: 'Anna', middle_name: 'van', last_name: 'Dijk' },
      'van Dijk, Anna',
    ],
    [
      'a last name with its own "de"',
      { first_name: 'Anna', last_name: 'de Vries' },
      'de Vries, Anna',
    ],
    [
      'no empty middle name',
      { first_name: 'Bram', middle_name: '', last_name: 'Jansen' },
      'Jansen, Bram',
    ],
    [
      'the name without a last name',
      { first_name: 'Femke', last_name: '', name: 'Femke' },
      'Femke',
    ],
    [
      'the name without a first name',
      { last_name: 'Praktijk Zon', name: 'Praktijk Zon B.V.' },
      'Praktijk Zon B.V.',
    ],
  ])('puts %s', (_case, json, expected) => {
    expect(directoryName(new Author(json))).toBe(expected);
  });
});

describe('groupReachesTop', () => {
  // A group from 100 to 150: it counts while its bottom edge is at least 5 points below the top.
  const group: GroupBox = { top: 100, height: 50 };
  // The bottom edge is at 100 + 50 = 150. Scrolled to 145, 5 points remain and the group counts;
  // at 146 only 4 remain and it does not. Position 0 counts too, although the group then starts
  // below the top, because only the bottom edge matters.
  it.each([
    [0, true],
    [145, true],
    [146, false],
    [400, false],
  ])('at scroll position %i is %s', (scrollTop, expected) => {
    expect(groupReachesTop(group, scrollTop)).toBe(expected);
  });
});

describe('AuthorsPage', () => {
  let bed: AccountPageBed;
  let keyboard: FakeKeyboardAccessory;

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    keyboard = new FakeKeyboardAccessory();
    // The keyboard provider is registered before the bed is set up, because TestBed accepts no
    // further providers once its injector has been created.
    TestBed.configureTestingModule({
      providers: [{ provide: KeyboardAccessory, useValue: keyboard }],
    });
    bed = setUpAccountPageBed();
  });

  afterEach(() => {
    // Undone after every test, so a test that fails halfway through with fake timers does not
    // leave the next one with a stopped clock.
    vi.useRealTimers();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  function listRequests(): TestRequest[] {
    // `match` also takes the requests it returns out of the pending queue. A second call gives
    // only newer ones, so a test that wants to answer a request later must keep the returned
    // object.
    return bed.http.match((request) => request.url.startsWith(`${BASE}/api/author/list/`));
  }

  function pathOf(request: TestRequest): string {
    // Decoded, so that expectations can be written with a plain space, as in `?search=de V`,
    // instead of `%20`.
    return decodeURIComponent(request.request.urlWithParams.slice(BASE.length));
  }

  /** Answers the one pending list request; gives what was asked for. */
  async function answer(authors: unknown[]): Promise<string> {
    // The first wait lets the page send its request, the last one lets it handle the answer.
    // Demanding exactly one request in between makes a doubled or absent load fail here, not in a
    // later expectation.
    await settle();
    const requests = listRequests();
    expect(requests).toHaveLength(1);
    requests[0].flush(authors);
    await settle();
    return pathOf(requests[0]);
  }

  // Creates the page and answers its first load, which must ask from position 0. Not usable where
  // that first load has to fail, since the request is already answered on return.
  async function open(
    authors: unknown[] = [ANNA, DAAN, BRAM, FEMKE, ZOE],
  ): Promise<{ page: AuthorsPage; fixture: ComponentFixture<AuthorsPage> }> {
    const fixture = createPage(AuthorsPage);
    expect(await answer(authors)).toBe('/api/author/list/0');
    fixture.detectChanges();
    return { page: fixture.componentInstance, fixture };
  }

  function element(fixture: ComponentFixture<AuthorsPage>): HTMLElement {
    // Change detection runs on every lookup, so a query sees the page's present state without the
    // test having to refresh it first.
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  function texts(fixture: ComponentFixture<AuthorsPage>, selector: string): string[] {
    return Array.from(element(fixture).querySelectorAll(selector)).map(
      (node) => node.textContent?.trim() ?? '',
    );
  }

  describe('creation', () => {
    it('records its screen, loads the first authors and hides the tab bar', async () => {
      const { page } = await open();
      expect(bed.analytics.screens()).toEqual(['Vozad Feed Auteur Overzicht']);
      page.ionViewWillEnter();
      expect(bed.published).toContainEqual({ topic: 'tabbar_visibility', payload: false });
    });
  });

  describe('groups and rows', () => {
    // Daan is listed as "van Dijk, Daan" yet falls under D, because the last name without the
    // middle name gives the letter. The small "d" of "de Vries" lands in the same group, and
    // Femke, without a last name, is grouped by her name.
    it('groups by the initial of the last name, ignoring case, with a divider per letter', async () => {
      const { fixture } = await open();
      expect(texts(fixture, '.letter-index .letter')).toEqual(['B', 'D', 'F', 'Z']);
      expect(texts(fixture, '.divider')).toEqual(['B', 'D', 'F', 'Z']);
      const groupD = element(fixture).querySelector('.letter-group[data-letter="D"]');
      expect(
        Array.from(groupD?.querySelectorAll('.name') ?? []).map((n) => n.textContent?.trim()),
      ).toEqual(['de Vries, Anna', 'van Dijk, Daan']);
      expect(texts(fixture, '.letter-group[data-letter="F"] .name')).toEqual(['Femke']);
      expect(texts(fixture, '.letter-group[data-letter="F"] .expertise')).toEqual(['Yogadocent']);
    });

    it('shows the city only when it is not empty or a placeholder', async () => {
      const { fixture } = await open();
      // Three cities for five authors: Anna, Femke and Zoë. Daan's placeholder and Bram's empty
      // text leave no element behind.
      expect(texts(fixture, '.city')).toEqual(['Utrecht', 'Utrecht', 'Utrecht']);
      const daan = element(fixture).querySelector('.letter-group[data-letter="D"] .row:last-child');
      expect(daan?.querySelector('.city')).toBeNull();
    });

    it('shows no index when all authors share one letter, but still the divider', async () => {
      const { fixture } = await open([ANNA, DAAN]);
      expect(element(fixture).querySelector('.letter-index')).toBeNull();
      expect(texts(fixture, '.divider')).toEqual(['D']);
    });

    it('shows markup in author fields as plain text', async () => {
      const hostile = authorJson(9, '<img src=x onerror="window.__pwned=1">Xavier', 'Xylofoon', {
        expertise: '<script>window.__pwned=1</script>Coach',
        city: '<b onmouseover="window.__pwned=1">Stad</b>',
      });
      const { fixture } = await open([hostile]);
      const root = element(fixture);
      // The page's own avatar images are left out of the selector, so a match could only be an
      // element made out of a field's text.
      expect(root.querySelector('.list img:not(.avatar), .list script, .list b')).toBeNull();
      expect(texts(fixture, '.name')).toEqual([
        'Xylofoon, <img src=x onerror="window.__pwned=1">Xavier',
      ]);
      expect(texts(fixture, '.expertise')).toEqual(['<script>window.__pwned=1</script>Coach']);
    });

    it('opens the author page from a row', async () => {
      const { page, fixture } = await open();
      (element(fixture).querySelector('.row') as HTMLButtonElement).click();
      // A call without an author must navigate nowhere, which is why the expected list still holds
      // just the push from the row.
      page.showAuthorDetail(null);
      await settle();
      // `authors()` keeps the server's order, in which Bram is at index 2, while the rows on
      // screen start with group B.
      expect(bed.nav.calls).toEqual([
        // The first row is the first of group B.
        { op: 'push', page: 'AuthorDetailPage', params: { author: page.authors()[2] } },
      ]);
    });
  });

  describe('loading', () => {
    // The position asked for is the count of listed authors: 2 at first, 3 once Bram is added, and
    // still 3 after an empty answer. The trigger is released after every answer, also an empty
    // one, hence 3 completions in the end.
    it('loads more from the number of authors listed and appends them', async () => {
      const { page } = await open([ANNA, DAAN]);
      const trigger = new Trigger();
      page.loadMoreAuthors(trigger);
      expect(await answer([BRAM])).toBe('/api/author/list/2');
      expect(page.authors().map((a) => a.id)).toEqual([1, 2, 3]);
      expect(trigger.completed).toBe(1);

      // An empty page changes nothing; the next try asks from the same place.
      page.loadMoreAuthors(trigger);
      expect(await answer([])).toBe('/api/author/list/3');
      page.loadMoreAuthors(trigger);
      expect(await answer([])).toBe('/api/author/list/3');
      expect(page.authors()).toHaveLength(3);
      expect(trigger.completed).toBe(3);
    });

    it('completes the trigger at once, without a request, while the list is empty', async () => {
      const { page } = await open([]);
      const trigger = new Trigger();
      page.loadMoreAuthors(trigger);
      await settle();
      // With nothing listed the position would be 0, which is the first load over again, so no
      // request may go out.
      expect(listRequests()).toEqual([]);
      expect(trigger.completed).toBe(1);
    });

    it('lets go of the trigger when loading more fails, so the user can try again', async () => {
      const { page, fixture } = await open([ANNA, DAAN]);
      const trigger = new Trigger();
      page.loadMoreAuthors(trigger);
      await settle();
      listRequests()[0].error(new ProgressEvent('error'));
      await settle();
      expect(trigger.completed).toBe(1);
      expect(page.authors()).toHaveLength(2);
      // The list stays; no failure text covers it.
      expect(element(fixture).querySelector('.retry')).toBeNull();
      // The failed load left the count at 2, so the new attempt asks from the same position.
      page.loadMoreAuthors(trigger);
      expect(await answer([BRAM])).toBe('/api/author/list/2');
    });

    it('offers to try again when the first load fails', async () => {
      // Created directly, because `open` would answer the first request that has to fail here.
      const fixture = createPage(AuthorsPage);
      await settle();
      listRequests()[0].error(new ProgressEvent('error'));
      await settle();
      const retry = element(fixture).querySelector('.retry') as HTMLButtonElement;
      expect(retry.textContent?.trim()).toBe('Probeer opnieuw');
      retry.click();
      expect(await answer([ANNA])).toBe('/api/author/list/0');
      expect(element(fixture).querySelector('.retry')).toBeNull();
      expect(texts(fixture, '.name')).toEqual(['de Vries, Anna']);
    });
  });

  // Both pages live in one test and so share the bed's storage: the first fills it, the second
  // falls back on it when its request fails. The instance check makes sure that stored records
  // come back as `Author` objects and not as plain data.
  it('shows the directory it stored last time when it cannot be loaded now', async () => {
    const first = await open([ANNA, DAAN]);
    first.fixture.destroy();
    const fixture = createPage(AuthorsPage);
    await settle();
    listRequests()[0].error(new ProgressEvent('error'));
    await settle();
    expect(element(fixture).querySelector('.retry')).toBeNull();
    expect(fixture.componentInstance.authors()).toHaveLength(2);
    expect(fixture.componentInstance.authors()[0]).toBeInstanceOf(Author);
  });

  describe('search', () => {
    // Passes just the part of the search bar's event that the page reads. A null value stands for
    // a cleared field.
    const type = (page: AuthorsPage, value: string | null) =>
      page.filterChanged({ detail: { value } } as never);

    // Every change of the text starts again from position 0 and replaces the list. One letter is
    // enough to search, and null drops the `search` parameter altogether.
    it('sends a text of any length and loads the whole list again when cleared', async () => {
      const { page, fixture } = await open();
      type(page, 'd');
      expect(await answer([ANNA, DAAN])).toBe('/api/author/list/0?search=d');
      expect(page.authors()).toHaveLength(2);
      type(page, 'de V');
      expect(await answer([ANNA])).toBe('/api/author/list/0?search=de V');
      type(page, 'zzz');
      await answer([]);
      expect(element(fixture).textContent).toContain('Geen professionals gevonden voor “zzz”.');
      type(page, null);
      expect(await answer([ANNA, DAAN, BRAM])).toBe('/api/author/list/0');
      expect(page.authors()).toHaveLength(3);
    });

    // The position counts the authors found, not those of the full list: two results give 2,
    // although five were listed before the search.
    it('a load-more for the next page carries the search text', async () => {
      const { page } = await open();
      type(page, 'co');
      await answer([ANNA, DAAN]);
      page.loadMoreAuthors(new Trigger());
      expect(await answer([])).toBe('/api/author/list/2?search=co');
    });

    it('leaves out answers for a search text that has been replaced since', async () => {
      const { page } = await open([ANNA, DAAN]);
      const trigger = new Trigger();
      page.loadMoreAuthors(trigger);
      type(page, 'Zwart');
      await settle();
      // Requests come back in the order they were sent, so the load-more is first. It is answered
      // last on purpose: Bram belongs to the replaced list and must not be appended to Zoë, yet
      // the trigger still has to be released.
      const [more, search] = listRequests();
      expect(pathOf(more)).toBe('/api/author/list/2');
      expect(pathOf(search)).toBe('/api/author/list/0?search=Zwart');
      search.flush([ZOE]);
      more.flush([BRAM]);
      await settle();
      expect(page.authors().map((a) => a.id)).toEqual([5]);
      expect(trigger.completed).toBe(1);

      // Two searches whose answers cross: the later text wins.
      type(page, 'a');
      type(page, 'an');
      await settle();
      const [first, second] = listRequests();
      second.flush([ANNA]);
      first.flush([ANNA, DAAN, BRAM]);
      await settle();
      expect(page.authors().map((a) => a.id)).toEqual([1]);
    });
  });

  describe('letter index', () => {
    /** Groups of 100 points each, in letter order, over a list scrolled to `scrollTop`. */
    function layOut(page: AuthorsPage, scrollTop: number | null): void {
      // Both measurements are replaced, so the outcome does not depend on real layout. With all
      // five authors B covers 0 to 100, D 100 to 200, F 200 to 300 and Z 300 to 400. Calling this
      // again moves the scroll position, and null plays a page without a view.
      vi.spyOn(page, 'scrollPosition').mockImplementation(() => scrollTop);
      vi.spyOn(page, 'groupBox').mockImplementation((letter) => {
        const index = page.letters().indexOf(letter);
        return index < 0 ? null : { top: index * 100, height: 100 };
      });
    }

    it('a letter is active while its group reaches below the top, and never without a view or group', async () => {
      const { page } = await open();
      // B ends at 100, so 5 points are left at 95 and 4 at 96, the same limit as in
      // `groupReachesTop`.
      layOut(page, 95);
      expect(page.isLetterActive('B')).toBe(true);
      expect(page.isLetterActive('')).toBe(false);
      expect(page.isLetterActive('Q')).toBe(false);
      layOut(page, 96);
      expect(page.isLetterActive('B')).toBe(false);
      layOut(page, null);
      expect(page.isLetterActive('D')).toBe(false);
    });

    it('highlights the group at the top 200 ms after a load and on every scroll', async () => {
      // Must come before `open`, or the timer that the load starts would run on the real clock and
      // `advanceTimersByTime` could not reach it.
      vi.useFakeTimers();
      const { page } = await open();
      layOut(page, 0);
      expect(page.activeLetter()).toBe('');
      vi.advanceTimersByTime(200);
      expect(page.activeLetter()).toBe('B');

      // At 150 group B has ended and D, which runs to 200, is the first group still reaching below
      // the top.
      layOut(page, 150);
      page.scrollHandler();
      expect(page.activeLetter()).toBe('D');
      // Past every group: the highlight stays where it was.
      layOut(page, 1000);
      page.scrollHandler();
      expect(page.activeLetter()).toBe('D');
    });

    it('a tap on a letter without a group scrolls nowhere', async () => {
      const { page } = await open();
      layOut(page, 0);
      expect(() => page.showLetter('Q')).not.toThrow();
      expect(page.activeLetter()).toBe('');
    });
  });

  describe('keyboard', () => {
    // `hidden` counts the requests to close the keyboard. Loading the list and focusing the field
    // each start a quiet period in which scrolling leaves the keyboard open; 600 ms later it has
    // passed, so the count goes from 0 to 1 and, after the focus, from 1 to 2.
    it('scrolling closes the keyboard, but not while the list or the field has just settled', async () => {
      vi.useFakeTimers();
      const { page } = await open();
      page.scrollHandler();
      expect(keyboard.hidden).toBe(0);
      vi.advanceTimersByTime(600);
      page.scrollHandler();
      expect(keyboard.hidden).toBe(1);

      page.searchFocused();
      page.scrollHandler();
      expect(keyboard.hidden).toBe(1);
      vi.advanceTimersByTime(600);
      page.scrollHandler();
      expect(keyboard.hidden).toBe(2);
    });
  });
});
