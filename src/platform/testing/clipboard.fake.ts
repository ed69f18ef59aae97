import { Clipboard } from '../clipboard';

/** Records what is copied; set `failure` to make copying fail. */
export class FakeClipboard extends Clipboard {
  readonly written: string[] = [];
  failure: Error | null = null;

  async write(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.written.push(text);
  }
}
