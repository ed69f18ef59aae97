import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppNav } from '../../app/nav';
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
  answer: Category[] | null = [
    new Category({ id: 1, name: 'gezondheid', color_identifier: 'green' }),
  ];
  categories(completion?: (categories: Category[]) => void): void {
    this.requests++;
    const answer = this.answer;
    if (answer) void Promise.resolve().then(() => completion?.(answer));
  }
}

class FakeFirebaseHelper {
  readonly screens: string[] = [];
  trackScreen(name: string): void {
    this.screens.push(name);
  }
}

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
  TestBed.configureTestingModule({
    providers: [
      { provide: LocalStore, useValue: store },
      { provide: ApiHelper, useValue: api },
      { provide: FirebaseHelper, useValue: firebase },
      { provide: AppNav, useValue: nav },
    ],
  });
  const tabbar: unknown[] = [];
  TestBed.inject(Events).subscribe('tabbar_visibility', (v) => tabbar.push(v));
  const fixture = TestBed.createComponent(OnboardingPage);
  for (const [key, value] of Object.entries(params)) fixture.componentRef.setInput(key, value);
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  const render = async () => {
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  };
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
    tabbar,
    render,
    tapStart,
    tapBack,
  };
}

const anna = new User({ id: 3, first_name: 'Anna', gdpr_accepted: true });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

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
    expect(f.firebase.screens).toEqual(['Onboarding stap 1']);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(f.page.currentStage()).toBe(OnboardingStage.AppInfo);
    expect(f.store.entries.has(StoreKey.onboardingShown)).toBe(false);
  });

  it('greets a signed-in user by first name', async () => {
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
    f.tapBack();
    await f.render();
    expect(f.nav.pops).toBe(1);
    expect(callback).not.toHaveBeenCalled();
    expect(f.firebase.screens).toEqual([]);
  });

  it('hides the tab bar when it enters', () => {
    const f = setup({});
    f.page.ionViewWillEnter();
    expect(f.tabbar).toEqual([false]);
  });

  it('loads and stores the category list for a signed-in user', async () => {
    const f = setup({ user: anna });
    await f.render();
    expect(f.page.categories.map((c) => c.id)).toEqual([1]);
    expect(JSON.parse(f.store.entries.get(StoreKey.categories) ?? 'null')).toHaveLength(1);
  });

  it('asks the server nothing for the first-time welcome, before anyone signed in', async () => {
    const f = setup({ stage: OnboardingStage.AppInfo, single_page: true });
    await f.render();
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
    expect(f.nav.pops).toBe(0);
  });

  it('numbers the stages as the balance set-up expects', () => {
    expect([
      OnboardingStage.AppInfo,
      OnboardingStage.BalanceWheelInfo,
      OnboardingStage.RateCategories,
      OnboardingStage.ConfigureBalanceWheel,
      OnboardingStage.OnboardingFinished,
    ]).toEqual([1, 2, 3, 4, 5]);
  });
});
