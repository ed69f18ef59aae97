/*
 * Exercises the event bus on a new `Events` per case, so no handler carries over: delivery in
 * subscription order, separate topics, and silence after unsubscribing.
 */
import { describe, expect, it } from 'vitest';
import { Events } from './events';

describe('Events', () => {
  it('calls handlers in subscription order before publish returns', () => {
    const events = new Events();
    const calls: string[] = [];
    events.subscribe('tabbar_visibility', (v) => calls.push(`a:${v}`));
    events.subscribe('tabbar_visibility', (v) => calls.push(`b:${v}`));
    events.subscribe('hide_splash', () => calls.push('other'));
    events.publish('tabbar_visibility', true);
    expect(calls).toEqual(['a:true', 'b:true']);
  });

  it('stops calling a handler after unsubscribing', () => {
    const events = new Events();
    let count = 0;
    // `subscribe` returns the function that removes this handler, so the second publish leaves
    // `count` at 1.
    const off = events.subscribe('hide_splash', () => count++);
    events.publish('hide_splash');
    off();
    events.publish('hide_splash');
    expect(count).toBe(1);
  });
});
