import type { Device } from "@corvane/protocol/devices";
import type { DeviceRow } from "../db/schema";

/** The name people see: the alias without surrounding white space when there is one, else the name. */
export function displayNameOf(device: Pick<DeviceRow, "alias" | "name">): string {
  const alias = device.alias?.trim() ?? "";
  return alias === "" ? device.name : alias;
}

export function parseCapabilities(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * The skill names a device reported: `skills` may hold names or objects with a `name`; anything else
 * is skipped. Null when the device reported no skill list at all.
 */
export function skillNamesOf(capabilities: Record<string, unknown> | null): string[] | null {
  const skills = capabilities?.skills;
  if (!Array.isArray(skills)) return null;
  return skills.flatMap((skill: unknown) => {
    if (typeof skill === "string") return [skill];
    if (typeof skill === "object" && skill !== null && "name" in skill && typeof skill.name === "string") {
      return [skill.name];
    }
    return [];
  });
}

/** A bound device as its owner reads it. */
export function toDevice(row: DeviceRow): Device {
  if (row.owner_user_id === null) throw new Error("An unbound device cannot be shown");
  return {
    id: row.id,
    owner_user_id: row.owner_user_id,
    name: row.name,
    alias: row.alias,
    device_type: row.device_type,
    serial_number: row.serial_number,
    status: row.status,
    last_seen_at: row.last_seen_at,
    location_lat: row.location_lat,
    location_lng: row.location_lng,
    capabilities_json: parseCapabilities(row.capabilities_json),
    created_at: row.created_at,
    identity_payload: row.identity_payload,
  };
}
