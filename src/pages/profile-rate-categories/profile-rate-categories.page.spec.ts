/*
 * Drives the rating page from its rendered buttons and its pan method, and checks what leaves it:
 * the scores sent over HTTP, the result given to the modal controller, the analytics calls and the
 * haptic ticks. Each test calls `open`, which creates the page, answers its category request with
 * `THEMES` and returns helpers that tap or drag and then render. `sentScores` afterwards drains
 * the score requests, so its result depends on when it was last called. The fakes and the HTTP bed
 * are rebuilt before each test, while the page itself carries its index and earlier scores from
 * one tap to the next.
 */
import { TestBed } from '@angular/core/testing';
import { AppModalController } from '../../components/helper/app-modal-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { StoreKey } from '../../components/helper/store-keys';
import { User } from '../../components/models/user';
import { Haptics } from '../../platform/haptics';
import { FakeHaptics } from '../../platform/testing/haptics.fake';
import {
  AccountPageBed,
  bodyOf,
  createPage,
  settle,
  setUpAccountPageBed,
  userJson,
} from '../register/testing/account-page-bed';
import { ProfileRateCategoriesPage } from './profile-rate-categories.page';

/**
 * Keeps what the page passes to `dismiss`, in call order, so a test can check both the result and
 * how often the page closed. It resolves to true because the page takes false as a refused close
 * and would then allow another one.
 */
class RecordingModalController {
  readonly results: unknown[] = [];
  dismiss(data?: unknown): Promise<boolean> {
    this.results.push(data);
    return Promise.resolve(true);
  }
}

/**
 * Each id must equal its position plus one, since `userWithScores` looks a colour up with
 * `THEMES[id - 1]`. The variations matter: the first name is in lower case to show that the title
 * gets capitalised, and the question is filled, empty or absent to reach both wordings of the
 * page. Six entries also match the number in the closing card's text.
 */
const THEMES = [
  {
    id: 1,
    name: 'persoonlijke groei',
    color_identifier: 'purple',
    question: 'Groei je, __name__?',
  },
  { id: 2, name: 'Gezondheid', color_identifier: 'green', question: 'Ben je gezond __name__?' },
  { id: 3, name: 'Relatie', color_identifier: 'pink', question: '' },
  { id: 4, name: 'Familie & vrienden', color_identifier: 'yellow' },
  { id: 5, name: 'Financiën', color_identifier: 'blue' },
  { id: 6, name: 'Werk & carrière', color_identifier: 'brown' },
];

/**
 * A user whose own categories carry these scores, by category id; a pair is
 * a score with its wished-for score.
 */
function userWithScores(scores: Record<number, number | null | [number, number]> = {}): User {
  // `Object.entries` turns the ids into strings, hence the `Number(id)`. A pair such as `{ 1: [7,
  // 5] }` becomes score 7 with target_score 5, whereas a plain 7 leaves target_score out, and the
  // page then takes the score itself as the target.
  return new User(
    userJson({
      user_categories: Object.entries(scores).map(([id, score]) => ({
        id: Number(id),
        color_identifier: THEMES[Number(id) - 1].color_identifier,
        ...(Array.isArray(score) ? { score: score[0], target_score: score[1] } : { score }),
      })),
    }),
  );
}

/** One sent score: [category id, score, target score]. */
type Sent = [number, number, number | undefined];

describe('ProfileRateCategoriesPage', () => {
  let bed: AccountPageBed;
  let modals: RecordingModalController;
  let haptics: FakeHaptics;

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    modals = new RecordingModalController();
    haptics = new FakeHaptics();
    // These providers have to be registered before anything is injected, because TestBed refuses
    // further configuration once its injector exists.
    TestBed.configureTestingModule({
      providers: [
        { provide: AppModalController, useValue: modals },
        { provide: Haptics, useValue: haptics },
      ],
    });
    bed = setUpAccountPageBed();
    // The page divides finger positions by `window.innerWidth`, so the pixel values in the tests
    // only give their expected percentages at a width of 380. The property is configurable so that
    // the next `beforeEach` can define it again.
    Object.defineProperty(window, 'innerWidth', { value: 380, configurable: true });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    // Resetting also destroys the fixtures, so the page's own cleanup runs and the next test can
    // configure the module anew.
    TestBed.resetTestingModule();
  });

  async function open(params: Record<string, unknown>) {
    const fixture = createPage(ProfileRateCategoriesPage, params);
    const element = fixture.nativeElement as HTMLElement;
    const render = async () => {
      await settle();
      fixture.detectChanges();
    };
    // The category request has to be out before it can be answered. `expectOne` fails on none and
    // on more than one, so this also checks that opening the page asks for the categories once. A
    // request for the user, made when none is handed over, stays open for the test to answer.
    await settle();
    bed.http.expectOne((r) => r.url.endsWith('/api/category')).flush(THEMES);
    await render();
    const page = fixture.componentInstance;
    return {
      fixture,
      page,
      element,
      render,
      buttonText: () => element.querySelector('ion-button.next')?.textContent?.trim(),
      title: () => element.querySelector('h1')?.textContent?.trim(),
      tapNext: async () => {
        // With optional chaining a missing button makes the tap do nothing instead of failing, so
        // a test has to assert on the effect of the tap. The other tap helpers work the same way.
        element.querySelector<HTMLElement>('ion-button.next')?.click();
        await render();
      },
      tapSkip: async () => {
        element.querySelector<HTMLElement>('button.skip')?.click();
        await render();
      },
      tapBack: async () => {
        element.querySelector<HTMLElement>('button.back')?.click();
        await render();
      },
      /** A pan that starts and ends at this share of the 380-pixel screen. */
      drag: async (percent: number) => {
        // For 80 per cent x is 304, which the page turns back into 100 * 304 / 380 = 80. The first
        // call is the finger going down and the second, with `isFinal`, is the lift that releases
        // scrolling. Only the score moves; the target stays where it was.
        const x = (380 * percent) / 100;
        page.touchMove({ centerX: x, deltaX: 0, isFinal: false });
        page.touchMove({ centerX: x, deltaX: 0, isFinal: true });
        await render();
      },
    };
  }

  /** The scores sent so far, answered so they are out of the way. */
  function sentScores(): Sent[] {
    // `match` takes the requests it finds out of the pending queue, so a second call returns only
    // what was sent since the first. Tests rely on this to show that a later tap sent nothing.
    return bed.http
      .match((r) => /\/api\/user\/category\/\d+\/score\/\d+$/.test(r.url))
      .map((request) => {
        request.flush({ success: true });
        const [, id, score] = /category\/(\d+)\/score\/(\d+)$/.exec(request.request.url) ?? [];
        const body = bodyOf(request) as { target_score?: number; content_id?: number };
        // A rating given on this page belongs to a theme and not to a piece of content, so the
        // body must carry no content_id. The check sits here so that it covers each score a test
        // collects.
        expect(body.content_id).toBeUndefined();
        return [Number(id), Number(score), body.target_score];
      });
  }

  describe('the walk through the themes', () => {
    it('reads "Volgende onderwerp" five times and "Klaar" on the sixth, then closes as completed', async () => {
      const f = await open({ user: userWithScores() });
      const texts: (string | undefined)[] = [];
      const titles: (string | undefined)[] = [];
      // Text, title and current dot are read before the tap, so pass `i` describes the theme at
      // index `i`. The sixth tap moves the index to 6, past the last theme, and that is what
      // closes the page.
      for (let i = 0; i < 6; i++) {
        texts.push(f.buttonText());
        titles.push(f.title());
        expect(f.element.querySelectorAll('.dots li')).toHaveLength(6);
        expect(
          [...f.element.querySelectorAll('.dots li')].findIndex((d) =>
            d.classList.contains('current'),
          ),
        ).toBe(i);
        await f.tapNext();
      }
      expect(texts).toEqual([...Array(5).fill('Volgende onderwerp'), 'Klaar']);
      expect(titles).toEqual([
        'Persoonlijke groei',
        'Gezondheid',
        'Relatie',
        'Familie & vrienden',
        'Financiën',
        'Werk & carrière',
      ]);
      expect(sentScores().map(([id]) => id)).toEqual([1, 2, 3, 4, 5, 6]);
      expect(modals.results).toEqual([{ completed: true }]);

      // A second tap while the page closes sends nothing more.
      await f.tapNext();
      // The index already equals the number of themes, so `submitRating` returns before it sends.
      // The six earlier requests were drained above, which makes an empty list proof of that.
      expect(sentScores()).toEqual([]);
    });

    it('during the onboarding shows the closing card after "Klaar" and closes on "Ik snap het!"', async () => {
      const f = await open({ user: userWithScores(), is_onboarding: true });
      for (let i = 0; i < 6; i++) await f.tapNext();
      // In the onboarding, moving past the last theme opens the card instead of closing the page,
      // so nothing may have been handed back until its button is pressed.
      expect(modals.results).toEqual([]);
      const card = f.element.querySelector('.closing-card');
      expect(card?.querySelector('h2')?.textContent).toBe('Gefeliciteerd!');
      expect([...(card?.querySelectorAll('p') ?? [])].map((p) => p.textContent?.trim())).toEqual([
        'Je hebt nu in kaart gebracht hoe het ervoor staat op 6 belangrijke gebieden in je leven.',
        'Per thema kun je nu aangeven welke onderwerpen je interessant vindt.',
      ]);
      card?.querySelector<HTMLElement>('button.understood')?.click();
      await f.render();
      expect(f.element.querySelector('.closing-card')).toBeNull();
      expect(modals.results).toEqual([{ completed: true }]);
    });

    it.each([
      [
        'none rated',
        0,
        'Geen probleem!',
        [
          "Je hebt nog geen thema gewaardeerd. Dat kan later altijd nog: tik op je profiel op 'Opnieuw waarderen'.",
        ],
      ],
      [
        'two of six rated',
        2,
        'Goed begin!',
        [
          "Je hebt 2 van de 6 thema's in kaart gebracht. De andere kun je later waarderen met 'Opnieuw waarderen' op je profiel.",
          'Per thema kun je nu aangeven welke onderwerpen je interessant vindt.',
        ],
      ],
    ])(
      'during the onboarding the closing card says what happened: %s',
      async (_case, rated, title, texts) => {
        const f = await open({ user: userWithScores(), is_onboarding: true });
        // These users have no scores, so a skip sends nothing and does not count as rated: with
        // `rated` at 2, two taps send a score and four only move on. The index still reaches 6,
        // which is what the completed result depends on.
        for (let i = 0; i < 6; i++) await (i < rated ? f.tapNext() : f.tapSkip());
        const card = f.element.querySelector('.closing-card');
        expect(card?.querySelector('h2')?.textContent).toBe(title);
        expect([...(card?.querySelectorAll('p') ?? [])].map((p) => p.textContent?.trim())).toEqual(
          texts,
        );
        card?.querySelector<HTMLElement>('button.understood')?.click();
        await f.render();
        // Past the last theme counts as done, rated or not: the onboarding moves on.
        expect(modals.results).toEqual([{ completed: true }]);
      },
    );

    it('reports the screen and the event once it is created, and hides the tab bar', async () => {
      const f = await open({ user: userWithScores() });
      // The screen and the event were already reported in `ngOnInit`, during `open`. This Ionic
      // hook is called by hand because it is what publishes the hidden tab bar.
      f.page.ionViewWillEnter();
      expect(bed.analytics.screens()).toEqual(['Thema beoordelen']);
      expect(bed.analytics.calls).toContainEqual({
        kind: 'event',
        name: 'vozad_balans_opgemaakt',
        params: { action: 'Balans opgemaakt' },
      });
      expect(bed.published).toContainEqual({ topic: 'tabbar_visibility', payload: false });
      expect(JSON.parse(bed.store.entries.get(StoreKey.categories) ?? '[]')).toHaveLength(6);
    });
  });

  describe('the scores sent', () => {
    // Each row holds a label, the user's scores by category id, the action on the first theme, and
    // the one score expected, or null for none. Without a score the page opens at 50 and 60 per
    // cent, so an immediate tap sends 5 with target 6. Scores and targets of 0 have their own rows
    // because they must count as given and not as absent.
    it.each<
      [
        string,
        Record<number, number | null | [number, number]>,
        (f: Awaited<ReturnType<typeof open>>) => Promise<void>,
        Sent | null,
      ]
    >([
      ['"Volgende onderwerp" at once, no score yet', {}, (f) => f.tapNext(), [1, 5, 6]],
      ['"Overslaan" with an existing score of 7', { 1: 7 }, (f) => f.tapSkip(), [1, 7, 7]],
      ['"Overslaan" with 7 and a wished-for 5', { 1: [7, 5] }, (f) => f.tapSkip(), [1, 7, 5]],
      ['"Overslaan" with 4 and a wished-for 0', { 1: [4, 0] }, (f) => f.tapSkip(), [1, 4, 0]],
      ['"Overslaan" without an existing score', {}, (f) => f.tapSkip(), null],
      ['"Overslaan" with an existing score of 0', { 1: 0 }, (f) => f.tapSkip(), [1, 0, 0]],
      [
        'a drag to 80 per cent with an existing score of 7',
        { 1: 7 },
        async (f) => {
          // The existing 7 put both score and target at 70 per cent. The drag moves only the score
          // to 80, so 8 is sent with target 7.
          await f.drag(80);
          await f.tapNext();
        },
        [1, 8, 7],
      ],
      [
        'a drag to 80 per cent without a score',
        {},
        async (f) => {
          await f.drag(80);
          await f.tapNext();
        },
        [1, 8, 6],
      ],
      [
        'the happy face',
        {},
        async (f) => {
          // Unlike a drag, which would leave the target at its opening 6, the third face sets
          // score and target together, so both are sent as 10.
          f.element.querySelectorAll<HTMLElement>('.face')[2].click();
          await f.render();
          await f.tapNext();
        },
        [1, 10, 10],
      ],
    ])('on the first theme, %s', async (_case, scores, act, expected) => {
      const f = await open({ user: userWithScores(scores) });
      await act(f);
      expect(sentScores()).toEqual(expected ? [expected] : []);
    });

    it('on later themes starts at the existing score or at 5, with that as the target', async () => {
      const f = await open({ user: userWithScores({ 3: 2 }) });
      await f.tapNext();
      // Only the opening theme has the separate target of 60 per cent. Moving on puts score and
      // target both at 50, which is why the second theme, dragged to 80, is sent as 8 with target
      // 5.
      expect(f.page.progress()).toBe(50);
      await f.drag(80);
      await f.tapNext();
      // The third theme opens at its own score.
      expect(f.element.querySelector('.handle')?.textContent?.trim()).toBe('2');
      await f.tapSkip();
      expect(sentScores()).toEqual([
        [1, 5, 6],
        [2, 8, 5],
        [3, 2, 2],
      ]);
    });

    it('fetches the user when none was handed over and then shows their score', async () => {
      const f = await open({});
      // Without a user there is no name to ask the question by, so it stays away. When the account
      // arrives the page draws the same theme again, and the score of 9 puts the slider at 90.
      expect(f.element.querySelector('.question')).toBeNull();
      bed.http
        .expectOne((r) => r.url.endsWith('/api/user/account'))
        .flush({
          success: true,
          user: userJson({ user_categories: [{ id: 1, color_identifier: 'purple', score: 9 }] }),
        });
      await f.render();
      expect(f.page.progress()).toBe(90);
      expect(f.element.querySelector('.question p')?.textContent).toBe('Groei je, Anna?');
    });
  });

  describe('the question', () => {
    it("asks the theme's question by name, or its own wording without one, and then the line about the slider", async () => {
      const f = await open({ user: userWithScores() });
      const paragraphs = () =>
        [...f.element.querySelectorAll('.question p')].map((p) => p.textContent);
      expect(paragraphs()).toEqual(['Groei je, Anna?', 'Laat me hieronder zien hoe het gaat.']);
      await f.tapNext();
      await f.tapNext();
      expect(paragraphs()).toEqual([
        "Anna, hoe gaat het op dit moment met je op het gebied van 'Relatie'?",
        'Laat me hieronder zien hoe het gaat.',
      ]);
    });
  });

  describe('back and skip', () => {
    it('closes as not completed by the back link on the first theme', async () => {
      const f = await open({ user: userWithScores() });
      await f.tapBack();
      expect(modals.results).toEqual([{ completed: false }]);
      expect(sentScores()).toEqual([]);
    });

    it('goes back to the previous theme with its score, also the one just given', async () => {
      const f = await open({ user: userWithScores({ 1: 4 }) });
      await f.tapSkip();
      await f.tapBack();
      expect(f.title()).toBe('Persoonlijke groei');
      expect(f.page.progress()).toBe(40);

      // Going back restored score and target at 4, and the drag changes only the score, so theme 1
      // is sent again as 9 with target 4. Theme 2 starts at 5 for both and is dragged to 3, giving
      // 3 with target 5. The page must remember that pair, because the user object still has no
      // score for theme 2.
      await f.drag(90);
      await f.tapNext();
      await f.drag(30);
      await f.tapNext();
      await f.tapBack();
      // The second theme had no score before, but was just given a 3.
      expect(f.title()).toBe('Gezondheid');
      expect(f.page.progress()).toBe(30);
      await f.tapSkip();
      expect(sentScores()).toEqual([
        [1, 4, 4],
        [1, 9, 4],
        [2, 3, 5],
        // Skipping keeps the wished-for score that was just sent with it.
        [2, 3, 5],
      ]);
      expect(modals.results).toEqual([]);
    });
  });

  describe('the slider', () => {
    // Positions are rounded to a whole score: at x 171 the finger is at 45 per cent, which rounds
    // up to 50, while 170 gives about 44.7 and falls to 40. The values -20 and 400 lie off the
    // screen and are held at 0 and 100.
    it.each([
      [190, 0, 50],
      [171, 0, 50],
      [170, 0, 40],
      [-20, 0, 0],
      [400, 0, 100],
      [304, 30, 80],
    ])('a finger at x %d having moved %d gives %d per cent', async (x, dx, expected) => {
      const f = await open({ user: userWithScores() });
      f.page.touchMove({ centerX: x, deltaX: dx, isFinal: false });
      expect(f.page.progress()).toBe(expected);
      expect(f.page.targetProgress()).toBe(60);
    });

    it('moves a whole score with the arrow keys, within 0 to 10', async () => {
      const f = await open({ user: userWithScores({ 1: 9 }) });
      const slider = f.element.querySelector<HTMLElement>('.slider');
      const press = (key: string) =>
        slider?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      // From 90 the first press reaches 100 and the second must be held there. If it went on to
      // 110, the step left would end at 100 and send 10 instead of 9. The target keeps the
      // original 9 because the keys move only the score.
      press('ArrowRight');
      press('ArrowRight');
      expect(f.page.progress()).toBe(100);
      press('ArrowLeft');
      await f.tapNext();
      expect(sentScores()).toEqual([[1, 9, 9]]);
    });

    it('holds the page still while the finger is down and ticks when it lifts', async () => {
      const f = await open({ user: userWithScores() });
      f.page.touchMove({ centerX: 100, deltaX: 0, isFinal: false });
      f.page.touchMove({ centerX: 200, deltaX: 100, isFinal: false });
      expect(f.page.disableScrolling()).toBe(true);
      // Two moves have passed without a tick; only the lift gives one, so a long drag does not
      // buzz at each step.
      expect(haptics.ticks).toBe(0);
      f.page.touchMove({ centerX: 300, deltaX: 200, isFinal: true });
      expect(f.page.disableScrolling()).toBe(false);
      expect(haptics.ticks).toBe(1);
      await f.render();
      expect(f.element.querySelector('.handle')?.textContent?.trim()).toBe('8');
    });
  });
});
