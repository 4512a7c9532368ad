import type { RealtimeEvent } from "@corvane/protocol/src/realtime";

export type EventListener = (userIds: readonly string[], event: RealtimeEvent) => void;

/**
 * How areas reach users' open connections: publish an event to a set of users and every process's
 * hub delivers it to the sockets it holds. In-process by default; a Redis bus spans processes.
 */
export interface EventBus {
  publish(userIds: readonly string[], event: RealtimeEvent): void;
  /** Answers the unsubscribe. */
  subscribe(listener: EventListener): () => void;
  close(): Promise<void>;
}

export class InProcessEventBus implements EventBus {
  private readonly listeners = new Set<EventListener>();

  constructor(private readonly onListenerError: (error: unknown) => void) {}

  publish(userIds: readonly string[], event: RealtimeEvent): void {
    if (userIds.length === 0) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(userIds, event);
      } catch (error) {
        // One failing listener must not keep the event from the others, nor fail the publisher.
        this.onListenerError(error);
      }
    }
  }

  subscribe(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): Promise<void> {
    this.listeners.clear();
    return Promise.resolve();
  }
}
