import { debugLog } from "../platform/debugLog";

export type RealtimeMessage = Record<string, unknown>;
export type RealtimeHandler = (message: RealtimeMessage) => void;

/** Receives every message, whatever its event type. */
export const ANY_EVENT = "*";

class HandlerListChanged extends Error {}

/** Incoming frames decoded and handed to the handlers registered for their event type. */
export class RealtimeDispatch {
  private readonly handlers = new Map<string, RealtimeHandler[]>();

  on(eventType: string, handler: RealtimeHandler): void {
    const list = this.handlers.get(eventType);
    if (list) list.push(handler);
    else this.handlers.set(eventType, [handler]);
  }

  off(eventType: string, handler: RealtimeHandler): void {
    const list = this.handlers.get(eventType);
    const index = list?.indexOf(handler) ?? -1;
    if (list && index >= 0) list.splice(index, 1);
  }

  /**
   * Malformed messages are dropped without a report. A failing handler ends the message for
   * the handlers after it, as does a handler that changes the list being walked.
   */
  deliver(text: string): void {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return;
    const message = decoded as RealtimeMessage;
    const eventType = message.event_type ?? message.type;
    if (eventType !== undefined && eventType !== null && typeof eventType !== "string") return;
    try {
      // "*" is reserved: a message naming it as its type must not reach those handlers twice.
      if (typeof eventType === "string" && eventType !== ANY_EVENT) this.dispatch(eventType, message);
      this.dispatch(ANY_EVENT, message);
    } catch (error) {
      if (!(error instanceof HandlerListChanged)) {
        debugLog(`[WSClient] handler for ${eventType ?? ANY_EVENT} failed: ${describe(error)}`);
      }
    }
  }

  private dispatch(eventType: string, message: RealtimeMessage): void {
    const list = this.handlers.get(eventType);
    if (!list) return;
    const walked = [...list];
    for (const handler of walked) {
      handler(message);
      if (!sameHandlers(walked, this.handlers.get(eventType))) throw new HandlerListChanged();
    }
  }
}

function sameHandlers(a: readonly RealtimeHandler[], b: readonly RealtimeHandler[] | undefined) {
  return b !== undefined && a.length === b.length && a.every((handler, i) => handler === b[i]);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
