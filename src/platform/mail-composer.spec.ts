/*
 * Checks the `mailto:` address that `mailtoUrl` builds from a draft, and the result the composer
 * from `createMailComposer` reports after opening one.
 */
import { describe, expect, it } from 'vitest';

import { createMailComposer, mailtoUrl } from './mail-composer';

describe('mail composer', () => {
  it('turns a draft into a mail link with CRLF line breaks and encoded texts', () => {
    expect(
      mailtoUrl({
        to: ['support@vozad.nl'],
        subject: 'Verwijder mijn account',
        body: 'Hallo & dag?\n\nNaam: Anna',
      }),
    ).toBe(
      'mailto:support@vozad.nl?subject=Verwijder%20mijn%20account&body=Hallo%20%26%20dag%3F%0D%0A%0D%0ANaam%3A%20Anna',
    );
  });

  it('cannot be steered to other recipients or headers through the texts', () => {
    const url = mailtoUrl({
      to: ['support@vozad.nl'],
      subject: 'x&cc=evil@example.com',
      body: 'a?bcc=b',
    });
    // `&`, `=` and `?` inside the texts are percent-encoded, so the first `?` is the real
    // separator and parsing yields two keys, not a third named `cc` or `bcc`.
    const query = new URLSearchParams(url.slice(url.indexOf('?') + 1));
    expect([...query.keys()]).toEqual(['subject', 'body']);
    expect(query.get('subject')).toBe('x&cc=evil@example.com');
  });

  it('reports a web mail link as sent', async () => {
    const composer = createMailComposer();
    // `sent` here means only that clicking the link threw no error.
    await expect(
      composer.open({ to: ['support@vozad.nl'], subject: 'Hoi', body: 'Test' }),
    ).resolves.toBe('sent');
  });
});
