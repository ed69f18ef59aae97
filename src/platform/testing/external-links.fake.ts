import { ExternalLinks } from '../external-links';

/** Records the addresses it is asked to open. */
export class FakeExternalLinks extends ExternalLinks {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
