import type { ReplySource } from "@corvane/protocol/agent";

/** One turn given to a model: the system prompt, or a message of the conversation. */
export interface ChatTurn {
  role: "system" | "user" | "assistant";
  content: string;
}

/** Something that writes a reply to a conversation, piece by piece. */
export interface ReplyProvider {
  /** Said with what it writes, so readers know a model's reply from the built-in assistant's. */
  readonly source: ReplySource;
  /**
   * Yields the reply's text in pieces, in order. Fails with ProviderError when the provider cannot
   * answer; stops (failing with the signal's reason) once `signal` is aborted.
   */
  streamReply(turns: readonly ChatTurn[], signal: AbortSignal): AsyncIterable<string>;
}

/** The provider did not deliver a reply; `message` is for the log and never holds a key. */
export class ProviderError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ProviderError";
  }
}

/** The whole reply at once, for callers that do not stream it on. */
export async function collectReply(
  provider: ReplyProvider,
  turns: readonly ChatTurn[],
  signal: AbortSignal,
): Promise<string> {
  let text = "";
  for await (const piece of provider.streamReply(turns, signal)) text += piece;
  return text.trim();
}

/** Resolves after `ms`, or rejects with the signal's reason as soon as it is aborted. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason as Error);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason as Error);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}
