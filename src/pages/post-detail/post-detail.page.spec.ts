/*
 * Checks the item detail page against fakes for the store, HTTP, navigation, analytics, clipboard,
 * haptics and sharing, so that the tests decide when each answer arrives. A typical test fills the
 * store, opens the page with a handed-over item, lets pending promises settle, answers the
 * captured requests by hand and then reads the rendered text, the pushed pages or the recorded
 * calls. The order matters: the page reads the store before it asks the server, so stored values
 * go in before opening and a content request can be answered only after settling. The cases cover
 * the studio preview, loading and its failures, the layout for each kind of item, the bookmark
 * star and the sign-up message.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { StoreKey, postDetailsKey } from '../../components/helper/store-keys';
import { Category } from '../../components/models/category';
import { Post } from '../../components/models/post';
import { User } from '../../components/models/user';
import { Clipboard } from '../../platform/clipboard';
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
import { PreviewMode } from '../../preview/preview-mode';
import { PopupInfoService } from '../popup-info/popup-info.service';
import type { PopupInfoType } from '../popup-info/popup-info-type';
import { PostDetailPage } from './post-detail.page';

/**
 * Records each request for a popup as a pair of type and delay, and starts no timer. It takes no
 * page argument, so the tests do not see which page element was passed along.
 */
class FakePopupInfo {
  readonly calls: [PopupInfoType, number][] = [];
  showOnce(type: PopupInfoType, delayMs: number): void {
    this.calls.push([type, delayMs]);
  }
}

/** An item as the server sends it. */
function itemJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // A tip by default. The overrides are spread last, so they win, but only at the top level:
  // passing `author` replaces the whole author rather than merging into it.
  return {
    id: 125,
    type: 3,
    title: 'Meegegeven',
    text: 'Een tekst',
    teaser_text: 'Kort',
    url_slug: 'tip',
    categories_ids: '1,11',
    author: { id: 7, first_name: 'Eva', last_name: 'Jansen', expertise: 'Coach' },
    ...overrides,
  };
}

/**
 * The categories that the ids in `itemJson` refer to: '1,11' names the main category 1 and its
 * sub-category 11. The array is shared by all tests in this file, so a test that changed it would
 * affect the ones after it.
 */
const TREE = [
  new Category({
    id: 1,
    name: 'lichaam',
    color_identifier: 'green',
    subcategories: [],
  }),
  new Category({ id: 2, name: 'werk', color_identifier: 'blue' }),
];
// The sub-category has no colour of its own and points back to category 1 through its parent id,
// which lets a test tell whether a colour was found by way of the parent.
TREE[0].subcategories = [new Category({ id: 11, name: 'slaap', parent_category_id: 1 })];

describe('PostDetailPage', () => {
  let bed: AccountPageBed;
  let popup: FakePopupInfo;
  let haptics: FakeHaptics;

  beforeEach(() => {
    // Keeps expected debug messages, such as those about failed loads, out of the test output;
    // `restoreAllMocks` puts the real method back after each test.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    popup = new FakePopupInfo();
    haptics = new FakeHaptics();
    // TestBed refuses new configuration once something has been injected, so these providers are
    // registered before the bed is set up and before the page is created.
    TestBed.configureTestingModule({
      providers: [
        { provide: PopupInfoService, useValue: popup },
        { provide: Haptics, useValue: haptics },
        { provide: SocialSharing, useValue: new FakeSocialSharing() },
        { provide: Clipboard, useValue: new FakeClipboard() },
      ],
    });
    bed = setUpAccountPageBed();
  });

  afterEach(() => {
    vi.restoreAllMocks();
    // Discards the injector, so the next test gets new service instances. Without this, the
    // preview flag that one test sets on the injected `PreviewMode` could still be on in the next.
    TestBed.resetTestingModule();
  });

  function open(overrides: Record<string, unknown> = {}) {
    // Creating the page already starts its first load, without any `ionViewWillEnter`. A test that
    // also calls that method therefore sees two content requests.
    const fixture = createPage(PostDetailPage, { post: new Post(itemJson(overrides)) });
    return {
      fixture,
      page: fixture.componentInstance,
      element: fixture.nativeElement as HTMLElement,
    };
  }

  function pending(path: string) {
    // Matching takes the requests off the controller's open list, so each one is handed out once.
    // A later call for the same path returns only what was sent since, which is why tests can take
    // element 0 for the newest load after clearing the earlier ones.
    return bed.http.match((request) => request.url.endsWith(path));
  }

  /** Answers every request that the page sent besides the item's, so they are out of the way. */
  function answerOthers(): void {
    for (const request of pending('/api/click')) request.flush({ success: true });
    for (const request of pending('/api/user/account'))
      request.flush({ success: true, user: userJson() });
  }

  async function render(fixture: { detectChanges(): void }): Promise<void> {
    // Settling comes first, so that store reads and flushed responses have reached the page's
    // state before change detection writes that state to the DOM. The other way round, the
    // assertions would read the previous rendering.
    await settle();
    fixture.detectChanges();
  }

  describe("in the studio's preview", () => {
    it('shows the draft it was handed and nothing else: no request, nothing stored or recorded, no sharing or bookmark', async () => {
      // Set before `open`, because the page starts loading as soon as it is created; switching the
      // preview on afterwards would be too late to hold back the first requests.
      TestBed.inject(PreviewMode).active = true;
      // Nothing is put in the store in this test, so the green tag checked below gets its colour
      // from these categories.
      TestBed.inject(PreviewMode).categories = TREE;
      const { fixture, page, element } = open({
        type: 1,
        teaser_text: 'Concept',
        steps: [{ id: 1, title: 'Stap 1', blocks: [{ id: 9, blockType: { name: 'text' } }] }],
      });
      page.ionViewWillEnter();
      await render(fixture);
      expect(element.querySelector('h1')?.textContent?.trim()).toBe('Meegegeven');
      expect(element.querySelector('.body-text')?.textContent).toContain('Concept');
      // Coloured by its own themes.
      expect(element.querySelector('.tags .tag')?.className).toContain('ion-color-green');
      page.bookmarkPost();
      page.sharePost('facebook');
      page.showSignup();
      page.showAuthorDetail();
      await settle();
      // A filter that accepts everything catches a request to any address, so this covers the
      // item, the account, the click and the bookmark at once.
      expect(bed.http.match(() => true)).toEqual([]);
      expect([...bed.store.entries.keys()]).toEqual([]);
      expect(bed.analytics.screens()).toEqual([]);
      expect(popup.calls).toEqual([]);
      expect(page.item()?.bookmarked).toBe(false);

      // Its steps came with it: the player opens at once.
      page.showChallenge();
      await settle();
      // The list is compared as a whole, so it also proves that `showSignup` and
      // `showAuthorDetail` above pushed nothing. No loader message may appear either, since the
      // steps are already there.
      expect(bed.nav.calls).toEqual([
        { op: 'push', page: 'ChallengePage', params: { post: page.item() } },
      ]);
      expect(bed.loaders.messages).toEqual([]);
    });
  });

  describe('loading the item', () => {
    it('shows the handed-over item, then the stored copy, then the server copy, which it stores', async () => {
      await bed.store.set(
        postDetailsKey(125),
        new Post(itemJson({ title: 'Opgeslagen' })).toJSON(),
      );
      const { fixture, element } = open();
      const title = () => element.querySelector('h1')?.textContent?.trim();
      expect(title()).toBe('Meegegeven');
      // The server is asked only after the store has answered.
      expect(pending('/api/content/125')).toEqual([]);

      await render(fixture);
      expect(title()).toBe('Opgeslagen');
      const [request] = pending('/api/content/125');
      // The title in the answer differs from both the handed-over and the stored one, so each of
      // the three stages can be told apart on screen.
      request.flush({ data: itemJson({ title: 'Vers' }) });
      await render(fixture);

      expect(title()).toBe('Vers');
      const stored = (await bed.store.get(postDetailsKey(125))) as { title: string };
      expect(stored.title).toBe('Vers');
      expect(bed.analytics.screens()).toEqual(['Vozad Feed Bericht Details (Eva Jansen)']);
    });

    it('loads again on every entry, without recording the screen again, and hides the tab bar', async () => {
      const { fixture, page, element } = open();
      page.ionViewWillEnter();
      await settle();
      const first = pending('/api/content/125');
      // One load comes from creating the page and one from the explicit entry. Both are answered,
      // so the request taken after the next entry is certainly the new one.
      expect(first).toHaveLength(2);
      for (const request of first) request.flush({ data: itemJson() });
      await settle();

      page.ionViewWillEnter();
      await settle();
      // A started challenge that also has a closing date gives the button for doing it again.
      // Without the closing date the button would read "Verder", and without any start "Challenge
      // starten".
      pending('/api/content/125')[0].flush({
        data: itemJson({ type: 1, started_challenges: [startedAndEnded()] }),
      });
      await render(fixture);

      expect(element.querySelector('.onward')?.textContent).toContain('Challenge overdoen');
      expect(bed.analytics.screens()).toHaveLength(1);
      // One message for each of the two explicit entries; creating the page publishes none by
      // itself.
      expect(bed.published.filter((p) => p.topic === 'tabbar_visibility')).toEqual([
        { topic: 'tabbar_visibility', payload: false },
        { topic: 'tabbar_visibility', payload: false },
      ]);
    });

    it('never puts an older stored copy over the server copy', async () => {
      const { fixture, page, element } = open();
      await settle();
      pending('/api/content/125')[0].flush({ data: itemJson({ title: 'Vers' }) });
      await settle();
      // The old copy is written after the server answered, and the request of the second entry
      // stays unanswered. The store is thus the one source that could have changed the title, and
      // it must not.
      await bed.store.set(postDetailsKey(125), new Post(itemJson({ title: 'Oud' })).toJSON());
      page.ionViewWillEnter();
      await render(fixture);
      expect(element.querySelector('h1')?.textContent?.trim()).toBe('Vers');
    });

    it('keeps what it shows and records no screen when the server fails', async () => {
      const { fixture, element } = open();
      await settle();
      // A server that answers with an error, as opposed to the tests that call `error` with a
      // `ProgressEvent`, which simulate a connection that fails without any HTTP answer.
      pending('/api/content/125')[0].flush(null, { status: 500, statusText: 'Error' });
      await render(fixture);
      expect(element.querySelector('h1')?.textContent?.trim()).toBe('Meegegeven');
      expect(bed.analytics.screens()).toEqual([]);
    });

    it('says an item never stored cannot be loaded now, and loads it on "Opnieuw proberen"', async () => {
      const { fixture, element } = open();
      await settle();
      pending('/api/content/125')[0].error(new ProgressEvent('error'));
      await render(fixture);
      expect(element.querySelector('h1')?.textContent?.trim()).toBe('Meegegeven');
      expect(element.querySelector('app-not-loaded')?.textContent).toContain(
        'Dit item kan nu niet geladen worden.',
      );

      // The failed request was already taken off the list, so the one answered next can only come
      // from this click.
      (element.querySelector('.not-loaded-retry') as HTMLButtonElement).click();
      await settle();
      pending('/api/content/125')[0].flush({ data: itemJson({ title: 'Vers' }) });
      await render(fixture);
      expect(element.querySelector('app-not-loaded')).toBeNull();
      expect(element.querySelector('h1')?.textContent?.trim()).toBe('Vers');
      expect(bed.analytics.screens()).toEqual([]);
    });

    it('shows a stored copy without any notice when the server cannot be reached', async () => {
      await bed.store.set(
        postDetailsKey(125),
        new Post(itemJson({ title: 'Opgeslagen' })).toJSON(),
      );
      const { fixture, element } = open();
      await settle();
      pending('/api/content/125')[0].error(new ProgressEvent('error'));
      await render(fixture);
      expect(element.querySelector('h1')?.textContent?.trim()).toBe('Opgeslagen');
      expect(element.querySelector('app-not-loaded')).toBeNull();
    });

    it('says an item the server no longer has is gone, over its stored copy, and takes it back when it returns', async () => {
      // The stored copy has a link, which would normally fill the details section. Its absence
      // below therefore shows that the section is hidden for a gone item, not that it had nothing
      // to show.
      await bed.store.set(
        postDetailsKey(125),
        new Post(itemJson({ title: 'Opgeslagen', link: 'https://example.nl' })).toJSON(),
      );
      const { fixture, element } = open();
      await settle();
      pending('/api/content/125')[0].flush(
        { success: false, message: 'Deze content bestaat niet (meer).' },
        { status: 404, statusText: 'Not Found' },
      );
      await render(fixture);
      expect(element.querySelector('.gone')?.textContent?.trim()).toBe(
        'Dit item is niet meer beschikbaar.',
      );
      expect(element.querySelector('h1')?.textContent?.trim()).toBe('Opgeslagen');
      for (const part of ['.share', '.details', '.body-text', 'app-not-loaded'])
        expect(element.querySelector(part), part).toBeNull();
      // The star stays, so the bookmark can go.
      expect(element.querySelector('ion-button.bookmark')).not.toBeNull();

      fixture.componentInstance.ionViewWillEnter();
      await settle();
      pending('/api/content/125')[0].flush({ data: itemJson({ title: 'Terug' }) });
      await render(fixture);
      expect(element.querySelector('.gone')).toBeNull();
      expect(element.querySelector('.share')).not.toBeNull();
    });

    it('says at once that an item the favourites know as taken down is gone', async () => {
      // No content request is answered here: the flags on the handed-over item are enough to show
      // the notice.
      const { fixture, element } = open({ taken_down: true, is_active: false, text: '' });
      await render(fixture);
      expect(element.querySelector('.gone')?.textContent?.trim()).toBe(
        'Dit item is niet meer beschikbaar.',
      );
      expect(element.querySelector('.share')).toBeNull();
    });

    it('reports the opening as a content click and starts the Professionals popup', async () => {
      open();
      await settle();
      expect(pending('/api/click').map(bodyOf)).toEqual([{ type: 0, item_id: 125 }]);
      // The pair holds the numeric popup type and the delay of 1000 milliseconds.
      expect(popup.calls).toEqual([[2, 1000]]);
    });

    it('takes the user from the store, then from the server, and stores the fresh profile', async () => {
      await bed.store.set(StoreKey.profile, new User(userJson({ first_name: 'Oud' })).toJSON());
      const { page } = open();
      await settle();
      expect(page.user()?.first_name).toBe('Oud');
      pending('/api/user/account')[0].flush({
        success: true,
        user: userJson({ first_name: 'Anna' }),
      });
      await settle();
      expect(page.user()?.first_name).toBe('Anna');
      expect(((await bed.store.get(StoreKey.profile)) as { first_name: string }).first_name).toBe(
        'Anna',
      );
    });
  });

  describe('layout by kind of item', () => {
    // Stores the categories before opening, so the page can turn category ids into names and
    // colours. No request is answered here, so the layout comes from the handed-over item. `text`
    // returns one trimmed entry per match: an empty list means no such element, while an empty
    // string means an element without text.
    async function shown(overrides: Record<string, unknown>) {
      await bed.store.set(
        StoreKey.categories,
        TREE.map((c) => c.toJSON()),
      );
      const opened = open(overrides);
      await render(opened.fixture);
      const text = (selector: string) =>
        [...opened.element.querySelectorAll(selector)].map((e) => e.textContent?.trim());
      return { ...opened, text };
    }

    it('shows an activity without a date with no Datum row and no details at all', async () => {
      const { text, element } = await shown({ type: 2 });
      expect(text('ion-title')).toEqual(['Activiteit']);
      expect(text('.caption')).toEqual([]);
      expect(element.querySelector('.details')).toBeNull();
      expect(text('.onward')).toEqual(['Meer informatie']);
      expect(text('.share-title')).toEqual(['Deel deze activiteit:']);
    });

    it('shows the date of an activity without link or extra facts', async () => {
      // The date is a plain string here, while the sign-up test passes an object with a `date`
      // field; both have to come out as 07-03-2026.
      const { text } = await shown({ type: 2, activity_date: '2026-03-07 19:30:00' });
      expect(text('.fact .caption')).toEqual(['Datum']);
      expect(text('.fact .value')).toEqual(['07-03-2026']);
    });

    it.each([
      { kind: 'an activity', type: 2, order: ['body-text', 'picture'] },
      { kind: 'a tip', type: 3, order: ['picture', 'body-text'] },
    ])('places the text of $kind around the picture', async ({ type, order }) => {
      const { element } = await shown({ type, media: [{ media_path: '/uploads/a.jpg' }] });
      // `querySelectorAll` returns matches in document order whatever the order of the selectors,
      // so the list of first class names shows which element comes first on the page.
      const placed = [...element.querySelectorAll('.picture, .body-text')].map(
        (e) => e.className.split(' ')[0],
      );
      expect(placed).toEqual(order);
    });

    it('shows a challenge its teaser and the start button, which opens the loaded challenge', async () => {
      const { text, page, element, fixture } = await shown({ type: 1 });
      // With the server copy in, the challenge counts as loaded, so `showChallenge` can push the
      // player without another request.
      for (const request of pending('/api/content/125'))
        request.flush({ data: itemJson({ type: 1 }) });
      await render(fixture);
      expect(text('.body-text')).toEqual(['Kort']);
      expect(text('.onward')).toEqual(['Challenge starten']);
      expect(element.querySelector('.progress')).toBeNull();
      page.showChallenge();
      await settle();
      expect(bed.nav.calls).toEqual([
        { op: 'push', page: 'ChallengePage', params: { post: page.item() } },
      ]);
      expect(element.querySelector('.share-title')?.textContent?.trim()).toBe(
        'Deel deze challenge:',
      );
    });

    // Progress counts completed steps, not the current one: at step 3 of 5 two are done, so 2 / 5
    // gives 40 percent. Step 6 of 5 means that all five are done, which gives 100.
    it.each([
      { current_step: 3, amount_steps: 5, progress: '40' },
      { current_step: 6, amount_steps: 5, progress: '100' },
    ])(
      'shows a challenge under way at step $current_step of $amount_steps with its progress and "Verder"',
      async ({ current_step, amount_steps, progress }) => {
        const { text, element } = await shown({
          type: 1,
          current_step,
          amount_steps,
          started_challenges: [{ create_date: { date: '2026-01-02 10:00:00' } }],
        });
        expect(text('.onward')).toEqual(['Verder']);
        expect(text('.progress-text')).toEqual([
          `Je bent al op ${progress} procent van deze challenge.`,
        ]);
        expect(element.querySelector('.progress-bar')?.getAttribute('aria-valuenow')).toBe(
          progress,
        );
      },
    );

    it('loads a challenge shown only as its card before it starts, and says so when it cannot', async () => {
      const { page, fixture } = await shown({ type: 1 });
      // The first loads did not get through: only the list's card is known.
      for (const request of pending('/api/content/125')) request.error(new ProgressEvent('error'));
      await render(fixture);

      page.showChallenge();
      await settle();
      // The loader is up while the request is open and has to be gone after a failure as well as
      // after a success, or it would keep blocking the page.
      expect(bed.loaders.showing).toBe(1);
      pending('/api/content/125')[0].error(new ProgressEvent('error'));
      await settle();
      expect(bed.loaders.showing).toBe(0);
      expect(bed.nav.calls).toEqual([]);
      expect([bed.alerts.last().header, bed.alerts.last().message]).toEqual([
        'Geen verbinding',
        'Deze challenge kan nu niet geladen worden. Controleer je internetverbinding en probeer het opnieuw.',
      ]);

      // Once the connection is back, the same button loads it and opens the player.
      page.showChallenge();
      await settle();
      pending('/api/content/125')[0].flush({ data: itemJson({ type: 1, title: 'Vers' }) });
      await settle();
      expect(bed.loaders.showing).toBe(0);
      expect(bed.nav.calls).toEqual([
        { op: 'push', page: 'ChallengePage', params: { post: page.item() } },
      ]);
      expect(page.item()?.title).toBe('Vers');
    });

    it('shows an item of an unknown kind as an article with its text and no button', async () => {
      const { text } = await shown({ type: 7 });
      expect(text('ion-title')).toEqual(['-']);
      expect(text('.share-title')).toEqual(['Deel dit artikel:']);
      expect(text('.body-text')).toEqual(['Een tekst']);
      expect(text('.onward')).toEqual([]);
    });

    it('shows a link with a caption as a button without the Link label, and opens it', async () => {
      const { text, element } = await shown({
        link: 'www.vozad.nl/agenda',
        link_button_text: 'Bekijk de agenda',
      });
      expect(text('.caption')).toEqual([]);
      expect(text('.link-button')).toEqual(['Bekijk de agenda']);
      (element.querySelector('.link-button') as HTMLElement).click();
      expect(bed.links.opened).toEqual(['http://www.vozad.nl/agenda']);
    });

    it('shows a bare link under the Link label, and extra facts as caption over value', async () => {
      const { text } = await shown({
        link: 'https://vozad.nl',
        extra_fields: JSON.stringify([
          { title: 'kosten', value: '€ 10' },
          { title: null, value: null },
        ]),
      });
      // The link label comes first, then the extra facts with their first letter capitalised. A
      // fact whose title and value are null keeps its row, with empty texts instead of the word
      // "null".
      expect(text('.caption')).toEqual(['Link', 'Kosten', '']);
      expect(text('.link-text')).toEqual(['https://vozad.nl']);
      expect(text('.fact .value')).toEqual(['€ 10', '']);
    });

    it('tags the main categories in their colours and colours the item by its life area', async () => {
      const { text, element } = await shown({});
      // The item carries ids 1 and 11, but only the main category becomes a tag.
      expect(text('.tag')).toEqual(['Lichaam']);
      expect(element.querySelector('.tag')?.classList).toContain('ion-color-green');
      expect(element.querySelector('article')?.classList).toContain('ion-color-green');
      // The tag names the life area already.
      expect(text('.life-area')).toEqual([]);
    });

    it('names and colours the life area by the sub-category the feed shows', async () => {
      await bed.store.set(StoreKey.feedCategory, TREE[0].subcategories[0].toJSON());
      // With only the sub-category on the item there is no main category to tag, so its name
      // appears as the life area, in the green of its parent.
      const { text, element } = await shown({ categories_ids: '11' });
      expect(text('.life-area')).toEqual(['Slaap']);
      expect(element.querySelector('article')?.classList).toContain('ion-color-green');
      expect(text('.tag')).toEqual([]);
    });

    it('shows an item without a known category in neutral grey', async () => {
      const { element, text } = await shown({ categories_ids: '99' });
      expect(element.querySelector('article')?.classList).toContain('neutral');
      expect(text('.tag')).toEqual([]);
    });
  });

  it('expands and collapses the picture on a tap', async () => {
    const { fixture, element } = open({ media: [{ media_path: '/uploads/a.jpg' }] });
    await render(fixture);
    const picture = () => element.querySelector('.picture') as HTMLElement;
    expect(picture().classList).not.toContain('expanded');
    picture().click();
    fixture.detectChanges();
    expect(picture().classList).toContain('expanded');
    picture().click();
    fixture.detectChanges();
    expect(picture().classList).not.toContain('expanded');
  });

  it('flips the star at once and sends the bookmark with the feed category', async () => {
    // Category 2 is not among the item's own ids 1 and 11, so the 2 at the end of the bookmark
    // address can only come from the feed category.
    await bed.store.set(StoreKey.feedCategory, TREE[1].toJSON());
    const { fixture, page, element } = open();
    await settle();
    answerOthers();
    page.bookmarkPost();
    fixture.detectChanges();
    // Checked before settling and before the bookmark request is answered, which proves that the
    // star does not wait for the server.
    expect(element.querySelector('.bookmark')?.classList).toContain('on');
    await settle();
    expect(pending('/api/bookmark/125/2')).toHaveLength(1);
    expect(haptics.ticks).toBe(1);
    expect(bed.analytics.calls).toContainEqual({
      kind: 'event',
      name: 'vozad_content_favoriet',
      params: { action: 'Content' },
    });
  });

  it('opens the author page with the item author', async () => {
    const { page } = open();
    page.showAuthorDetail();
    await settle();
    expect(bed.nav.calls).toEqual([
      { op: 'push', page: 'AuthorDetailPage', params: { author: page.item()?.authorInfo } },
    ]);
  });

  describe('sign-up message', () => {
    // Stores the profile first, because the message is signed with the user's name and e-mail
    // address. It returns the text handed to the mail page, after checking that the very same
    // `Post` object goes along.
    async function message(overrides: Record<string, unknown>): Promise<string> {
      await bed.store.set(
        StoreKey.profile,
        new User(userJson({ first_name: 'Anna', last_name: 'Vos' })).toJSON(),
      );
      const { page } = open({ type: 2, title: 'Wandelen in het bos', ...overrides });
      await settle();
      page.showSignup();
      await settle();
      const push = bed.nav.calls.at(-1);
      // Fails with a clear message when nothing was pushed, and narrows the type so that `page`
      // and `params` can be read below.
      if (push?.op !== 'push') throw new Error('SendEmailPage was not pushed');
      expect(push.page).toBe('SendEmailPage');
      const params = push.params as { post: Post; message: string };
      expect(params.post).toBe(page.item());
      return params.message;
    }

    it('asks for information on the activity without a date', async () => {
      expect(await message({})).toBe(
        [
          'Beste Eva Jansen,',
          '',
          "Ik zou graag meer informatie over de activiteit 'Wandelen in het bos' willen ontvangen.",
          '',
          'Met vriendelijke groet,',
          '',
          'Anna Vos',
          'anna@example.nl',
        ].join('\n'),
      );
    });

    it('names the date of the activity with day and month in two digits', async () => {
      // The third line, index 2, is the sentence about the activity. The date is added inside that
      // sentence, so the message keeps the same eight lines as the one without a date.
      const text = await message({ activity_date: { date: '2026-03-07 19:30:00.000000' } });
      expect(text.split('\n')[2]).toBe(
        "Ik zou graag meer informatie over de activiteit 'Wandelen in het bos' op '07-03-2026' willen ontvangen.",
      );
      expect(text.split('\n')).toHaveLength(8);
    });
  });
});

/**
 * A challenge that was started and closed again; the closing date is what sets it apart from one
 * still under way.
 */
function startedAndEnded(): Record<string, unknown> {
  return {
    create_date: { date: '2026-01-02 10:00:00' },
    closed_date: { date: '2026-01-09 10:00:00' },
  };
}
