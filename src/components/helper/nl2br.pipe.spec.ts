/*
 * Checks where `<br />` lands for the different kinds of line break, and what the filter does with
 * values that are not text. The pipes are built by hand and chained as a template would chain
 * them. Results are read back through the record kept by `trustMarkup`: the source shows the exact
 * insertion, the sanitised form shows what is rendered.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { LinkifyPipe } from './linkify.pipe';
import { NL2BRPipe } from './nl2br.pipe';
import { SafeHTMLPipe } from './safehtml.pipe';
import { isTrustedMarkup, trustedMarkupSanitized, trustedMarkupSource } from './sanitize-markup';

function pipes() {
  // The pipes call `inject` in their field initialisers, so building them outside an injection
  // context would throw.
  return TestBed.runInInjectionContext(() => ({
    nl2br: new NL2BRPipe(),
    linkify: new LinkifyPipe(),
    safehtml: new SafeHTMLPipe(),
  }));
}

describe('NL2BRPipe', () => {
  // Pairs are taken from the left: in LF CR LF the first two characters match as one break and the
  // last LF as another, which gives two tags. The break characters themselves stay in the result.
  it.each([
    ['one <br /> before a CR LF pair', 'een\r\ntwee', 'een<br />\r\ntwee'],
    ['one <br /> before an LF CR pair', 'een\n\rtwee', 'een<br />\n\rtwee'],
    ['one <br /> before a lone CR', 'een\rtwee', 'een<br />\rtwee'],
    ['one <br /> before a lone LF', 'een\ntwee', 'een<br />\ntwee'],
    ['two for two LF in a row', 'een\n\ntwee', 'een<br />\n<br />\ntwee'],
    ['two for LF CR LF', 'een\n\r\ntwee', 'een<br />\n\r<br />\ntwee'],
    ['two for CR LF CR LF', 'een\r\n\r\ntwee', 'een<br />\r\n<br />\r\ntwee'],
    ['one right after a tag', '<p>een</p>\ntwee', '<p>een</p><br />\ntwee'],
    ['one at the start and the end', '\neen\n', '<br />\neen<br />\n'],
    ['none without line breaks', 'een twee', 'een twee'],
    ['none for the empty text', '', ''],
  ])('puts %s', (_name, input, expected) => {
    const result = pipes().nl2br.transform(input);
    expect(isTrustedMarkup(result)).toBe(true);
    expect(trustedMarkupSource(result)).toBe(expected);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['a number', 7],
  ])('hands back %s unchanged', (_name, input) => {
    // `markupFilterText` gives `undefined` for these, so the input comes back without being
    // wrapped as trusted markup.
    expect(pipes().nl2br.transform(input)).toBe(input);
  });

  it('hands back trusted markup with an empty text unchanged', () => {
    const { nl2br, safehtml } = pipes();
    const empty = safehtml.transform('');
    // An empty source counts as nothing to filter, so the same object returns. A plain empty
    // string, in the table above, does get wrapped.
    expect(nl2br.transform(empty)).toBe(empty);
  });

  it('works on the text of trusted markup after linkify', () => {
    const { nl2br, linkify } = pipes();
    // The chain works because the second filter reads the remembered source, not the sanitised
    // markup. That is why `rel` is absent from the source and present in the sanitised form.
    const result = nl2br.transform(linkify.transform('Kijk op http://vozad.nl\nTot ziens'));
    expect(trustedMarkupSource(result)).toBe(
      'Kijk op <a href="http://vozad.nl">http://vozad.nl</a><br />\nTot ziens',
    );
    expect(trustedMarkupSanitized(result)).toBe(
      'Kijk op <a href="http://vozad.nl" rel="noopener">http://vozad.nl</a><br>\nTot ziens',
    );
  });

  it('renders markup with nothing that runs', () => {
    const result = pipes().nl2br.transform(
      'Hallo\n<script>alert(1)</script><b onmouseover="x()">vet</b>',
    );
    // The break is added before sanitising, and the serialiser then writes `<br />` as `<br>`.
    expect(trustedMarkupSanitized(result)).toBe('Hallo<br>\n<b>vet</b>');
  });
});
