/*
 * Runs the prompt against a fake update source and a fake toast controller. The fake watch()
 * stores the prompt's callback in `listener`, a test calls it with 'ready' or 'broken', and the
 * fake create() records the toast in `shown`. Because offering a toast is asynchronous, each test
 * awaits flush() before it looks at the result.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { vi } from 'vitest';

import { AppUpdateEvent, AppUpdates } from '../platform/app-updates';
import {
  LATER_BUTTON_TEXT,
  RELOAD_BUTTON_TEXT,
  UPDATE_BROKEN_TEXT,
  UPDATE_READY_TEXT,
  UpdatePrompt,
} from './update-prompt';

interface ToastButton {
  text: string;
  role?: string;
  handler?: () => void;
}

describe('UpdatePrompt', () => {
  let listener: ((event: AppUpdateEvent) => void) | null;
  let reloads: number;
  let shown: { message: string; buttons: ToastButton[]; dismiss: () => void }[];

  beforeEach(() => {
    listener = null;
    reloads = 0;
    shown = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: AppUpdates,
          useValue: {
            watch: (l: (event: AppUpdateEvent) => void) => (listener = l),
            reload: () => (reloads += 1),
          },
        },
        {
          provide: ToastController,
          useValue: {
            create: async (options: { message: string; buttons: ToastButton[] }) => {
              // The Promise executor runs at once, so `dismissed` already holds the resolver when
              // the toast is recorded; calling dismiss() then settles onDidDismiss().
              let dismissed: () => void = () => undefined;
              const closed = new Promise<void>((resolve) => (dismissed = resolve));
              shown.push({ ...options, dismiss: () => dismissed() });
              return { present: async () => undefined, onDidDismiss: () => closed };
            },
          },
        },
      ],
    });
    TestBed.inject(UpdatePrompt).start();
  });

  // A zero timeout fires after the pending promise callbacks, so the awaits inside offer() have
  // run by then.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('offers a reload when a new version is waiting, and reloads only when asked', async () => {
    listener?.('ready');
    await flush();
    expect(shown.map((toast) => toast.message)).toEqual([UPDATE_READY_TEXT]);
    const [later, reload] = shown[0].buttons;
    expect([later.text, later.role, reload.text]).toEqual([
      LATER_BUTTON_TEXT,
      'cancel',
      RELOAD_BUTTON_TEXT,
    ]);
    expect(reloads).toBe(0);
    reload.handler?.();
    expect(reloads).toBe(1);
  });

  it('shows one prompt at a time, and a broken version asks for a reload too', async () => {
    listener?.('ready');
    // This second event arrives while the first toast is still being created, so the flag must be
    // set before the first await.
    listener?.('ready');
    await flush();
    expect(shown).toHaveLength(1);
    // Dismissal frees the prompt in a promise callback, hence the flush before the next event.
    shown[0].dismiss();
    await flush();
    listener?.('broken');
    await flush();
    expect(shown.map((toast) => toast.message)).toEqual([UPDATE_READY_TEXT, UPDATE_BROKEN_TEXT]);
  });

  it('stays quiet when no toast can be shown', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(TestBed.inject(ToastController), 'create').mockRejectedValue(new Error('no overlay'));
    listener?.('ready');
    await flush();
    expect(debug).toHaveBeenCalled();
    debug.mockRestore();
  });
});
