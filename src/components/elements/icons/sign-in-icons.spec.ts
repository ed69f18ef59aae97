/*
 * Compares each string exported by `sign-in-icons` with the one ionicons exports under the same
 * name.
 */
import * as ionicons from 'ionicons/icons';
import { describe, expect, it } from 'vitest';

import * as signInIcons from './sign-in-icons';

describe('sign-in icons', () => {
  it.each(Object.entries(signInIcons))('%s is drawn as ionicons draws it', (name, svg) => {
    expect(svg).toBe((ionicons as Record<string, string>)[name]);
  });
});
