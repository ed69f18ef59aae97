import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** A message to put in front of the user in their mail app. */
export interface MailDraft {
  /** The recipients. */
  to: readonly string[];
  subject: string;
  /** Plain text; line breaks are kept. */
  body: string;
}

/**
 * How composing ended:
 * - `sent`: the message was handed to the mail app (on the phone: the
 *   composer was closed without an error; on the web: the mail link opened);
 * - `cancelled`: the user closed the composer without sending;
 * - `failed`: there is no way to compose mail here (no mail account, no app).
 */
export type MailComposeResult = 'sent' | 'cancelled' | 'failed';

/**
 * The phone's mail composer. `open` never rejects: every way it can end is
 * one of the three results.
 */
@Injectable({ providedIn: 'root', useFactory: createMailComposer })
export abstract class MailComposer {
  /**
   * Whether `sent` means the message really went out. When false, `sent`
   * only says the mail app had the message; the user may have thrown it away.
   */
  abstract readonly knowsWhenSent: boolean;
  abstract open(draft: MailDraft): Promise<MailComposeResult>;
}

export function createMailComposer(): MailComposer {
  return Capacitor.isNativePlatform() ? new NativeMailComposer() : new WebMailComposer();
}

/**
 * The phone: capacitor-email-composer. The plugin resolves when the composer
 * closes and does not say whether the message went out, so a close without an
 * error counts as sent; a device without a mail account fails at once.
 */
class NativeMailComposer extends MailComposer {
  readonly knowsWhenSent = false;

  async open(draft: MailDraft): Promise<MailComposeResult> {
    try {
      const { EmailComposer } = await import('capacitor-email-composer');
      const { hasAccount } = await EmailComposer.hasAccount();
      if (!hasAccount) return 'failed';
      await EmailComposer.open({
        to: [...draft.to],
        subject: draft.subject,
        body: draft.body,
        isHtml: false,
      });
      return 'sent';
    } catch (error) {
      console.debug('MailComposer: could not compose a message', error);
      return 'failed';
    }
  }
}

/** The web: a `mailto:` link, handed to whichever mail app the system uses. */
class WebMailComposer extends MailComposer {
  readonly knowsWhenSent = false;

  async open(draft: MailDraft): Promise<MailComposeResult> {
    if (typeof document === 'undefined') return 'failed';
    try {
      const link = document.createElement('a');
      link.href = mailtoUrl(draft);
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      return 'sent';
    } catch (error) {
      console.debug('MailComposer: could not open a mail link', error);
      return 'failed';
    }
  }
}

/** `mailto:` address of a draft; line breaks go as CRLF, as mail links want them. */
export function mailtoUrl(draft: MailDraft): string {
  const encode = (text: string) => encodeURIComponent(text.replace(/\r?\n/g, '\r\n'));
  const to = draft.to
    .map((address) => encodeURIComponent(address.trim()).replace(/%40/g, '@'))
    .join(',');
  const query: string[] = [];
  if (draft.subject) query.push(`subject=${encode(draft.subject)}`);
  if (draft.body) query.push(`body=${encode(draft.body)}`);
  return `mailto:${to}${query.length ? `?${query.join('&')}` : ''}`;
}
