import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { environment } from '../environments/environment';
import type { FirebaseWebConfig } from '../environments/settings';

/** Parameters of an analytics event. */
export type AnalyticsParams = Record<string, string | number | boolean>;

/**
 * Product analytics: the collection switch, events, screen names, the user id
 * and user properties. Every operation may reject; callers decide what a
 * failure means.
 */
@Injectable({ providedIn: 'root', useFactory: createAnalytics })
export abstract class Analytics {
  abstract setCollectionEnabled(enabled: boolean): Promise<void>;
  abstract logEvent(name: string, params: AnalyticsParams): Promise<void>;
  abstract setCurrentScreen(name: string): Promise<void>;
  abstract setUserId(id: string): Promise<void>;
  abstract setUserProperty(name: string, value: string): Promise<void>;
}

export function createAnalytics(): Analytics {
  if (Capacitor.isNativePlatform()) return new NativeAnalytics();
  if (environment.firebaseConfig) return new FirebaseWebAnalytics(environment.firebaseConfig);
  return new ConsoleAnalytics();
}

/** The phone: the Firebase SDK behind the Capacitor plugin. */
class NativeAnalytics extends Analytics {
  private plugin() {
    return import('@capacitor-firebase/analytics').then((m) => m.FirebaseAnalytics);
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    await (await this.plugin()).setEnabled({ enabled });
  }

  async logEvent(name: string, params: AnalyticsParams): Promise<void> {
    await (await this.plugin()).logEvent({ name, params });
  }

  async setCurrentScreen(name: string): Promise<void> {
    await (await this.plugin()).setCurrentScreen({ screenName: name });
  }

  async setUserId(id: string): Promise<void> {
    await (await this.plugin()).setUserId({ userId: id });
  }

  async setUserProperty(name: string, value: string): Promise<void> {
    await (await this.plugin()).setUserProperty({ key: name, value });
  }
}

type FirebaseAnalyticsModule = typeof import('firebase/analytics');
type WebAnalyticsInstance = import('firebase/analytics').Analytics;

/** A web build with a Firebase configuration: the Firebase JS SDK, loaded on first use. */
class FirebaseWebAnalytics extends Analytics {
  private loaded?: Promise<{ sdk: FirebaseAnalyticsModule; analytics: WebAnalyticsInstance }>;

  constructor(private readonly config: FirebaseWebConfig) {
    super();
  }

  private load() {
    this.loaded ??= (async () => {
      const [app, sdk] = await Promise.all([import('firebase/app'), import('firebase/analytics')]);
      if (!(await sdk.isSupported()))
        throw new Error('Firebase analytics is not supported in this browser');
      const { vapidKey: _vapidKey, ...options } = this.config;
      const firebaseApp = app.getApps().length > 0 ? app.getApp() : app.initializeApp(options);
      return { sdk, analytics: sdk.getAnalytics(firebaseApp) };
    })();
    // A failed load may succeed later (for example once the browser is online again).
    this.loaded.catch(() => (this.loaded = undefined));
    return this.loaded;
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    const { sdk, analytics } = await this.load();
    sdk.setAnalyticsCollectionEnabled(analytics, enabled);
  }

  async logEvent(name: string, params: AnalyticsParams): Promise<void> {
    const { sdk, analytics } = await this.load();
    sdk.logEvent(analytics, name, params);
  }

  async setCurrentScreen(name: string): Promise<void> {
    const { sdk, analytics } = await this.load();
    sdk.logEvent(analytics, 'screen_view', { firebase_screen: name, firebase_screen_class: name });
  }

  async setUserId(id: string): Promise<void> {
    const { sdk, analytics } = await this.load();
    sdk.setUserId(analytics, id);
  }

  async setUserProperty(name: string, value: string): Promise<void> {
    const { sdk, analytics } = await this.load();
    sdk.setUserProperties(analytics, { [name]: value });
  }
}

/**
 * Demo builds and web builds without Firebase: one console line per call,
 * each starting with "[analytics] ", so a browser test can read them.
 */
export class ConsoleAnalytics extends Analytics {
  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.write(`collection_enabled ${enabled}`);
  }

  async logEvent(name: string, params: AnalyticsParams): Promise<void> {
    this.write(`event ${name} ${JSON.stringify(params)}`);
  }

  async setCurrentScreen(name: string): Promise<void> {
    this.write(`screen ${name}`);
  }

  async setUserId(id: string): Promise<void> {
    this.write(`user_id ${id}`);
  }

  async setUserProperty(name: string, value: string): Promise<void> {
    this.write(`user_property ${name} ${value}`);
  }

  private write(line: string): void {
    // Line breaks in a screen name or value would split the line.
    console.log(`[analytics] ${line.replace(/[\r\n]+/g, ' ')}`);
  }
}
