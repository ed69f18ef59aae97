import { describe, expect, it } from 'vitest';

import { ShareError, WebSocialSharing } from './social-sharing';
import { FakeExternalLinks } from './testing/external-links.fake';

describe('web social sharing', () => {
  it.each([
    { channel: 'Facebook', share: (s: WebSocialSharing) => s.shareViaFacebook('https://x/1') },
    { channel: 'Twitter', share: (s: WebSocialSharing) => s.shareViaTwitter('https://x/1') },
  ])('reports at once that $channel cannot be reached from here', async ({ share }) => {
    const links = new FakeExternalLinks();
    const error = await share(new WebSocialSharing(links)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ShareError);
    expect((error as ShareError).reason).toBe('not_installed');
    expect(links.opened).toEqual([]);
  });

  it('opens WhatsApp with the text and link as one encoded message', async () => {
    const links = new FakeExternalLinks();
    await new WebSocialSharing(links).shareViaWhatsApp('Kijk & lees', 'https://x/1?a=b');
    expect(links.opened).toEqual([
      `https://wa.me/?text=${encodeURIComponent('Kijk & lees https://x/1?a=b')}`,
    ]);
  });
});
