import type { UserSummary } from "./contacts";

/**
 * How the caller stands towards another user, checked in this order: `self`; `friend` (in the
 * caller's contacts); `request_pending` (the caller's request to them waits); `request_incoming`
 * (theirs to the caller waits); `rate_limited` (they rejected the caller's requests three times in
 * 24 h); else `none`. Only `none` allows a new request.
 */
export type RelationState =
  "self" | "friend" | "request_pending" | "request_incoming" | "rate_limited" | "none";

/** `source` as clients send it; the short forms are stored as `qrcode`, `device_scan`, `group_longpress`. */
export type FriendRequestSourceInput =
  "email" | "qr" | "device" | "group" | "qrcode" | "device_scan" | "group_longpress";

/** `source` as the server stores and answers it. */
export type FriendRequestSource = "email" | "qrcode" | "device_scan" | "group_longpress";

export type FriendRequestStatus = "pending" | "accepted" | "rejected" | "cancelled";

/** Query `box` of GET /friends/requests: `inbox` = pending requests to the caller, `sent` = all of theirs. */
export type FriendRequestBox = "inbox" | "sent";

/** Query of GET /friends/requests. */
export interface FriendRequestListQuery {
  box: FriendRequestBox;
}

/** Body of POST /friends/requests. */
export interface CreateFriendRequestBody {
  to_user_id: string;
  source: FriendRequestSourceInput;
  /** At most 200 characters; trimmed, and an empty note is stored as null. */
  message?: string;
}

/** One friend request (list elements, POST answers). */
export interface FriendRequest {
  id: string;
  from_user: UserSummary;
  to_user: UserSummary;
  source: FriendRequestSource;
  message: string | null;
  status: FriendRequestStatus;
  /** ISO-8601 UTC with `Z`. */
  created_at: string;
  /** When it was accepted, rejected or cancelled; null while pending. */
  responded_at: string | null;
}

/** Query of GET /users/search/exact: the whole e-mail address, compared case-insensitively. */
export interface UserSearchQuery {
  email: string;
}

/** A user found by GET /users/search/exact (which answers JSON null when there is none). */
export interface UserSearchResult {
  user: UserSummary;
  relation_state: RelationState;
}

/** Answer of GET /users/me/qr and POST /users/me/qr/refresh: `cvu_` + 32 random bytes, base64url. */
export interface PersonalQr {
  payload: string;
}

/** Body of POST /friends/scan-qr and POST /devices/scan: the scanned text. */
export interface ScanQrBody {
  payload: string;
}

/** Answer of POST /friends/scan-qr. */
export interface ScanUserQrResult {
  user: UserSummary;
  relation_state: RelationState;
}

/**
 * What a scanned device identity code (`cvd_…`) leads to: `bind` while no one has claimed the
 * device; `add_owner_friend` for anyone but its owner; `owned` for the owner themself.
 */
export type DeviceScanMode = "bind" | "add_owner_friend" | "owned";

/** Answer of POST /devices/scan. `device_id` is given to the owner only; owner fields are null in `bind`. */
export interface ScanDeviceQrResult {
  mode: DeviceScanMode;
  device_id: string | null;
  owner_user_id: string | null;
  owner: UserSummary | null;
  relation_state: RelationState | null;
}
