/*
 * Checks both ways of taking the splash away: the web one fades an element and removes it after a
 * delay, the phone one removes it at once and calls the mocked plugin. Each test puts its own
 * `#splash` element in the shared document, so cleanup follows every test.
 */
import { NativeSplashScreen, WEB_SPLASH_FADE_MS, WebSplashScreen } from './splash-screen';

describe('WebSplashScreen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.getElementById('splash')?.remove();
  });

  it('fades the splash element out and then removes it', async () => {
    const element = document.createElement('div');
    element.id = 'splash';
    document.body.append(element);
    // Not awaited yet: `hide` runs up to its timer synchronously, so the class is already set
    // while the element is still in the page.
    const hidden = new WebSplashScreen().hide();
    expect(element.classList).toContain('splash-hiding');
    expect(document.getElementById('splash')).toBe(element);
    // The async variant also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(WEB_SPLASH_FADE_MS);
    await hidden;
    expect(document.getElementById('splash')).toBeNull();
  });

  it('does nothing when there is no splash element (anymore)', async () => {
    await expect(new WebSplashScreen().hide()).resolves.toBeUndefined();
  });
});

const nativeSplash = vi.hoisted(() => ({ hide: vi.fn(async () => undefined) }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: nativeSplash }));

describe('NativeSplashScreen', () => {
  afterEach(() => document.getElementById('splash')?.remove());

  it('hides the launch screen and takes the web splash under it away at once', async () => {
    const element = document.createElement('div');
    element.id = 'splash';
    document.body.append(element);
    nativeSplash.hide.mockClear();
    await new NativeSplashScreen().hide();
    expect(nativeSplash.hide).toHaveBeenCalledTimes(1);
    expect(document.getElementById('splash')).toBeNull();
  });
});
