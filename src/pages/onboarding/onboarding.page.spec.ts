/*
 * Tests the onboarding page through its rendered buttons, with the server, navigation, modals,
 * page loading, tracking and storage replaced by recording fakes. `setup` builds the page with the
 * given parameters and returns it together with those fakes. Server answers for the profile and
 * the closing of a modal are triggered by hand, so a test can look at the page while it is still
 * waiting. Time is faked throughout, and a test has to await `render` after an action before it
 * reads the screen or the recorded calls. The cases follow the stages in order: welcome, balance
 * information, rating and the hand-over to the profile.
 */
import { TestBed } from '@angular/core/testing';
import { AppModalController } from '../../components/helper/app-modal-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppNav } from '../../app/nav';
import { PageLoader, type PageName } from '../../app/pages';
import { ApiHelper } from '../../components/apihelper/api-helper';
import { Events } from '../../components/helper/events';
import { StoreKey } from '../../components/helper/store-keys';
import { Category } from '../../components/models/category';
import { User } from '../../components/models/user';
import { FirebaseHelper } from '../../components/providers/firebase-helper';
import { LocalStore, MemoryLocalStore } from '../../platform/local-store';
import { OnboardingStage } from './onboarding-stage';
import { OnboardingPage } from './onboarding.page';

class FakeApiHelper {
  requests = 0;
  /**
   * Null stands for a server that does not answer: the request is counted but the completion is
   * not run.
   */
  answer: Category[] | null = [
    new Category({ id: 1, name: 'gezondheid', color_identifier: 'green' }),
  ];
  categories(completion?: (categories: Category[]) => void): void {
    this.requests++;
    const answer = this.answer;
    // Answers in a microtask, after the caller has returned, as a real request would; a test sees
    // the result after its next `render`.
    if (answer) void Promise.resolve().then(() => completion?.(answer));
  }

  /** Profile requests waiting for their answer. */
  readonly profiles: { completion?: (user: User | false) => void; failure?: () => void }[] = [];
  /**
   * Does not answer by itself. A test picks the request by index and calls its completion, with a
   * user or false, or its failure.
   */
  profile(completion?: (user: User | false) => void, failure?: () => void): void {
    this.profiles.push({ completion, failure });
  }
}

/** A presented modal page; `close` ends it as the page itself would. */
class ShownModal {
  presented = false;
  animated: boolean;
  /**
   * Set by the promise executor below, which runs while the fields are initialised. It must stay
   * declared above `dismissed`: with standard class fields a later declaration would reset it to
   * undefined.
   */
  private closed!: (detail: { data?: unknown }) => void;
  private readonly dismissed = new Promise<{ data?: unknown }>((r) => (this.closed = r));

  constructor(
    readonly options: {
      component: unknown;
      componentProps?: Record<string, unknown>;
      animated?: boolean;
    },
  ) {
    // Kept apart from `options.animated` because the page switches this property back on after
    // presenting; the options still show how the modal was opened.
    this.animated = options.animated ?? true;
  }

  present(): Promise<void> {
    this.presented = true;
    return Promise.resolve();
  }

  /**
   * Hands out one shared promise, so it makes no difference whether `close` comes before or after
   * the page starts waiting.
   */
  onDidDismiss(): Promise<{ data?: unknown }> {
    return this.dismissed;
  }

  /**
   * A promise settles once, so a second call changes nothing. Without an argument the page
   * receives a detail whose data is undefined.
   */
  close(data?: unknown): void {
    this.closed({ data });
  }
}

class RecordingModalController {
  readonly shown: ShownModal[] = [];
  /**
   * Records the modal on creation, not on presentation, so `shown` also counts one that was never
   * presented; tests check `presented` separately.
   */
  create(options: ShownModal['options']) {
    const modal = new ShownModal(options);
    this.shown.push(modal);
    return Promise.resolve(modal);
  }
}

/** Hands out a stand-in class per page name, so nothing real is loaded. */
class FakePageLoader {
  load(name: PageName) {
    // The static name is what lets a test recognise which page was put in the modal.
    return Promise.resolve(
      class {
        static readonly pageName = name;
      },
    );
  }
}

class FakeFirebaseHelper {
  readonly screens: string[] = [];
  trackScreen(name: string): void {
    this.screens.push(name);
  }
}

/**
 * Both methods must return promises, because the page chains `catch` onto their results.
 */
class FakeNav {
  readonly pushes: { name: string; params?: Record<string, unknown> }[] = [];
  pops = 0;
  async push(name: string, params?: Record<string, unknown>): Promise<boolean> {
    this.pushes.push({ name, params });
    return true;
  }
  async pop(): Promise<boolean> {
    this.pops++;
    return true;
  }
}

interface Params {
  stage?: OnboardingStage;
  single_page?: boolean;
  single_page_callback?: () => void;
  user?: User;
}

function setup(params: Params) {
  const store = new MemoryLocalStore();
  const api = new FakeApiHelper();
  const firebase = new FakeFirebaseHelper();
  const nav = new FakeNav();
  const modals = new RecordingModalController();
  // Helper and Events are not replaced, so storing runs through the page's usual path and ends up
  // in the memory store, where tests read it by key.
  TestBed.configureTestingModule({
    providers: [
      { provide: AppModalController, useValue: modals },
      { provide: PageLoader, useValue: new FakePageLoader() },
      { provide: LocalStore, useValue: store },
      { provide: ApiHelper, useValue: api },
      { provide: FirebaseHelper, useValue: firebase },
      { provide: AppNav, useValue: nav },
    ],
  });
  const tabbar: unknown[] = [];
  // Subscribed before the component exists, so no event published during its creation is missed.
  TestBed.inject(Events).subscribe('tabbar_visibility', (v) => tabbar.push(v));
  const fixture = TestBed.createComponent(OnboardingPage);
  // Inputs must be set before the first detectChanges, which triggers ngOnInit; the page copies
  // them into its own state there and does not follow later changes. Parameters left out keep
  // their default of undefined.
  for (const [key, value] of Object.entries(params)) fixture.componentRef.setInput(key, value);
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  const render = async () => {
    // Advancing by 0 ms runs the pending promise callbacks and the timers already due, without
    // moving the clock; the redraw then shows their outcome.
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  };
  // A missing button makes the tap a silent no-op, so a test has to assert an effect of the tap.
  const tapStart = () => host.querySelector<HTMLElement>('ion-button.start')?.click();
  const tapBack = () => host.querySelector<HTMLElement>('button.back')?.click();
  return {
    fixture,
    page: fixture.componentInstance,
    host,
    store,
    api,
    firebase,
    nav,
    modals,
    tabbar,
    render,
    tapStart,
    tapBack,
  };
}

const anna = new User({ id: 3, first_name: 'Anna', gdpr_accepted: true });

// Installed before `setup`, so timers started by the page and the demo wheel are already fake.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Undoes the fixed Math.random, which would otherwise leak into later tests.
  vi.restoreAllMocks();
});

describe('OnboardingPage welcome', () => {
  it('greets a new visitor in general and closes on "Start mijn reis" without touching onboarding_shown', async () => {
    const callback = vi.fn();
    const f = setup({
      stage: OnboardingStage.AppInfo,
      single_page: true,
      single_page_callback: callback,
    });
    await f.render();
    expect(f.host.querySelector('h1')?.textContent).toBe('Van harte welkom!');
    expect(f.host.textContent).toContain('Ik ben Vozad.');
    expect(f.host.querySelectorAll('.bubble')).toHaveLength(6);

    f.tapStart();
    await f.render();
    // The tracked number is that of the stage being left, here 1. In single-page mode the callback
    // then runs and the method returns, so the stage stays at 1 and nothing is stored.
    expect(f.firebase.screens).toEqual(['Onboarding stap 1']);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(f.page.currentStage()).toBe(OnboardingStage.AppInfo);
    expect(f.store.entries.has(StoreKey.onboardingShown)).toBe(false);
  });

  it('greets a signed-in user by first name', async () => {
    // No stage is given, so the page starts at the welcome by default.
    const f = setup({ user: anna, single_page: true, single_page_callback: () => undefined });
    await f.render();
    expect(f.host.querySelector('h1')?.textContent).toBe('Hi Anna!');
    const paragraphs = [...f.host.querySelectorAll('.text p')].map((p) =>
      p.innerHTML.replace(/<br[^>]*>/g, '\n'),
    );
    expect(paragraphs).toEqual([
      'Nu we ons hebben voorgesteld stel ik voor dat we aan de slag gaan.',
      'We beginnen met het opmaken van jouw balans.\nLaten we op pad gaan!',
    ]);
  });

  it('leaves by the back control without running the single-page callback', async () => {
    const callback = vi.fn();
    const f = setup({ user: anna, single_page: true, single_page_callback: callback });
    // Needs no render first, since `setup` has already drawn the page once.
    f.tapBack();
    await f.render();
    expect(f.nav.pops).toBe(1);
    expect(callback).not.toHaveBeenCalled();
    // Tracking belongs to the forward action; going back records no screen.
    expect(f.firebase.screens).toEqual([]);
  });

  it('hides the tab bar when it enters', () => {
    const f = setup({});
    // Called by hand, because this hook is fired by Ionic's navigation and not by Angular's test
    // fixture.
    f.page.ionViewWillEnter();
    expect(f.tabbar).toEqual([false]);
  });

  it('loads and stores the category list for a signed-in user', async () => {
    const f = setup({ user: anna });
    await f.render();
    expect(f.page.categories.map((c) => c.id)).toEqual([1]);
    // A missing entry parses to null and fails the length check, instead of passing undefined to
    // the parser.
    expect(JSON.parse(f.store.entries.get(StoreKey.categories) ?? 'null')).toHaveLength(1);
  });

  it('asks the server nothing for the first-time welcome, before anyone signed in', async () => {
    const f = setup({ stage: OnboardingStage.AppInfo, single_page: true });
    await f.render();
    // The counter rises as soon as a request is made, so 0 proves none was sent, not merely that
    // none was answered.
    expect(f.api.requests).toBe(0);
  });
});

describe('OnboardingPage stages', () => {
  it('moves on from the welcome outside single-page mode and back again', async () => {
    const f = setup({ user: anna, stage: OnboardingStage.AppInfo });
    f.tapStart();
    await f.render();
    expect(f.page.currentStage()).toBe(OnboardingStage.BalanceWheelInfo);
    expect(f.host.querySelector('h1')?.textContent).toBe('Balans');
    f.tapBack();
    await f.render();
    expect(f.page.currentStage()).toBe(OnboardingStage.AppInfo);
    // The back control goes from 2 to 1 here; the page is popped only when back is used on the
    // welcome itself.
    expect(f.nav.pops).toBe(0);
  });

  it('numbers the stages as the balance set-up expects', () => {
    // The page moves by adding or subtracting 1 and puts the number in the tracked name, so the
    // values must stay consecutive and in this order.
    expect([
      OnboardingStage.AppInfo,
      OnboardingStage.BalanceWheelInfo,
      OnboardingStage.RateCategories,
      OnboardingStage.ConfigureBalanceWheel,
      OnboardingStage.OnboardingFinished,
    ]).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('OnboardingPage balance set-up', () => {
  // Has the same id as `anna` but is another object, so an identity check shows whether the page
  // took over the fresh record.
  const rated = new User({
    id: 3,
    first_name: 'Anna',
    gdpr_accepted: true,
    user_categories: [{ id: 1, color_identifier: 'green', score: 6 }],
  });

  /** Opens the set-up at the balance information and taps "Mijn balans opmaken". */
  async function startRating() {
    const f = setup({ user: anna, stage: OnboardingStage.BalanceWheelInfo });
    await f.render();
    f.tapStart();
    // Lets the page load, create and present the modal, which are successive awaits. The test then
    // continues at stage 3 with the rating open.
    await f.render();
    return f;
  }

  it('explains the balance next to the demo wheel', async () => {
    const f = setup({ user: anna, stage: OnboardingStage.BalanceWheelInfo });
    await f.render();
    expect(f.host.querySelector('h1')?.textContent).toBe('Balans');
    expect(f.host.querySelector('.wheel app-balance-wheel')).not.toBeNull();
    // In demo mode the six fills change by themselves.
    const sizes = () =>
      [...f.host.querySelectorAll('app-balance-wheel rect[data-size]')].map((r) =>
        r.getAttribute('data-size'),
      );
    expect(sizes()).toHaveLength(6);
    const before = sizes().join();
    // Fixed after the first reading, so the values drawn during the next 1500 ms are the same on
    // every run.
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    await vi.advanceTimersByTimeAsync(1500);
    f.fixture.detectChanges();
    expect(sizes().join()).not.toBe(before);
    const text = f.host.querySelector('.text')?.textContent ?? '';
    for (const area of [
      'Persoonlijke groei',
      'gezondheid',
      'relatie',
      'familie',
      'financiën',
      'carrière',
    ])
      expect(text).toContain(area);
    expect(f.host.querySelector('ion-button.start')?.textContent?.trim()).toBe(
      'Mijn balans opmaken',
    );
  });

  it('opens the rating over the page without its opening animation, with the user, for the onboarding', async () => {
    const f = await startRating();
    // Stage 3 is not tracked yet: its name is recorded when it is left, after a completed rating.
    expect(f.firebase.screens).toEqual(['Onboarding stap 2']);
    expect(f.page.currentStage()).toBe(OnboardingStage.RateCategories);
    expect(f.modals.shown).toHaveLength(1);
    const [modal] = f.modals.shown;
    expect((modal.options.component as { pageName: string }).pageName).toBe(
      'ProfileRateCategoriesPage',
    );
    expect(modal.options.componentProps).toEqual({ user: anna, is_onboarding: true });
    // Read from the options, since the page has set the modal's own property back to true by now.
    expect(modal.options.animated).toBe(false);
    expect(modal.presented).toBe(true);
    // The user's picture lies under it.
    expect(f.host.querySelector<HTMLImageElement>('img.picture')?.getAttribute('src')).toBe(
      'assets/images/pf.svg',
    );
  });

  it('ignores a quick second tap on "Mijn balans opmaken"', async () => {
    const f = setup({ user: anna, stage: OnboardingStage.BalanceWheelInfo });
    await f.render();
    // Called twice without a render between, like two taps before the screen changes. The first
    // moves from 2 to 3; the second no longer matches stage 2 and does nothing. Without that check
    // it would go on to 4 and push the profile.
    f.page.nextStageFrom(OnboardingStage.BalanceWheelInfo);
    f.page.nextStageFrom(OnboardingStage.BalanceWheelInfo);
    await f.render();
    expect(f.page.currentStage()).toBe(OnboardingStage.RateCategories);
    expect(f.modals.shown).toHaveLength(1);
    expect(f.nav.pushes).toEqual([]);
  });

  it.each([
    ['closed before the last theme', { completed: false }],
    ['closed without a result', undefined],
  ])(
    'a rating %s shows the balance information again, and its button reopens the rating',
    async (_case, result) => {
      const f = await startRating();
      // Anything other than `completed: true` counts as broken off, so both cases return to stage
      // 2 without fetching a profile.
      f.modals.shown[0].close(result);
      await f.render();
      expect(f.page.currentStage()).toBe(OnboardingStage.BalanceWheelInfo);
      expect(f.host.querySelector('h1')?.textContent).toBe('Balans');
      expect(f.api.profiles).toHaveLength(0);
      expect(f.store.entries.has(StoreKey.onboardingShown)).toBe(false);

      f.tapStart();
      await f.render();
      // A second modal shows that the page released its guard against double opening when the
      // first one closed.
      expect(f.modals.shown).toHaveLength(2);
      expect(f.firebase.screens).toEqual(['Onboarding stap 2', 'Onboarding stap 2']);
    },
  );

  it('after a completed rating waits for the fresh profile, then hands over to the profile with the wheel in focus', async () => {
    const f = await startRating();
    f.modals.shown[0].close({ completed: true });
    await f.render();
    expect(f.api.profiles).toHaveLength(1);
    // The rating is over but the profile request is unanswered, so the page waits at stage 3 with
    // a spinner and no navigation yet.
    expect(f.page.currentStage()).toBe(OnboardingStage.RateCategories);
    expect(f.nav.pushes).toEqual([]);
    expect(f.host.querySelector('ion-spinner.waiting')).not.toBeNull();

    // This answer replaces the user, tracks stage 3 and moves to stage 4, which stores the flag
    // and pushes the profile.
    f.api.profiles[0].completion?.(rated);
    await f.render();
    expect(f.page.currentUser()).toBe(rated);
    expect(f.firebase.screens).toEqual(['Onboarding stap 2', 'Onboarding stap 3']);
    expect(f.page.currentStage()).toBe(OnboardingStage.ConfigureBalanceWheel);
    expect(JSON.parse(f.store.entries.get(StoreKey.onboardingShown) ?? 'null')).toBe(true);
    expect(f.nav.pushes).toEqual([
      {
        name: 'ProfilePage',
        params: { hide_info_popup: false, focus_balance_wheel: true, after_onboarding: true },
      },
    ]);
    // The onboarding stays beneath the profile.
    expect(f.nav.pops).toBe(0);
  });

  it('stays under the rating when the profile cannot be fetched; the back control returns to the balance information', async () => {
    const f = await startRating();
    f.modals.shown[0].close({ completed: true });
    await f.render();
    f.api.profiles[0].failure?.();
    await f.render();
    expect(f.page.currentStage()).toBe(OnboardingStage.RateCategories);
    // The stage stays at 3, so both the retry button and the back control remain usable.
    expect(f.host.querySelector('.fetch-failed')).not.toBeNull();
    expect(f.nav.pushes).toEqual([]);

    // Another try that succeeds hands over after all.
    f.host.querySelector<HTMLElement>('ion-button.retry')?.click();
    await f.render();
    expect(f.api.profiles).toHaveLength(2);
    // False is an answer without a user, which the page treats like a failed request: the message
    // shows again and nothing is handed over.
    f.api.profiles[1].completion?.(false);
    await f.render();
    expect(f.host.querySelector('.fetch-failed')).not.toBeNull();

    f.tapBack();
    await f.render();
    expect(f.page.currentStage()).toBe(OnboardingStage.BalanceWheelInfo);
    expect(f.nav.pushes).toEqual([]);
    // The flag is written on entering stage 4, which was not reached here.
    expect(f.store.entries.has(StoreKey.onboardingShown)).toBe(false);
  });

  it('does not hand over when the profile answers after the user went back', async () => {
    const f = await startRating();
    f.modals.shown[0].close({ completed: true });
    await f.render();
    f.tapBack();
    await f.render();
    // The answer arrives at stage 2, so the page drops it. If it moved on regardless, it would go
    // from 2 to 3 and open a second rating, which the modal count below rules out.
    f.api.profiles[0].completion?.(rated);
    await f.render();
    expect(f.page.currentStage()).toBe(OnboardingStage.BalanceWheelInfo);
    expect(f.nav.pushes).toEqual([]);
    expect(f.modals.shown).toHaveLength(1);
  });

  it('goes back stage by stage: balance information, personal welcome, out', async () => {
    const f = setup({ user: anna, stage: OnboardingStage.BalanceWheelInfo });
    await f.render();
    f.tapBack();
    await f.render();
    expect(f.page.currentStage()).toBe(OnboardingStage.AppInfo);
    expect(f.host.querySelector('h1')?.textContent).toBe('Hi Anna!');
    // Forward again from the personal welcome leads to the balance information.
    f.tapStart();
    await f.render();
    expect(f.page.currentStage()).toBe(OnboardingStage.BalanceWheelInfo);
    f.tapBack();
    await f.render();
    f.tapBack();
    await f.render();
    expect(f.nav.pops).toBe(1);
    // One forward tap from stage 1 gives one entry; the four back steps add none.
    expect(f.firebase.screens).toEqual(['Onboarding stap 1']);
    expect(f.modals.shown).toEqual([]);
  });
});
