/*
 * Checks the text that `StripHTMLPipe` takes out of markup, and that reading the markup leaves the
 * page alone: no element is added and no script or handler runs. The second part uses a flag on
 * `window` that the markup would set if it ran.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { StripHTMLPipe } from './striphtml.pipe';

interface ProbeWindow {
  stripProbe?: boolean;
}

describe('StripHTMLPipe', () => {
  const pipe = new StripHTMLPipe();

  it.each([
    ['joins the texts of elements without anything between', '<p>one</p><p>two</p>', 'onetwo'],
    ['removes nested tags', '<p>Een <b>vette</b> <a href="x">link</a></p>', 'Een vette link'],
    [
      'decodes entities',
      'Fit &amp; gezond &eacute;&eacute;n &lt;b&gt; &#8364;',
      'Fit & gezond één <b> €',
    ],
    ['keeps plain text', 'Gewoon een zin.', 'Gewoon een zin.'],
    ['keeps line breaks in the text', '<p>een\ntwee</p>', 'een\ntwee'],
    ['reads broken markup', '<p>open <b>niet gesloten', 'open niet gesloten'],
    ['gives the empty text for the empty text', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(pipe.transform(input)).toBe(expected);
  });

  it.each([null, undefined])('gives the empty text for %s', (input) => {
    expect(pipe.transform(input)).toBe('');
  });

  describe('parsing only', () => {
    afterEach(() => {
      // A flag left behind would make a later check fail.
      delete (window as ProbeWindow).stripProbe;
      vi.restoreAllMocks();
    });

    it('neither creates a picture in the page nor runs its handler', async () => {
      const before = document.querySelectorAll('img').length;
      const text = pipe.transform(
        '<p>Teaser</p><img src="x" onerror="window.stripProbe = true"><script>window.stripProbe = true</script>',
      );
      // A picture's error handler runs later, not during parsing, so the check has to wait for it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The script's source shows up as text because `textContent` includes script elements; it is
      // read, not run.
      expect(text).toBe('Teaserwindow.stripProbe = true');
      expect((window as ProbeWindow).stripProbe).toBeUndefined();
      expect(document.querySelectorAll('img').length).toBe(before);
    });

    it('never writes the markup into an element of the page, attached or not', () => {
      const owners: (Document | null)[] = [];
      // The real setter is fetched before the spy replaces it, so the markup can still be written.
      const setter = Object.getOwnPropertyDescriptor(Element.prototype, 'innerHTML')?.set;
      vi.spyOn(Element.prototype, 'innerHTML', 'set').mockImplementation(function (
        this: Element,
        markup: string,
      ) {
        // A detached element also has an owner document, so writes outside the page's tree are
        // noticed too.
        owners.push(this.ownerDocument);
        setter?.call(this, markup);
      });
      expect(pipe.transform('<img src="x" onerror="window.stripProbe = true">Tekst')).toBe('Tekst');
      expect(owners.some((owner) => owner === document)).toBe(false);
    });
  });
});
