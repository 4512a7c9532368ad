import type { RealtimeMessage } from "../../core/websocket/WSClient";
import type { GroupMember } from "../../shared/models/GroupMember";

/** The device id and new status a `device.status_changed` event carries, or null when unusable. */
export function statusChange(event: RealtimeMessage): { deviceId: string; status: string } | null {
  const payload = event["payload"];
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return null;
  const fields = payload as Record<string, unknown>;
  const deviceId = textOf(fields["device_id"]);
  const status = textOf(fields["status"]);
  return deviceId === null || status === null ? null : { deviceId, status };
}

/**
 * The members with the device's new status, or null when no member changed, so the screen
 * keeps its list and does not redraw.
 */
export function withDeviceStatus(
  members: readonly GroupMember[],
  deviceId: string,
  status: string,
): GroupMember[] | null {
  const next: GroupMember[] = [];
  let replaced = 0;
  for (const member of members) {
    if (member.isDevice && member.memberId === deviceId && member.status !== status) {
      next.push(member.copyWith({ status }));
      replaced++;
    } else {
      next.push(member);
    }
  }
  return replaced > 0 ? next : null;
}

// Numbers and booleans are read as their text, as the event's sender may not quote them.
function textOf(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return null;
}
