import type { ClientAction, RealtimeEvent } from "@corvane/protocol/realtime";
import { jsonHoldsNul } from "../nul-characters";

/** One open /ws/client socket of a signed-in user, as action handlers see it. */
export interface ClientConnection {
  readonly id: string;
  readonly userId: string;
  send(event: RealtimeEvent): void;
}

export type ClientActionHandler = (
  connection: ClientConnection,
  message: ClientAction,
) => void | Promise<void>;

/**
 * Routes each frame a client sends to the handler of its `action`. Actions nobody handles yet are
 * ignored, so clients can send what later versions of the server understand.
 */
export class ClientActionDispatcher {
  private readonly handlers = new Map<string, ClientActionHandler>();

  on(action: string, handler: ClientActionHandler): void {
    if (this.handlers.has(action)) throw new Error(`A handler for client action "${action}" is already set`);
    this.handlers.set(action, handler);
  }

  /** The actions that have a handler. */
  registered(): string[] {
    return [...this.handlers.keys()];
  }

  /** Whether `action` has a handler; unhandled actions are dropped. */
  async dispatch(connection: ClientConnection, message: ClientAction): Promise<boolean> {
    const handler = this.handlers.get(message.action);
    if (!handler) return false;
    await handler(connection, message);
    return true;
  }
}

/** The frame as a client action, or null when it is not a JSON object with a text `action`. */
export function parseClientAction(data: string): ClientAction | null {
  if (jsonHoldsNul(data)) return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const action = (value as Record<string, unknown>).action;
  return typeof action === "string" ? (value as ClientAction) : null;
}
