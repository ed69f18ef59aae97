/*
 * Checks how links reach the app: taking a URL apart, the browser's one-off `link` parameter, and
 * the phone's queue fed by link events, the launch URL and tapped notifications. The fakes keep
 * the listener they are given, so a test can fire events itself. Order matters on the phone side:
 * nothing is listened to before the first `next()`, so tests call it and let it settle before
 * firing an event.
 */
import {
  DeepLinkOutcome,
  NativeDeepLinks,
  WebDeepLinks,
  notificationLink,
  parseDeepLink,
  type NotificationTapPlugin,
} from './deep-links';

describe('parseDeepLink', () => {
  it.each([
    ['ridazura://open?id=42', { scheme: 'ridazura', host: 'open', path: '', queryString: 'id=42' }],
    ['ridazura://profile', { scheme: 'ridazura', host: 'profile', path: '', queryString: '' }],
    [
      'RIDAZURA://open/?id=7&x=1',
      { scheme: 'ridazura', host: 'open', path: '/', queryString: 'id=7&x=1' },
    ],
    ['ridazura:open?id=42', { scheme: 'ridazura', host: '', path: 'open', queryString: 'id=42' }],
    ['not a link', { scheme: '', host: '', path: '', queryString: '' }],
  ])('takes %s apart', (url, parts) => {
    // `url` comes back exactly as given, even where the scheme is lowercased or the text is no
    // URL. Without `//`, as in `ridazura:open?id=42`, `open` becomes the path and the host stays
    // empty.
    expect(parseDeepLink(url)).toEqual({ url, ...parts });
  });
});

/** Settles whether a promise has resolved by now. */
async function peek<T>(promise: Promise<T>): Promise<T | 'pending'> {
  // The timer fires only after the promise callbacks already queued have run, so a chain of
  // resolved promises still wins the race. Tests also use this wait to let the listener setup
  // finish.
  return Promise.race([promise, new Promise<'pending'>((r) => setTimeout(() => r('pending'), 0))]);
}

/**
 * A pending wait and `notAvailable` both give undefined, so neither can pass for a delivered link.
 */
function urlOf(outcome: DeepLinkOutcome | 'pending'): string | undefined {
  return outcome !== 'pending' && outcome.kind === 'link' ? outcome.link.url : undefined;
}

describe('WebDeepLinks', () => {
  it("delivers the launch URL's link parameter once, then nothing more", async () => {
    const links = new WebDeepLinks('?foo=1&link=ridazura%3A%2F%2Fopen%3Fid%3D42');
    expect(urlOf(await peek(links.next()))).toBe('ridazura://open?id=42');
    expect(await peek(links.next())).toBe('pending');
  });

  it('takes the link out of the address, keeping the other parameters', () => {
    const forget = vi.fn();
    new WebDeepLinks('?foo=1&link=ridazura%3A%2F%2Fprofile&bar=2', forget);
    expect(forget).toHaveBeenCalledWith('?foo=1&bar=2');
    new WebDeepLinks('?link=ridazura%3A%2F%2Fprofile', forget);
    expect(forget).toHaveBeenLastCalledWith('');
    new WebDeepLinks('?foo=1', forget);
    // Without a link the constructor returns before `forget`, so the count stays at the two calls
    // above.
    expect(forget).toHaveBeenCalledTimes(2);
  });

  it('delivers nothing without a link parameter', async () => {
    expect(await peek(new WebDeepLinks('?x=1').next())).toBe('pending');
  });
});

class FakeAppPlugin {
  private listener?: (event: { url: string }) => void;
  launchUrl: string | undefined;
  listenerCount = 0;

  async addListener(_event: string, listener: (event: { url: string }) => void) {
    this.listenerCount++;
    this.listener = listener;
    return { remove: async () => {} };
  }

  async getLaunchUrl() {
    return this.launchUrl ? { url: this.launchUrl } : undefined;
  }

  /**
   * An event fired before `addListener` has run is lost without an error.
   */
  open(url: string): void {
    this.listener?.({ url });
  }
}

describe('NativeDeepLinks', () => {
  function create(platform: string, plugin = new FakeAppPlugin()) {
    // The real plugin type has overloads the stand-in does not copy.
    const links = new NativeDeepLinks(async () => plugin as never, platform);
    return { links, plugin };
  }

  it('hands out links one per wait, in order, also those that came while nobody waited', async () => {
    const { links, plugin } = create('ios');
    const first = links.next();
    // Lets `next()` register its listener and join the waiters. The first `open` then settles
    // `first`; the second finds nobody waiting and is queued.
    await peek(first);
    plugin.open('ridazura://open?id=1');
    plugin.open('ridazura://open?id=2');
    expect(urlOf(await first)).toBe('ridazura://open?id=1');
    expect(urlOf(await links.next())).toBe('ridazura://open?id=2');
    expect(await peek(links.next())).toBe('pending');
    // All `next()` calls share one stored setup promise; a listener per call would make each link
    // arrive several times.
    expect(plugin.listenerCount).toBe(1);
  });

  // The fake never passes the launch URL to its listener, so `pending` on iOS shows that
  // `getLaunchUrl` was not used.
  it.each([
    ['android', 'ridazura://profile'],
    ['ios', 'pending'],
  ])(
    'on %s the launch link is asked for only where the listener misses it',
    async (platform, expected) => {
      const plugin = new FakeAppPlugin();
      plugin.launchUrl = 'ridazura://profile';
      const { links } = create(platform, plugin);
      const outcome = await peek(links.next());
      expect(outcome === 'pending' ? 'pending' : urlOf(outcome)).toBe(expected);
    },
  );

  it('reports "not available" when the plugin cannot be reached', async () => {
    const links = new NativeDeepLinks(
      () => Promise.reject(new Error('not implemented')),
      'android',
    );
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(await links.next()).toEqual({ kind: 'notAvailable' });
    // The failed setup is remembered, so a later call gives the same answer without loading the
    // plugin again.
    expect(await links.next()).toEqual({ kind: 'notAvailable' });
  });
});

describe('tapped notifications', () => {
  class FakePushPlugin implements NotificationTapPlugin {
    tap?: (event: { notification: { data?: unknown } }) => void;
    async addListener(
      _event: 'notificationActionPerformed',
      listener: (event: { notification: { data?: unknown } }) => void,
    ) {
      this.tap = listener;
      return { remove: async () => undefined };
    }
  }

  // An id must be 1 to 16 digits without a leading zero. That keeps `42&x=1` from adding a
  // parameter to the link.
  it.each([
    [{ challenge_id: '42' }, 'ridazura://open?id=42'],
    [{ challenge_id: 7 }, 'ridazura://open?id=7'],
    [{ challenge_id: '42&x=1' }, null],
    [{ challenge_id: '0' }, null],
    [{ other: '1' }, null],
    [undefined, null],
  ])('reads %j as the link %s', (data, link) => {
    expect(notificationLink(data)).toBe(link);
  });

  it('opens the challenge of a tapped notification in line with the links', async () => {
    const push = new FakePushPlugin();
    const links = new NativeDeepLinks(
      async () => new FakeAppPlugin() as never,
      'ios',
      async () => push,
    );
    const first = links.next();
    await peek(first);
    // This tap yields no link, so `first` goes on waiting for the next one.
    push.tap!({ notification: { data: { other: 'x' } } });
    // The link is built from `challenge_id` alone; the `link` entry is not read.
    push.tap!({ notification: { data: { challenge_id: '5', link: 'ridazura://open?id=5' } } });
    expect(urlOf(await first)).toBe('ridazura://open?id=5');
  });

  // The push failure is caught separately within the setup, which therefore still counts as
  // available.
  it('still takes links when notifications cannot be listened to', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const plugin = new FakeAppPlugin();
    const links = new NativeDeepLinks(
      async () => plugin as never,
      'ios',
      () => Promise.reject(new Error('no push')),
    );
    const first = links.next();
    await peek(first);
    plugin.open('ridazura://profile');
    expect(urlOf(await first)).toBe('ridazura://profile');
  });
});
