import { MailComposer, type MailComposeResult, type MailDraft } from '../mail-composer';

/** Records the drafts it is asked to open and answers `result` for each. */
export class FakeMailComposer extends MailComposer {
  result: MailComposeResult = 'sent';
  /** As the phone's composer: false, a close counts as sent without knowing. */
  knowsWhenSent = true;
  readonly drafts: MailDraft[] = [];

  async open(draft: MailDraft): Promise<MailComposeResult> {
    this.drafts.push({ ...draft, to: [...draft.to] });
    return this.result;
  }
}
