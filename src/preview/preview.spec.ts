import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  AccountPageBed,
  createPage,
  settle,
  setUpAccountPageBed,
} from '../pages/register/testing/account-page-bed';
import { isStudioItemId, previewItemId } from './preview-link';
import { PREVIEW_ITEM_ID } from './preview-item';
import { PreviewMode } from './preview-mode';
import { PreviewPage } from './preview.page';
import {
  PREVIEW_FAILED_TEXT,
  PREVIEW_FORBIDDEN_TEXT,
  PREVIEW_MISSING_TEXT,
  PREVIEW_OFFLINE_TEXT,
  PREVIEW_SIGNED_OUT_TEXT,
  PreviewSource,
  categoryTree,
} from './preview-source';

/** A draft as the studio gives it: the app's item record. */
function draftJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The sub-theme 11 comes before its main theme 1, so the tree has to be built without relying on
  // list order. Overrides are spread last and replace the defaults.
  return {
    id: 0,
    type: 3,
    title: 'Een nieuwe tip',
    teaser_text: 'Nog niet gepubliceerd',
    text: '<p>De tekst</p>',
    categories_ids: '11',
    categories: [
      { id: 11, name: 'slaap', parent_category_id: 1, color_identifier: '' },
      { id: 1, name: 'gezondheid', parent_category_id: null, color_identifier: 'green' },
    ],
    is_active: false,
    ...overrides,
  };
}

describe('the address of a preview', () => {
  it.each([
    ['?voorbeeld=12', '12'],
    ['?link=x&voorbeeld=%2012%20', '12'],
    ['?voorbeeld=', ''],
    ['?voorbeeld=abc', 'abc'],
    ['', null],
    ['?link=ridazura%3A%2F%2Fopen%3Fid%3D42', null],
  ])('%s names %s', (search, id) => {
    // An empty parameter gives an empty string, which still asks for a preview; only an absent one
    // gives null. `%2012%20` decodes to 12 between two spaces and is trimmed.
    expect(previewItemId(search)).toBe(id);
  });

  it.each([
    ['12', true],
    ['0012', true],
    ['', false],
    ['1e3', false],
    ['-4', false],
    ['1234567890123456', false],
  ])('%s is a studio item id: %s', (id, ok) => {
    // Fifteen digits is the limit: 999999999999999 lies below 2^53 and stays exact as a number,
    // while the sixteen digits in the last row are refused. Leading zeros pass, since only the
    // characters and the length are checked.
    expect(isStudioItemId(id)).toBe(ok);
  });
});

describe('the preview', () => {
  let bed: AccountPageBed;

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Registered before anything is injected, as TestBed takes no new providers once its injector
    // exists. The token has no default, so `PreviewPage` could not be created without this value.
    TestBed.configureTestingModule({ providers: [{ provide: PREVIEW_ITEM_ID, useValue: '12' }] });
    bed = setUpAccountPageBed(null);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  function previewRequest() {
    // `match` also takes the requests it returns off the pending list. A second call therefore
    // finds only a newer request, which is how the retry test proves that the page asked again.
    const requests = bed.http.match((r) => r.url === '/studio/api/items/12/preview');
    expect(requests).toHaveLength(1);
    return requests[0];
  }

  it("reads the draft with the studio's session, never from a cache, and builds the app's record and its themes", async () => {
    // Not awaited yet: the promise stays open until the request below is flushed, so awaiting it
    // here would hang the test.
    const loading = TestBed.inject(PreviewSource).load('12');
    await settle();
    const request = previewRequest();
    expect([request.request.method, request.request.cache, request.request.credentials]).toEqual([
      'GET',
      'no-store',
      'same-origin',
    ]);
    request.flush({ post: draftJson() });
    const outcome = await loading;
    // Narrows the union for the lines below, and fails with the outcome's own text when the load
    // did not succeed.
    if (outcome.kind !== 'shown') throw new Error(outcome.text);
    expect(outcome.post.title).toBe('Een nieuwe tip');
    // The draft carries `is_active: false`, yet it must not read as taken down.
    expect(outcome.post.taken_down).toBe(false);
    expect(outcome.categories.map((c) => [c.id, c.subcategories.map((s) => s.id)])).toEqual([
      [1, [11]],
    ]);
    expect(outcome.post.category(outcome.categories)?.name).toBe('slaap');
  });

  // A 500 matches none of the specific statuses in `failureOf` and so falls through to the general
  // text with a retry.
  it.each([
    [401, PREVIEW_SIGNED_OUT_TEXT, true],
    [403, PREVIEW_FORBIDDEN_TEXT, false],
    [404, PREVIEW_MISSING_TEXT, false],
    [500, PREVIEW_FAILED_TEXT, true],
  ])('a %s answer says so in Dutch', async (status, text, canRetry) => {
    const loading = TestBed.inject(PreviewSource).load('12');
    await settle();
    previewRequest().flush({ error: 'x', message: 'x' }, { status, statusText: 'x' });
    expect(await loading).toEqual({ kind: 'failed', text, canRetry });
  });

  it('says so when the studio cannot be reached, or its answer holds no item', async () => {
    const source = TestBed.inject(PreviewSource);
    const offline = source.load('12');
    await settle();
    // A network error event reaches the source as an `HttpErrorResponse` with status 0, which
    // selects the offline text.
    previewRequest().error(new ProgressEvent('error'));
    expect(await offline).toEqual({ kind: 'failed', text: PREVIEW_OFFLINE_TEXT, canRetry: true });
    const empty = source.load('12');
    await settle();
    // A successful answer without a `post` object counts as a failure too, but one that may be
    // retried.
    previewRequest().flush({ items: [] });
    expect(await empty).toEqual({ kind: 'failed', text: PREVIEW_FAILED_TEXT, canRetry: true });
  });

  it('asks nothing for an id the studio cannot have', async () => {
    // The id is not all digits, so `load` returns before it builds an address; the check below
    // accepts no request to any address.
    expect(await TestBed.inject(PreviewSource).load('../../api/feed')).toEqual({
      kind: 'failed',
      text: PREVIEW_MISSING_TEXT,
      canRetry: false,
    });
    bed.http.expectNone(() => true);
  });

  it('keeps only main themes at the top of the tree, and a sub-theme without its theme on its own', () => {
    expect(categoryTree('x')).toEqual([]);
    // The string entry is filtered out. Theme 11 names parent 1, which is not in the list, so it
    // moves to the top level instead of being lost.
    const tree = categoryTree([{ id: 11, name: 'slaap', parent_category_id: 1 }, 'x']);
    expect(tree.map((c) => c.id)).toEqual([11]);
  });

  describe('its first page', () => {
    function open() {
      // Set before the page is created, as the preview's own start does, so the page and its card
      // never run with the mode off.
      TestBed.inject(PreviewMode).active = true;
      const fixture = createPage(PreviewPage);
      const element = fixture.nativeElement as HTMLElement;
      // Settling comes first so that the awaited load can update the page's state; `detectChanges`
      // then draws that state.
      const render = async () => {
        await settle();
        fixture.detectChanges();
      };
      return { fixture, page: fixture.componentInstance, element, render };
    }

    it("shows the draft's card as the feed does, and a tap opens its item page", async () => {
      const { element, render } = open();
      // Checked before the request is answered, while the state is still `loading`.
      expect(element.querySelector('[role="status"]')?.textContent).toContain('Momentje...');
      await settle();
      previewRequest().flush({ post: draftJson() });
      await render();
      const card = element.querySelector('app-post-card');
      expect(card?.querySelector('.title')?.textContent?.trim()).toBe('Een nieuwe tip');
      // The card shows the name with a capital, although the record holds `slaap`.
      expect(card?.querySelector('.category-name')?.textContent?.trim()).toBe('Slaap');
      // Only the main theme is listed at the top; 11 sits among its `subcategories`.
      expect(TestBed.inject(PreviewMode).categories.map((c) => c.id)).toEqual([1]);

      (card?.querySelector('button.open') as HTMLButtonElement).click();
      await settle();
      expect(bed.nav.pushes()).toEqual(['PostDetailPage']);
      // Nothing of the app's own: no session asked for, nothing stored.
      expect([...bed.store.entries.keys()]).toEqual([]);
      // The draft's request was already taken by `previewRequest`, so anything still pending here
      // would come from the card or the tap.
      bed.http.expectNone(() => true);
    });

    it('opens a guided challenge on its introduction page', async () => {
      const { element, render } = open();
      await settle();
      // `openItem` chooses the page by `is_premium` alone; the default draft lacks it and goes to
      // `PostDetailPage`.
      previewRequest().flush({ post: draftJson({ type: 1, is_premium: true }) });
      await render();
      (element.querySelector('app-post-card button.open') as HTMLButtonElement).click();
      await settle();
      expect(bed.nav.pushes()).toEqual(['PremiumChallengePage']);
    });

    it('says when it cannot be shown, and tries again where that may help', async () => {
      const { element, render } = open();
      await settle();
      previewRequest().flush({}, { status: 401, statusText: 'Unauthorized' });
      await render();
      expect(element.querySelector('app-not-loaded')?.textContent).toContain(
        PREVIEW_SIGNED_OUT_TEXT,
      );
      // The retry runs `load` again, which returns to the loading state and sends a fresh request
      // for the same id.
      (element.querySelector('.not-loaded-retry') as HTMLButtonElement).click();
      await settle();
      previewRequest().flush({ post: draftJson() });
      await render();
      expect(element.querySelector('app-post-card')).not.toBeNull();
    });

    it('says an item that is gone is gone, without a button that cannot help', async () => {
      const { element, render } = open();
      await settle();
      previewRequest().flush({}, { status: 404, statusText: 'Not Found' });
      await render();
      expect(element.querySelector('.preview-message')?.textContent?.trim()).toBe(
        PREVIEW_MISSING_TEXT,
      );
      // A 404 gives `canRetry: false`, so the message must stand without the retry button that the
      // 401 case offers.
      expect(element.querySelector('.not-loaded-retry')).toBeNull();
    });
  });
});
