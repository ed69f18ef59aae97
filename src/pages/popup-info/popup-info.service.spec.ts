/*
 * Exercises `PopupInfoService` on a fake clock: when a hint appears, when its key is stored, and
 * how hints and pages affect one another. Each test gets its own store, modal recorder and page
 * loader through the injector, asks the service for a hint, then moves the clock and looks at what
 * was recorded. The usual order is request, `settle()`, advance the clock, `settle()` again,
 * because the promise steps around a timer must finish before anything can be checked. The nested
 * group adds a fake navigation stack with real DOM elements, since there a hint depends on which
 * page is visible.
 */
import { Injectable, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppModalController } from '../../components/helper/app-modal-controller';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { PageLoader, loadPage, type PageName } from '../../app/pages';
import { LocalStore, MemoryLocalStore } from '../../platform/local-store';
import { PopupInfoPage } from './popup-info.page';
import { AppNav } from '../../app/nav';
import { PageDelegate } from '../../app/page-delegate';
import { FakeNav } from '../../app/testing/fake-nav';
import type { ModalProperties } from '../../components/elements/modal/modal-properties';
import { Events } from '../../components/helper/events';
import { HINT_COVERED_RETRY_MS, PopupInfoService } from './popup-info.service';
import { PopupInfoType } from './popup-info-type';

/** A presented modal page; `close` ends it the way the user or the system would. */
class ShownModal {
  presented = false;
  /**
   * Assigned by the promise executor of the next field, which runs synchronously during
   * construction, hence the `!`. It must stay declared above `dismissed`: where fields are defined
   * natively, a later bare declaration would reset it to undefined.
   */
  private closed!: (detail: { role?: string }) => void;
  private readonly dismissed = new Promise<{ role?: string }>((resolve) => (this.closed = resolve));

  constructor(
    readonly component: unknown,
    readonly props: Record<string, unknown> | undefined,
  ) {}

  present(): Promise<void> {
    this.presented = true;
    return Promise.resolve();
  }

  /**
   * Hands out the same promise on every call, so a `close` that comes before anyone waits is not
   * lost. A second `close` changes nothing, as a promise settles once.
   */
  onDidDismiss(): Promise<{ role?: string }> {
    return this.dismissed;
  }

  close(role?: string): void {
    this.closed({ role });
  }
}

/** Ionic's overlay is out of reach of jsdom; this records what would be presented. */
class RecordingModalController {
  readonly shown: ShownModal[] = [];

  /**
   * Records the modal on creation, not on presentation, so a length check on `shown` proves only
   * that it was created; `presented` tells the rest.
   */
  create(options: { component: unknown; componentProps?: Record<string, unknown> }) {
    const modal = new ShownModal(options.component, options.componentProps);
    this.shown.push(modal);
    return Promise.resolve(modal);
  }
}

/** The real page registry, with a switch to make the next load fail as it does offline. */
@Injectable()
class FlakyPageLoader extends PageLoader {
  failNext = false;

  /**
   * The switch resets itself before rejecting, so exactly one load fails and the one after it goes
   * to the real registry.
   */
  override load(name: PageName): Promise<Type<unknown>> {
    if (this.failNext) {
      this.failNext = false;
      return Promise.reject(new Error('chunk could not be fetched'));
    }
    return super.load(name);
  }
}

/**
 * The keys are written out as literals so that a renamed key fails here; users who already closed
 * a hint would otherwise see it again. Profile does not follow the numbered pattern of the other
 * three.
 */
const KEYS: { type: PopupInfoType; key: string }[] = [
  { type: PopupInfoType.Feed, key: 'popup_info_shown_1' },
  { type: PopupInfoType.Professionals, key: 'popup_info_shown_2' },
  { type: PopupInfoType.PremiumChallenge, key: 'popup_info_shown_3' },
  { type: PopupInfoType.Profile, key: 'firsttime_modal_profile_new' },
];

describe('PopupInfoService', () => {
  let store: MemoryLocalStore;
  let modals: RecordingModalController;
  let pages: FlakyPageLoader;
  let service: PopupInfoService;

  /** Lets store reads, page loads and modal creation finish. */
  async function settle(): Promise<void> {
    // Advancing by 0 ms runs pending promise callbacks and timers already due without moving the
    // clock, so the delays counted in the tests stay exact. Several rounds are needed because one
    // finished step can start the next.
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  }

  function stored(): Record<string, unknown> {
    // Values are kept as JSON text; parsing them keeps the boolean true distinct from the string
    // 'true' in the comparisons.
    return Object.fromEntries([...store.entries].map(([key, json]) => [key, JSON.parse(json)]));
  }

  // The page's code is fetched once for real, outside the fake clock.
  beforeAll(async () => {
    await loadPage('PopupInfoPage');
  });

  beforeEach(() => {
    // The fake clock has to be in place before the service is created and sets any timer, or the
    // tests could not advance it.
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    store = new MemoryLocalStore();
    modals = new RecordingModalController();
    TestBed.configureTestingModule({
      providers: [
        { provide: LocalStore, useValue: store },
        { provide: AppModalController, useValue: modals },
        { provide: PageLoader, useClass: FlakyPageLoader },
      ],
    });
    // Must follow the module configuration, as the first `inject` fixes the providers. The cast
    // holds because `useClass` makes this token resolve to the flaky loader.
    pages = TestBed.inject(PageLoader) as FlakyPageLoader;
    service = TestBed.inject(PopupInfoService);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    // Drops the injector with its service, so no waiting hint or open popup carries over into the
    // next test.
    TestBed.resetTestingModule();
  });

  describe.each(KEYS)('type $type', ({ type, key }) => {
    it(`presents the popup page after the delay and stores ${key} once it is closed`, async () => {
      service.showOnce(type, 3000);
      await settle();
      // One millisecond short of the delay: 2999 shows nothing, and the single step to 3000 brings
      // the popup.
      await vi.advanceTimersByTimeAsync(2999);
      expect(modals.shown).toEqual([]);

      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(modals.shown).toHaveLength(1);
      const [modal] = modals.shown;
      expect(modal.component).toBe(PopupInfoPage);
      expect(modal.props).toEqual({ type });
      expect(modal.presented).toBe(true);
      // Showing is not enough: only a closed popup counts as seen.
      expect(stored()).toEqual({});

      modal.close();
      await settle();
      expect(stored()).toEqual({ [key]: true });
    });

    it(`does nothing when ${key} is already true`, async () => {
      await store.set(key, true);
      service.showOnce(type, 1000);
      await settle();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(modals.shown).toEqual([]);
    });
  });

  it.each([
    { case: 'false', value: false },
    { case: 'a non-boolean left behind', value: 'true' },
  ])('shows the popup when its key holds $case', async ({ value }) => {
    // Only the boolean true counts as seen; false and the string 'true' both leave the hint due.
    await store.set('popup_info_shown_2', value);
    service.showOnce(PopupInfoType.Professionals, 1000);
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(modals.shown).toHaveLength(1);
  });

  it("only looks at its own type's key", async () => {
    await store.set('popup_info_shown_1', true);
    await store.set('firsttime_modal_profile_new', true);
    service.showOnce(PopupInfoType.PremiumChallenge, 1000);
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(modals.shown.map((modal) => modal.props)).toEqual([
      { type: PopupInfoType.PremiumChallenge },
    ]);
  });

  it.each(['backdrop', 'gesture', undefined])(
    'stores the key however the popup was closed (role %s)',
    async (role) => {
      // With a delay of 0 the timer is due at once, so `settle()` alone is enough to bring the
      // popup up.
      service.showOnce(PopupInfoType.Feed, 0);
      await settle();
      modals.shown[0].close(role);
      await settle();
      expect(stored()).toEqual({ popup_info_shown_1: true });
    },
  );

  it('shows one hint at a time, and a hint two pages started only once', async () => {
    // An item opened, then its author within a second.
    service.showOnce(PopupInfoType.Professionals, 1000);
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    // The first request is due at 1000 ms and this one at 1500 ms. The clock ends at 1500, so both
    // delays have run out, yet one popup exists.
    service.showOnce(PopupInfoType.Professionals, 1000);
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(modals.shown).toHaveLength(1);

    modals.shown[0].close();
    await settle();
    expect(stored()).toEqual({ popup_info_shown_2: true });
    expect(modals.shown).toHaveLength(1);

    // Once closed, a later page does not show it again.
    service.showOnce(PopupInfoType.Professionals, 1000);
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(modals.shown).toHaveLength(1);
  });

  it('a hint that comes while another shows follows once that one is closed', async () => {
    service.showOnce(PopupInfoType.Feed, 1000);
    service.showOnce(PopupInfoType.Profile, 2000);
    await settle();
    // Both delays are over by now, Feed's at 1000 ms and Profile's at 2000 ms. Profile then
    // appears on closing Feed with no further clock time, so its delay is not started anew.
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(modals.shown.map((modal) => modal.props)).toEqual([{ type: PopupInfoType.Feed }]);
    modals.shown[0].close();
    await settle();
    expect(modals.shown.map((modal) => modal.props)).toEqual([
      { type: PopupInfoType.Feed },
      { type: PopupInfoType.Profile },
    ]);
  });

  describe('on its own page only', () => {
    let stack: FakeNav;
    let pageA: HTMLElement;
    let pageB: HTMLElement;

    /** Puts a page on top of the stand-in stack, as a push does. */
    function showPage(element: HTMLElement): void {
      // The component is an empty class because these tests tell pages apart by their element.
      stack.views.push({ component: class {}, element });
    }

    beforeEach(() => {
      stack = new FakeNav(TestBed.inject(PageDelegate));
      TestBed.inject(AppNav).attach(() => stack);
      // The pages are attached to the document so that a covered page, still connected, differs
      // from one that has been removed.
      pageA = document.body.appendChild(document.createElement('div'));
      pageB = document.body.appendChild(document.createElement('div'));
    });

    afterEach(() => {
      pageA.remove();
      pageB.remove();
    });

    it('shows while its page is the visible one', async () => {
      showPage(pageA);
      service.showOnce(PopupInfoType.Feed, 3000, pageA);
      await settle();
      await vi.advanceTimersByTimeAsync(3000);
      await settle();
      expect(modals.shown).toHaveLength(1);
    });

    it('waits for the next visit when its page was left, with its key unset', async () => {
      showPage(pageA);
      service.showOnce(PopupInfoType.Feed, 3000, pageA);
      await settle();
      // An item opened over the feed before the three seconds passed.
      showPage(pageB);
      await vi.advanceTimersByTimeAsync(3000);
      await settle();
      expect(modals.shown).toEqual([]);
      expect(stored()).toEqual({});

      // Back on the feed: its delay starts again.
      stack.views.pop();
      // Dispatched by hand, since no Ionic outlet is running here to announce the return to the
      // page.
      pageA.dispatchEvent(new CustomEvent('ionViewDidEnter'));
      await vi.advanceTimersByTimeAsync(2999);
      await settle();
      expect(modals.shown).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(modals.shown.map((modal) => modal.props)).toEqual([{ type: PopupInfoType.Feed }]);
    });

    it('never shows for a page that is gone', async () => {
      showPage(pageA);
      service.showOnce(PopupInfoType.Feed, 1000, pageA);
      await settle();
      stack.views.pop();
      // Unlike the covered page in the previous test, this one also leaves the document, so no
      // later visit can bring the hint back.
      pageA.remove();
      await vi.advanceTimersByTimeAsync(10_000);
      await settle();
      expect(modals.shown).toEqual([]);
    });

    it('looks again while an overlay covers its page', async () => {
      showPage(pageA);
      // A bare `ion-alert` element in the body is enough to count as a covering overlay; no Ionic
      // alert is created.
      const alert = document.body.appendChild(document.createElement('ion-alert'));
      service.showOnce(PopupInfoType.Profile, 2000, pageA);
      await settle();
      await vi.advanceTimersByTimeAsync(2000);
      await settle();
      expect(modals.shown).toEqual([]);
      alert.remove();
      await vi.advanceTimersByTimeAsync(HINT_COVERED_RETRY_MS);
      await settle();
      expect(modals.shown).toHaveLength(1);
    });

    it('the card of a hint counts as closed when its dismissal runs or its page is left', async () => {
      const published: ModalProperties[] = [];
      // Cards travel as `display_modal` events rather than through the modal controller, so they
      // are collected here and never reach `modals.shown`.
      TestBed.inject(Events).subscribe('display_modal', (payload) =>
        published.push(payload as ModalProperties),
      );
      showPage(pageA);
      service.showModalOnce('firsttime_modal_favorites', 1000, pageA, { title: 'Mijn favorieten' });
      service.showOnce(PopupInfoType.Feed, 3000, pageA);
      await settle();
      // At 3000 ms the card, due at 1000, is still open, so the Feed hint that falls due now has
      // to wait behind it.
      await vi.advanceTimersByTimeAsync(3000);
      await settle();
      expect(published.map((card) => card.title)).toEqual(['Mijn favorieten']);
      expect(modals.shown).toEqual([]);
      // Running the card's own callback is what ends it: its key is stored and the waiting Feed
      // popup follows without more clock time.
      published[0].dismiss?.(true);
      await settle();
      expect(stored()).toEqual({ firsttime_modal_favorites: true });
      expect(modals.shown).toHaveLength(1);
    });
  });

  it('stores nothing when the popup could not be shown, so the next visit tries again', async () => {
    pages.failNext = true;
    service.showOnce(PopupInfoType.Feed, 3000);
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(modals.shown).toEqual([]);
    expect(stored()).toEqual({});

    // The same service instance is asked again, which shows that a failed load does not block
    // later hints; the loader's switch has already reset, so this load succeeds.
    service.showOnce(PopupInfoType.Feed, 3000);
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(modals.shown).toHaveLength(1);
  });
});
