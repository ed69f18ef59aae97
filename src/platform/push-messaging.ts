import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { environment } from '../environments/environment';
import type { FirebaseWebConfig } from '../environments/settings';

/** Whether the app may show push messages. */
export type PushPermission = 'granted' | 'denied' | 'prompt';

/** What the app learns about a notification the user opened. */
export interface OpenedNotification {
  id?: string;
  title?: string;
  data?: unknown;
}

export interface PushListenerHandle {
  remove(): Promise<void>;
}

/**
 * Push messages: the permission, the device token, token renewals, opened
 * notifications and the badge on the app icon. Every operation may reject;
 * `getToken` rejects where the device cannot receive push messages.
 */
@Injectable({ providedIn: 'root', useFactory: createPushMessaging })
export abstract class PushMessaging {
  abstract checkPermissions(): Promise<PushPermission>;
  abstract requestPermissions(): Promise<PushPermission>;
  abstract getToken(): Promise<string>;
  abstract onTokenRefresh(listener: (token: string) => void): Promise<PushListenerHandle>;
  abstract onNotificationOpened(
    listener: (notification: OpenedNotification) => void,
  ): Promise<PushListenerHandle>;
  /** Sets the badge on the app icon; 0 also clears the delivered notifications. */
  abstract setBadge(count: number): Promise<void>;
}

export function createPushMessaging(): PushMessaging {
  if (Capacitor.isNativePlatform()) return new NativePushMessaging();
  if (
    environment.firebaseConfig &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator
  ) {
    return new FirebaseWebPushMessaging(environment.firebaseConfig);
  }
  return new UnavailablePushMessaging();
}

function toPermission(state: string): PushPermission {
  if (state === 'granted' || state === 'denied') return state;
  return 'prompt';
}

const noListener: PushListenerHandle = { remove: async () => undefined };

/** The phone: Firebase Cloud Messaging behind the Capacitor plugin, the app-icon badge behind its own. */
export class NativePushMessaging extends PushMessaging {
  private plugin() {
    return import('@capacitor-firebase/messaging').then((m) => m.FirebaseMessaging);
  }

  async checkPermissions(): Promise<PushPermission> {
    return toPermission((await (await this.plugin()).checkPermissions()).receive);
  }

  async requestPermissions(): Promise<PushPermission> {
    return toPermission((await (await this.plugin()).requestPermissions()).receive);
  }

  async getToken(): Promise<string> {
    const { token } = await (await this.plugin()).getToken();
    if (!token) throw new Error('No push token');
    return token;
  }

  async onTokenRefresh(listener: (token: string) => void): Promise<PushListenerHandle> {
    return (await this.plugin()).addListener('tokenReceived', (event) => listener(event.token));
  }

  async onNotificationOpened(
    listener: (notification: OpenedNotification) => void,
  ): Promise<PushListenerHandle> {
    return (await this.plugin()).addListener('notificationActionPerformed', (event) =>
      listener({
        id: event.notification.id,
        title: event.notification.title,
        data: event.notification.data,
      }),
    );
  }

  async setBadge(count: number): Promise<void> {
    const badge = import('@capawesome/capacitor-badge').then(({ Badge }) => Badge.set({ count }));
    // iOS takes the delivered notifications away with the badge; Android needs telling.
    const notifications =
      count === 0
        ? this.plugin().then((plugin) => plugin.removeAllDeliveredNotifications())
        : Promise.resolve();
    const failure = (await Promise.allSettled([badge, notifications])).find(
      (result) => result.status === 'rejected',
    );
    if (failure) throw failure.reason;
  }
}

/** The browser's badge on an installed web app, where it has one. */
async function setWebAppBadge(count: number): Promise<void> {
  if (typeof navigator === 'undefined') return;
  const badging = navigator as Navigator & {
    setAppBadge?: (count?: number) => Promise<void>;
    clearAppBadge?: () => Promise<void>;
  };
  if (count === 0) await badging.clearAppBadge?.();
  else await badging.setAppBadge?.(count);
}

type WebMessagingModule = typeof import('firebase/messaging');
type WebMessagingInstance = import('firebase/messaging').Messaging;

/** A web build with a Firebase configuration and service workers: Firebase messaging, loaded on first use. */
class FirebaseWebPushMessaging extends PushMessaging {
  private loaded?: Promise<{ sdk: WebMessagingModule; messaging: WebMessagingInstance }>;

  constructor(private readonly config: FirebaseWebConfig) {
    super();
  }

  private load() {
    this.loaded ??= (async () => {
      const [app, sdk] = await Promise.all([import('firebase/app'), import('firebase/messaging')]);
      if (!(await sdk.isSupported()))
        throw new Error('Push messaging is not supported in this browser');
      const { vapidKey: _vapidKey, ...options } = this.config;
      const firebaseApp = app.getApps().length > 0 ? app.getApp() : app.initializeApp(options);
      return { sdk, messaging: sdk.getMessaging(firebaseApp) };
    })();
    this.loaded.catch(() => (this.loaded = undefined));
    return this.loaded;
  }

  async checkPermissions(): Promise<PushPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    return toPermission(Notification.permission);
  }

  async requestPermissions(): Promise<PushPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    return toPermission(await Notification.requestPermission());
  }

  async getToken(): Promise<string> {
    // The SDK would ask for permission itself; only the explicit request may do that.
    if ((await this.checkPermissions()) !== 'granted')
      throw new Error('Push messages are not allowed');
    const { sdk, messaging } = await this.load();
    const serviceWorkerRegistration = await navigator.serviceWorker.getRegistration();
    const token = await sdk.getToken(messaging, {
      vapidKey: this.config.vapidKey,
      serviceWorkerRegistration,
    });
    if (!token) throw new Error('No push token');
    return token;
  }

  async onTokenRefresh(): Promise<PushListenerHandle> {
    // The web SDK renews its token inside getToken; there is nothing to listen to.
    return noListener;
  }

  async onNotificationOpened(): Promise<PushListenerHandle> {
    // Clicks on web notifications are handled by the service worker, not by the page.
    return noListener;
  }

  async setBadge(count: number): Promise<void> {
    await setWebAppBadge(count);
  }
}

/** No push service: behaves as a device that cannot receive push messages. */
export class UnavailablePushMessaging extends PushMessaging {
  async checkPermissions(): Promise<PushPermission> {
    return 'denied';
  }

  async requestPermissions(): Promise<PushPermission> {
    return 'denied';
  }

  async getToken(): Promise<string> {
    throw new Error('Push messaging is not available');
  }

  async onTokenRefresh(): Promise<PushListenerHandle> {
    return noListener;
  }

  async onNotificationOpened(): Promise<PushListenerHandle> {
    return noListener;
  }

  async setBadge(count: number): Promise<void> {
    // Without push messages an installed web app may still carry a badge of its own.
    await setWebAppBadge(count);
  }
}
