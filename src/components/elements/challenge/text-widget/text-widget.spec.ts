/*
 * Tests the text widget's rendering from raw markup to DOM: formatting stays, a bare web address
 * becomes a link, and scripts and event handler attributes are gone.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { ChallengeWidget } from '../../../models/challenge-widget';
import { TextWidget } from './text-widget';

function render(value: string): HTMLElement {
  const fixture = TestBed.createComponent(TextWidget);
  fixture.componentRef.setInput('widget', new ChallengeWidget({ blockValue: value }));
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

describe('TextWidget', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('shows the formatting, links bare addresses and runs nothing', () => {
    // One string carries all the cases together, so the linking is checked in the same pass as the
    // removal of active markup.
    const host = render(
      '<p>Adem <b>rustig</b> in, lees meer op https://www.vozad.nl <img src=x onerror="alert(1)"><script>alert(2)</script></p>',
    );
    expect(host.querySelector('b')?.textContent).toBe('rustig');
    expect(host.querySelector('a')?.getAttribute('href')).toBe('https://www.vozad.nl');
    expect(host.querySelector('script')).toBeNull();
    expect(host.innerHTML).not.toContain('onerror');
  });
});
