import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { ChallengeWidget } from '../../../models/challenge-widget';
import { QuoteWidget } from './quote-widget';

describe('QuoteWidget', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('shows the notice and not the quote', () => {
    const fixture = TestBed.createComponent(QuoteWidget);
    fixture.componentRef.setInput('widget', new ChallengeWidget({ blockValue: 'Wees jezelf' }));
    fixture.detectChanges();
    const text = (fixture.nativeElement as HTMLElement).textContent ?? '';
    expect(text.trim()).toBe('Widget nog niet beschikbaar!');
  });
});
