/*
 * Turns a joined request row into its wire form, nesting the flat sender and addressee columns.
 * The casts check nothing at run time, so the stored `source` and `status` must already be wire
 * values.
 */
import type { FriendRequest, FriendRequestSource, FriendRequestStatus } from "@corvane/protocol/friends";
import type { FriendRequestListRow } from "./queries";

export function toFriendRequest(row: FriendRequestListRow): FriendRequest {
  return {
    id: row.id,
    from_user: { id: row.from_user_id, email: row.from_email, nickname: row.from_nickname },
    to_user: { id: row.to_user_id, email: row.to_email, nickname: row.to_nickname },
    source: row.source as FriendRequestSource,
    message: row.message,
    status: row.status as FriendRequestStatus,
    created_at: row.created_at,
    responded_at: row.responded_at,
  };
}
