import type { ClaimBindCodeRequest } from "@corvane/protocol/devices";
import type { CreateFriendRequestBody, FriendRequestSourceInput } from "@corvane/protocol/friends";

/** How a friend request came about, as this client sends it. */
export type FriendRequestSource = Extract<FriendRequestSourceInput, "email" | "qr" | "device" | "group">;

export type FriendRequestBody = CreateFriendRequestBody & { source: FriendRequestSource };

/** The note is sent trimmed, and not at all when nothing is left of it. */
export function friendRequestBody(
  toUserId: string,
  source: FriendRequestSource,
  note: string,
): FriendRequestBody {
  const message = note.trim();
  return message === "" ? { to_user_id: toUserId, source } : { to_user_id: toUserId, source, message };
}

/** Only the fields the user filled in; both empty gives the empty object. */
export function bindClaimBody(deviceName: string, alias: string): ClaimBindCodeRequest {
  const body: ClaimBindCodeRequest = {};
  const name = deviceName.trim();
  const shortName = alias.trim();
  if (name !== "") body.device_name = name;
  if (shortName !== "") body.alias = shortName;
  return body;
}
