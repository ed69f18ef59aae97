import { WEB_SPLASH_FADE_MS, WebSplashScreen } from './splash-screen';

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
    const hidden = new WebSplashScreen().hide();
    expect(element.classList).toContain('splash-hiding');
    expect(document.getElementById('splash')).toBe(element);
    await vi.advanceTimersByTimeAsync(WEB_SPLASH_FADE_MS);
    await hidden;
    expect(document.getElementById('splash')).toBeNull();
  });

  it('does nothing when there is no splash element (anymore)', async () => {
    await expect(new WebSplashScreen().hide()).resolves.toBeUndefined();
  });
});
