/*
 * Pins the limit of 100 characters, where the three dots count towards the limit and an emoji
 * counts as one character.
 */
import { describe, expect, it } from 'vitest';

import { ShortenedPipe } from './shortened.pipe';

describe('ShortenedPipe', () => {
  const pipe = new ShortenedPipe();

  it.each([0, 1, 99, 100])('keeps a text of %i characters', (length) => {
    const text = 'x'.repeat(length);
    expect(pipe.transform(text)).toBe(text);
  });

  it('cuts a text of 101 characters to 97 and "..."', () => {
    const text = 'a'.repeat(97) + 'bcde';
    const shortened = pipe.transform(text);
    expect(shortened).toBe('a'.repeat(97) + '...');
    expect(shortened).toHaveLength(100);
  });

  it('cuts a long teaser to 100 characters in all', () => {
    const teaser = 'Adem rustig in en uit. '.repeat(20);
    const shortened = pipe.transform(teaser);
    expect(shortened).toHaveLength(100);
    expect(shortened.startsWith(teaser.slice(0, 97))).toBe(true);
    expect(shortened.endsWith('...')).toBe(true);
  });

  it('never cuts an emoji in half', () => {
    // 96 letters and 5 emoji are 101 characters, so 97 remain: the letters and one whole emoji. An
    // emoji takes two units in a JavaScript string, so a plain `slice(0, 97)` would split it.
    const text = 'a'.repeat(96) + '😊😊😊😊😊';
    const shortened = pipe.transform(text);
    expect(shortened).toBe('a'.repeat(96) + '😊...');
    // 100 characters of which one emoji: no lone surrogate at the cut.
    expect(pipe.transform('a'.repeat(99) + '😊')).toBe('a'.repeat(99) + '😊');
  });
});
