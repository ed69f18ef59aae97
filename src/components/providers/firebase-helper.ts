import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { Analytics, type AnalyticsParams } from '../../platform/analytics';
import { PushMessaging } from '../../platform/push-messaging';

/** How long `trackScreen` waits before it looks again whether analytics is ready. */
export const SCREEN_RETRY_MS = 200;

/**
 * The app's one door to analytics, the push token and the app badge. Nothing
 * here ever fails towards its caller: a failing call is written as a debug
 * line starting with "FirebaseHelper: " and otherwise ignored.
 */
@Injectable({ providedIn: 'root' })
export class FirebaseHelper {
  /** False until `initialize` has started its work. */
  initialized = false;

  private readonly analytics = inject(Analytics);
  private readonly push = inject(PushMessaging);
  private readonly platform = inject(Platform);
  private initializeStarted = false;

  constructor() {
    this.platform.ready().then(
      () => this.initialize(),
      (error: unknown) => debug('The platform did not become ready.', error),
    );
  }

  /**
   * Turns analytics collection on and asks for the device's push token; once
   * it arrives, listens for renewals and opened notifications and clears the
   * badge. Runs once; later calls do nothing.
   */
  initialize(): void {
    if (this.initializeStarted) return;
    this.initializeStarted = true;

    this.attempt('Could not enable analytics collection.', () =>
      this.analytics.setCollectionEnabled(true),
    );
    this.attempt('Could not get device token.', async () => {
      await this.push.getToken();
      this.attempt('Could not listen for token renewals.', () =>
        this.push.onTokenRefresh(() => debug('Device token renewed.')),
      );
      this.attempt('Could not listen for opened notifications.', () =>
        this.push.onNotificationOpened((notification) =>
          debug('Notification opened.', notification.id ?? ''),
        ),
      );
      this.setBadgeNumber();
    });
    this.initialized = true;
  }

  /**
   * Asks whether push messages are allowed, asking the user when they are not,
   * and hands the device token to `completion`; `null` when permission is
   * refused or anything fails. Called exactly once.
   */
  registerPushNotifications(completion: (token: string | null) => void): void {
    this.pushToken().then((token) => {
      try {
        completion(token);
      } catch (error) {
        debug('Push registration completion failed.', error);
      }
    });
  }

  /** Clears the badge on the app icon. */
  setBadgeNumber(): void {
    this.attempt('Could not set the badge number.', () => this.push.setBadge(0));
  }

  /** Reports the current screen; before initialisation it tries again every 200 ms. */
  trackScreen(name: string): void {
    if (!this.initialized) {
      setTimeout(() => this.trackScreen(name), SCREEN_RETRY_MS);
      return;
    }
    this.attempt(`Could not track screen "${name}".`, () => this.analytics.setCurrentScreen(name));
  }

  /** Logs an event with the single parameter `action`. */
  trackEvent(name: string, action: string | number): void {
    this.attempt(`Could not track event "${name}".`, () =>
      this.analytics.logEvent(name, { action }),
    );
  }

  /** Logs an event with `params` plus `action` (which wins over an `action` inside `params`). */
  trackEventWithCustomParameters(
    name: string,
    action: string | number,
    params: AnalyticsParams,
  ): void {
    const all: AnalyticsParams = { action, ...params };
    all['action'] = action;
    this.attempt(`Could not track event "${name}".`, () => this.analytics.logEvent(name, all));
  }

  /** Sets the analytics user id. */
  trackUserID(id: string | number): void {
    this.attempt('Could not set the user id.', () => this.analytics.setUserId(String(id)));
  }

  /** Sets an analytics user property. */
  trackUserProperty(name: string, value: string | number): void {
    this.attempt(`Could not set user property "${name}".`, () =>
      this.analytics.setUserProperty(name, String(value)),
    );
  }

  private async pushToken(): Promise<string | null> {
    try {
      let permission = await this.push.checkPermissions();
      if (permission !== 'granted') {
        permission = await this.push.requestPermissions();
        if (permission !== 'granted') {
          debug('Push messages are not allowed.');
          return null;
        }
      }
      return (await this.push.getToken()) || null;
    } catch (error) {
      debug('Could not register for push notifications.', error);
      return null;
    }
  }

  /** Runs a Firebase call, turning a throw or a rejection into a debug line. */
  private attempt(failureText: string, call: () => Promise<unknown>): void {
    try {
      call().catch((error: unknown) => debug(failureText, error));
    } catch (error) {
      debug(failureText, error);
    }
  }
}

function debug(text: string, detail?: unknown): void {
  if (detail === undefined) console.debug(`FirebaseHelper: ${text}`);
  else console.debug(`FirebaseHelper: ${text}`, detail);
}
