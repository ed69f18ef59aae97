/*
 * Checks the web and phone variants of social sharing by what they hand on and how they reject.
 * The web cases pass in a fake that records opened addresses; the phone cases replace the share
 * plugin with a mock, which the code under test receives through its dynamic import.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { NativeSocialSharing, ShareError, WebSocialSharing } from './social-sharing';
import { FakeExternalLinks } from './testing/external-links.fake';

describe('web social sharing', () => {
  it.each([
    { channel: 'Facebook', share: (s: WebSocialSharing) => s.shareViaFacebook('https://x/1') },
    { channel: 'Twitter', share: (s: WebSocialSharing) => s.shareViaTwitter('https://x/1') },
  ])('reports at once that $channel cannot be reached from here', async ({ share }) => {
    const links = new FakeExternalLinks();
    // Turns the rejection into a value; a share that wrongly resolved would give undefined and
    // fail the next check.
    const error = await share(new WebSocialSharing(links)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ShareError);
    expect((error as ShareError).reason).toBe('not_installed');
    expect(links.opened).toEqual([]);
  });

  it('opens WhatsApp with the text and link as one encoded message', async () => {
    const links = new FakeExternalLinks();
    // Unencoded, the "&" would end the `text` parameter and cut the message to "Kijk ".
    await new WebSocialSharing(links).shareViaWhatsApp('Kijk & lees', 'https://x/1?a=b');
    expect(links.opened).toEqual([
      `https://wa.me/?text=${encodeURIComponent('Kijk & lees https://x/1?a=b')}`,
    ]);
  });
});

/**
 * Vitest moves `vi.mock` above the imports, so the mock its factory uses has to be hoisted too.
 */
const shareSheet = vi.hoisted(() => ({
  share: vi.fn(async (_content: { text?: string; url?: string }) => ({})),
}));
vi.mock('@capacitor/share', () => ({ Share: shareSheet }));

describe('phone social sharing', () => {
  beforeEach(() => {
    // Drops recorded calls and any rejection set by an earlier case, which the exactly-once check
    // relies on.
    shareSheet.share.mockReset().mockResolvedValue({});
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  it.each([
    {
      channel: 'Facebook',
      share: (s: NativeSocialSharing) => s.shareViaFacebook('https://x/1'),
      content: { url: 'https://x/1' },
    },
    {
      channel: 'Twitter',
      share: (s: NativeSocialSharing) => s.shareViaTwitter('Kijk', 'https://x/1'),
      content: { text: 'Kijk https://x/1' },
    },
    {
      channel: 'WhatsApp',
      // A null link is filtered out before joining, so no trailing space follows the text.
      share: (s: NativeSocialSharing) => s.shareViaWhatsApp('https://x/1', null),
      content: { text: 'https://x/1' },
    },
  ])('hands $channel its message through the system share sheet', async ({ share, content }) => {
    await share(new NativeSocialSharing());
    expect(shareSheet.share).toHaveBeenCalledExactlyOnceWith(content);
  });

  // Only a message containing "cancel" counts as dismissed; a rejection that is no `Error` is
  // first turned into a string.
  it.each([
    { answer: new Error('Share canceled'), reason: 'dismissed' },
    { answer: new Error("Can't share while sharing is in progress"), reason: 'failed' },
    { answer: 'not an error', reason: 'failed' },
  ])('turns the sheet answer "$answer" into the reason $reason', async ({ answer, reason }) => {
    shareSheet.share.mockRejectedValue(answer);
    const error = await new NativeSocialSharing()
      .shareViaWhatsApp('https://x/1')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ShareError);
    expect((error as ShareError).reason).toBe(reason);
  });
});
