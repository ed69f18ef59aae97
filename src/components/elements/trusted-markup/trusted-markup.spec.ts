/*
 * Checks what the markup view puts in the page and what a tap inside it does. The host shows two
 * views: one takes a value as it is, the other takes text that has passed through `linkify` and
 * `nl2br`. `setup` replaces the opener of outside links with a fake that records addresses, so the
 * link tests can compare what was opened and whether the browser's own navigation was cancelled.
 * Markup that manages to run leaves its mark in `markupProbe` on the window.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ExternalLinks } from '../../../platform/external-links';
import { FakeExternalLinks } from '../../../platform/testing/external-links.fake';
import { LinkifyPipe } from '../../helper/linkify.pipe';
import { NL2BRPipe } from '../../helper/nl2br.pipe';
import { TrustedMarkup } from './trusted-markup';

interface ProbeWindow {
  markupProbe?: boolean;
}

@Component({
  imports: [TrustedMarkup, LinkifyPipe, NL2BRPipe],
  template: `
    <app-trusted-markup id="plain" [html]="html()" />
    <app-trusted-markup id="chained" [html]="text() | linkify | nl2br" />
  `,
})
class Host {
  /**
   * Typed unknown, like the view's own input, so that null, a number and a sanitizer object can be
   * passed as well as text.
   */
  readonly html = signal<unknown>(undefined);
  readonly text = signal<string | undefined>(undefined);
}

function setup() {
  const links = new FakeExternalLinks();
  // The fake must be provided before the host is created, because the view injects `ExternalLinks`
  // as it is constructed.
  TestBed.configureTestingModule({ providers: [{ provide: ExternalLinks, useValue: links }] });
  const fixture = TestBed.createComponent(Host);
  const root = fixture.nativeElement as HTMLElement;
  // An iframe loads only inside the document, so the probe tests need the view attached to it;
  // `afterEach` takes it out again.
  document.body.appendChild(root);
  const show = async (html: unknown) => {
    fixture.componentInstance.html.set(html);
    await fixture.whenStable();
    return root.querySelector('#plain') as HTMLElement;
  };
  const showText = async (text: string) => {
    fixture.componentInstance.text.set(text);
    await fixture.whenStable();
    return root.querySelector('#chained') as HTMLElement;
  };
  const tap = (element: Element | null) => {
    // The click handler sits on the view's host element, so the event must bubble up from the
    // tapped node. Without `cancelable`, `preventDefault` would have no effect and
    // `defaultPrevented` would stay false. Dispatching is synchronous, so the result can be read
    // as soon as `tap` returns.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    element?.dispatchEvent(event);
    return event;
  };
  return { fixture, links, show, showText, tap, root };
}

describe('TrustedMarkup', () => {
  let root: HTMLElement | undefined;
  // The window outlives a test, so a mark left by one case would otherwise fail the next.
  beforeEach(() => delete (window as ProbeWindow).markupProbe);
  afterEach(() => root?.remove());

  it('renders formatting as formatting', async () => {
    const view = setup();
    root = view.root;
    const shown = await view.show('<p>Een <strong>sterke</strong> dag</p><ul><li>rust</li></ul>');
    expect(shown.querySelector('strong')?.textContent).toBe('sterke');
    expect(shown.querySelector('ul li')?.textContent).toBe('rust');
  });

  it.each([
    ['a script', '<script>window.markupProbe = true</script>Tekst'],
    ['a picture error handler', '<img src="x" onerror="window.markupProbe = true">'],
    ['svg onload', '<svg onload="window.markupProbe = true"></svg>'],
    ['an iframe', '<iframe srcdoc="<script>parent.markupProbe = true</script>"></iframe>'],
    ['a style element', '<style>* { display: none }</style>'],
    ['a form', '<form action="https://example.org"><input name="q"></form>'],
    ['a base element', '<base href="https://example.org/">'],
  ])('renders %s so that nothing runs, loads or restyles the page', async (_name, markup) => {
    const view = setup();
    root = view.root;
    const shown = await view.show(markup);
    // Picture errors and frame loads arrive later as events of their own; checking at once would
    // find the probe unset even if a handler were about to run.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((window as ProbeWindow).markupProbe).toBeUndefined();
    expect(shown.querySelector('script, iframe, svg, style, form, input, base')).toBeNull();
    // A picture may stay as an element, which is why `img` is missing from the list above; its
    // handler attribute may not.
    expect(shown.querySelector('[onerror], [onload], [style]')).toBeNull();
  });

  it('shows nothing for absent or empty markup, and a number as its digits', async () => {
    const view = setup();
    root = view.root;
    expect((await view.show(null)).innerHTML).toBe('');
    expect((await view.show('')).innerHTML).toBe('');
    expect((await view.show(42)).innerHTML).toBe('42');
  });

  it('does not show markup marked safe by someone else, which it cannot check', async () => {
    const view = setup();
    root = view.root;
    // Angular's wrapper is neither text nor a number, and `isTrustedMarkup` does not recognise it,
    // so `sanitizedMarkupOf` falls through to the empty string. The view therefore ends up empty
    // instead of showing the picture.
    const foreign = TestBed.inject(DomSanitizer).bypassSecurityTrustHtml(
      '<img src=x onerror=alert(1)>',
    );
    expect((await view.show(foreign)).innerHTML).toBe('');
  });

  describe('links', () => {
    it.each([
      ['a web address', 'https://vozad.nl/blog'],
      ['a mail address', 'mailto:info@vozad.nl'],
      ['a phone number', 'tel:+31201234567'],
    ])('opens %s outside the app and stays', async (_name, href) => {
      const view = setup();
      root = view.root;
      const shown = await view.show(`<p>Zie <a href="${href}">hier</a></p>`);
      const anchor = shown.querySelector('a');
      expect(anchor?.getAttribute('rel')).toBe('noopener');
      const event = view.tap(anchor);
      expect(event.defaultPrevented).toBe(true);
      expect(view.links.opened).toEqual([href]);
    });

    it('opens the link when a word inside it is tapped', async () => {
      const view = setup();
      root = view.root;
      const shown = await view.show('<a href="https://vozad.nl"><b>vet</b> woord</a>');
      // The event target is the `b` element; `closest` climbs from there to the surrounding link,
      // whose address is opened.
      const event = view.tap(shown.querySelector('b'));
      expect(event.defaultPrevented).toBe(true);
      expect(view.links.opened).toEqual(['https://vozad.nl']);
    });

    it.each([
      ['a script address', '<a href="javascript:window.markupProbe=true">x</a>'],
      ['an address inside the app', '<a href="/profiel">x</a>'],
      ['a fragment', '<a href="#boven">x</a>'],
      ['a link without an address', '<a>x</a>'],
      ['an ftp address', '<a href="ftp://vozad.nl/a">x</a>'],
    ])('neither navigates nor opens %s', async (_name, markup) => {
      const view = setup();
      root = view.root;
      const shown = await view.show(markup);
      // The view cancels the click before it looks at the address, so even a link with no `href`
      // counts as prevented, while nothing reaches the opener.
      const event = view.tap(shown.querySelector('a'));
      expect(event.defaultPrevented).toBe(true);
      expect(view.links.opened).toEqual([]);
      expect((window as ProbeWindow).markupProbe).toBeUndefined();
    });

    it('leaves taps beside links alone', async () => {
      const view = setup();
      root = view.root;
      const shown = await view.show('<p>Tekst <a href="https://vozad.nl">link</a></p>');
      // `closest` looks upwards from the paragraph and does not find the link inside it, so the
      // handler returns before cancelling anything.
      const event = view.tap(shown.querySelector('p'));
      expect(event.defaultPrevented).toBe(false);
      expect(view.links.opened).toEqual([]);
    });

    it('opens the addresses that linkify made, in an existing link and a bare one', async () => {
      const view = setup();
      root = view.root;
      // The text mixes a finished link, a line break and a bare address followed by a full stop.
      // Two anchors are expected: the finished link is not wrapped again, and the full stop stays
      // outside the second address.
      const shown = await view.showText(
        'Lees <a class="x" href="https://vozad.nl/a" target="_self">dit stuk</a>\nof kijk op http://vozad.nl.',
      );
      const anchors = Array.from(shown.querySelectorAll('a'));
      expect(anchors.map((a) => a.textContent)).toEqual(['dit stuk', 'http://vozad.nl']);
      expect(shown.querySelector('br')).not.toBeNull();
      anchors.forEach((anchor) => view.tap(anchor));
      expect(view.links.opened).toEqual(['https://vozad.nl/a', 'http://vozad.nl']);
    });
  });
});
