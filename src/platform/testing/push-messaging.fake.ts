/*
 * Stands in for the push service in tests: public fields script the answers and errors, while
 * counters and listener lists show what was asked. Registered listeners stay in their list until
 * their handle's `remove` is called, and the test plays events to them by hand.
 */
import {
  PushMessaging,
  type OpenedNotification,
  type PushListenerHandle,
  type PushPermission,
} from '../push-messaging';

/**
 * A scriptable push service. `permission` is what a check answers,
 * `permissionAfterRequest` what asking the user gives (and then becomes the
 * permission); `token` is handed out by `getToken`, or `tokenError` thrown.
 */
export class FakePushMessaging extends PushMessaging {
  permission: PushPermission = 'granted';
  permissionAfterRequest: PushPermission = 'granted';
  token: string | null = 'fake-push-token';
  tokenError: Error | null = null;
  /**
   * Affects `checkPermissions` only; asking the user still succeeds.
   */
  checkError: Error | null = null;
  badgeError: Error | null = null;

  permissionRequests = 0;
  tokenRequests = 0;
  badge: number | null = null;
  readonly tokenListeners: ((token: string) => void)[] = [];
  readonly openedListeners: ((notification: OpenedNotification) => void)[] = [];

  async checkPermissions(): Promise<PushPermission> {
    if (this.checkError) throw this.checkError;
    return this.permission;
  }

  async requestPermissions(): Promise<PushPermission> {
    this.permissionRequests++;
    // Stored so that a later check agrees with the user's answer: from "denied" with "granted"
    // scripted, the next check gives "granted".
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  async getToken(): Promise<string> {
    // Counted before any throw, so failed attempts are included.
    this.tokenRequests++;
    if (this.tokenError) throw this.tokenError;
    // A null token rejects too, as on a device without push; `tokenError` takes precedence when
    // both are set.
    if (this.token === null) throw new Error('no push on this device');
    return this.token;
  }

  async onTokenRefresh(listener: (token: string) => void): Promise<PushListenerHandle> {
    this.tokenListeners.push(listener);
    return {
      remove: async () => void this.tokenListeners.splice(this.tokenListeners.indexOf(listener), 1),
    };
  }

  async onNotificationOpened(
    listener: (notification: OpenedNotification) => void,
  ): Promise<PushListenerHandle> {
    this.openedListeners.push(listener);
    return {
      remove: async () =>
        void this.openedListeners.splice(this.openedListeners.indexOf(listener), 1),
    };
  }

  async setBadge(count: number): Promise<void> {
    // On failure `badge` keeps its previous value.
    if (this.badgeError) throw this.badgeError;
    this.badge = count;
  }

  /** Plays a token renewal to every listener. */
  renewToken(token: string): void {
    // Loops over a copy, because a listener that removes itself while running would shift the list
    // and make the loop skip the next one.
    for (const listener of [...this.tokenListeners]) listener(token);
  }

  /** Plays the user opening a notification. */
  openNotification(notification: OpenedNotification): void {
    for (const listener of [...this.openedListeners]) listener(notification);
  }
}
