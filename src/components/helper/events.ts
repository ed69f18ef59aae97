import { Injectable } from '@angular/core';

/** The five topics pages and services use to talk to the shell. */
export type EventTopic =
  | 'hide_splash'
  | 'tabbar_visibility'
  | 'tabbar_highlighted_index'
  | 'token_refresh_failed'
  | 'display_modal';

export type EventHandler = (payload?: unknown) => void;

/**
 * App-wide event bus. `publish` calls every handler of the topic, in the
 * order in which they subscribed, before it returns.
 */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly handlers = new Map<EventTopic, EventHandler[]>();

  subscribe(topic: EventTopic, handler: EventHandler): () => void {
    const list = this.handlers.get(topic) ?? [];
    list.push(handler);
    this.handlers.set(topic, list);
    return () => {
      const current = this.handlers.get(topic);
      if (current)
        this.handlers.set(
          topic,
          current.filter((h) => h !== handler),
        );
    };
  }

  publish(topic: EventTopic, payload?: unknown): void {
    // Copy first: a handler that subscribes while we run is not called this round.
    for (const handler of [...(this.handlers.get(topic) ?? [])]) handler(payload);
  }
}
