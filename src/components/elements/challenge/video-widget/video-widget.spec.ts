/*
 * Tests the video widget and the function that builds its embed address. A well-formed id gives a
 * frame on the configured embed host with a fixed query; other values give null and no frame.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { environment } from '../../../../environments/environment';
import { ChallengeWidget } from '../../../models/challenge-widget';
import { VideoWidget, videoEmbedAddress } from './video-widget';

/**
 * Compared as exact text, so a change in the order of the parameters fails the tests just as a
 * changed value does.
 */
const QUERY = 'autoplay=0&disablekb=1&iv_load_policy=3&modestbranding=1&playsinline=1&rel=0';

function render(value: string): HTMLElement {
  const fixture = TestBed.createComponent(VideoWidget);
  fixture.componentRef.setInput('widget', new ChallengeWidget({ blockValue: value }));
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

describe('VideoWidget', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('embeds the video from the embed host with the fixed query, full screen allowed', () => {
    const frame = render('dQw4w9WgXcQ').querySelector('iframe');
    expect(frame?.getAttribute('src')).toBe(
      `https://${environment.youtubeEmbedHost}/embed/dQw4w9WgXcQ?${QUERY}`,
    );
    expect(frame?.hasAttribute('allowfullscreen')).toBe(true);
    expect(frame?.getAttribute('allow')).toContain('encrypted-media');
  });

  // These values would alter the path or query, or break out of the address, if pasted in after
  // the host. Both the function and the rendered widget are checked, so the template must cope
  // with null as well.
  it.each([
    ['a path', '../../evil'],
    ['a query', 'abc?autoplay=1'],
    ['an address', 'https://example.nl/x'],
    ['markup', '"><script>'],
    ['a space', 'abc def'],
    ['nothing', ''],
  ])('shows nothing for %s instead of a video id', (_case, value) => {
    expect(videoEmbedAddress(value)).toBeNull();
    expect(render(value).querySelector('iframe')).toBeNull();
  });

  it('accepts ids with "-" and "_"', () => {
    expect(videoEmbedAddress('a-B_9')).toBe(
      `https://${environment.youtubeEmbedHost}/embed/a-B_9?${QUERY}`,
    );
  });
});
