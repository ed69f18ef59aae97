import { ShareError, SocialSharing } from '../social-sharing';

export type ShareChannelName = 'facebook' | 'twitter' | 'whatsapp';

/** One share the fake was asked for. */
export interface FakeShare {
  channel: ShareChannelName;
  text: string;
  url: string | null;
}

/**
 * Records each share. By default every app takes the message; set `outcome`
 * to an error to make the shares fail with it, and `delayMs` to make the
 * answer come later (works with fake timers).
 */
export class FakeSocialSharing extends SocialSharing {
  readonly shares: FakeShare[] = [];
  outcome: ShareError | Error | null = null;
  delayMs = 0;

  shareViaFacebook(url: string): Promise<void> {
    return this.answer({ channel: 'facebook', text: url, url: null });
  }

  shareViaTwitter(text: string, url?: string | null): Promise<void> {
    return this.answer({ channel: 'twitter', text, url: url ?? null });
  }

  shareViaWhatsApp(text: string, url?: string | null): Promise<void> {
    return this.answer({ channel: 'whatsapp', text, url: url ?? null });
  }

  private answer(share: FakeShare): Promise<void> {
    this.shares.push(share);
    const outcome = this.outcome;
    const settle = (resolve: () => void, reject: (error: unknown) => void) =>
      outcome ? reject(outcome) : resolve();
    if (this.delayMs <= 0) return new Promise(settle);
    return new Promise((resolve, reject) => {
      setTimeout(() => settle(resolve, reject), this.delayMs);
    });
  }
}
