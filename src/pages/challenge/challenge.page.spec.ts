/*
 * Drives `ChallengePage` in Angular's TestBed with fake platform services and checks what it
 * shows, sends, stores and navigates to. A test builds a challenge in the server's shape, opens it
 * with `open()`, and then answers the HTTP requests by hand in the order the page makes them.
 * Looking at requests also takes them off the queue, so a later check sees just what was sent
 * since. Modals are not drawn here: they are read from the published `display_modal` messages, and
 * the tests call their callbacks as the shell would. The `bed` that records all this is rebuilt
 * before each test.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ModalProperties } from '../../components/elements/modal/modal-properties';
import { PreviewMode } from '../../preview/preview-mode';
import { StoreKey, postDetailsKey } from '../../components/helper/store-keys';
import { Category } from '../../components/models/category';
import { Post } from '../../components/models/post';
import { Clipboard } from '../../platform/clipboard';
import { NetworkStatus } from '../../platform/network-status';
import { Haptics } from '../../platform/haptics';
import { SocialSharing } from '../../platform/social-sharing';
import { FakeClipboard } from '../../platform/testing/clipboard.fake';
import { FakeHaptics } from '../../platform/testing/haptics.fake';
import { FakeSocialSharing } from '../../platform/testing/social-sharing.fake';
import {
  AccountPageBed,
  bodyOf,
  createPage,
  settle,
  setUpAccountPageBed,
  userJson,
} from '../register/testing/account-page-bed';
import { STEP_OFFLINE_TEXT, STEP_OFFLINE_TITLE } from './challenge-stages';
import { FINISH_STEP_TIMEOUT_MS, ChallengePage } from './challenge.page';

const HOUR = 3_600_000;
const pad = (n: number) => String(n).padStart(2, '0');

/** A completion time as the server writes it: local time, with microseconds. */
function stamp(hoursAgo: number): { createDate: { date: string } }[] {
  // The string is put together from local getters; `toISOString` would write UTC and shift the
  // completion by the zone's offset, enough to upset the cases that sit an hour past a 24 hour
  // wait.
  const d = new Date(Date.now() - hoursAgo * HOUR);
  const date =
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.000000`;
  return [{ createDate: { date } }];
}

/**
 * `interval` is the wait after the step, in hours. `doneHoursAgo` left out means not completed,
 * while 0 means completed just now, so it has to be tested against undefined and not for
 * truthiness.
 */
interface StepOptions {
  interval?: number;
  doneHoursAgo?: number;
  help?: string;
  blocks?: Record<string, unknown>[];
}

/**
 * Builds one step with a single text block unless `blocks` is given. The default block id is
 * derived from the step id (step 2 gets 21), which keeps block ids distinct between the steps of
 * one challenge.
 */
function stepJson(id: number, order: number, options: StepOptions = {}): Record<string, unknown> {
  return {
    id,
    title: `Stap ${order}`,
    text: `Tekst van stap ${order}\nlees meer op https://www.vozad.nl`,
    orderNumber: order,
    stepInterval: options.interval ?? 0,
    help: options.help ?? '',
    blocks: options.blocks ?? [
      {
        id: id * 10 + 1,
        blockType: { name: 'text' },
        blockValue: '<p>Lees dit</p>',
        orderNumber: 1,
      },
    ],
    stepsStatuses: options.doneHoursAgo === undefined ? [] : stamp(options.doneHoursAgo),
  };
}

/**
 * The one block in the standard challenge that takes input. It has no `entry`, so it starts
 * unanswered; a test that needs an earlier answer spreads it into a new object and leaves this
 * shared one as it is.
 */
const GOAL_BLOCK = {
  id: 501,
  blockType: { name: 'goal' },
  blockOptions: ['Elke dag wandelen', 'De trap nemen'],
  orderNumber: 2,
  blockId: 'Jouw doel',
};

/** A challenge of three steps as the server sends it; the second step waits a day. */
function challengeJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // `overrides` is merged at the top level only: passing `steps` or `author` replaces the whole
  // value, not single fields in it. `categories_ids` matches the first theme of `TREE` and its
  // subcategory, and `current_step` 0 means not started.
  return {
    id: 77,
    type: 1,
    title: 'Dertig dagen wandelen',
    url_slug: 'wandelen',
    categories_ids: '1,11',
    amount_steps: 3,
    current_step: 0,
    is_premium: false,
    author: { id: 7, first_name: 'Eva', last_name: 'Jansen', username: 'eva@praktijk.nl' },
    steps: [
      // Out of order on purpose: the page shows them by order number.
      stepJson(3, 3),
      stepJson(1, 1, {
        help: 'Schrijf op wat je opkomt.',
        blocks: [
          { id: 11, blockType: { name: 'text' }, blockValue: '<p>Lees dit</p>', orderNumber: 1 },
          GOAL_BLOCK,
        ],
      }),
      stepJson(2, 2, { interval: 24 }),
    ],
    ...overrides,
  };
}

/** The same challenge after the server recorded completions. */
function withSteps(
  done: Record<number, number>,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  // The keys of `done` are step ids, which equal the order numbers in this data. `{ 1: 30, 2: 0 }`
  // marks step 1 as done 30 hours ago and step 2 as done just now, and leaves step 3 open. The
  // undefined check is what lets 0 count as a completion.
  const json = challengeJson(overrides);
  json['steps'] = (json['steps'] as Record<string, unknown>[]).map((s) => {
    const hours = done[s['id'] as number];
    return hours === undefined ? s : { ...s, stepsStatuses: stamp(hours) };
  });
  return json;
}

/**
 * The spaces around the first name are deliberate test data: the analytics action is expected as
 * `gezondheid`, trimmed and in lower case. `__name__` in the question is expected to become the
 * user's first name. The second theme is not among the challenge's categories, which makes it the
 * filter that must be ignored.
 */
const TREE = [
  new Category({
    id: 1,
    name: ' Gezondheid ',
    color_identifier: 'green',
    question: 'Beweeg je genoeg, __name__?',
  }),
  new Category({ id: 2, name: 'werk', color_identifier: 'brown' }),
];
TREE[0].subcategories = [new Category({ id: 11, name: 'bewegen', parent_category_id: 1 })];

describe('ChallengePage', () => {
  let bed: AccountPageBed;
  let haptics: FakeHaptics;

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    haptics = new FakeHaptics();
    // These providers are registered before `setUpAccountPageBed` runs, since TestBed refuses
    // further configuration once its injector has been created.
    TestBed.configureTestingModule({
      providers: [
        { provide: Haptics, useValue: haptics },
        { provide: SocialSharing, useValue: new FakeSocialSharing() },
        { provide: Clipboard, useValue: new FakeClipboard() },
      ],
    });
    bed = setUpAccountPageBed();
  });

  afterEach(() => {
    // Done after every test, even a failed one: the timeout test switches to fake timers, and
    // later tests would hang or misjudge waits if those stayed in place.
    vi.useRealTimers();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  // Opens the page on a challenge and renders it once. The theme tree has to be in the store
  // before the page is created, so that it is there when the page looks for it; `storeTree` false
  // gives a page whose theme is unknown. The requests made while opening stay on the queue for the
  // test to check or clear.
  async function open(json: Record<string, unknown> = challengeJson(), storeTree = true) {
    if (storeTree)
      await bed.store.set(
        StoreKey.categories,
        TREE.map((c) => c.toJSON()),
      );
    const fixture = createPage(ChallengePage, { post: new Post(json) });
    const page = fixture.componentInstance;
    const element = fixture.nativeElement as HTMLElement;
    // Settling comes first, so that the results of promises are in the page's state before the
    // template is drawn; the other way round the checks would read the previous picture.
    const render = async () => {
      await settle();
      fixture.detectChanges();
    };
    await render();
    return { fixture, page, element, render };
  }

  // `match` removes what it returns, so asking twice for the same path gives an empty list the
  // second time. Indexing the result with `[0]` therefore also demands that the request was really
  // sent and not yet taken.
  function pending(path: string) {
    return bed.http.match((request) => request.url.endsWith(path));
  }

  /** Takes every request sent so far off the queue. */
  async function sent() {
    await settle();
    const requests = bed.http.match(() => true);
    // `paths` keeps the order of sending and drops the host, so one `toEqual` checks both which
    // calls were made and their order. `bodyOf` expects the path to be among these requests and
    // fails the test when it is not.
    return {
      requests,
      paths: requests.map((r) => new URL(r.request.url).pathname),
      bodyOf: (path: string) => bodyOf(requests.find((r) => r.request.url.endsWith(path))!),
    };
  }

  async function requestPaths(): Promise<string[]> {
    return (await sent()).paths;
  }

  function answerProfile(overrides: Record<string, unknown> = {}): void {
    // The loop answers however many profile requests are open, and does nothing when there are
    // none.
    for (const request of pending('/api/user/account'))
      request.flush({ success: true, user: userJson(overrides) });
  }

  function modals(): ModalProperties[] {
    // The list grows during a test and is never emptied: index 0 is the first modal shown and
    // index 1 the one that followed it.
    return bed.published
      .filter((p) => p.topic === 'display_modal')
      .map((p) => p.payload as ModalProperties);
  }

  /** The shell's order: the main or repeat button's callback, then `dismiss`. */
  function tapModal(modal: ModalProperties, button: 'action' | 'reload' | 'background'): void {
    // A modal with stars hands its rating to `action`; the others get no argument.
    if (button === 'action')
      modal.action?.(modal.rateStars ? { count: 3, comment: '' } : undefined);
    if (button === 'reload') modal.reload?.();
    // `dismiss` follows whichever button was used, with true only for a tap on the background.
    // After the repeat button it is called with false, just as after the main button, so the page
    // must remember that `reload` ran in order to stay.
    modal.dismiss?.(button === 'background');
  }

  const text = (element: HTMLElement, selector: string) =>
    [...element.querySelectorAll(selector)].map((e) => e.textContent?.trim() ?? '');

  /** Answers the step completion and the reload of the challenge. */
  async function answerFinish(fresh: Record<string, unknown>, render: () => Promise<void>) {
    // The page asks for the fresh challenge only after the completion has been accepted, so the
    // second request does not exist until the first is answered and the page has had time to
    // react. Flushing both at once would find nothing at `/api/content/77`.
    await settle();
    pending('/api/challenge/steps/status')[0].flush({ success: true });
    await settle();
    pending('/api/content/77')[0].flush({ data: fresh });
    await render();
  }

  describe("in the studio's preview", () => {
    it('walks the steps of the draft one by one, sends and stores nothing, and goes back after the last', async () => {
      // Preview mode has to be on before the page is created. The themes come from `PreviewMode`
      // here and the store is left empty, which lets the check on stored entries below expect
      // nothing at all.
      TestBed.inject(PreviewMode).active = true;
      TestBed.inject(PreviewMode).categories = TREE;
      // Whatever progress the record names, a draft is shown from its first step.
      const { page, element, render } = await open(challengeJson({ current_step: 2 }), false);
      expect(text(element, '.subtitle')[0]).toBe('Oefening 01');
      for (const expected of ['Oefening 02', 'Oefening 03']) {
        page.finishChallengeStage();
        await render();
        expect(text(element, '.subtitle')[0]).toBe(expected);
      }
      // The third finish, on the last step, goes back instead of opening a rating stage.
      page.finishChallengeStage();
      await render();
      expect(bed.nav.calls).toEqual([{ op: 'pop' }]);
      // Help and sharing are called before the checks that follow, so those cover them too:
      // neither may send a request, store something, report a screen or show a loader.
      page.showHelp(true);
      page.sharePost('facebook');
      expect(await requestPaths()).toEqual([]);
      expect([...bed.store.entries.keys()]).toEqual([]);
      expect(bed.analytics.screens()).toEqual([]);
      expect(bed.loaders.messages).toEqual([]);
    });
  });

  describe('opening', () => {
    it('closes at once when the challenge has no steps', async () => {
      const { page } = await open(challengeJson({ steps: [] }));
      expect(bed.nav.calls).toEqual([{ op: 'pop' }]);
      expect(page.currentStep()).toBeNull();
      expect(await requestPaths()).toEqual([]);
    });

    it('opens a new challenge on its first step, starts it, and hides the tab bar', async () => {
      const { page, element } = await open();
      // The test calls this Ionic hook itself. Exactly one `tabbar_visibility` message is expected
      // at the end, so publishing it twice would fail as well.
      page.ionViewWillEnter();
      expect(text(element, '.subtitle')).toEqual(['Oefening 01']);
      expect(text(element, '.step-title')).toEqual(['Stap 1']);
      expect(element.querySelector('.step-text a')?.getAttribute('href')).toContain('www.vozad.nl');
      expect(element.querySelector('.step-text')?.innerHTML).toContain('<br>');
      expect(pending('/api/challenge/start/77')).toHaveLength(1);
      expect(bed.nav.swipeGesture).toBe(false);
      expect(bed.analytics.screens()).toEqual([
        'Vozad Feed Premium Challenge (Eva Jansen) - Stap 1',
      ]);
      expect(bed.published.filter((p) => p.topic === 'tabbar_visibility')).toEqual([
        { topic: 'tabbar_visibility', payload: false },
      ]);
    });

    it.each([
      {
        case: 'the wait of step 2 has passed',
        done: { 1: 30, 2: 25 },
        current: 3,
        shown: 'Oefening 03',
      },
      { case: 'step 2 still waits', done: { 1: 30, 2: 2 }, current: 3, shown: 'Oefening 02' },
    ])('fast-forwards to step 3 only when $case', async ({ done, current, shown }) => {
      // In both rows the server names step 3. With step 2 done 25 hours ago its 24 hour wait is
      // over and step 3 opens; at 2 hours the page falls back to step 2, which is index 1 and
      // reads as 02.
      const { element } = await open(withSteps(done, { current_step: current }));
      expect(text(element, '.subtitle')).toEqual([shown]);
      // A challenge with progress is not started a second time.
      expect(pending('/api/challenge/start/77')).toEqual([]);
    });

    it('opens a finished challenge on the rating stage, in the theme colour, with the question', async () => {
      // Step 4 of 3 gives index 3, goes back to 2, and returns to 3 because step 3 is done and has
      // no wait. Index 3 equals the number of steps, which is the rating stage.
      const { element, render, page } = await open(
        withSteps({ 1: 50, 2: 40, 3: 1 }, { current_step: 4 }),
      );
      // The stage waits for the user.
      expect(element.querySelector('.rating-stage')).toBeNull();
      // The slider needs the user's own figures for this theme: score 7 appears on the handle, and
      // target 9 becomes 90 on the scale of 0 to 100.
      answerProfile({
        first_name: 'Anna',
        user_categories: [{ id: 1, name: 'Gezondheid', score: 7, target_score: 9 }],
      });
      await render();
      const stage = element.querySelector('.rating-stage');
      expect(stage?.classList).toContain('ion-color-green');
      expect(text(element, '.rating-stage .subtitle')).toEqual(['Beoordelen']);
      expect(text(element, '.rating-stage .step-title')).toEqual([' Gezondheid '.trim()]);
      expect(text(element, '.rating-text')[0]).toMatch(
        /Geef het aan met onderstaande slider\. Beweeg je genoeg, Anna\?$/,
      );
      expect(text(element, '.slider-handle')).toEqual(['7']);
      expect(page.categoryTargetProgress()).toBe(90);
      // Three steps plus the rating stage, which has a dot of its own.
      expect(element.querySelectorAll('.dot')).toHaveLength(4);
      expect(element.querySelector('.dot.rating')?.classList).toContain('active');
      expect(element.querySelectorAll('.dot.reached')).toHaveLength(4);
    });

    it('takes the feed filter when it is one of the challenge themes, and reports the start with it', async () => {
      // Stored before opening, because the page is expected to have picked the filter up by the
      // time it is first drawn.
      await bed.store.set(StoreKey.feedCategory, TREE[0].toJSON());
      const { page } = await open();
      expect(page.filterCategory()?.id).toBe(1);
      expect(bed.analytics.calls).toContainEqual({
        kind: 'event',
        name: 'vozad_challenge_gestart',
        params: { action: 'gezondheid' },
      });
    });

    it('ignores a feed filter of another theme and reports nothing without a stored filter', async () => {
      await bed.store.set(StoreKey.feedCategory, TREE[1].toJSON());
      const first = await open();
      // Theme 2 is not in the challenge's `1,11`, so it does not become the filter, yet the
      // challenge still finds its own theme 1. One event goes out all the same.
      expect(first.page.filterCategory()).toBeNull();
      expect(first.page.challengeCategory()?.id).toBe(1);
      expect(bed.analytics.calls.filter((c) => c.kind === 'event')).toHaveLength(1);
    });
  });

  describe('the step stage', () => {
    it('shows every widget by kind, and only the title of a kind it does not know', async () => {
      // The quiz stands second in the list with order number 1, so finding its heading first shows
      // that blocks are drawn by `orderNumber` and not in the order received.
      const blocks = [
        { id: 1, blockType: { name: 'video' }, blockValue: 'abc', orderNumber: 2 },
        {
          id: 2,
          blockType: { name: 'quiz' },
          blockValue: 'x',
          orderNumber: 1,
          blockId: 'Een quiz',
        },
        { id: 3, blockType: { name: 'audio' }, blockValue: 'a.wav', orderNumber: 3 },
        { id: 4, blockType: { name: 'image' }, blockValue: 'b.jpg', orderNumber: 4 },
        { id: 5, blockType: { name: 'quote' }, blockValue: 'c', orderNumber: 5 },
        { id: 6, blockType: { name: 'goal' }, blockOptions: [], orderNumber: 6 },
        { id: 7, blockType: { name: 'text' }, blockValue: '<p>t</p>', orderNumber: 7 },
      ];
      const { element } = await open(challengeJson({ steps: [stepJson(1, 1, { blocks })] }));
      const sections = [...element.querySelectorAll('section.widget')];
      expect(sections.map((s) => s.firstElementChild?.tagName.toLowerCase())).toEqual([
        'h2',
        'app-video-widget',
        'app-audio-widget',
        'app-image-widget',
        'app-quote-widget',
        'app-target-widget',
        'app-text-widget',
      ]);
      // The heading has to be the only child: an unknown kind must not fall through to one of the
      // widgets or show its raw value.
      expect(sections[0].children).toHaveLength(1);
      expect(sections[0].textContent?.trim()).toBe('Een quiz');
    });

    it('shows the help icon only for a step with help, and the help modal from it', async () => {
      // Step 1 is done and has no wait, so the page opens on step 2, which has no help text.
      // `previous` then leads to step 1, which has one.
      const { element, page, render } = await open(withSteps({ 1: 30 }, { current_step: 2 }));
      expect(element.querySelector('ion-button.help')).toBeNull();
      page.previous();
      await render();
      expect(text(element, '.subtitle')).toEqual(['Oefening 01']);
      (element.querySelector('ion-button.help') as HTMLElement).click();
      expect(modals()).toEqual([
        {
          title: 'Help',
          body: 'Schrijf op wat je opkomt.',
          icon: 'vozad',
          actionTitle: 'Ik snap het!',
        },
      ]);
      expect(bed.analytics.screens().at(-1)).toBe(
        'Vozad Feed Premium Challenge (Eva Jansen) - Stap 1',
      );
      // Going back from the first step leaves the page, as there is no earlier stage.
      page.previous();
      expect(bed.nav.calls).toEqual([{ op: 'pop' }]);
    });
  });

  describe('finishing a step', () => {
    it('sends the goal typed in the target widget, completes the step and moves on', async () => {
      const { element, page, render } = await open();
      const field = element.querySelector('app-target-widget textarea') as HTMLTextAreaElement;
      field.value = 'Elke dag een rondje om het huis';
      // Setting `value` from code fires no event, so without this dispatch the widget would never
      // learn of the text.
      field.dispatchEvent(new Event('input'));
      // Clears the requests made while opening, so that `sent()` below returns just those of the
      // finish.
      bed.http.match(() => true).forEach((r) => r.flush({ success: true }));

      page.finishChallengeStage();
      await settle();
      expect(bed.loaders.showing).toBe(1);
      const step = await sent();
      // Both requests are on the queue before either is answered: the completion does not wait for
      // the goal to be accepted.
      expect(step.paths).toEqual(['/api/challenge/entry/add', '/api/challenge/steps/status']);
      expect(step.bodyOf('/api/challenge/entry/add')).toEqual({
        content_id: 77,
        steps_id: 1,
        blocks_id: 501,
        data: 'Elke dag een rondje om het huis',
      });
      expect(step.bodyOf('/api/challenge/steps/status')).toEqual({
        content_id: 77,
        step_id: 1,
        completed: true,
      });
      // Answering these two releases the reload of the challenge, which is answered separately
      // below.
      step.requests.forEach((r) => r.flush({ success: true }));
      await settle();
      pending('/api/content/77')[0].flush({
        data: withSteps({ 1: 0 }, { current_step: 2, title: 'Vers' }),
      });
      await render();

      expect(bed.loaders.showing).toBe(0);
      // Step 1 has no waiting interval, so the fresh copy allows step 2 straight away and no modal
      // comes in between. The new copy has to reach both the page and the stored post details, or
      // a reopened page would show the old progress.
      expect(text(element, '.subtitle')).toEqual(['Oefening 02']);
      expect(page.post()?.title).toBe('Vers');
      expect(((await bed.store.get(postDetailsKey(77))) as { title: string }).title).toBe('Vers');
      expect(bed.analytics.screens().at(-1)).toBe(
        'Vozad Feed Premium Challenge (Eva Jansen) - Stap 2',
      );
      expect(element.querySelectorAll('.dot.reached')).toHaveLength(2);
    });

    it('sends the input that came with the step again, and nothing for widgets without input', async () => {
      const json = challengeJson();
      // The steps are listed as 3, 1, 2, so index 1 is step 1, the one the page opens on.
      const first = (json['steps'] as Record<string, unknown>[])[1];
      first['blocks'] = [
        { id: 11, blockType: { name: 'text' }, blockValue: '<p>t</p>', orderNumber: 1 },
        { ...GOAL_BLOCK, entry: { data: 'De trap nemen' } },
      ];
      const { page, element } = await open(json);
      expect(element.querySelector('[aria-checked="true"]')?.textContent).toContain(
        'De trap nemen',
      );
      page.finishChallengeStage();
      await settle();
      // Nothing was typed in this session: the saved answer is sent as it came. The text block has
      // no input and must not add an entry of its own.
      expect(pending('/api/challenge/entry/add').map(bodyOf)).toEqual([
        { content_id: 77, steps_id: 1, blocks_id: 501, data: 'De trap nemen' },
      ]);
    });

    it('shows the waiting modal after a step with a wait; the repeat button stays on the step', async () => {
      const { element, page, render } = await open(withSteps({ 1: 30 }, { current_step: 2 }));
      page.finishChallengeStage();
      // Step 2 was completed just now and has a 24 hour interval, so step 3 cannot open yet.
      // `amount_steps` is raised to 4 to give a round percentage and to show that the figure comes
      // from that field, as the list itself holds three steps.
      await answerFinish(withSteps({ 1: 30, 2: 0 }, { current_step: 3, amount_steps: 4 }), render);
      const [waiting] = modals();
      expect(waiting).toMatchObject({
        title: 'Goed bezig!',
        icon: 'thumb',
        actionTitle: 'Sluiten',
        reloadButton: true,
      });
      // (3 - 1) / 4 = 50 per cent.
      expect(waiting.body).toMatch(/^Je bent al op 50 procent van deze challenge\. /);
      expect(waiting.body).toMatch(
        /\n\nDe volgende stap gaat open op \S+ \d{1,2} \S+ om \d\d:\d\d\.$/,
      );
      // `tapModal` calls `reload` and then `dismiss(false)`. That second call must not open the
      // profile, which it does after the main button.
      tapModal(waiting, 'reload');
      await settle();
      expect(bed.nav.pushes()).toEqual([]);
      expect(text(element, '.subtitle')).toEqual(['Oefening 02']);
    });

    it.each(['action', 'background'] as const)(
      'leaves for the profile when the waiting modal closes by %s',
      async (button) => {
        const { page, render } = await open(withSteps({ 1: 30 }, { current_step: 2 }));
        page.finishChallengeStage();
        await answerFinish(withSteps({ 1: 30, 2: 0 }, { current_step: 3 }), render);
        // The two rows differ in the flag `dismiss` receives, false for the main button and true
        // for the background, and must end the same way.
        tapModal(modals()[0], button);
        await settle();
        expect(bed.nav.pushes()).toEqual(['ProfilePage']);
      },
    );

    describe('when the server does not take it', () => {
      // Finishing takes two requests in a row, and a failure of either has to look the same to the
      // user. In the second row the server has already recorded the step, but the page still stays
      // on it because it has no fresh copy to continue from.
      it.each([
        { case: 'the step completion fails', failAt: 'status' },
        { case: 'the reload fails', failAt: 'details' },
      ])(
        '$case: closes the loader, says so, and keeps the input for another try',
        async ({ failAt }) => {
          const { element, page, render } = await open();
          const field = element.querySelector('app-target-widget textarea') as HTMLTextAreaElement;
          field.value = 'Mijn eigen doel';
          field.dispatchEvent(new Event('input'));
          page.finishChallengeStage();
          await settle();
          const status = pending('/api/challenge/steps/status')[0];
          if (failAt === 'status') {
            status.flush(null, { status: 500, statusText: 'Error' });
          } else {
            status.flush({ success: true });
            await settle();
            pending('/api/content/77')[0].flush(null, { status: 503, statusText: 'Error' });
          }
          await render();

          expect(bed.loaders.showing).toBe(0);
          expect(bed.alerts.last().header).toBe('Fout opgetreden');
          expect(bed.alerts.last().message).toMatch(
            /kon niet worden opgeslagen.*probeer het nog eens/,
          );
          expect(text(element, '.subtitle')).toEqual(['Oefening 01']);
          expect(
            (element.querySelector('app-target-widget textarea') as HTMLTextAreaElement).value,
          ).toBe('Mijn eigen doel');

          // Clears what the first attempt left on the queue, including its entry request, which
          // was never answered. Otherwise the check below would find two entries and could not
          // tell the retry from the first try.
          bed.http.match(() => true).forEach((r) => r.flush({ success: true }));
          page.finishChallengeStage();
          await settle();
          expect(pending('/api/challenge/entry/add').map((r) => bodyOf(r)['data'])).toEqual([
            'Mijn eigen doel',
          ]);
        },
      );

      it('while the device is offline: refuses at once, sends nothing, keeps the goal typed', async () => {
        const { element, page, render } = await open();
        const field = element.querySelector('app-target-widget textarea') as HTMLTextAreaElement;
        field.value = 'Mijn eigen doel';
        field.dispatchEvent(new Event('input'));
        // The opening requests are cleared while still online, so an empty queue after the finish
        // proves that the offline attempt sent nothing.
        bed.http.match(() => true).forEach((r) => r.flush({ success: true }));
        TestBed.inject(NetworkStatus).deviceChanged(false);
        page.finishChallengeStage();
        await render();

        // Counts loaders ever created, not those showing now, so a loader that flashes and closes
        // would fail here too.
        expect(bed.loaders.created).toBe(0);
        expect(bed.http.match(() => true)).toEqual([]);
        expect([bed.alerts.last().header, bed.alerts.last().message]).toEqual([
          STEP_OFFLINE_TITLE,
          STEP_OFFLINE_TEXT,
        ]);
        expect(
          (element.querySelector('app-target-widget textarea') as HTMLTextAreaElement).value,
        ).toBe('Mijn eigen doel');

        // The same text goes out after reconnecting without being typed again.
        TestBed.inject(NetworkStatus).deviceChanged(true);
        page.finishChallengeStage();
        await settle();
        expect(pending('/api/challenge/entry/add').map((r) => bodyOf(r)['data'])).toEqual([
          'Mijn eigen doel',
        ]);
      });

      it('gives up waiting after a while, and ignores the late answer', async () => {
        // Switched on before the page is opened, so that the timeout the page sets runs on the
        // fake clock and can be reached without waiting.
        vi.useFakeTimers();
        const { element, page, render } = await open();
        page.finishChallengeStage();
        await settle();
        // Advancing by the page's own constant keeps the test right when the limit is changed.
        vi.advanceTimersByTime(FINISH_STEP_TIMEOUT_MS);
        await settle();
        expect(bed.loaders.showing).toBe(0);
        expect(bed.alerts.shown).toHaveLength(1);

        // The request is still open and can be answered: the page stops waiting for it but does
        // not cancel it, as flushing a cancelled request throws. The late success must not start a
        // reload or move the page on after the user has been told it failed.
        pending('/api/challenge/steps/status')[0].flush({ success: true });
        await render();
        expect(pending('/api/content/77')).toEqual([]);
        expect(text(element, '.subtitle')).toEqual(['Oefening 01']);
      });

      it('keeps an entry the server dropped on the fresh copy of the step', async () => {
        const { element, page, render } = await open(withSteps({}, { current_step: 1 }));
        const field = element.querySelector('app-target-widget textarea') as HTMLTextAreaElement;
        field.value = 'Elke dag wandelen';
        field.dispatchEvent(new Event('input'));
        page.finishChallengeStage();
        await settle();
        // A refused entry does not stop the finish: the completion is answered with success
        // afterwards and the page goes on to reload.
        pending('/api/challenge/entry/add')[0].flush(null, { status: 500, statusText: 'Error' });
        // The step waits (completed without a usable time), so it stays on screen.
        const fresh = withSteps({}, { current_step: 2 });
        // Index 1 is step 1 again. Its status is present but its date cannot be read, so
        // `current_step` 2 does not move the page past it. The fresh steps carry no `entry`, so
        // the text found at the end can only have been carried over by the page.
        (fresh['steps'] as Record<string, unknown>[])[1]['stepsStatuses'] = [
          { createDate: { date: 'onbekend' } },
        ];
        await answerFinish(fresh, render);
        page.previous();
        await render();
        expect(
          (element.querySelector('app-target-widget textarea') as HTMLTextAreaElement).value,
        ).toBe('Elke dag wandelen');
      });
    });
  });

  describe('the closing flow', () => {
    async function finishLastStep(overrides: Record<string, unknown> = {}) {
      // Step 2 was done 30 hours ago, past its wait, so the page opens on step 3. `overrides` goes
      // into the reloaded copy too; left out there, `is_premium` would be lost just before the
      // closing flow reads it.
      const opened = await open(withSteps({ 1: 50, 2: 30 }, { current_step: 3, ...overrides }));
      bed.http.match(() => true).forEach((r) => r.flush({ success: true, user: userJson() }));
      opened.page.finishChallengeStage();
      await answerFinish(
        withSteps({ 1: 50, 2: 30, 3: 0 }, { current_step: 4, ...overrides }),
        opened.render,
      );
      return opened;
    }

    it('congratulates over the last step of an ordinary challenge, then opens the profile', async () => {
      const { element, page } = await finishLastStep();
      expect(text(element, '.subtitle')).toEqual(['Oefening 03']);
      // The fresh copy by itself would open on index 3. The page stays on the last step so that
      // the congratulation lies over it and the rating stage does not flash up behind.
      expect(page.stageIndex()).toBe(2);
      expect(element.querySelector('.dot.rating.active')).toBeNull();
      // The finish is reported as soon as the modal appears, without waiting for it to be closed.
      expect(await requestPaths()).toEqual(['/api/challenge/finish/77']);
      const [congratulation] = modals();
      expect(congratulation).toMatchObject({
        title: 'Wauw, goed gedaan!',
        icon: 'ribbon',
        actionTitle: 'Challenge afronden!',
        shareButtons: true,
      });
      expect(congratulation.body).toMatch(/^Gefeliciteerd met het afronden van deze challenge/);
      expect(bed.analytics.calls).toContainEqual({
        kind: 'event',
        name: 'vozad_challenge_afgerond',
        params: { action: 'gezondheid' },
      });

      // Sharing leaves the modal open, so it must not lead to the profile; closing it does.
      congratulation.share?.('clipboard');
      await settle();
      expect(bed.nav.pushes()).toEqual([]);
      tapModal(congratulation, 'action');
      await settle();
      expect(modals()).toHaveLength(1);
      expect(bed.nav.pushes()).toEqual(['ProfilePage']);
    });

    it('lets a guided challenge be rated first, and sends the stars before the profile opens', async () => {
      await finishLastStep({ is_premium: 1 });
      // Closing the congratulation by its background leads to the rating as well, so the rating
      // cannot be missed by tapping beside the card.
      tapModal(modals()[0], 'background');
      const rating = modals()[1];
      expect(rating).toMatchObject({
        title: 'Beoordeel deze challenge!',
        actionTitle: 'Stem doorgeven!',
        rateStars: true,
      });
      expect(rating.body).toMatch(/contact met me op via \S+@\S+ zodat ik er van kan leren\.$/);
      expect(bed.nav.pushes()).toEqual([]);
      // `action` and `dismiss` are called one by one here, not through `tapModal`, so the rating
      // request can be checked before the modal is closed and the profile opens.
      rating.action?.({ count: 4, comment: '' });
      await settle();
      expect(pending('/api/content/rate').map(bodyOf)).toEqual([
        { content_id: 77, rating: 4, description: '' },
      ]);
      rating.dismiss?.(false);
      await settle();
      expect(bed.nav.pushes()).toEqual(['ProfilePage']);
    });

    it('opens the profile without a rating when the rating card is closed', async () => {
      await finishLastStep({ is_premium: true });
      tapModal(modals()[0], 'action');
      // A background tap runs `dismiss(true)` without `action`, so no stars are sent. The finish
      // is still reported once.
      tapModal(modals()[1], 'background');
      await settle();
      expect(pending('/api/content/rate')).toEqual([]);
      expect(pending('/api/challenge/finish/77')).toHaveLength(1);
      expect(bed.nav.pushes()).toEqual(['ProfilePage']);
    });

    it('runs from the check button at the rating stage', async () => {
      const { page } = await open(withSteps({ 1: 50, 2: 40, 3: 1 }, { current_step: 4 }));
      bed.http.match(() => true).forEach((r) => r.flush({ success: true, user: userJson() }));
      // At the rating stage there is no step left to complete: the closing flow starts directly,
      // without a status request, a reload or a loader.
      page.finishChallengeStage();
      expect(await requestPaths()).toEqual(['/api/challenge/finish/77']);
      expect(modals()[0].title).toBe('Wauw, goed gedaan!');
      expect(bed.loaders.created).toBe(0);
    });
  });

  describe('the score slider', () => {
    // The rating stage is drawn only after the profile has been answered, hence the extra render.
    // The remaining requests are then cleared so the slider tests start with an empty queue.
    async function atRatingStage() {
      const opened = await open(withSteps({ 1: 50, 2: 40, 3: 1 }, { current_step: 4 }));
      answerProfile();
      await opened.render();
      bed.http.match(() => true).forEach((r) => r.flush({ success: true }));
      return opened;
    }

    it('moves while the finger moves and sends the score only when it lifts', async () => {
      const { page } = await atRatingStage();
      // 132 of 300 px is 44 per cent, which rounds to 40. Scrolling is held off while the finger
      // is down, so the page does not move along with the slider.
      page.ratingTouchMove({ centerX: 132, deltaX: 0, width: 300, isFinal: false });
      expect(page.categoryProgress()).toBe(40);
      expect(page.disableScrolling()).toBe(true);
      expect(await requestPaths()).toEqual([]);
      // 310 of 300 px is over 100 per cent and is capped at 100, which is score 10. Lifting the
      // finger gives scrolling back and sends the score once; the two moves together give one
      // haptic tick.
      page.ratingTouchMove({ centerX: 310, deltaX: 0, width: 300, isFinal: true });
      await settle();
      expect(page.disableScrolling()).toBe(false);
      expect(haptics.ticks).toBe(1);
      const score = await sent();
      expect(score.paths).toEqual(['/api/user/category/1/score/10']);
      expect(score.bodyOf('/score/10')).toEqual({ content_id: 77, target_score: 6 });
    });

    it.each([
      { face: 'sad', score: 0 },
      { face: 'neutral-face', score: 5 },
      { face: 'happy', score: 10 },
    ])('sends $score from the $face face, without a tick', async ({ face, score }) => {
      const { element, render } = await atRatingStage();
      // A tap on a face sets the score directly and sends it at once, as there is no gesture whose
      // end could be awaited.
      (element.querySelector(`.face.${face}`) as HTMLElement).click();
      await render();
      expect(await requestPaths()).toEqual([`/api/user/category/1/score/${score}`]);
      expect(text(element, '.slider-handle')).toEqual([String(score)]);
      expect(haptics.ticks).toBe(0);
    });

    it('sends nothing and shows no question when the theme is unknown', async () => {
      // Without the stored tree the ids in `categories_ids` lead to no theme, so there is no
      // category to put in the score's path or in an analytics event. The stage itself still has
      // to appear, with an empty title and the plain introduction.
      const { page, element, render } = await open(
        withSteps({ 1: 50, 2: 40, 3: 1 }, { current_step: 4 }),
        false,
      );
      answerProfile();
      await render();
      bed.http.match(() => true).forEach((r) => r.flush({ success: true }));
      expect(text(element, '.rating-stage .step-title')).toEqual(['']);
      expect(text(element, '.rating-text')[0]).toMatch(/onderstaande slider\.$/);
      page.setRating(5);
      expect(await requestPaths()).toEqual([]);
      page.finishChallengeStage();
      expect(bed.analytics.calls.filter((c) => c.kind === 'event')).toEqual([]);
    });
  });

  describe('asking for help', () => {
    it('opens the author page of an ordinary challenge', async () => {
      const { element, page } = await open();
      // For an ordinary challenge the author button navigates with the very author data of the
      // post and sends no mail.
      (element.querySelector('.footer-bar .author') as HTMLElement).click();
      await settle();
      expect(bed.nav.calls).toEqual([
        { op: 'push', page: 'AuthorDetailPage', params: { author: page.post()?.authorInfo } },
      ]);
    });

    it.each([
      { result: 'sent' as const, alert: 'Hulpverzoek verstuurd' },
      { result: 'cancelled' as const, alert: undefined },
      { result: 'failed' as const, alert: 'Fout opgetreden' },
    ])('mails the author of a guided challenge; $result', async ({ result, alert }) => {
      bed.mail.result = result;
      // `is_premium` is given as the string '1' here, and as 1 and true in the closing flow: each
      // form has to count as guided.
      const { page } = await open(challengeJson({ is_premium: '1' }));
      page.showHelp(true);
      await settle();
      expect(bed.mail.drafts).toEqual([
        { to: ['eva@praktijk.nl'], subject: 'Een vraag vanuit de Vozad app', body: '' },
      ]);
      // A cancelled mail gets no alert, since the user chose that; a failed one names the address
      // so that the user can write by hand.
      expect(bed.alerts.shown.map((a) => a.header)).toEqual(alert ? [alert] : []);
      if (result === 'failed')
        expect(bed.alerts.last().message).toContain(
          'handmatig een e-mail sturen naar eva@praktijk.nl',
        );
    });

    it.each([
      { answer: 'Ja', after: ['Heb je de e-mail verstuurd?', 'Hulpverzoek verstuurd'] },
      { answer: 'Nee', after: ['Heb je de e-mail verstuurd?'] },
    ])(
      'asks whether the mail went out when the composer cannot tell; $answer',
      async ({ answer, after }) => {
        // Some composers report nothing about the outcome. The page then asks, and confirms the
        // request only after `Ja`; after `Nee` the question remains the only alert.
        bed.mail.knowsWhenSent = false;
        const { page } = await open(challengeJson({ is_premium: '1' }));
        page.showHelp(true);
        await settle();
        const question = bed.alerts.last();
        expect(question.buttons.map((b) => b.text)).toEqual(['Nee', 'Ja']);
        question.tap(answer);
        await settle();
        expect(bed.alerts.shown.map((a) => a.header)).toEqual(after);
      },
    );

    it('shows the step help instead when the author has no address', async () => {
      // The override replaces the whole author, so the `username` that serves as the mail address
      // is gone. Step 1 has a help text, which is shown instead of opening a mail or a page.
      const { page } = await open(challengeJson({ author: { id: 7, name: 'Eva' } }));
      page.showHelp(true);
      expect(modals().map((m) => m.title)).toEqual(['Help']);
      expect(bed.nav.calls).toEqual([]);
    });
  });
});
