/*
 * Tests the address the image widget puts on its picture: a bare file name is looked up in the
 * image upload folder, a full address is kept, and an empty value draws no img element.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { serverBaseUrl } from '../../../../environments/base-url';
import { ChallengeWidget } from '../../../models/challenge-widget';
import { ImageWidget } from './image-widget';

function render(value: string): HTMLElement {
  const fixture = TestBed.createComponent(ImageWidget);
  fixture.componentRef.setInput('widget', new ChallengeWidget({ blockValue: value }));
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

describe('ImageWidget', () => {
  afterEach(() => TestBed.resetTestingModule());

  it.each([
    [
      'a file name from the picture uploads',
      'zee.jpg',
      `${serverBaseUrl()}/uploads/block_images/zee.jpg`,
    ],
    [
      'a full address unchanged',
      'https://cdn.example.nl/zee.jpg',
      'https://cdn.example.nl/zee.jpg',
    ],
  ])('shows %s', (_case, value, src) => {
    // Reads the attribute, not the src property, which the DOM would resolve to an absolute
    // address and so hide what the template wrote.
    expect(render(value).querySelector('img')?.getAttribute('src')).toBe(src);
  });

  it('shows no picture without a file', () => {
    expect(render('').querySelector('img')).toBeNull();
  });
});
