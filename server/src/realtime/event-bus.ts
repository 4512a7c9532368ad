import type { RealtimeEvent } from "@corvane/protocol/realtime";

/** Receives each published event as the text frame every socket is sent, serialised once. */
export type EventListener = (userIds: readonly string[], frame: string) => void;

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

/** The listeners of one process, each shielded from the others' failures. */
export class EventListeners {
  private readonly listeners = new Set<EventListener>();

  constructor(private readonly onListenerError: (error: unknown) => void) {}

  add(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(userIds: readonly string[], frame: string): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(userIds, frame);
      } catch (error) {
        // One failing listener must not keep the event from the others, nor fail the publisher.
        this.onListenerError(error);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

export class InProcessEventBus implements EventBus {
  private readonly listeners: EventListeners;

  constructor(onListenerError: (error: unknown) => void) {
    this.listeners = new EventListeners(onListenerError);
  }

  publish(userIds: readonly string[], event: RealtimeEvent): void {
    if (userIds.length === 0) return;
    this.listeners.notify(userIds, JSON.stringify(event));
  }

  subscribe(listener: EventListener): () => void {
    return this.listeners.add(listener);
  }

  close(): Promise<void> {
    this.listeners.clear();
    return Promise.resolve();
  }
}
