import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { ExternalLinks } from './external-links';

/**
 * Why a share through a network's app did not go out:
 * - `not_installed`: this build has no way to hand a message to the apps;
 * - `cancelled`: the user closed the share sheet;
 * - `app_unavailable`: the network's app is not on the phone;
 * - `dismissed`: the user closed the system share sheet without picking an app;
 * - `failed`: anything else.
 */
export type ShareFailureReason =
  'not_installed' | 'cancelled' | 'app_unavailable' | 'dismissed' | 'failed';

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
 * On the phone the system share sheet offers every app that takes a message,
 * the networks' own among them; the web opens the networks' pages.
 */
export function createSocialSharing(): SocialSharing {
  return Capacitor.isNativePlatform()
    ? new NativeSocialSharing()
    : new WebSocialSharing(inject(ExternalLinks));
}

/** What the system share sheet is handed. */
interface ShareSheetContent {
  text?: string;
  url?: string;
}

/** Text and link as one message, for the apps that take only a text. */
function messageOf(text: string, url?: string | null): string {
  return [text, url].filter((part) => !!part).join(' ');
}

/**
 * The phone: no plugin can hand a message to one named app, so each network
 * goes through the system share sheet (`@capacitor/share`), where the user
 * picks the network's app or any other. Facebook gets the link itself, which
 * its app turns into a preview; Twitter and WhatsApp get the message text.
 */
export class NativeSocialSharing extends SocialSharing {
  async shareViaFacebook(url: string): Promise<void> {
    await this.share({ url });
  }

  async shareViaTwitter(text: string, url?: string | null): Promise<void> {
    await this.share({ text: messageOf(text, url) });
  }

  async shareViaWhatsApp(text: string, url?: string | null): Promise<void> {
    await this.share({ text: messageOf(text, url) });
  }

  private async share(content: ShareSheetContent): Promise<void> {
    try {
      const { Share } = await import('@capacitor/share');
      await Share.share(content);
    } catch (error) {
      // Both platforms answer "Share canceled" when the sheet is closed without a choice.
      const message = error instanceof Error ? error.message : String(error);
      if (/cancel/i.test(message)) throw new ShareError('dismissed');
      console.debug('SocialSharing: the share sheet failed', error);
      throw new ShareError('failed');
    }
  }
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
    try {
      await this.links.open(WHATSAPP_SHARE_PAGE_URL + encodeURIComponent(messageOf(text, url)));
    } catch (error) {
      console.debug('SocialSharing: could not open the WhatsApp page', error);
      throw new ShareError('failed');
    }
  }
}
