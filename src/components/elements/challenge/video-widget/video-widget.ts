import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';

import { environment } from '../../../../environments/environment';
import type { ChallengeWidget } from '../../../models/challenge-widget';

/** A YouTube video id: letters, digits, "-" and "_" only. */
const VIDEO_ID = /^[A-Za-z0-9_-]+$/;

/** No autoplay, no keyboard control, no annotations, little branding, inline play, no related videos. */
const EMBED_QUERY = 'autoplay=0&disablekb=1&iv_load_policy=3&modestbranding=1&playsinline=1&rel=0';

/**
 * The embed page of a YouTube video, or null for a value that is no video id
 * (the frame then stays out, so a stray value can never point it elsewhere).
 */
export function videoEmbedAddress(videoId: string): string | null {
  if (!VIDEO_ID.test(videoId)) return null;
  return `https://${environment.youtubeEmbedHost}/embed/${encodeURIComponent(videoId)}?${EMBED_QUERY}`;
}

/** A YouTube video in a challenge step, as wide as the step at 16:9. */
@Component({
  selector: 'app-video-widget',
  templateUrl: './video-widget.html',
  styleUrl: './video-widget.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VideoWidget {
  readonly widget = input.required<ChallengeWidget>();

  private readonly sanitizer = inject(DomSanitizer);

  /** The embed address for the widget's video id. */
  readonly videoURL = computed(() => videoEmbedAddress(this.widget().value.trim()));

  /** The frame only ever gets an address built above: our embed host and a checked id. */
  protected readonly frameURL = computed<SafeResourceUrl | null>(() => {
    const url = this.videoURL();
    return url ? this.sanitizer.bypassSecurityTrustResourceUrl(url) : null;
  });
}
