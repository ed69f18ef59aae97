import { DeepLinkOutcome, DeepLinks, parseDeepLink } from '../deep-links';

/** Deep links the test delivers itself; counts how often a link was waited for. */
export class FakeDeepLinks extends DeepLinks {
  private readonly waiting: ((outcome: DeepLinkOutcome) => void)[] = [];
  subscriptions = 0;

  /** Number of waits that have not been answered yet. */
  get pending(): number {
    return this.waiting.length;
  }

  next(): Promise<DeepLinkOutcome> {
    this.subscriptions++;
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Answers the oldest wait with this link. */
  deliver(url: string): void {
    this.waiting.shift()?.({ kind: 'link', link: parseDeepLink(url) });
  }

  /** Answers the oldest wait with "deep links are not available here". */
  reportNotAvailable(): void {
    this.waiting.shift()?.({ kind: 'notAvailable' });
  }
}
