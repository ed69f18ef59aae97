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

/**
 * On the phone: the links the system opens the app with. iOS hands the launch
 * link to the first listener as well; Android only reports later links that
 * way, so there the launch link is asked for once.
 */
export class NativeDeepLinks extends QueuedDeepLinks {
  private listening?: Promise<boolean>;

  constructor(
    private readonly loadPlugin: () => Promise<AppUrlPlugin>,
    private readonly platform: string,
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
        return true;
      } catch (error) {
        console.debug('DeepLinks: links cannot be received on this device.', error);
        return false;
      }
    })();
    return this.listening;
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
