/** How a friend request came about, as this client sends it. */
export type FriendRequestSource = "email" | "qr" | "device" | "group";

export interface FriendRequestBody {
  to_user_id: string;
  source: FriendRequestSource;
  message?: string;
}

/** The note is sent trimmed, and not at all when nothing is left of it. */
export function friendRequestBody(
  toUserId: string,
  source: FriendRequestSource,
  note: string,
): FriendRequestBody {
  const message = note.trim();
  return message === "" ? { to_user_id: toUserId, source } : { to_user_id: toUserId, source, message };
}

export interface BindClaimBody {
  device_name?: string;
  alias?: string;
}

/** Only the fields the user filled in; both empty gives the empty object. */
export function bindClaimBody(deviceName: string, alias: string): BindClaimBody {
  const body: BindClaimBody = {};
  const name = deviceName.trim();
  const shortName = alias.trim();
  if (name !== "") body.device_name = name;
  if (shortName !== "") body.alias = shortName;
  return body;
}
