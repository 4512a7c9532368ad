import type { RealtimeMessage } from "../../core/websocket/WSClient";

/** The realtime event every screen that shows a device follows. */
export const DEVICE_STATUS_EVENT = "device.status_changed";

export interface DeviceStatusChange {
  deviceId: string;
  status: string;
}

/** The device id and new status a `device.status_changed` event carries, or null when unusable. */
export function deviceStatusChange(event: RealtimeMessage): DeviceStatusChange | null {
  const payload = event["payload"];
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return null;
  const fields = payload as Record<string, unknown>;
  const deviceId = textOf(fields["device_id"]);
  const status = textOf(fields["status"]);
  return deviceId === null || status === null ? null : { deviceId, status };
}

// Numbers and booleans are read as their text, as the event's sender may not quote them.
function textOf(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return null;
}
