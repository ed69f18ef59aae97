/*
 * Exercises badge handling on the phone and on the web, plus the answers given where push messages
 * are unavailable. The phone tests replace both Capacitor plugins with mocks that offer just the
 * calls `setBadge` makes; the web tests put badge functions on the global `navigator` instead.
 */
import { TestBed } from '@angular/core/testing';
import { NativePushMessaging, PushMessaging, UnavailablePushMessaging } from './push-messaging';

describe('PushMessaging on a web build without Firebase', () => {
  it('behaves as a device without push messages', async () => {
    const push = TestBed.inject(PushMessaging);
    expect(push).toBeInstanceOf(UnavailablePushMessaging);
    await expect(push.checkPermissions()).resolves.toBe('denied');
    await expect(push.requestPermissions()).resolves.toBe('denied');
    await expect(push.getToken()).rejects.toThrow();
    await expect(push.setBadge(0)).resolves.toBeUndefined();
    const handle = await push.onTokenRefresh(() => undefined);
    await expect(handle.remove()).resolves.toBeUndefined();
  });
});

/**
 * `vi.mock` calls are moved above the imports, so the objects their factories use must be created
 * through `vi.hoisted` to exist by then.
 */
const nativeBadge = vi.hoisted(() => ({
  set: vi.fn(async (_options: { count: number }) => undefined),
}));
const nativeMessaging = vi.hoisted(() => ({
  removeAllDeliveredNotifications: vi.fn(async () => undefined),
}));
vi.mock('@capawesome/capacitor-badge', () => ({ Badge: nativeBadge }));
vi.mock('@capacitor-firebase/messaging', () => ({ FirebaseMessaging: nativeMessaging }));

describe('PushMessaging on the phone', () => {
  beforeEach(() => {
    // Clears the counted calls and any rejection a previous test set, since the mocks are shared.
    nativeBadge.set.mockReset().mockResolvedValue(undefined);
    nativeMessaging.removeAllDeliveredNotifications.mockReset().mockResolvedValue(undefined);
  });

  it.each([
    { count: 0, clearsNotifications: true },
    { count: 3, clearsNotifications: false },
  ])(
    'sets the app-icon badge to $count through the badge plugin',
    async ({ count, clearsNotifications }) => {
      await new NativePushMessaging().setBadge(count);
      expect(nativeBadge.set).toHaveBeenCalledExactlyOnceWith({ count });
      // Count 0 loads the messaging plugin and clears once; count 3 skips that branch, giving zero
      // calls.
      expect(nativeMessaging.removeAllDeliveredNotifications).toHaveBeenCalledTimes(
        clearsNotifications ? 1 : 0,
      );
    },
  );

  it('still clears the notifications when the badge cannot be set, and reports the failure', async () => {
    nativeBadge.set.mockRejectedValue(new Error('badge not allowed'));
    // `setBadge` waits for both operations to settle before it rethrows the badge error, so the
    // clearing has already been called when this rejects.
    await expect(new NativePushMessaging().setBadge(0)).rejects.toThrow('badge not allowed');
    expect(nativeMessaging.removeAllDeliveredNotifications).toHaveBeenCalledTimes(1);
  });
});

describe('PushMessaging badge on the web', () => {
  afterEach(() => {
    // `Object.assign` below leaves these on the shared `navigator`, where later tests would find
    // them.
    delete (navigator as { clearAppBadge?: unknown }).clearAppBadge;
    delete (navigator as { setAppBadge?: unknown }).setAppBadge;
  });

  it('uses the browser badge of an installed web app where there is one', async () => {
    const clearAppBadge = vi.fn(async () => undefined);
    const setAppBadge = vi.fn(async (_count?: number) => undefined);
    Object.assign(navigator, { clearAppBadge, setAppBadge });
    const push = new UnavailablePushMessaging();
    // 0 goes to `clearAppBadge` and 2 to `setAppBadge`, hence one call each.
    await push.setBadge(0);
    await push.setBadge(2);
    expect(clearAppBadge).toHaveBeenCalledTimes(1);
    expect(setAppBadge).toHaveBeenCalledExactlyOnceWith(2);
  });
});
