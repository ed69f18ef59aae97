/*
 * Drives `PopupInfoService` through its whole course: read the flag, wait, load the page, present
 * it, and store the flag on closing. The clock is fake and the store is in memory, while the modal
 * controller only records what it is asked to create. Tests therefore alternate `settle`, which
 * lets promises finish, with explicit clock steps for the delay. The order matters, because the
 * delay starts counting only after the flag has been read.
 */
import { Injectable, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppModalController } from '../../components/helper/app-modal-controller';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { PageLoader, loadPage, type PageName } from '../../app/pages';
import { LocalStore, MemoryLocalStore } from '../../platform/local-store';
import { PopupInfoPage } from './popup-info.page';
import { PopupInfoService } from './popup-info.service';
import { PopupInfoType } from './popup-info-type';

/** A presented modal page; `close` ends it the way the user or the system would. */
class ShownModal {
  presented = false;
  /**
   * Declared before `dismissed`, whose initializer assigns it. The other way round, a bare field
   * declaration that runs later could reset it to undefined.
   */
  private closed!: (detail: { role?: string }) => void;
  /**
   * The executor runs during construction, so `close` can be called as soon as the modal exists.
   */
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
   * Hands out the same promise each time, so a listener added after `close` still hears of it.
   */
  onDidDismiss(): Promise<{ role?: string }> {
    return this.dismissed;
  }

  /**
   * A promise settles once, so a second call changes nothing.
   */
  close(role?: string): void {
    this.closed({ role });
  }
}

/** Ionic's overlay is out of reach of jsdom; this records what would be presented. */
class RecordingModalController {
  readonly shown: ShownModal[] = [];

  /**
   * Records the modal at creation, before `present`; a test that cares about the presenting itself
   * has to look at `presented`.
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
  /**
   * Resets itself after one failure, so the same test can then check that a later visit succeeds.
   */
  failNext = false;

  override load(name: PageName): Promise<Type<unknown>> {
    if (this.failNext) {
      this.failNext = false;
      // Rejects instead of throwing, as a failed dynamic import does. The service awaits the load
      // within its `try` and ends up in the `catch`.
      return Promise.reject(new Error('chunk could not be fetched'));
    }
    return super.load(name);
  }
}

/**
 * Written out literally because these keys live on users' devices: a renamed key would show popups
 * again that were already closed. Profile has a key of its own, outside the numbered pattern.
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
    // Advancing by 0 ms flushes promise callbacks and runs timers that are already due. Several
    // rounds are needed because each awaited step only starts the next one. A popup with delay 0
    // is therefore shown after a single `settle`.
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  }

  // Returns the entire store, so a comparison also fails on a key that should not have been
  // written.
  function stored(): Record<string, unknown> {
    return Object.fromEntries([...store.entries].map(([key, json]) => [key, JSON.parse(json)]));
  }

  // The page's code is fetched once for real, outside the fake clock.
  beforeAll(async () => {
    await loadPage('PopupInfoPage');
  });

  beforeEach(() => {
    // Must come before `showOnce` is called, so that its `setTimeout` lands on the fake clock.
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
    pages = TestBed.inject(PageLoader) as FlakyPageLoader;
    service = TestBed.inject(PopupInfoService);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  describe.each(KEYS)('type $type', ({ type, key }) => {
    it(`presents the popup page after the delay and stores ${key} once it is closed`, async () => {
      service.showOnce(type, 3000);
      // Lets the flag be read first, which starts the timer. Then 2999 ms is just too early and
      // one more millisecond completes the 3000.
      await settle();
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
      // Ten times the delay, to rule out a popup that is merely late.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(modals.shown).toEqual([]);
    });
  });

  // The service compares with `=== true`, so the string 'true' does not count as seen.
  it.each([
    { case: 'false', value: false },
    { case: 'a non-boolean left behind', value: 'true' },
  ])('shows the popup when its key holds $case', async ({ value }) => {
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

  // The service ignores the role, so tapping beside the popup or swiping it away counts as seen
  // just like the button.
  it.each(['backdrop', 'gesture', undefined])(
    'stores the key however the popup was closed (role %s)',
    async (role) => {
      service.showOnce(PopupInfoType.Feed, 0);
      await settle();
      modals.shown[0].close(role);
      await settle();
      expect(stored()).toEqual({ popup_info_shown_1: true });
    },
  );

  it('shows the popup twice when a second page asks before the first one was closed', async () => {
    // An item opened, then its author within a second.
    service.showOnce(PopupInfoType.Professionals, 1000);
    await settle();
    // The first timer is due at 1000 ms and the second, started at 500, at 1500. Both read the
    // flag while it was unset, and the clock ends at 1500, so both fire.
    await vi.advanceTimersByTimeAsync(500);
    service.showOnce(PopupInfoType.Professionals, 1000);
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(modals.shown).toHaveLength(2);

    // Closed in reverse order; both write the same true to the same key, so the order has no
    // effect.
    modals.shown[1].close();
    modals.shown[0].close();
    await settle();
    expect(stored()).toEqual({ popup_info_shown_2: true });

    // Once closed, a later page does not show it again.
    service.showOnce(PopupInfoType.Professionals, 1000);
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(modals.shown).toHaveLength(2);
  });

  it('stores nothing when the popup could not be shown, so the next visit tries again', async () => {
    pages.failNext = true;
    service.showOnce(PopupInfoType.Feed, 3000);
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    // The load fails before a modal is created, so the recorder stays empty and no dismissal can
    // write the flag.
    expect(modals.shown).toEqual([]);
    expect(stored()).toEqual({});

    service.showOnce(PopupInfoType.Feed, 3000);
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(modals.shown).toHaveLength(1);
  });
});
