import type { FriendRequestSource, FriendRequestSourceInput } from "@corvane/protocol/friends";

/** Clients name a source briefly; the stored name says where in the app the request came from. */
const storedSources: Record<FriendRequestSourceInput, FriendRequestSource> = {
  email: "email",
  qr: "qrcode",
  qrcode: "qrcode",
  device: "device_scan",
  device_scan: "device_scan",
  group: "group_longpress",
  group_longpress: "group_longpress",
};

export function storedSource(source: FriendRequestSourceInput): FriendRequestSource {
  return storedSources[source];
}
