import type { MessageModel } from "../../shared/models/MessageModel";
import type { MessageTimeline } from "./state/MessageLog";

/** The message drawn at `row`: rows run oldest first, the timeline newest first. */
export function messageAtRow(timeline: MessageTimeline, row: number): MessageModel | undefined {
  return timeline.at(timeline.length - 1 - row);
}

/**
 * Whether `next` is `previous` with newer messages added, so every row of `previous` kept its
 * place. Checked at both ends of the old rows: a reload that keeps them there keeps their places.
 */
export function continuesTimeline(previous: MessageTimeline, next: MessageTimeline): boolean {
  if (next.length < previous.length) return false;
  if (previous.length === 0) return true;
  const last = previous.length - 1;
  return (
    messageAtRow(next, 0) === messageAtRow(previous, 0) &&
    messageAtRow(next, last) === messageAtRow(previous, last)
  );
}
