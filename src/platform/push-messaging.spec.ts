import { TestBed } from '@angular/core/testing';
import { PushMessaging, UnavailablePushMessaging } from './push-messaging';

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
