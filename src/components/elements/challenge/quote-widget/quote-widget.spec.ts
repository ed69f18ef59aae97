/*
 * Tests that the quote widget shows its text with markup kept, drops active content, and falls
 * back to a notice when no visible text is left.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { ChallengeWidget } from '../../../models/challenge-widget';
import { QuoteWidget } from './quote-widget';

/**
 * Takes unknown, not string, so that a test can pass null as the block's value.
 */
function render(value: unknown): HTMLElement {
  const fixture = TestBed.createComponent(QuoteWidget);
  fixture.componentRef.setInput('widget', new ChallengeWidget({ blockValue: value }));
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

describe('QuoteWidget', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('shows the quote with its icon', () => {
    const element = render('Kleine stappen zijn <em>ook</em> stappen.');
    expect(element.querySelector('.quote-icon')).not.toBeNull();
    expect(element.querySelector('blockquote')?.textContent?.trim()).toBe(
      'Kleine stappen zijn ook stappen.',
    );
    // The text check above would also pass with the markup stripped; this one proves the emphasis
    // survived as an element.
    expect(element.querySelector('blockquote em')).not.toBeNull();
    expect(element.textContent).not.toContain('Widget nog niet beschikbaar!');
  });

  it('runs nothing that the quote carries', () => {
    const element = render('Rust<img src=x onerror="window.__quoted=1"><script>1</script>');
    expect(element.querySelector('blockquote')?.textContent?.trim()).toBe('Rust');
    expect(element.querySelector('[onerror], script')).toBeNull();
  });

  // The check looks at visible text: the paragraph loses its tags, leaves one space, and trims to
  // nothing. Null is turned away before that, as it is no string.
  it.each([
    ['an empty text', ''],
    ['only markup', '<p> </p>'],
    ['no text at all', null],
  ])('keeps the notice for %s', (_case, value) => {
    const element = render(value);
    expect(element.querySelector('blockquote')).toBeNull();
    expect(element.textContent?.trim()).toBe('Widget nog niet beschikbaar!');
  });
});
