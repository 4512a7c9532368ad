import type { MessageTimeline } from "./state/MessageLog";

/**
 * The oldest of the newest `unreadCount` messages others sent (notices count, as on the server),
 * or the oldest loaded one when fewer are loaded; null when none is unread.
 */
export function firstUnreadOf(
  timeline: MessageTimeline,
  unreadCount: number,
  currentUserId: string | null,
): string | null {
  let counted = 0;
  let first: string | null = null;
  for (const message of timeline) {
    if (counted >= unreadCount) break;
    if (message.senderType === "user" && message.isSentBy(currentUserId)) continue;
    counted++;
    first = message.id;
  }
  return first;
}
