import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';

import { environment } from '../../environments/environment';
import { Clipboard } from '../../platform/clipboard';
import { ExternalLinks } from '../../platform/external-links';
import { ShareError, SocialSharing, type ShareFailureReason } from '../../platform/social-sharing';
import { ApiHelper } from '../apihelper/api-helper';
import { ClickType } from '../apihelper/click-type';
import type { Post } from '../models/post';

export type ShareChannel = 'facebook' | 'twitter' | 'whatsapp' | 'clipboard';

/** A failed share of Twitter or Facebook that comes sooner than this opens the network's web page. */
export const WEB_FALLBACK_WINDOW_MS = 200;

export const SHARE_FAILED_TITLE = 'Kon het bericht niet delen op dit platform';
export const SHARE_FAILED_TEXT =
  'Het bericht kon niet gedeeld worden op dit platform. Controleer of u de juiste app heeft geïnstalleerd en probeer het nogmaals.';
export const COPIED_TITLE = 'Bericht gekopieerd';
export const COPIED_TEXT = 'Je hebt dit bericht successvol gekopieerd naar je klembord.';

const CLICK_TYPES: Readonly<Record<Exclude<ShareChannel, 'clipboard'>, ClickType>> = {
  whatsapp: ClickType.ClickTypeShareSocialWhatsapp,
  twitter: ClickType.ClickTypeShareSocialTwitter,
  facebook: ClickType.ClickTypeShareSocialFacebook,
};

/** The web pages for sharing when the phone cannot hand the message to the app. */
const WEB_SHARE_PAGES: Readonly<Record<'twitter' | 'facebook', () => string>> = {
  twitter: () => environment.twitterShareUrl,
  facebook: () => environment.facebookShareUrl,
};

/**
 * Shares an item through Facebook, Twitter or WhatsApp, or copies it to the
 * clipboard. Used by the item page and the challenge player.
 */
@Injectable({ providedIn: 'root' })
export class PostSharer {
  private readonly apiHelper = inject(ApiHelper);
  private readonly socialSharing = inject(SocialSharing);
  private readonly clipboard = inject(Clipboard);
  private readonly externalLinks = inject(ExternalLinks);
  private readonly alerts = inject(AlertController);

  /**
   * Shares the item's public address on the channel. The click is reported at
   * once, beside the share; copying reports no click. Nothing is returned:
   * the outcome is shown to the user where there is something to show.
   */
  sharePost(post: Post, channel: ShareChannel): void {
    const start = Date.now();
    const url = post.share_url;
    let share: Promise<void>;
    switch (channel) {
      case 'whatsapp':
        share = this.socialSharing.shareViaWhatsApp(url, null);
        break;
      case 'twitter':
        share = this.socialSharing.shareViaTwitter(url, null);
        break;
      case 'facebook':
        share = this.socialSharing.shareViaFacebook(url);
        break;
      case 'clipboard':
        this.copy(post);
        return;
      default:
        return;
    }
    this.apiHelper.registerClick(CLICK_TYPES[channel], post.id, undefined, (failure) =>
      console.debug('PostSharer: share click not registered', failure.reason),
    );
    share.then(
      () => undefined,
      (error: unknown) => this.shareFailed(channel, post, error, Date.now() - start),
    );
  }

  private shareFailed(
    channel: Exclude<ShareChannel, 'clipboard'>,
    post: Post,
    error: unknown,
    elapsedMs: number,
  ): void {
    const reason = reasonOf(error);
    console.debug(`PostSharer: sharing through ${channel} failed`, reason ?? 'no reason');
    // The user closed the phone's share sheet: a choice, not a failure.
    if (reason === 'dismissed') return;
    if (channel === 'whatsapp') {
      void this.alert(SHARE_FAILED_TITLE, SHARE_FAILED_TEXT);
      return;
    }
    if (
      elapsedMs < WEB_FALLBACK_WINDOW_MS &&
      (reason === 'not_installed' || reason === 'cancelled')
    ) {
      this.openWebSharePage(channel, post);
      return;
    }
    // The platform said nothing useful, or the app is simply not there: nothing to tell the user.
    if (reason === undefined || reason === 'app_unavailable') return;
    void this.alert(SHARE_FAILED_TITLE, SHARE_FAILED_TEXT);
  }

  private openWebSharePage(channel: 'twitter' | 'facebook', post: Post): void {
    const page = WEB_SHARE_PAGES[channel]() + encodeURIComponent(post.share_url);
    this.externalLinks
      .open(page)
      .catch((error: unknown) => console.debug('PostSharer: could not open the share page', error));
  }

  private copy(post: Post): void {
    const text = `${post.authorInfo?.name ?? ''} - ${post.title ?? ''} ${post.share_url}`;
    this.clipboard.write(text).then(
      () => void this.alert(COPIED_TITLE, COPIED_TEXT),
      (error: unknown) => console.debug('PostSharer: could not copy to the clipboard', error),
    );
  }

  private async alert(header: string, message: string): Promise<void> {
    try {
      const alert = await this.alerts.create({
        header,
        message,
        buttons: [{ text: 'OK', role: 'cancel' }],
      });
      await alert.present();
    } catch (error) {
      console.debug('PostSharer: could not show an alert', error);
    }
  }
}

/** The reason a share failed; an error from outside the sharing service counts as a plain failure. */
function reasonOf(error: unknown): ShareFailureReason | undefined {
  if (error instanceof ShareError) return error.reason || undefined;
  return 'failed';
}
