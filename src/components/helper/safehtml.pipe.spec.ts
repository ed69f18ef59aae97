/*
 * Checks that the pipe turns a text into sanitised trusted markup, remembers the original text,
 * and leaves markup that is already trusted alone. The first tests call the pipe directly and read
 * the record behind its result; the last one renders a component to see what reaches the page.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { SafeHTMLPipe } from './safehtml.pipe';
import { isTrustedMarkup, trustedMarkupSanitized, trustedMarkupSource } from './sanitize-markup';

function pipe(): SafeHTMLPipe {
  return TestBed.runInInjectionContext(() => new SafeHTMLPipe());
}

describe('SafeHTMLPipe', () => {
  it('marks a text as trusted markup, keeping the text itself', () => {
    const text = '<p>Een <em>goede</em> dag</p>';
    const result = pipe().transform(text);
    expect(isTrustedMarkup(result)).toBe(true);
    expect(trustedMarkupSource(result)).toBe(text);
    // Both tags are on the allowed list and have no attributes, so sanitising leaves this text as
    // it was.
    expect(trustedMarkupSanitized(result)).toBe(text);
  });

  it('hands trusted markup back as it is', () => {
    const once = pipe().transform('<b>x</b>');
    // Each call to `pipe` builds a new instance. The second still recognises the value because
    // trust is recorded in a map shared by the module, not in the pipe.
    expect(pipe().transform(once)).toBe(once);
  });

  // Missing values become the empty text here, unlike in `nl2br`, which hands them back unchanged.
  it.each([null, undefined, ''])('gives empty trusted markup for %j', (input) => {
    const result = pipe().transform(input);
    expect(isTrustedMarkup(result)).toBe(true);
    expect(trustedMarkupSanitized(result)).toBe('');
  });

  it('sanitises before Angular renders it, also in a plain innerHTML binding', () => {
    @Component({
      imports: [SafeHTMLPipe],
      template: `<div [innerHTML]="text | safehtml"></div>`,
    })
    class Host {
      text = '<p>Hallo</p><img src=x onerror="alert(1)"><script>alert(2)</script>';
    }
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const div = (fixture.nativeElement as HTMLElement).querySelector('div');
    // Angular renders a trusted value without sanitising it again, so this result is the pipe's
    // own work; the empty `alt` comes from the DOMPurify hook.
    expect(div?.innerHTML).toBe('<p>Hallo</p><img src="x" alt="">');
  });
});
