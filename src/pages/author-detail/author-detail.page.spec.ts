/*
 * Renders AuthorDetailPage in a test bed and answers its HTTP requests by hand, so that each test
 * decides what the server says and when. `open` drives the usual path: it creates the page with an
 * author that has just an id, answers the author request, then answers the first page of items.
 * Tests then act through the DOM or the page's methods and check the outgoing requests and what
 * the bed recorded, such as opened links, navigation and analytics. Requests are consumed when
 * they are looked up, so the order in which the helpers are called matters. The small
 * `functionLine` helper is tested separately, without a page.
 */
import type { TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AppModalController } from '../../components/helper/app-modal-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { StoreKey } from '../../components/helper/store-keys';
import { Author } from '../../components/models/author';
import { Post } from '../../components/models/post';
import { Category } from '../../components/models/category';
import { Haptics } from '../../platform/haptics';
import { FakeHaptics } from '../../platform/testing/haptics.fake';
import {
  AccountPageBed,
  BASE,
  bodyOf,
  createPage,
  settle,
  setUpAccountPageBed,
} from '../register/testing/account-page-bed';
import { AuthorDetailPage, PAGE_INDEX_PAST_END, functionLine } from './author-detail.page';

/**
 * A fully filled author except for Twitter and Instagram, which tests add when they need them. The
 * bio holds exactly one line break, and the second specialism has no colour of its own, just the
 * id of its parent; the information tab tests rely on both.
 */
const ANNA = {
  id: 1,
  first_name: 'Anna',
  last_name: 'de Vries',
  name: 'Anna de Vries',
  username: 'anna@praktijkdevries.nl',
  expertise: 'Psycholoog',
  company_name: 'Praktijk De Vries',
  bio: 'Ik ben Anna.\nIk help mensen.',
  address: 'Oudegracht 120',
  zipcode: '3511 AX',
  city: 'Utrecht',
  phone: '030-1234567',
  website: 'https://www.praktijkdevries.nl',
  social_facebook: 'https://www.facebook.com/praktijkdevries',
  social_linkedin: 'https://www.linkedin.com/in/annadevries',
  specialism: [
    { id: 1, name: 'persoonlijke groei', color_identifier: 'purple' },
    { id: 10, name: 'stress verminderen', parent_category_id: 1 },
  ],
};

/**
 * The overrides are spread last and so replace the defaults: `{ is_premium: '1', type: 1 }` turns
 * the type 3 item into a type 1 item with the premium mark.
 */
function postJson(id: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    type: 3,
    title: `Item ${id}`,
    teaser_text: `Over item ${id}`,
    categories_ids: '10',
    author: { id: 1, first_name: 'Anna', last_name: 'de Vries' },
    ...overrides,
  };
}

/**
 * Takes the place of the modal controller and keeps the options of the modals asked for, without
 * showing anything.
 */
class RecordingModals {
  readonly created: { componentProps?: Record<string, unknown> }[] = [];
  create(options: { componentProps?: Record<string, unknown> }) {
    this.created.push(options);
    return Promise.resolve({
      present: () => Promise.resolve(),
      // Never settles, as if the popup stayed open, so code waiting for the dismissal does not go
      // on during a test.
      onDidDismiss: () => new Promise(() => undefined),
    });
  }
}

/**
 * Plays the scroll element that asks for more items. It counts completions, so a missing one and a
 * double one both show up.
 */
class Trigger {
  completed = 0;
  complete(): void {
    this.completed++;
  }
}

describe('functionLine', () => {
  // The expertise leads: the company name is added after a comma when there is an expertise, and a
  // company name by itself gives an empty line.
  it.each([
    [
      'both',
      { expertise: 'Psycholoog', company_name: 'Praktijk De Vries' },
      'Psycholoog, Praktijk De Vries',
    ],
    ['expertise only, without a comma', { expertise: 'Lifecoach', company_name: '' }, 'Lifecoach'],
    ['nothing without an expertise', { company_name: 'Praktijk' }, ''],
  ])('%s', (_case, json, expected) => {
    expect(functionLine(new Author(json))).toBe(expected);
  });
});

describe('AuthorDetailPage', () => {
  let bed: AccountPageBed;
  let modals: RecordingModals;
  let haptics: FakeHaptics;

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    modals = new RecordingModals();
    haptics = new FakeHaptics();
    // TestBed takes no further configuration once something has been injected from it, so these
    // providers are registered before the bed is built.
    TestBed.configureTestingModule({
      providers: [
        { provide: AppModalController, useValue: modals },
        { provide: Haptics, useValue: haptics },
      ],
    });
    bed = setUpAccountPageBed();
  });

  afterEach(() => {
    // Some tests install fake timers; without this the next test would wait on a clock that does
    // not move.
    vi.useRealTimers();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  // Returns the open requests whose address starts with the prefix and takes them off the
  // controller's list. A second call therefore finds just what was sent in between, and a request
  // that is looked up must be answered from the returned value.
  function pending(prefix: string): TestRequest[] {
    return bed.http.match((request) => request.url.startsWith(BASE + prefix));
  }

  // Gives the path with its query, decoded and without the server address, such as
  // /api/feed/1?author_id=1.
  function pathOf(request: TestRequest): string {
    return decodeURIComponent(request.request.urlWithParams.slice(BASE.length));
  }

  // Answers one page of items and returns the path that was asked for, so that a test can check
  // the page number. With `nextPage` false the page takes this as the last one; a number is the
  // index it asks for next.
  async function answerFeed(items: unknown[], nextPage: unknown = false): Promise<string> {
    await settle();
    const requests = pending('/api/feed');
    // Exactly one request may be open: none means the page did not load, two mean it loaded the
    // same list twice.
    expect(requests).toHaveLength(1);
    requests[0].flush({ success: true, data: items, next_page: nextPage });
    // The answer is handled in promise callbacks, so the page's state is ready to read only after
    // this.
    await settle();
    return pathOf(requests[0]);
  }

  async function answerAuthor(json: Record<string, unknown>): Promise<void> {
    await settle();
    const [request] = pending('/api/author/');
    request.flush(json);
    await settle();
  }

  /** Opens the page for the author, answers the author request and (unless told not to) the first page. */
  async function open(
    json: Record<string, unknown> = ANNA,
    items: unknown[] | null = [],
  ): Promise<{ page: AuthorDetailPage; fixture: ComponentFixture<AuthorDetailPage> }> {
    // Just the id is handed over, so whatever a test finds on the page later comes from the
    // answered record.
    const fixture = createPage(AuthorDetailPage, { author: new Author({ id: json['id'] }) });
    await answerAuthor(json);
    // With null as items the feed request is left open, so that the test can fail it or answer it
    // with a next page.
    if (items) await answerFeed(items);
    fixture.detectChanges();
    return { page: fixture.componentInstance, fixture };
  }

  // Runs change detection before handing out the element, so a lookup made through it sees the
  // latest state of the page.
  function element(fixture: ComponentFixture<AuthorDetailPage>): HTMLElement {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // Finds a row by the exact text of its label and gives null when there is none, which tests use
  // to show that a row or its button is absent.
  function row(fixture: ComponentFixture<AuthorDetailPage>, label: string): HTMLElement | null {
    return (
      Array.from(element(fixture).querySelectorAll<HTMLElement>('.info-row')).find(
        (node) => node.querySelector('dt')?.textContent?.trim() === label,
      ) ?? null
    );
  }

  // Collects the bodies of the click registrations sent since the previous call and answers them.
  // Calling it twice in one test separates the clicks of the first action from those of the
  // second.
  async function clicks(): Promise<unknown[]> {
    await settle();
    return pending('/api/click').map((request) => {
      const body = bodyOf(request);
      request.flush({ success: true });
      return body;
    });
  }

  describe('creation', () => {
    it('shows the handed author, then the server copy, records the screen and loads the items', async () => {
      // The handed last name differs from the one in the server copy, so the heading tells which
      // of the two is showing.
      const fixture = createPage(AuthorDetailPage, {
        author: new Author({ id: 1, first_name: 'Anna', last_name: 'Vries' }),
      });
      expect(element(fixture).querySelector('.top-block .name')?.textContent).toBe('Anna Vries');
      // The screen name contains the author's name, so it is recorded after the server copy has
      // arrived and not for the handed author.
      expect(bed.analytics.screens()).toEqual([]);
      await answerAuthor(ANNA);
      expect(element(fixture).querySelector('.top-block .name')?.textContent).toBe('Anna de Vries');
      expect(bed.analytics.screens()).toEqual(['Vozad Feed Auteur Details (Anna de Vries)']);
      // The items load at once, though the information tab is showing.
      expect(fixture.componentInstance.tabTimeline()).toBe(false);
      expect(await answerFeed([postJson(5)])).toBe('/api/feed?author_id=1');
      expect(fixture.componentInstance.posts()).toHaveLength(1);
      // Called by hand, because no Ionic outlet runs the page's lifecycle here.
      fixture.componentInstance.ionViewWillEnter();
      expect(bed.published).toContainEqual({ topic: 'tabbar_visibility', payload: false });
    });

    it('keeps the handed author without a screen when the server copy fails', async () => {
      const fixture = createPage(AuthorDetailPage, { author: new Author(ANNA) });
      await settle();
      // An error event stands for a failed connection, as opposed to an answer with an error
      // status.
      pending('/api/author/')[0].error(new ProgressEvent('error'));
      await settle();
      expect(element(fixture).querySelector('.top-block .name')?.textContent).toBe('Anna de Vries');
      expect(bed.analytics.screens()).toEqual([]);
    });

    it('unfolds the tabs after 200 ms and explains the professionals after a second, once', async () => {
      // Must come before `open`, or the page's timers would be started on the real clock.
      vi.useFakeTimers();
      const { page } = await open();
      expect(page.hideNavigationBar()).toBe(true);
      vi.advanceTimersByTime(200);
      expect(page.hideNavigationBar()).toBe(false);
      expect(modals.created).toEqual([]);
      // Together with the 200 ms above this makes 1000 ms, the moment the popup is due. The list
      // compared below has one entry, so a second popup would fail the test.
      vi.advanceTimersByTime(800);
      await settle();
      expect(modals.created.map((m) => m.componentProps)).toEqual([{ type: 2 }]);
    });

    it('does not explain the professionals again once the popup was seen', async () => {
      vi.useFakeTimers();
      // The seen mark has to be stored before the page opens; the `settle` after it gives the
      // store time to finish. The 3000 ms later are well past the second after which the popup
      // would appear.
      bed.helper.store(StoreKey.popupInfoShown2, true);
      await settle();
      await open();
      vi.advanceTimersByTime(3000);
      await settle();
      expect(modals.created).toEqual([]);
    });
  });

  describe('top block', () => {
    it.each([
      ['no social field', {}, []],
      ['only LinkedIn', { social_linkedin: 'https://www.linkedin.com/in/x' }, ['LinkedIn']],
      [
        'all four, in their order',
        {
          social_instagram: 'https://instagram.com/x',
          social_twitter: 'https://twitter.com/x',
          social_facebook: 'www.facebook.com/x',
          social_linkedin: 'https://www.linkedin.com/in/x',
        },
        ['Facebook', 'Twitter', 'LinkedIn', 'Instagram'],
      ],
      [
        'none for addresses that are no web address',
        {
          social_facebook: 'javascript:alert(1)',
          social_twitter: 'data:text/html,<script>alert(1)</script>',
          social_instagram: ' JavaScript:alert(1)',
        },
        [],
      ],
    ])('shows icons for %s', async (_case, socials, labels) => {
      const { fixture } = await open({
        id: 3,
        first_name: 'Bram',
        last_name: 'Jansen',
        ...socials,
      });
      const icons = Array.from(element(fixture).querySelectorAll('.social')).map((node) =>
        node.getAttribute('aria-label'),
      );
      expect(icons).toEqual(labels);
    });
  });

  describe('links', () => {
    // Placed in two fields at once, to see which of them decides the click type.
    const SHARED = 'https://www.example.nl';

    // `as const` keeps the field names as literal types, so that `json[field]` can be looked up.
    // The username is an e-mail address and is therefore opened with `mailto:` in front.
    it.each([
      ['social_facebook', 3, ANNA.social_facebook],
      ['social_twitter', 4, 'https://twitter.com/anna'],
      ['social_linkedin', 5, ANNA.social_linkedin],
      ['social_instagram', 7, 'https://www.instagram.com/anna'],
      ['website', 6, ANNA.website],
      ['username', 12, `mailto:${ANNA.username}`],
    ] as const)('%s registers click type %i and opens %s', async (field, type, opened) => {
      const json = {
        ...ANNA,
        social_twitter: 'https://twitter.com/anna',
        social_instagram: 'https://www.instagram.com/anna',
      };
      const { page } = await open(json);
      // Hands over the link itself, not the field name: the page has to find out which field holds
      // it to choose the click type.
      page.openSocial(json[field]);
      expect(await clicks()).toEqual([{ type, item_id: 1 }]);
      expect(bed.links.opened).toEqual([opened]);
    });

    it('takes the first field that holds the link, and does nothing for a link of no field', async () => {
      const { page } = await open({ ...ANNA, social_facebook: SHARED, website: SHARED });
      page.openSocial(SHARED);
      // The link is both the Facebook and the website address. Type 3 rather than 6 shows that the
      // Facebook field is tried first.
      expect(await clicks()).toEqual([{ type: 3, item_id: 1 }]);
      page.openSocial('https://elders.nl');
      page.openSocial('');
      // The two calls above register nothing, and the opened list still holds just the earlier
      // link.
      expect(await clicks()).toEqual([]);
      expect(bed.links.opened).toEqual([SHARED]);
    });

    it('puts the web scheme before a website starting with www.', async () => {
      const { fixture } = await open({ ...ANNA, website: 'www.voedingmetplezier.nl' });
      // Clicking the real button also proves that an address without a scheme is still offered as
      // a link. The scheme is added for opening, while the click is registered as for any website,
      // with type 6.
      (row(fixture, 'Website')?.querySelector('button') as HTMLButtonElement).click();
      expect(await clicks()).toEqual([{ type: 6, item_id: 1 }]);
      expect(bed.links.opened).toEqual(['http://www.voedingmetplezier.nl']);
    });

    it('the e-mail row opens a new message to the address', async () => {
      const { fixture } = await open();
      (row(fixture, 'E-mailadres')?.querySelector('button') as HTMLButtonElement).click();
      expect(await clicks()).toEqual([{ type: 12, item_id: 1 }]);
      expect(bed.links.opened).toEqual(['mailto:anna@praktijkdevries.nl']);
    });
  });

  describe('information tab', () => {
    it('lists the filled rows in order, with the intro as formatted text and coloured tags', async () => {
      // Theme 1 is stored before the page opens, so that its colour can be looked up. Specialism
      // 10 brings no colour and points to theme 1 as its parent, so both tags end up with the same
      // background.
      bed.helper.store(StoreKey.categories, [new Category({ id: 1, color_identifier: 'purple' })]);
      await settle();
      const { fixture } = await open();
      const labels = Array.from(element(fixture).querySelectorAll('.info-row dt')).map((n) =>
        n.textContent?.trim(),
      );
      expect(labels).toEqual([
        'Intro',
        'Website',
        'E-mailadres',
        'Telefoonnummer',
        'Adres',
        'Specialisme',
      ]);
      // The single line break in the bio becomes a single `br` element.
      expect(row(fixture, 'Intro')?.querySelectorAll('br')).toHaveLength(1);
      const tags = Array.from(element(fixture).querySelectorAll<HTMLElement>('.tag'));
      // The names arrive in lower case and are shown with a capital first letter.
      expect(tags.map((t) => t.textContent?.trim())).toEqual([
        'Persoonlijke groei',
        'Stress verminderen',
      ]);
      // The sub-category takes the colour of its theme.
      expect(tags.map((t) => t.style.backgroundColor)).toEqual([
        'rgb(126, 101, 170)',
        'rgb(126, 101, 170)',
      ]);
    });

    it('leaves out empty rows', async () => {
      // Two fields are empty and the others, such as the bio and the address, are not there at
      // all; both kinds must leave no row behind.
      const { fixture } = await open({ id: 6, name: 'Femke', phone: '', website: '' });
      expect(element(fixture).querySelectorAll('.info-row')).toHaveLength(0);
    });

    // The first three values are ways of saying that there is no number. They are shown as they
    // are, but without a button to dial them.
    it.each([
      ['-', false],
      ['onbekend', false],
      ['niet bekend', false],
      ['030-1234567', true],
    ])('phone %s dials: %s', async (phone, dials) => {
      const { fixture } = await open({ ...ANNA, phone });
      const phoneRow = row(fixture, 'Telefoonnummer');
      expect(phoneRow?.querySelector('dd')?.textContent?.trim()).toBe(phone);
      const link = phoneRow?.querySelector('button');
      expect(!!link).toBe(dials);
      if (link) {
        link.click();
        // The number goes behind `tel:` unchanged, dash included.
        expect(bed.links.opened).toEqual([`tel:${phone}`]);
        // Dialling is no click of the statistics.
        expect(await clicks()).toEqual([]);
      }
    });

    // The last column does double duty: its first line is also the address given to the author.
    // Zipcode and city share the second line, so '2011 VK' with the city 'niet bekend' leaves
    // '2011 VK', while '-' with 'onbekend' leaves no second line.
    it.each([
      [
        'zipcode and city',
        { zipcode: '3511 AX', city: 'Utrecht' },
        ['Oudegracht 120', '3511 AX Utrecht'],
      ],
      ['the city alone', { zipcode: '', city: 'Amsterdam' }, ['Keizersgracht 45', 'Amsterdam']],
      ['the address alone without zipcode and city', { zipcode: null }, ['Lange Voorhout 8']],
      ['placeholders left out', { zipcode: '-', city: 'onbekend' }, ['Grote Markt 3']],
      [
        'a placeholder city left out',
        { zipcode: '2011 VK', city: 'niet bekend' },
        ['Vismarkt 2', '2011 VK'],
      ],
    ])('address with %s', async (_case, parts, lines) => {
      const { fixture } = await open({ id: 2, last_name: 'X', address: lines[0], ...parts });
      // A missing row gives an empty list, so the comparison fails with a readable difference and
      // not with an exception.
      const shown = Array.from(row(fixture, 'Adres')?.querySelectorAll('dd span') ?? []).map((n) =>
        n.textContent?.trim(),
      );
      expect(shown).toEqual(lines);
    });
  });

  describe('hostile fields', () => {
    const RUN = 'window.__pwned=1';
    // Puts markup or a script address in the fields the page shows. The bio is rendered as
    // formatted text and has to be sanitised; the name and the address are plain text and have to
    // appear with their angle brackets.
    const HOSTILE = {
      id: 9,
      first_name: `<img src=x onerror="${RUN}">`,
      last_name: 'Xylofoon',
      expertise: `<script>${RUN}</script>`,
      bio: `<script>${RUN}</script><img src=x onerror="${RUN}"><a href="javascript:${RUN}">klik</a>`,
      website: `javascript:${RUN}`,
      social_facebook: `javascript:${RUN}`,
      phone: `javascript:${RUN}`,
      address: `<iframe src="javascript:${RUN}"></iframe>`,
      city: `<svg onload="${RUN}">`,
    };

    it('render as text or sanitised markup, and open only web, mail and phone addresses', async () => {
      const { page, fixture } = await open(HOSTILE);
      const root = element(fixture);
      // Looks for elements and attributes that could run script anywhere on the page, whichever
      // field they came from.
      expect(root.querySelector('script, iframe, svg[onload], [onerror], [onload]')).toBeNull();
      expect(root.querySelector('a[href^="javascript:"]')).toBeNull();
      // Finding the tag in the text content shows that it was written out as characters and not
      // turned into an image.
      expect(root.querySelector('.top-block .name')?.textContent).toContain('<img src=x');
      // The website is no web address: plain text.
      expect(row(fixture, 'Website')?.querySelector('button')).toBeNull();
      expect(root.querySelectorAll('.social')).toHaveLength(0);

      // Even when asked, nothing but the allowed schemes is opened.
      page.openSocial(HOSTILE.website);
      page.openSocial(HOSTILE.social_facebook);
      // The link in the bio may or may not survive sanitising, so it is clicked only when it is
      // there. Either way it must not add to the opened links.
      (row(fixture, 'Intro')?.querySelector('a') as HTMLAnchorElement | null)?.click();
      // The phone row offers a button because the value is none of the placeholders. Its text is
      // put behind `tel:`, which makes it a phone address and the one entry expected below.
      (row(fixture, 'Telefoonnummer')?.querySelector('button') as HTMLButtonElement).click();
      await clicks();
      expect(bed.links.opened).toEqual([`tel:${HOSTILE.phone}`]);
    });
  });

  describe('author feed tab', () => {
    it('switches tabs and shows the cards there', async () => {
      const { page, fixture } = await open(ANNA, [postJson(5), postJson(6)]);
      // Both items are already loaded, but no cards are drawn while the information tab is
      // showing.
      expect(element(fixture).querySelectorAll('app-post-card')).toHaveLength(0);
      (element(fixture).querySelectorAll('.tab')[1] as HTMLButtonElement).click();
      expect(page.tabTimeline()).toBe(true);
      expect(element(fixture).querySelectorAll('app-post-card')).toHaveLength(2);
      expect(element(fixture).querySelector('.info')).toBeNull();
      (element(fixture).querySelectorAll('.tab')[0] as HTMLButtonElement).click();
      expect(page.tabTimeline()).toBe(false);
    });

    it('pages on; after the last page it asks past the end and appends the empty answer', async () => {
      const { page } = await open(ANNA, null);
      // The next page index 1 ends up in the path of the following request. The false in the
      // answer to that request then moves `pageIndex` to the past-the-end value.
      await answerFeed([postJson(5)], 1);
      const trigger = new Trigger();
      page.loadMorePosts(trigger);
      expect(await answerFeed([postJson(6)], false)).toBe('/api/feed/1?author_id=1');
      expect(page.pageIndex).toBe(PAGE_INDEX_PAST_END);
      // There is no stop after the last page: the request is still sent, with the past-the-end
      // index in its path, and its empty answer leaves the items 5 and 6 as they were.
      page.loadMorePosts(trigger);
      expect(await answerFeed([], false)).toBe(`/api/feed/${PAGE_INDEX_PAST_END}?author_id=1`);
      expect(page.posts().map((p) => p.id)).toEqual([5, 6]);
      // One completion for each of the two calls, the empty page included; otherwise the scroll
      // element would go on waiting.
      expect(trigger.completed).toBe(2);
    });

    it('lets go of the trigger when a page fails, and offers to try again when the first one does', async () => {
      const { page, fixture } = await open(ANNA, null);
      await settle();
      pending('/api/feed')[0].error(new ProgressEvent('error'));
      await settle();
      page.showTimeline(true);
      const retry = element(fixture).querySelector('.retry') as HTMLButtonElement;
      expect(retry).not.toBeNull();
      // Trying again sends a new request for the first page, which is answered next with 1 as the
      // following page so that there is more to load.
      retry.click();
      await answerFeed([postJson(5)], 1);
      expect(element(fixture).querySelector('.retry')).toBeNull();

      const trigger = new Trigger();
      page.loadMorePosts(trigger);
      await settle();
      pending('/api/feed')[0].error(new ProgressEvent('error'));
      await settle();
      // A failed page must also release the trigger, or no further page could be asked for. The
      // item loaded before stays on the list.
      expect(trigger.completed).toBe(1);
      expect(page.posts()).toHaveLength(1);
    });

    it('shows the items it stored last time when they cannot be loaded now', async () => {
      const first = await open(ANNA, [postJson(5), postJson(6)]);
      // Removes the first page, so the second one can get the items only from what was stored.
      first.fixture.destroy();
      const { page, fixture } = await open(ANNA, null);
      await settle();
      pending('/api/feed')[0].error(new ProgressEvent('error'));
      await settle();
      page.showTimeline(true);
      expect(page.posts().map((p) => p.id)).toEqual([5, 6]);
      // Stored items have to come back as real Post objects and not as plain data, since the cards
      // and the navigation are given posts.
      expect(page.posts()[0]).toBeInstanceOf(Post);
      expect(element(fixture).querySelector('.retry')).toBeNull();
      // A stored page is not continued: "more" would repeat it.
      expect(page.pageIndex).toBe(PAGE_INDEX_PAST_END);
    });

    it('opens guided challenges on their introduction and other items on their page, also from the author line', async () => {
      const { page, fixture } = await open(ANNA, [
        postJson(5, { is_premium: '1', type: 1 }),
        postJson(6),
      ]);
      page.showTimeline(true);
      const cards = element(fixture).querySelectorAll('app-post-card');
      // The two cards are opened in different ways, one through its main button and one through
      // the author line. The first is a premium item of type 1 and leads to the introduction; the
      // second keeps type 3 and leads to the item page.
      (cards[0].querySelector('button.open') as HTMLElement).click();
      (cards[1].querySelector('button.author') as HTMLButtonElement).click();
      await settle();
      expect(bed.nav.calls).toEqual([
        { op: 'push', page: 'PremiumChallengePage', params: { post: page.posts()[0] } },
        { op: 'push', page: 'PostDetailPage', params: { post: page.posts()[1] } },
      ]);
    });

    it('a star flips at once, without opening the item, and is sent without a category', async () => {
      const { page, fixture } = await open(ANNA, [postJson(5)]);
      page.showTimeline(true);
      // Looks the button up anew each time, after change detection, so that the pressed state read
      // from it is current.
      const star = () => element(fixture).querySelector('app-post-card button.star') as HTMLElement;
      star().click();
      // Checked before anything is awaited, so the star cannot have waited for the server.
      expect(star().getAttribute('aria-pressed')).toBe('true');
      await settle();
      // A string given to `match` is compared with the whole address including the query, so a
      // category added as a parameter would not match.
      expect(bed.http.match(`${BASE}/api/bookmark/5`)).toHaveLength(1);
      star().click();
      expect(star().getAttribute('aria-pressed')).toBe('false');
      await settle();
      expect(bed.http.match(`${BASE}/api/bookmark/remove/5`)).toHaveLength(1);
      expect(haptics.ticks).toBe(2);
      expect(
        bed.analytics.calls.filter(
          (c) => c.kind === 'event' && c.name === 'vozad_content_favoriet',
        ),
      ).toHaveLength(2);
      // The star lies on a card that opens when clicked; an empty list shows that the click did
      // not also open the item.
      expect(bed.nav.calls).toEqual([]);
    });
  });

  describe('scrollHandler', () => {
    it('folds the tabs on long moves down and brings them back on long moves up', async () => {
      const { page } = await open();
      // The handler is given just the distance of the move; the cast lets this small object pass
      // as the full scroll detail.
      const scroll = (deltaY: number) => page.scrollHandler({ detail: { deltaY } as never });
      scroll(30);
      expect(page.hideNavigationBar()).toBe(true);
      scroll(-30);
      expect(page.hideNavigationBar()).toBe(false);
      // A move of 15 is too short to fold the tabs, where 30 was enough, so small movements of the
      // finger do not make them flicker.
      scroll(15);
      expect(page.hideNavigationBar()).toBe(false);
    });
  });
});
