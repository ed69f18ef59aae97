/*
 * Checks which addresses in a text become links and which stay plain text. The helpers build fresh
 * pipes inside Angular's injection context, run one on a text and read the markup text back out of
 * the trusted result, to be compared in full. The rebuilding of existing links is also called
 * directly and held against the regular expression that defines it, on generated texts that a
 * fixed seed makes repeatable, and then on a very long line. The closing cases cover input that is
 * not a plain text, chaining after the other pipe and the sanitized form.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { LinkifyPipe, relinkExistingLinks } from './linkify.pipe';
import { SafeHTMLPipe } from './safehtml.pipe';
import { isTrustedMarkup, trustedMarkupSanitized, trustedMarkupSource } from './sanitize-markup';

/**
 * LinkifyPipe calls inject() in a field initialiser, which throws outside an injection context, so
 * a bare new would fail.
 */
function pipes() {
  return TestBed.runInInjectionContext(() => ({
    linkify: new LinkifyPipe(),
    safehtml: new SafeHTMLPipe(),
  }));
}

/** The text of the trusted markup that linkify makes. */
function linkified(text: string): string | undefined {
  // This is the markup as the pipe built it, before sanitizing, so the expected links carry no rel
  // attribute.
  return trustedMarkupSource(pipes().linkify.transform(text));
}

const a = (address: string, text = address) => `<a href="${address}">${text}</a>`;

describe('LinkifyPipe', () => {
  describe('bare addresses', () => {
    // An address needs six characters before it on its own line. "abcde " is exactly six; in the
    // two-line case the count restarts after the break, where "Lees op " gives eight.
    it.each([
      [
        'a short word and a space before it',
        'Kijk op http://vozad.nl',
        `Kijk op ${a('http://vozad.nl')}`,
      ],
      [
        'exactly six characters before it',
        'abcde http://vozad.nl',
        `abcde ${a('http://vozad.nl')}`,
      ],
      [
        'the secure scheme',
        'Lees dit: https://vozad.nl/blog',
        `Lees dit: ${a('https://vozad.nl/blog')}`,
      ],
      ['ftp', 'Download ftp://files.vozad.nl/a.pdf', `Download ${a('ftp://files.vozad.nl/a.pdf')}`],
      ['any letter case', 'Kijk op HTTPS://Vozad.NL/Pad', `Kijk op ${a('HTTPS://Vozad.NL/Pad')}`],
      [
        'a full address with query and fragment',
        'Meer op https://vozad.nl/a-b_c/?x=1&y=%20#top',
        `Meer op ${a('https://vozad.nl/a-b_c/?x=1&y=%20#top')}`,
      ],
      [
        'two addresses on one line',
        'Eerst http://a.nl en dan http://b.nl',
        `Eerst ${a('http://a.nl')} en dan ${a('http://b.nl')}`,
      ],
      [
        'an address on a later line',
        'Eerste regel\nLees op http://vozad.nl',
        `Eerste regel\nLees op ${a('http://vozad.nl')}`,
      ],
    ])('links an address with %s', (_name, input, expected) => {
      expect(linkified(input)).toBe(expected);
    });

    // These six marks may occur in an address but not end it: the scan runs over the mark up to
    // the space, while the recorded end stays just after "pad".
    it.each(['.', ',', ':', ';', '?', '!'])('leaves a closing "%s" outside the link', (mark) => {
      expect(linkified(`Kijk op http://vozad.nl/pad${mark} Verder`)).toBe(
        `Kijk op ${a('http://vozad.nl/pad')}${mark} Verder`,
      );
    });

    // Each inner mark is followed by a character an address may end on, so the end moves past it.
    // Nothing follows the last period, which stays outside.
    it('keeps those marks inside the address', () => {
      expect(linkified('Kijk op http://vozad.nl/a?b=1;c,d:e!f.')).toBe(
        `Kijk op ${a('http://vozad.nl/a?b=1;c,d:e!f')}.`,
      );
    });

    it.each([
      ['at the very start of the text', 'http://vozad.nl is onze site'],
      ['on a line of its own', 'Onze site:\nhttp://vozad.nl\nTot ziens'],
      ['on a line of its own after CR LF', 'Onze site:\r\nhttp://vozad.nl'],
      ['with five characters before it', 'Zie: http://vozad.nl'],
      ['with a short word on its line', 'Tekst\nop http://vozad.nl'],
      ['glued to a preceding letter', 'Bezoek onzehttp://vozad.nl'],
      ['glued to a preceding digit', 'Bezoek site2http://vozad.nl'],
      ['glued to an underscore', 'Bezoek site_http://vozad.nl'],
      ['opened by a script', "window.open('http://vozad.nl')"],
      ['without an address character after the scheme', 'Kijk op http://.'],
      ['with another scheme', 'Schrijf mailto://info@vozad.nl of javascript://x'],
    ])('leaves an address %s as plain text', (_name, input) => {
      expect(linkified(input)).toBe(input);
    });
  });

  describe('existing links', () => {
    it('rebuilds a link with an address in its tag, dropping its other attributes', () => {
      expect(
        linkified(
          'Lees <a class="knop" href="http://vozad.nl/a" target="_blank">dit artikel</a> nu',
        ),
      ).toBe(`Lees ${a('http://vozad.nl/a', 'dit artikel')} nu`);
    });

    // The link text counts as an address too, but the second pass skips everything from an opening
    // link tag to its closing tag.
    it('does not link the address again', () => {
      expect(linkified('Lees <a href="http://vozad.nl">http://vozad.nl</a>.')).toBe(
        `Lees ${a('http://vozad.nl')}.`,
      );
    });

    it('rebuilds one link after another on a line and links bare addresses around them', () => {
      expect(
        linkified(
          'Zie <a href="https://a.nl">A</a> of <A HREF=\'https://b.nl\'>B</A> en ook http://c.nl',
        ),
      ).toBe(
        `Zie ${a('https://a.nl', 'A')} of ${a('https://b.nl', 'B')} en ook ${a('http://c.nl')}`,
      );
    });

    it('leaves a link without an address in its tag alone', () => {
      const text = 'Lees <a href="/intern">hier</a> meer';
      expect(linkified(text)).toBe(text);
    });

    // The mailto address has none of the linked schemes, so the first pass finds the one in the
    // link text. The next > then belongs to the closing tag itself, no later closing tag follows,
    // and nothing is rebuilt.
    it('does not put a link inside another link', () => {
      const text = 'Mail <a href="mailto:info@vozad.nl">of kijk op http://vozad.nl</a>';
      expect(linkified(text)).toBe(text);
    });

    // The six characters before this address meet the prefix rule, so only the skipping of whole
    // tags keeps a link out of the src value.
    it('does not break the tags of other elements', () => {
      const text = 'Een foto: <img src="http://vozad.nl/a.png" alt="x"> van ons team';
      expect(linkified(text)).toBe(text);
    });
  });

  describe('existing links, against the pattern they are defined by', () => {
    // The first pass written as one pattern; fine on short texts only.
    const PATTERN = new RegExp(
      String.raw`<a.*?(?!open\(.)(.{6})(\b(?:https?|ftp):\/\/[-A-Z0-9+&@#\/%?=~_|!:,.;]*[-A-Z0-9+&@#\/%=~_|]).*?>(.*?)<\/a>`,
      'gi',
    );
    const byPattern = (text: string) =>
      text.replace(PATTERN, (_m, _before, address: string, linkText: string) =>
        a(address, linkText),
      );
    const PIECES = [
      '<a ',
      '<A HREF="',
      '<a class="k" href=\'',
      'href=',
      'http://a.nl',
      'HTTPS://b.nl/x?y=1.',
      'ftp://c.nl',
      'http://',
      '">',
      "'>",
      '>',
      ' tekst ',
      'x',
      '</a>',
      '</A>',
      '</a >',
      '\n',
      '\r\n',
      ' ',
      "open('",
      'abcdef',
      '.',
      '?',
      '<b>',
      '<img src="',
    ];

    // Every call starts again from the same seed, so a failing text comes back on the next run.
    // The draws are at least 0 and below 1, which keeps the index into the pieces in range.
    function generator() {
      let seed = 12345;
      const random = () => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed / 2147483648;
      };
      const piece = () => PIECES[Math.floor(random() * PIECES.length)];
      const maybe = () => (random() < 0.4 ? '' : piece());
      return {
        loose: () => Array.from({ length: 1 + Math.floor(random() * 14) }, piece).join(''),
        // Shaped like a link, so that most of these match.
        linkLike: () =>
          [maybe(), '<a', maybe(), maybe(), maybe(), 'http://v.nl/p', maybe(), maybe(), '>']
            .concat([maybe(), maybe(), '</a>', maybe(), maybe()])
            .join(''),
      };
    }

    it.each(['loose', 'linkLike'] as const)(
      'gives what the pattern gives, on generated %s texts',
      (kind) => {
        const generate = generator()[kind];
        for (let n = 0; n < 3000; n++) {
          const text = generate();
          // Only the first pass is compared, as the pattern does not cover bare addresses. The
          // JSON form in the failure message makes line breaks visible.
          expect(relinkExistingLinks(text), JSON.stringify(text)).toBe(byPattern(text));
        }
      },
    );

    it('gets through a long line of links that never close', () => {
      // One repeat is 37 characters, so the line has 111,000. Each opening tag finds an address
      // and a >, but no closing tag, and is left as it was.
      const line = 'Lees <a href="http://vozad.nl/a">dit '.repeat(3000);
      expect(relinkExistingLinks(line)).toBe(line);
      const text = line + '</a>';
      // The single closing tag goes to the first link, whose text swallows the other 2999 repeats;
      // their opening tags lie before the copied position and are passed over.
      expect(relinkExistingLinks(text)).toBe(
        `Lees ${a('http://vozad.nl/a', 'dit ' + line.slice('Lees <a href="http://vozad.nl/a">dit '.length))}`,
      );
      // An opening tag that is never closed is skipped only up to its own >, which still covers
      // the address in it.
      expect(linkified(line)).toBe(line);
    });
  });

  describe('input', () => {
    it.each([
      ['absent', undefined],
      ['null', null],
      ['a number', 42],
    ])('hands back %s unchanged', (_name, input) => {
      expect(pipes().linkify.transform(input)).toBe(input);
    });

    // toBe compares identity, so an equal but newly made object would not pass.
    it('hands back trusted markup with an empty text unchanged', () => {
      const { linkify, safehtml } = pipes();
      const empty = safehtml.transform('');
      expect(linkify.transform(empty)).toBe(empty);
    });

    it('gives trusted markup', () => {
      expect(isTrustedMarkup(pipes().linkify.transform('tekst'))).toBe(true);
    });

    it('after safehtml gives what it gives alone', () => {
      const { linkify, safehtml } = pipes();
      const text = 'Lees <a href="http://x.nl" onclick="steal()">dit</a> of kijk op http://y.nl.';
      const chained = linkify.transform(safehtml.transform(text));
      const alone = linkify.transform(text);
      expect(trustedMarkupSource(chained)).toBe(trustedMarkupSource(alone));
      expect(trustedMarkupSanitized(chained)).toBe(trustedMarkupSanitized(alone));
    });

    it('renders its links with rel="noopener" and nothing hostile', () => {
      const safe = pipes().linkify.transform(
        'Kijk op http://vozad.nl <img src=x onerror="alert(1)">',
      );
      expect(trustedMarkupSanitized(safe)).toBe(
        'Kijk op <a href="http://vozad.nl" rel="noopener">http://vozad.nl</a> <img src="x" alt="">',
      );
    });
  });
});
