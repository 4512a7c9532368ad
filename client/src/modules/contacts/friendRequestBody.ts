import type { CreateFriendRequestBody } from "@corvane/protocol/friends";

export type FriendRequestBody = CreateFriendRequestBody & { source: "email" };

/** A request from the e-mail search; the note is sent trimmed, and not at all when empty. */
export function friendRequestBody(toUserId: string, note: string): FriendRequestBody {
  const message = note.trim();
  return message === ""
    ? { to_user_id: toUserId, source: "email" }
    : { to_user_id: toUserId, source: "email", message };
}
