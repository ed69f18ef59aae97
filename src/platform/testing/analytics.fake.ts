import { Analytics, type AnalyticsParams } from '../analytics';

export type AnalyticsCall =
  | { kind: 'collection'; enabled: boolean }
  | { kind: 'event'; name: string; params: AnalyticsParams }
  | { kind: 'screen'; name: string }
  | { kind: 'user_id'; id: string }
  | { kind: 'user_property'; name: string; value: string };

/**
 * Records every analytics call in `calls`. Set `failure` to make every call
 * reject with it, or `throwSync` to make calls throw before returning a promise.
 */
export class FakeAnalytics extends Analytics {
  readonly calls: AnalyticsCall[] = [];
  failure: Error | null = null;
  throwSync = false;

  setCollectionEnabled(enabled: boolean): Promise<void> {
    return this.record({ kind: 'collection', enabled });
  }

  logEvent(name: string, params: AnalyticsParams): Promise<void> {
    return this.record({ kind: 'event', name, params: { ...params } });
  }

  setCurrentScreen(name: string): Promise<void> {
    return this.record({ kind: 'screen', name });
  }

  setUserId(id: string): Promise<void> {
    return this.record({ kind: 'user_id', id });
  }

  setUserProperty(name: string, value: string): Promise<void> {
    return this.record({ kind: 'user_property', name, value });
  }

  /** The names of the screens reported so far, in order. */
  screens(): string[] {
    return this.calls.flatMap((call) => (call.kind === 'screen' ? [call.name] : []));
  }

  private record(call: AnalyticsCall): Promise<void> {
    if (this.throwSync) throw this.failure ?? new Error('analytics failed');
    if (this.failure) return Promise.reject(this.failure);
    this.calls.push(call);
    return Promise.resolve();
  }
}
