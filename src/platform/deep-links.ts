import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';

/** An incoming link taken apart. The scheme has no colon; the query string no "?". */
export interface DeepLink {
  url: string;
  scheme: string;
  host: string;
  path: string;
  queryString: string;
}

/** What one wait for a link ends with. */
export type DeepLinkOutcome = { kind: 'link'; link: DeepLink } | { kind: 'notAvailable' };

/**
 * Links of the app's URL scheme that open the app. Each `next()` delivers one
 * link and then ends; whoever wants the following link asks again. Links that
 * arrive while nobody asks wait in line.
 */
@Injectable({ providedIn: 'root', useFactory: createDeepLinks })
export abstract class DeepLinks {
  abstract next(): Promise<DeepLinkOutcome>;
}

export function createDeepLinks(): DeepLinks {
  if (Capacitor.isNativePlatform()) {
    return new NativeDeepLinks(
      () => import('@capacitor/app').then((m) => m.App),
      Capacitor.getPlatform(),
      () => import('@capacitor-firebase/messaging').then((m) => m.FirebaseMessaging),
    );
  }
  if (typeof location === 'undefined') return new WebDeepLinks('');
  return new WebDeepLinks(location.search, (rest) => {
    // A reload of the page should not open the linked item once more.
    history.replaceState(history.state, '', location.pathname + rest + location.hash);
  });
}

/** Takes a link apart; a text that is no URL gives empty parts. */
export function parseDeepLink(url: string): DeepLink {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { url, scheme: '', host: '', path: '', queryString: '' };
  }
  return {
    url,
    scheme: parsed.protocol.replace(/:$/, '').toLowerCase(),
    host: parsed.host,
    path: parsed.pathname,
    queryString: parsed.search.replace(/^\?/, ''),
  };
}

/** Hands out links in the order they arrived, one per `next()`. */
abstract class QueuedDeepLinks extends DeepLinks {
  private readonly arrived: string[] = [];
  private readonly waiting: ((outcome: DeepLinkOutcome) => void)[] = [];

  protected arrive(url: string): void {
    const waiter = this.waiting.shift();
    if (waiter) waiter({ kind: 'link', link: parseDeepLink(url) });
    else this.arrived.push(url);
  }

  protected take(): Promise<DeepLinkOutcome> {
    const url = this.arrived.shift();
    if (url !== undefined) return Promise.resolve({ kind: 'link', link: parseDeepLink(url) });
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

type AppUrlPlugin = Pick<AppPlugin, 'addListener' | 'getLaunchUrl'>;

/** The push plugin's report of a tapped notification, as far as links need it. */
export interface NotificationTapPlugin {
  addListener(
    event: 'notificationActionPerformed',
    listener: (event: { notification: { data?: unknown } }) => void,
  ): Promise<unknown>;
}

/**
 * The link a tapped notification stands for: a notification that a step of a
 * challenge opened carries the challenge's id, and opens it as
 * `ridazura://open?id=` does. Other notifications open nothing.
 */
export function notificationLink(data: unknown): string | null {
  const id = (data as { challenge_id?: unknown } | null | undefined)?.challenge_id;
  const text = typeof id === 'number' ? String(id) : id;
  return typeof text === 'string' && /^[1-9][0-9]{0,15}$/.test(text)
    ? `ridazura://open?id=${text}`
    : null;
}

/**
 * On the phone: the links the system opens the app with. iOS hands the launch
 * link to the first listener as well; Android only reports later links that
 * way, so there the launch link is asked for once. A tapped push notification
 * of a challenge comes in line as that challenge's link.
 */
export class NativeDeepLinks extends QueuedDeepLinks {
  private listening?: Promise<boolean>;

  constructor(
    private readonly loadPlugin: () => Promise<AppUrlPlugin>,
    private readonly platform: string,
    private readonly loadPush?: () => Promise<NotificationTapPlugin>,
  ) {
    super();
  }

  async next(): Promise<DeepLinkOutcome> {
    const available = await this.listen();
    return available ? this.take() : { kind: 'notAvailable' };
  }

  private listen(): Promise<boolean> {
    this.listening ??= (async () => {
      try {
        const app = await this.loadPlugin();
        await app.addListener('appUrlOpen', ({ url }) => this.arrive(url));
        if (this.platform === 'android') {
          const launch = await app.getLaunchUrl();
          if (launch?.url) this.arrive(launch.url);
        }
        await this.listenForTaps();
        return true;
      } catch (error) {
        console.debug('DeepLinks: links cannot be received on this device.', error);
        return false;
      }
    })();
    return this.listening;
  }

  private async listenForTaps(): Promise<void> {
    if (!this.loadPush) return;
    try {
      const push = await this.loadPush();
      await push.addListener('notificationActionPerformed', ({ notification }) => {
        const link = notificationLink(notification.data);
        if (link) this.arrive(link);
      });
    } catch (error) {
      console.debug('DeepLinks: tapped notifications cannot be received on this device.', error);
    }
  }
}

/**
 * In a browser the app can only be given a link when it is opened: the page's
 * `link` query parameter (`?link=ridazura%3A%2F%2Fopen%3Fid%3D42`), delivered
 * once. No further links follow.
 */
export class WebDeepLinks extends QueuedDeepLinks {
  /** `forget` is given the query string without the link, to put in the address bar. */
  constructor(search: string, forget?: (rest: string) => void) {
    super();
    const params = new URLSearchParams(search);
    const link = params.get('link');
    if (!link) return;
    this.arrive(link);
    params.delete('link');
    const rest = params.toString();
    try {
      forget?.(rest ? `?${rest}` : '');
    } catch (error) {
      console.debug('DeepLinks: the link stays in the address bar.', error);
    }
  }

  next(): Promise<DeepLinkOutcome> {
    return this.take();
  }
}
