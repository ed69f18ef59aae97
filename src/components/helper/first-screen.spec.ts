/*
 * Runs `FirstScreen` on a fake clock to fix when waiting work starts: after the page is reported
 * and painted, or after the timeout when no page is reported.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_SCREEN_TIMEOUT_MS, FirstScreen } from './first-screen';

describe('FirstScreen', () => {
  let firstScreen: FirstScreen;

  beforeEach(() => {
    // The fake clock must be in place before a case calls `afterShown`, which sets the 10 s timer.
    vi.useFakeTimers();
    firstScreen = TestBed.inject(FirstScreen);
  });

  afterEach(() => vi.useRealTimers());

  it('runs waiting work only once the first page is shown and painted', async () => {
    const work = vi.fn();
    firstScreen.afterShown(work);
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_TIMEOUT_MS / 2);
    expect(work).not.toHaveBeenCalled();

    firstScreen.pageShown();
    // Advancing by 0 ms lets the promise callbacks run, but not the two animation frames that the
    // work still waits for.
    await vi.advanceTimersByTimeAsync(0);
    // Not in the same turn: the page has not been painted yet.
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(work).toHaveBeenCalledTimes(1);

    // Nothing runs twice, however long the app then runs.
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_TIMEOUT_MS);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs work asked for after the page was shown, and each piece once', async () => {
    firstScreen.pageShown();
    // The second call resolves a promise that is already resolved, which has no effect.
    firstScreen.pageShown();
    const first = vi.fn();
    const second = vi.fn();
    firstScreen.afterShown(first);
    firstScreen.afterShown(second);
    await vi.advanceTimersByTimeAsync(100);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('runs the work anyway when no page shows within 10 s', async () => {
    const work = vi.fn();
    firstScreen.afterShown(work);
    // At 9999 ms the timeout is still pending; the next 100 ms cross it and leave room for the two
    // frames.
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_TIMEOUT_MS - 1);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(work).toHaveBeenCalledTimes(1);
  });
});
