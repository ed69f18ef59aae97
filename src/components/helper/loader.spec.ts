import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { describe, expect, it, vi } from 'vitest';
import { Loader } from './loader';

class FakeLoading {
  readonly calls: string[] = [];
  /**
   * These return promises because `Loader` awaits `present` and chains `catch` onto `dismiss`; a
   * plain function would make that chain throw.
   */
  present = async () => void this.calls.push('present');
  dismiss = async () => void this.calls.push('dismiss');
  remove = () => void this.calls.push('remove');
}

function setUp() {
  const element = new FakeLoading();
  const options: unknown[] = [];
  let release: () => void = () => undefined;
  // The executor runs at once, so `release` is already the real resolver when `setUp` returns it.
  const created = new Promise<void>((resolve) => (release = resolve));
  TestBed.configureTestingModule({
    providers: [
      {
        provide: LoadingController,
        useValue: {
          create: async (o: unknown) => {
            options.push(o);
            await created;
            return element;
          },
        },
      },
    ],
  });
  return { loader: TestBed.inject(Loader), element, options, release };
}

const flush = () => new Promise((resolve) => setTimeout(resolve));

describe('Loader', () => {
  it('shows "Momentje...", tells screen readers it is loading, and takes it away', async () => {
    const { loader, element, options, release } = setUp();
    const hide = loader.show();
    release();
    await flush();
    await vi.waitFor(() =>
      expect(document.querySelector('.live-announcer[role="status"]')?.textContent).toBe(
        'Bezig met laden',
      ),
    );
    hide();
    // The second call must do nothing: `dismissed` is already true, so the log below holds one
    // `dismiss`.
    hide();
    await flush();
    expect(options).toEqual([
      { message: 'Momentje...', htmlAttributes: { 'aria-label': 'Momentje...' } },
    ]);
    expect(element.calls).toEqual(['present', 'dismiss']);
  });

  it('never shows, and leaves nothing behind, when taken away before it appeared', async () => {
    const { loader, element, release } = setUp();
    const hide = loader.show();
    // No element exists yet, so this just sets the flag; the loader reads it after `release` and
    // calls `remove` instead of `present`.
    hide();
    release();
    await flush();
    expect(element.calls).toEqual(['remove']);
  });
});
