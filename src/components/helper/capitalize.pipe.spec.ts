/*
 * Checks by table that CapitalizePipe raises only the first character, accented letters included,
 * leaves the rest as typed, and hands back a leading digit, empty text or absent value unchanged.
 */
import { describe, expect, it } from 'vitest';

import { CapitalizePipe } from './capitalize.pipe';

describe('CapitalizePipe', () => {
  const pipe = new CapitalizePipe();

  it.each([
    ['balans', 'Balans'],
    ['werk en carrière', 'Werk en carrière'],
    ['éénheid', 'Éénheid'],
    ['Al Hoofdletter', 'Al Hoofdletter'],
    ['vOZAD', 'VOZAD'],
    ['1e stap', '1e stap'],
    ['', ''],
  ])('capitalize(%j) is %j', (input, expected) => {
    expect(pipe.transform(input)).toBe(expected);
  });

  it.each([null, undefined])('hands back %s unchanged', (input) => {
    expect(pipe.transform(input)).toBe(input);
  });
});
