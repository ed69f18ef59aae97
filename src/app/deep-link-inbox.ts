import { Injectable } from '@angular/core';

import type { DeepLink } from '../platform/deep-links';

/** How long a link waits for the user to reach a page it may open over. */
export const PENDING_LINK_MS = 5 * 60 * 1000;

/**
 * The one link that came while it could not be opened yet (nobody signed in,
 * or the welcome or the onboarding showing). A later link replaces it; it
 * expires after a few minutes, and logging out drops it.
 */
@Injectable({ providedIn: 'root' })
export class DeepLinkInbox {
  private kept: { link: DeepLink; arrivedAt: number } | null = null;

  keep(link: DeepLink): void {
    this.kept = { link, arrivedAt: Date.now() };
  }

  /** The kept link when it is still fresh; it is handed out once. */
  take(): DeepLink | null {
    const kept = this.kept;
    this.kept = null;
    if (!kept || Date.now() - kept.arrivedAt > PENDING_LINK_MS) return null;
    return kept.link;
  }

  clear(): void {
    this.kept = null;
  }
}
