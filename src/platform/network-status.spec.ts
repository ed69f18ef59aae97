import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ApiBed, expectRequest, setUpApiBed } from '../components/apihelper/testing/api-bed';
import { NetworkStatus } from './network-status';

describe('NetworkStatus', () => {
  let bed: ApiBed;
  let network: NetworkStatus;

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    bed = setUpApiBed();
    network = TestBed.inject(NetworkStatus);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  async function categoriesAnswered(
    answer: (request: Awaited<ReturnType<typeof expectRequest>>) => void,
  ) {
    bed.api.categories(undefined, () => undefined);
    answer(await expectRequest(bed.http, '/api/category'));
  }

  it('a request that cannot reach the server means offline; any answer after it means online', async () => {
    expect(network.offline()).toBe(false);
    await categoriesAnswered((r) => r.error(new ProgressEvent('error')));
    expect(network.offline()).toBe(true);
    // Only the device's own state refuses actions at once; the server is tried again.
    expect(network.isDeviceOffline()).toBe(false);

    // A server error is still an answer: the server is there.
    await categoriesAnswered((r) => r.flush('kapot', { status: 500, statusText: 'Error' }));
    expect(network.offline()).toBe(false);
  });

  it('follows the device: offline at once, and online again when it says so', async () => {
    window.dispatchEvent(new Event('offline'));
    expect(network.offline()).toBe(true);
    expect(network.isDeviceOffline()).toBe(true);
    await categoriesAnswered((r) => r.error(new ProgressEvent('error')));
    window.dispatchEvent(new Event('online'));
    // Back online clears a failed request too: the next one tells.
    expect(network.offline()).toBe(false);
    expect(network.isDeviceOffline()).toBe(false);
  });
});
