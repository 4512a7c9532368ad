import { debugLog } from "../../../core/platform/debugLog";

/** One log line per failure of the chat state, under the facade's name whichever part failed. */
export function logChatError(operation: string, error: unknown): void {
  debugLog(`[ChatProvider] ${operation} error: ${describeError(error)}`);
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === "string") return error;
  try {
    const json = JSON.stringify(error) as string | undefined;
    return json ?? "undefined";
  } catch {
    return Object.prototype.toString.call(error);
  }
}
