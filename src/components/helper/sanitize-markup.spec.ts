/*
 * Checks the one sanitiser that server markup passes through, and the separate test for links that
 * may open outside the app. Hostile inputs are compared with an exact result and then run through
 * `expectHarmless`, which parses the output again and holds it against lists of its own. The
 * remaining groups guard the other side: ordinary formatting, links, pictures and long texts must
 * come through without loss.
 */
import { describe, expect, it } from 'vitest';

import { isOpenableLink, sanitizeMarkup } from './sanitize-markup';

/**
 * Names are in capitals because `tagName` gives HTML elements in capitals. The list is kept apart
 * from `ALLOWED_TAGS`, so a tag newly allowed there also fails here when a hostile case leaves it
 * in the output.
 */
const SAFE_TAGS = new Set(
  'P BR B STRONG I EM U UL OL LI A H1 H2 H3 H4 BLOCKQUOTE SPAN IMG'.split(' '),
);
/**
 * `rel` is not among the attributes the sanitiser lets in; its hook adds it to links afterwards.
 */
const SAFE_ATTRIBUTES = new Set(['href', 'title', 'src', 'alt', 'width', 'height', 'rel']);

/**
 * What may be left after sanitising, whatever went in: only the formatting
 * tags, only harmless attributes, and addresses without a scheme or with a
 * web, mail or phone scheme.
 */
function expectHarmless(sanitized: string): void {
  // Parsing the output looks at the elements a browser would build from it, which a search through
  // the string could miss. A document made by `DOMParser` runs no scripts.
  const parsed = new DOMParser().parseFromString(`<body>${sanitized}</body>`, 'text/html');
  for (const element of Array.from(parsed.body.querySelectorAll('*'))) {
    expect(SAFE_TAGS, `element ${element.tagName} in ${sanitized}`).toContain(element.tagName);
    for (const attribute of Array.from(element.attributes)) {
      expect(SAFE_ATTRIBUTES, `attribute ${attribute.name} in ${sanitized}`).toContain(
        attribute.name,
      );
      if (attribute.name === 'href' || attribute.name === 'src') {
        // Browsers skip tabs and line breaks inside an address, so they go first: `java`, a tab
        // and `script:` are then judged as `javascript:`.
        const address = attribute.value.replace(/[\p{Cc}\s]/gu, '');
        // Three forms pass: a listed scheme, no colon at all, or a colon that comes after `/`, `?`
        // or `#` and so cannot end a scheme. `javascript:alert(1)` fails all three, because its
        // colon follows the letters directly.
        expect(address, `address in ${sanitized}`).toMatch(
          /^(?:(?:https?|mailto|tel):|[^:]*$|[^:/?#]*[/?#])/i,
        );
      }
    }
  }
}

describe('sanitizeMarkup', () => {
  describe('hostile markup', () => {
    // The expected text shows how much goes. A refused address costs the link its `href` but not
    // its text; a form or button disappears around its text; a script, style or svg element goes
    // together with its content. For `javascript:` the address pattern fails since the letters run
    // straight into a colon. A `data:` picture loses its `src` in the hook, which also adds the
    // empty `alt`.
    it.each([
      ['a script element', 'Hallo<script>alert(1)</script>', 'Hallo'],
      ['a script element in capitals', '<SCRIPT SRC=//x.js></SCRIPT>Hallo', 'Hallo'],
      ['an error handler on a picture', '<img src=x onerror="alert(1)">', '<img src="x" alt="">'],
      ['an event handler on formatting', '<b onmouseover="alert(1)">vet</b>', '<b>vet</b>'],
      [
        'a javascript: link',
        '<a href="javascript:alert(1)">klik</a>',
        '<a rel="noopener">klik</a>',
      ],
      [
        'a javascript: link in mixed case',
        '<a href="JaVaScRiPt:alert(1)">klik</a>',
        '<a rel="noopener">klik</a>',
      ],
      [
        'a javascript: link with a leading space',
        '<a href=" javascript:alert(1)">klik</a>',
        '<a rel="noopener">klik</a>',
      ],
      [
        'an entity-encoded colon',
        '<a href="javascript&#58;alert(1)">klik</a>',
        '<a rel="noopener">klik</a>',
      ],
      [
        'an entity-encoded colon without semicolon',
        '<a href="javascript&#0000058alert(1)">klik</a>',
        '<a rel="noopener">klik</a>',
      ],
      [
        'an entity-encoded letter',
        '<a href="&#106;avascript:alert(1)">klik</a>',
        '<a rel="noopener">klik</a>',
      ],
      [
        'a hex-encoded scheme',
        '<a href="&#x6A;&#x61;vascript:alert(1)">klik</a>',
        '<a rel="noopener">klik</a>',
      ],
      [
        'a tab inside the scheme',
        '<a href="java&#x09;script:alert(1)">klik</a>',
        '<a rel="noopener">klik</a>',
      ],
      [
        'a newline inside the scheme',
        '<a href="java\nscript:alert(1)">klik</a>',
        '<a rel="noopener">klik</a>',
      ],
      ['a vbscript: link', '<a href="vbscript:msgbox(1)">klik</a>', '<a rel="noopener">klik</a>'],
      [
        'a data: link',
        '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">klik</a>',
        '<a rel="noopener">klik</a>',
      ],
      [
        'a data: picture',
        '<img src="data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+">',
        '<img alt="">',
      ],
      [
        'a data: picture with a leading space',
        '<img src=" data:image/png;base64,AAAA">',
        '<img alt="">',
      ],
      ['svg with onload', '<svg onload="alert(1)"><circle r="4"/></svg>Tekst', 'Tekst'],
      [
        'a script inside svg',
        '<svg><script>alert(1)</script><a xlink:href="javascript:alert(1)">x</a></svg>',
        '',
      ],
      [
        'MathML with a nested picture',
        '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
        '',
      ],
      ['an iframe', 'Voor<iframe src="https://example.org"></iframe>Na', 'VoorNa'],
      ['an iframe with srcdoc', '<iframe srcdoc="<script>alert(1)</script>"></iframe>', ''],
      ['object and embed', '<object data="x.swf"></object><embed src="x.swf">Tekst', 'Tekst'],
      [
        'a form with inputs',
        '<form action="https://example.org"><input name="pw"><button>Verstuur</button></form>',
        'Verstuur',
      ],
      ['a style element', '<style>body { display: none }</style>Tekst', 'Tekst'],
      [
        'a style attribute',
        '<p style="background: url(javascript:alert(1))">Tekst</p>',
        '<p>Tekst</p>',
      ],
      [
        'a CSS expression',
        '<span style="width: expression(alert(1))">Tekst</span>',
        '<span>Tekst</span>',
      ],
      ['a base element', '<base href="https://example.org/">Tekst', 'Tekst'],
      [
        'a meta refresh',
        '<meta http-equiv="refresh" content="0;url=https://example.org">Tekst',
        'Tekst',
      ],
      ['a link element', '<link rel="stylesheet" href="https://example.org/x.css">Tekst', 'Tekst'],
      [
        'a target and handler on a good link',
        '<a href="https://vozad.nl" target="_top" onclick="x()">ok</a>',
        '<a href="https://vozad.nl" rel="noopener">ok</a>',
      ],
      [
        'ids and names that could clobber the page',
        '<img name="body" id="cookie" src="x.png">',
        '<img src="x.png" alt="">',
      ],
      ['a form action on a button', '<button formaction="javascript:alert(1)">x</button>', 'x'],
      [
        'a noscript breakout',
        '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
        '<p></p>',
      ],
      [
        'a template holding a script',
        '<template><script>alert(1)</script></template>Tekst',
        'Tekst',
      ],
      [
        'a comment breakout',
        '<!--<img src="--><img src=x onerror=alert(1)//">',
        '<img src="x" alt="">',
      ],
    ])('removes %s', (_name, input, expected) => {
      const sanitized = sanitizeMarkup(input);
      expect(sanitized).toBe(expected);
      // The exact comparison pins this one result; this check states the general rule, so a
      // wrongly updated expectation that leaves something harmful is still caught.
      expectHarmless(sanitized);
    });
  });

  describe('formatting', () => {
    it('keeps the simple formatting tags as they are', () => {
      // Written the way the serialiser writes it, with `<br>` and double quotes, because the
      // result must equal the input character for character; `<br />` would come back as `<br>`.
      const markup =
        '<h1>Titel</h1><h2>Twee</h2><h3>Drie</h3><h4>Vier</h4>' +
        '<p>Een <b>vet</b>, <strong>sterk</strong>, <i>schuin</i>, <em>nadruk</em> en <u>onder</u>.<br>Nieuwe regel</p>' +
        '<ul><li>een</li></ul><ol><li>twee</li></ol>' +
        '<blockquote>Citaat</blockquote><span title="uitleg">los</span>';
      expect(sanitizeMarkup(markup)).toBe(markup);
    });

    // The first four pass by their scheme. The server address passes because it starts with a
    // character that is not a letter, so it cannot have one.
    it.each([
      ['a web address', 'https://vozad.nl/a?b=1'],
      ['a plain web address', 'http://vozad.nl'],
      ['a mail address', 'mailto:info@vozad.nl'],
      ['a phone number', 'tel:+31201234567'],
      ['an address on the server', '/uploads/info.pdf'],
    ])('keeps a link to %s and marks it noopener', (_name, href) => {
      expect(sanitizeMarkup(`<a href="${href}">x</a>`)).toBe(
        `<a href="${href}" rel="noopener">x</a>`,
      );
    });

    it('keeps pictures with their source and description', () => {
      // The picture has its own `alt`, so the hook leaves it alone, and `rel` is added to links,
      // not pictures.
      const markup =
        '<img src="https://vozad.nl/uploads/a.jpg" alt="Een bos" width="200" height="100">';
      expect(sanitizeMarkup(markup)).toBe(markup);
    });

    it('marks a picture without a description as decoration', () => {
      expect(sanitizeMarkup('<img src="https://vozad.nl/uploads/a.jpg">')).toBe(
        '<img src="https://vozad.nl/uploads/a.jpg" alt="">',
      );
    });

    it('drops tags it does not know but keeps their text', () => {
      // Nested unknown tags are unwrapped one by one, and the space between the two elements is
      // text, so it stays: `Tekst rood`.
      expect(
        sanitizeMarkup('<div><section>Tekst</section> <font color="red">rood</font></div>'),
      ).toBe('Tekst rood');
    });

    it('keeps markup characters of plain text as text', () => {
      // The entities are decoded while parsing and encoded again on output. Without the second
      // step `&lt;` would turn into a bare `<` that can open a tag.
      expect(sanitizeMarkup('3 &lt; 4 &amp; 5 &gt; 2')).toBe('3 &lt; 4 &amp; 5 &gt; 2');
    });
  });

  describe('sizes', () => {
    it('keeps a very long word whole', () => {
      const word = 'a'.repeat(20000);
      expect(sanitizeMarkup(`<p>${word}</p>`)).toBe(`<p>${word}</p>`);
    });

    it('keeps a text of 100 KB', () => {
      // The phrase is 19 characters long, so 5400 copies make 102,600, and the paragraph tags add
      // 7; the next line guards this size against a later edit.
      const text = '<p>' + 'Adem in, adem uit. '.repeat(5400) + '</p>';
      expect(text.length).toBeGreaterThan(100_000);
      expect(sanitizeMarkup(text)).toBe(text);
    });

    it.each([
      ['the empty text', ''],
      ['null', null],
      ['absent', undefined],
    ])('gives the empty text for %s', (_name, input) => {
      // These inputs return before DOMPurify is called, so callers get a string for a missing text
      // too.
      expect(sanitizeMarkup(input)).toBe('');
    });
  });
});

describe('isOpenableLink', () => {
  // Opening is stricter than keeping: `/intern` may stay in an `href`, yet is not openable because
  // it names no scheme. White space and control characters are removed before the match, so
  // leading spaces do no harm, and a tab inside `javascript:` does not change the answer. The
  // scheme may be in capitals.
  it.each([
    ['https://vozad.nl', true],
    ['HTTP://vozad.nl', true],
    ['  https://vozad.nl', true],
    ['mailto:info@vozad.nl', true],
    ['tel:0201234567', true],
    ['ftp://vozad.nl', false],
    ['javascript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['data:text/html,x', false],
    ['/intern', false],
    ['#boven', false],
    ['', false],
    [null, false],
  ])('%j is %s', (href, expected) => {
    expect(isOpenableLink(href)).toBe(expected);
  });
});
