import { Injectable, inject } from '@angular/core';

import { ExternalLinks } from './external-links';

/**
 * Why a share through a network's app did not go out:
 * - `not_installed`: this build has no way to hand a message to the apps;
 * - `cancelled`: the user closed the share sheet;
 * - `app_unavailable`: the network's app is not on the phone;
 * - `failed`: anything else.
 */
export type ShareFailureReason = 'not_installed' | 'cancelled' | 'app_unavailable' | 'failed';

/** A share that did not go out; `reason` is missing when the platform gave none. */
export class ShareError extends Error {
  constructor(
    readonly reason?: ShareFailureReason,
    message = reason ? `Share failed: ${reason}` : 'Share failed',
  ) {
    super(message);
    this.name = 'ShareError';
  }
}

/** Address of WhatsApp's page for a new message; the text follows, percent-encoded. */
export const WHATSAPP_SHARE_PAGE_URL = 'https://wa.me/?text=';

/**
 * Sharing a message through the Facebook, Twitter and WhatsApp apps. Each
 * operation resolves when the app took the message and rejects with a
 * `ShareError` when it did not.
 */
@Injectable({ providedIn: 'root', useFactory: createSocialSharing })
export abstract class SocialSharing {
  abstract shareViaFacebook(url: string): Promise<void>;
  abstract shareViaTwitter(text: string, url?: string | null): Promise<void>;
  abstract shareViaWhatsApp(text: string, url?: string | null): Promise<void>;
}

/**
 * This build carries no social-sharing plugin, so the phone does what the web
 * does: Facebook and Twitter report at once that the facility is missing,
 * after which the caller opens the networks' web share pages, and WhatsApp
 * opens its own message page, which hands over to the app where it is
 * installed. A native plugin would come in here, on `Capacitor.isNativePlatform()`.
 */
export function createSocialSharing(): SocialSharing {
  return new WebSocialSharing(inject(ExternalLinks));
}

export class WebSocialSharing extends SocialSharing {
  constructor(private readonly links: ExternalLinks) {
    super();
  }

  async shareViaFacebook(url: string): Promise<void> {
    void url;
    throw new ShareError('not_installed');
  }

  async shareViaTwitter(text: string, url?: string | null): Promise<void> {
    void text;
    void url;
    throw new ShareError('not_installed');
  }

  async shareViaWhatsApp(text: string, url?: string | null): Promise<void> {
    const message = [text, url].filter((part) => !!part).join(' ');
    try {
      await this.links.open(WHATSAPP_SHARE_PAGE_URL + encodeURIComponent(message));
    } catch (error) {
      console.debug('SocialSharing: could not open the WhatsApp page', error);
      throw new ShareError('failed');
    }
  }
}
