import type { SuggestionEvent } from "@corvane/protocol/agent";

/** One event of a `text/event-stream` answer carrying `event` as its data. */
export function eventFrame(event: SuggestionEvent): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

export const endFrame = "data: [DONE]\n\n";
