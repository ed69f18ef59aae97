/*
 * Checks both ways a text can reach the browser clipboard. Each test passes in its own navigator
 * object, which decides whether writeText works, refuses or is absent, while the document is the
 * test environment's own, so a text area left behind would show up in it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { WebClipboard } from './clipboard';

describe('web clipboard', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes through the browser clipboard', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    const clipboard = new WebClipboard({ clipboard: { writeText } } as unknown as Navigator);
    await clipboard.write('Eva - Tip https://x');
    expect(writeText).toHaveBeenCalledWith('Eva - Tip https://x');
  });

  it('copies through a text area when the browser clipboard refuses, and cleans up', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const writeText = vi.fn(() => Promise.reject(new Error('NotAllowedError')));
    let copied = '';
    // The text area exists only while the copy command runs, so its value has to be read in here;
    // after write returns it is gone.
    const execCommand = vi.fn(() => {
      copied = (document.querySelector('textarea') as HTMLTextAreaElement).value;
      return true;
    });
    // restoreAllMocks does not undo defineProperty; configurable lets the next test define
    // execCommand again.
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
    const clipboard = new WebClipboard({ clipboard: { writeText } } as unknown as Navigator);
    await clipboard.write('tekst');
    expect(execCommand).toHaveBeenCalledWith('copy');
    expect(copied).toBe('tekst');
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('fails when neither way copies', async () => {
    Object.defineProperty(document, 'execCommand', { value: () => false, configurable: true });
    // Without a clipboard object the text area is tried at once.
    const clipboard = new WebClipboard({} as Navigator);
    await expect(clipboard.write('tekst')).rejects.toThrow();
    expect(document.querySelector('textarea')).toBeNull();
  });
});
