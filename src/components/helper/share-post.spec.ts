/*
 * Checks what the user sees after each outcome of a share (a web page, an alert or nothing) and
 * whether a click reaches the server. `setUp` puts a fake, the web or the phone's sharing service
 * behind a real `PostSharer`, and has to run before a test touches `sharer` or `post`. `sharePost`
 * returns nothing, so a test lets pending work finish with `settle` and then reads what the fakes
 * and the page bed recorded. Tests about slow failures also move a faked clock.
 */
import { inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { environment } from '../../environments/environment';
import {
  AccountPageBed,
  bodyOf,
  settle,
  setUpAccountPageBed,
} from '../../pages/register/testing/account-page-bed';
import { Clipboard } from '../../platform/clipboard';
import {
  NativeSocialSharing,
  ShareError,
  SocialSharing,
  WebSocialSharing,
} from '../../platform/social-sharing';
import { FakeClipboard } from '../../platform/testing/clipboard.fake';
import { FakeSocialSharing } from '../../platform/testing/social-sharing.fake';
import { ExternalLinks } from '../../platform/external-links';
import { Post } from '../models/post';
import {
  COPIED_TEXT,
  COPIED_TITLE,
  PostSharer,
  SHARE_FAILED_TEXT,
  SHARE_FAILED_TITLE,
} from './share-post';

const ITEM = {
  id: 125,
  type: 3,
  title: 'Adem rustig in & uit',
  url_slug: 'adem-rustig',
  author: { id: 7, first_name: 'Eva', last_name: 'Jansen' },
};

/**
 * `vi.mock` is moved above the imports, so the object its factory uses must be created by
 * `vi.hoisted`; a plain constant would not be initialised yet.
 */
const shareSheet = vi.hoisted(() => ({
  share: vi.fn(async (_content: { text?: string; url?: string }) => ({})),
}));
vi.mock('@capacitor/share', () => ({ Share: shareSheet }));

describe('PostSharer', () => {
  let bed: AccountPageBed;
  let social: FakeSocialSharing;
  let clipboard: FakeClipboard;
  let sharer: PostSharer;
  let post: Post;

  /** `web` and `phone`: that build's own sharing service in place of the fake apps. */
  function setUp(sharing: 'fake' | 'web' | 'phone' = 'fake'): void {
    // Both fakes are made for every build. With `web` or `phone` the sharer does not get `social`,
    // so its records say nothing there.
    social = new FakeSocialSharing();
    clipboard = new FakeClipboard();
    const services = {
      fake: { provide: SocialSharing, useValue: social },
      web: {
        provide: SocialSharing,
        // The factory runs when the service is first asked for, inside an injection context, so
        // `inject` can find `ExternalLinks` in the finished test module.
        useFactory: () => new WebSocialSharing(inject(ExternalLinks)),
      },
      phone: { provide: SocialSharing, useValue: new NativeSocialSharing() },
    };
    // Providers have to be registered before the first `inject`, which closes the test module to
    // further configuration.
    TestBed.configureTestingModule({
      providers: [services[sharing], { provide: Clipboard, useValue: clipboard }],
    });
    bed = setUpAccountPageBed();
    sharer = TestBed.inject(PostSharer);
    post = new Post(ITEM);
  }

  /** The clicks sent to the server, answered. */
  async function clicks(): Promise<unknown[]> {
    await settle();
    // `match` takes the requests it finds off the open list, so a second call gives only newer
    // clicks. Without a request the result is an empty list, which is how tests prove that no
    // click was sent.
    const requests = bed.http.match((request) => request.url.endsWith('/api/click'));
    for (const request of requests) request.flush({ success: true });
    return requests.map(bodyOf);
  }

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Some tests install fake timers; left in place they would freeze the clock of the next test.
    vi.useRealTimers();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  // The click types are written as numbers, so a changed value in `ClickType` fails here.
  it.each([
    { channel: 'facebook', type: 10 },
    { channel: 'twitter', type: 9 },
    { channel: 'whatsapp', type: 8 },
  ] as const)(
    'hands the address to the $channel app, reports click $type and shows nothing',
    async ({ channel, type }) => {
      setUp();
      sharer.sharePost(post, channel);
      await settle();
      // The address travels as the text and `url` stays null, for Facebook too, whose method gets
      // only one argument.
      expect(social.shares).toEqual([{ channel, text: post.share_url, url: null }]);
      expect(await clicks()).toEqual([{ type, item_id: 125 }]);
      expect(bed.alerts.shown).toEqual([]);
      expect(bed.links.opened).toEqual([]);
    },
  );

  it('reports the click before the app has answered', async () => {
    setUp();
    // The clock is faked and not moved on by the 5000 ms the app needs, so the share is still open
    // when the click is found. A click sent only after the share would be missing.
    vi.useFakeTimers();
    social.delayMs = 5000;
    sharer.sharePost(post, 'twitter');
    expect(await clicks()).toEqual([{ type: 9, item_id: 125 }]);
  });

  describe('when the app does not take the message', () => {
    beforeEach(() => {
      setUp();
      // Faking the timers also fakes `Date`, so the time `sharePost` measures follows the test's
      // clock and not the speed of the machine.
      vi.useFakeTimers();
    });

    // These failures come inside the 200 ms window, and both reasons are among the two that allow
    // the web page, so `shareFailed` opens it and returns before any alert.
    it.each([
      { channel: 'twitter', reason: 'not_installed', page: () => environment.twitterShareUrl },
      { channel: 'twitter', reason: 'cancelled', page: () => environment.twitterShareUrl },
      { channel: 'facebook', reason: 'not_installed', page: () => environment.facebookShareUrl },
      { channel: 'facebook', reason: 'cancelled', page: () => environment.facebookShareUrl },
    ] as const)(
      'opens the $channel web page when it fails at once ($reason), still counting the click',
      async ({ channel, reason, page }) => {
        social.outcome = new ShareError(reason);
        sharer.sharePost(post, channel);
        await settle();
        expect(bed.links.opened).toEqual([page() + encodeURIComponent(post.share_url)]);
        expect(bed.alerts.shown).toEqual([]);
        expect(await clicks()).toHaveLength(1);
      },
    );

    it.each(['twitter', 'facebook'] as const)(
      'shows the failure alert when %s reports a missing facility only after 200 ms',
      async (channel) => {
        social.outcome = new ShareError('not_installed');
        // The exact edge of the window: 200 < 200 is false, so no web page opens and the failure
        // falls through to the alert. At 199 ms the page would open.
        social.delayMs = 200;
        sharer.sharePost(post, channel);
        // The async variant also runs promise callbacks between timers, so the rejection can reach
        // `shareFailed`; `settle` then gives the alert time to appear.
        await vi.advanceTimersByTimeAsync(200);
        await settle();
        expect(bed.links.opened).toEqual([]);
        expect(bed.alerts.headers()).toEqual([SHARE_FAILED_TITLE]);
        expect(bed.alerts.last().message).toBe(SHARE_FAILED_TEXT);
        expect(bed.alerts.last().buttons.map((b) => b.text)).toEqual(['OK']);
      },
    );

    // Speed alone does not open the web page: neither case has a reason that allows it. `reasonOf`
    // turns a missing reason into undefined, and `shareFailed` returns silently for that and for
    // `app_unavailable`.
    it.each([
      { case: 'no reason', outcome: () => new ShareError() },
      { case: 'the app is not available', outcome: () => new ShareError('app_unavailable') },
    ])('shows nothing for Twitter when it fails with $case', async ({ outcome }) => {
      social.outcome = outcome();
      sharer.sharePost(post, 'twitter');
      await settle();
      expect(bed.alerts.shown).toEqual([]);
      expect(bed.links.opened).toEqual([]);
    });

    // 300 ms lies past the window, so the same reason that opens the web page when it comes at
    // once now ends in the alert.
    it('shows the failure alert for a cancel that comes after 200 ms', async () => {
      social.outcome = new ShareError('cancelled');
      social.delayMs = 300;
      sharer.sharePost(post, 'facebook');
      await vi.advanceTimersByTimeAsync(300);
      await settle();
      expect(bed.alerts.headers()).toEqual([SHARE_FAILED_TITLE]);
      expect(bed.links.opened).toEqual([]);
    });

    // `reasonOf` turns an error that is no `ShareError` into `failed`, so both rows take the same
    // path: no web page, even without a delay.
    it.each([
      { case: 'any other reason', outcome: () => new ShareError('failed') },
      { case: 'an unexpected error', outcome: () => new Error('boom') },
    ])('shows the failure alert for Facebook on $case', async ({ outcome }) => {
      social.outcome = outcome();
      sharer.sharePost(post, 'facebook');
      await settle();
      expect(bed.alerts.headers()).toEqual([SHARE_FAILED_TITLE]);
      expect(bed.links.opened).toEqual([]);
    });

    // `dismissed` is checked before the WhatsApp branch and before the window. Without that check,
    // a failure after 2000 ms would show the alert on all three channels.
    it.each(['facebook', 'twitter', 'whatsapp'] as const)(
      'shows nothing when the share sheet is closed without a choice (%s), the click counted',
      async (channel) => {
        social.outcome = new ShareError('dismissed');
        social.delayMs = 2000;
        sharer.sharePost(post, channel);
        await vi.advanceTimersByTimeAsync(2000);
        await settle();
        expect(bed.alerts.shown).toEqual([]);
        expect(bed.links.opened).toEqual([]);
        expect(await clicks()).toHaveLength(1);
      },
    );

    // The WhatsApp branch comes before the checks on time and reason, so reasons that open a page
    // or stay silent for the other networks give the alert here.
    it.each([
      new ShareError('not_installed'),
      new ShareError('cancelled'),
      new ShareError(),
      new ShareError('app_unavailable'),
    ])('shows the failure alert for any failure of WhatsApp (%s)', async (outcome) => {
      social.outcome = outcome;
      sharer.sharePost(post, 'whatsapp');
      await settle();
      expect(bed.alerts.headers()).toEqual([SHARE_FAILED_TITLE]);
      expect(bed.links.opened).toEqual([]);
    });
  });

  describe('clipboard', () => {
    beforeEach(() => setUp());

    it('copies author, title and address, confirms it, and reports no click', async () => {
      sharer.sharePost(post, 'clipboard');
      await settle();
      // The copied text is not encoded: the `&` of the title stays as it is.
      expect(clipboard.written).toEqual([`Eva Jansen - Adem rustig in & uit ${post.share_url}`]);
      expect(bed.alerts.headers()).toEqual([COPIED_TITLE]);
      expect(bed.alerts.last().message).toBe(COPIED_TEXT);
      expect(bed.alerts.last().buttons.map((b) => b.text)).toEqual(['OK']);
      // The clipboard case returns from `sharePost` before the click is registered.
      expect(await clicks()).toEqual([]);
      expect(social.shares).toEqual([]);
    });

    it('shows nothing when the copy fails', async () => {
      // The confirmation hangs on a successful write; a failure only goes to the debug log.
      clipboard.failure = new Error('denied');
      sharer.sharePost(post, 'clipboard');
      await settle();
      expect(bed.alerts.shown).toEqual([]);
      expect(await clicks()).toEqual([]);
    });
  });

  it('does nothing for an unknown channel', async () => {
    setUp();
    // The cast gets an unknown channel past the type check, to reach the default branch, which
    // returns before the click.
    sharer.sharePost(post, 'telegram' as never);
    await settle();
    expect(social.shares).toEqual([]);
    expect(clipboard.written).toEqual([]);
    expect(await clicks()).toEqual([]);
  });

  describe('on the phone', () => {
    beforeEach(() => {
      // One mock serves the whole file, so calls and a rejection set by an earlier test would
      // carry over. The reset also brings the call count back to zero, which the exactly-once
      // check needs.
      shareSheet.share.mockReset().mockResolvedValue({});
      setUp('phone');
    });

    // `content` is a function because the table is read before any `beforeEach` has set `post`.
    // Facebook gets the address as `url`, the other two as `text`.
    it.each([
      { channel: 'facebook', type: 10, content: () => ({ url: post.share_url }) },
      { channel: 'twitter', type: 9, content: () => ({ text: post.share_url }) },
      { channel: 'whatsapp', type: 8, content: () => ({ text: post.share_url }) },
    ] as const)(
      'offers the address for $channel in the system share sheet and reports click $type',
      async ({ channel, type, content }) => {
        sharer.sharePost(post, channel);
        await settle();
        expect(shareSheet.share).toHaveBeenCalledExactlyOnceWith(content());
        expect(await clicks()).toEqual([{ type, item_id: 125 }]);
        expect(bed.alerts.shown).toEqual([]);
        expect(bed.links.opened).toEqual([]);
      },
    );

    // The two errors differ only in their message, so the phone's service has to recognise a
    // closed sheet by that text. WhatsApp suits this check: it shows the alert for every reason
    // except `dismissed`.
    it.each([
      { shows: 'nothing', case: 'is closed without a choice', error: 'Share canceled', alerts: [] },
      {
        shows: 'the failure alert',
        case: 'fails',
        error: 'Error sharing item',
        alerts: [SHARE_FAILED_TITLE],
      },
    ])('shows $shows when the sheet $case', async ({ error, alerts }) => {
      shareSheet.share.mockRejectedValue(new Error(error));
      sharer.sharePost(post, 'whatsapp');
      await settle();
      expect(bed.alerts.headers()).toEqual(alerts);
      expect(bed.links.opened).toEqual([]);
    });
  });

  describe('in a build without the sharing apps', () => {
    beforeEach(() => setUp('web'));

    // Comparing the whole list also proves that the page is opened just once.
    it.each([
      { channel: 'twitter', page: () => environment.twitterShareUrl },
      { channel: 'facebook', page: () => environment.facebookShareUrl },
    ] as const)('opens the $channel share page', async ({ channel, page }) => {
      sharer.sharePost(post, channel);
      await settle();
      expect(bed.links.opened).toEqual([page() + encodeURIComponent(post.share_url)]);
      expect(bed.alerts.shown).toEqual([]);
    });

    // `shareFailed` never opens a page for WhatsApp, so this one has to come from the web sharing
    // service itself.
    it('opens the WhatsApp message page with the address as the text', async () => {
      sharer.sharePost(post, 'whatsapp');
      await settle();
      expect(bed.links.opened).toEqual([
        `https://wa.me/?text=${encodeURIComponent(post.share_url)}`,
      ]);
      expect(bed.alerts.shown).toEqual([]);
    });
  });
});
