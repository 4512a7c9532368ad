import { act } from "@testing-library/react";
import { vi } from "vitest";
import { ObservableValue } from "../core/state/ObservableValue";
import {
  ANY_EVENT,
  type ConnectionState,
  type ConnectionStatus,
  type RealtimeHandler,
  type RealtimeMessage,
  type WSClient,
} from "../core/websocket/WSClient";

/**
 * The realtime client without a socket: it keeps handlers as WSClient does, delivers what a test
 * emits the same way, and records what is sent and whether it was asked to connect.
 */
export class FakeRealtime {
  readonly handlers = new Map<string, RealtimeHandler[]>();
  readonly sent: RealtimeMessage[] = [];
  accessToken: string | null = null;
  readonly connect = vi.fn();
  readonly disconnect = vi.fn();
  readonly retryNow = vi.fn();
  readonly state = new ObservableValue<ConnectionState>({ status: "off", since: Date.now() });
  private readonly reconnectedListeners = new Set<() => void>();

  on(eventType: string, handler: RealtimeHandler): void {
    this.handlers.set(eventType, [...(this.handlers.get(eventType) ?? []), handler]);
  }

  off(eventType: string, handler: RealtimeHandler): void {
    const list = [...(this.handlers.get(eventType) ?? [])];
    const index = list.indexOf(handler);
    if (index >= 0) list.splice(index, 1);
    this.handlers.set(eventType, list);
  }

  send(message: RealtimeMessage): void {
    this.sent.push(message);
  }

  count(eventType = "message.created"): number {
    return this.handlers.get(eventType)?.length ?? 0;
  }

  onReconnected(listener: () => void): () => void {
    this.reconnectedListeners.add(listener);
    return () => this.reconnectedListeners.delete(listener);
  }

  /** Plays the connection's status changing now. */
  status(status: ConnectionStatus): void {
    act(() => {
      this.state.value = { status, since: Date.now() };
    });
  }

  /** Plays a connection that opened again after a loss. */
  reconnected(): void {
    act(() => {
      for (const listener of [...this.reconnectedListeners]) listener();
    });
  }

  /** A failing handler ends delivery of that event without a report, as in WSClient. */
  emit(eventType: string, message: RealtimeMessage): void {
    act(() => {
      try {
        for (const handler of [...(this.handlers.get(eventType) ?? [])]) handler(message);
        if (eventType !== ANY_EVENT)
          for (const handler of [...(this.handlers.get(ANY_EVENT) ?? [])]) handler(message);
      } catch {
        // dropped, as the realtime client drops it
      }
    });
  }

  /** Delivers a `message.created` event. */
  created(payload: unknown): void {
    this.emit("message.created", { event_type: "message.created", payload });
  }

  /** The double where a WSClient is wanted. */
  get wsClient(): WSClient {
    return this as unknown as WSClient;
  }
}
