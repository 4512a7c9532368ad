import type { Device as DeviceWire } from "@corvane/protocol/devices";
import type { DateTime } from "./DateTime";
import { FormatError } from "./FormatError";
import {
  expectObject,
  frozenCopy,
  lenientDateTime,
  optionalNumber,
  optionalObject,
  optionalString,
  requiredDateTime,
  requiredString,
  type JsonObject,
} from "./json";
import { SkillDescriptor } from "./SkillDescriptor";

export interface DeviceFields {
  id: string;
  ownerUserId: string;
  name: string;
  alias: string | null;
  deviceType: string;
  serialNumber: string | null;
  status: string;
  lastSeenAt: DateTime | null;
  locationLat: number | null;
  locationLng: number | null;
  capabilitiesJson: JsonObject | null;
  createdAt: DateTime;
  identityPayload: string | null;
}

/** One edge device bound to the signed-in user's account. */
export class Device {
  readonly id: string;
  readonly ownerUserId: string;
  /** The name the device registered under. */
  readonly name: string;
  /** The user's own name for it. */
  readonly alias: string | null;
  /** Free text: `robot_arm`, `drone`, `agv`, `camera`, `sensor`, `rdk_x5`, `edge` or another. */
  readonly deviceType: string;
  readonly serialNumber: string | null;
  /** As the server sent it; "offline" when it sent none. */
  readonly status: string;
  readonly lastSeenAt: DateTime | null;
  readonly locationLat: number | null;
  readonly locationLng: number | null;
  /** The device's self-description; `skills` reads its `skills` member. */
  readonly capabilitiesJson: Readonly<JsonObject> | null;
  readonly createdAt: DateTime;
  /** The device's identity code (`cvd_…`) for others to scan; null when the server sent none. */
  readonly identityPayload: string | null;

  constructor(fields: DeviceFields) {
    this.id = fields.id;
    this.ownerUserId = fields.ownerUserId;
    this.name = fields.name;
    this.alias = fields.alias;
    this.deviceType = fields.deviceType;
    this.serialNumber = fields.serialNumber;
    this.status = fields.status;
    this.lastSeenAt = fields.lastSeenAt;
    this.locationLat = fields.locationLat;
    this.locationLng = fields.locationLng;
    this.capabilitiesJson = fields.capabilitiesJson === null ? null : frozenCopy(fields.capabilitiesJson);
    this.createdAt = fields.createdAt;
    this.identityPayload = fields.identityPayload;
    Object.freeze(this);
  }

  /** Fails with `FormatError` when `json` is not a device object. */
  static fromJson(json: unknown): Device {
    const object = expectObject<DeviceWire>(json, "A device");
    return new Device({
      id: requiredString(object, "id"),
      ownerUserId: requiredString(object, "owner_user_id"),
      name: requiredString(object, "name"),
      alias: optionalString(object, "alias"),
      deviceType: requiredString(object, "device_type"),
      serialNumber: optionalString(object, "serial_number"),
      status: optionalString(object, "status") ?? "offline",
      lastSeenAt: lenientDateTime(object, "last_seen_at"),
      locationLat: optionalNumber(object, "location_lat"),
      locationLng: optionalNumber(object, "location_lng"),
      capabilitiesJson: optionalObject(object, "capabilities_json"),
      createdAt: requiredDateTime(object, "created_at"),
      identityPayload: optionalString(object, "identity_payload"),
    });
  }

  /** The same device with another status. */
  withStatus(status: string): Device {
    return new Device({
      id: this.id,
      ownerUserId: this.ownerUserId,
      name: this.name,
      alias: this.alias,
      deviceType: this.deviceType,
      serialNumber: this.serialNumber,
      status,
      lastSeenAt: this.lastSeenAt,
      locationLat: this.locationLat,
      locationLng: this.locationLng,
      capabilitiesJson: this.capabilitiesJson,
      createdAt: this.createdAt,
      identityPayload: this.identityPayload,
    });
  }

  /** Exactly "online"; other spellings count as not online. */
  get isOnline(): boolean {
    return this.status === "online";
  }

  /** The trimmed alias when it has any text, else the registered name. */
  get displayName(): string {
    const alias = this.alias?.trim() ?? "";
    return alias === "" ? this.name : alias;
  }

  /** The reported skills in the reported order, built anew on every read. */
  get skills(): SkillDescriptor[] {
    const list = this.capabilitiesJson?.["skills"];
    if (!Array.isArray(list)) return [];
    const skills: SkillDescriptor[] = [];
    for (const entry of list) {
      if (typeof entry === "string") {
        skills.push(SkillDescriptor.named(entry));
      } else if (typeof entry === "object" && entry !== null && !Array.isArray(entry)) {
        // A malformed entry (no text name) is left out, so the other skills can still be listed
        // and run; it is read on every draw, so it is not logged either.
        try {
          skills.push(SkillDescriptor.fromJson(entry));
        } catch (error) {
          if (!(error instanceof FormatError)) throw error;
        }
      }
    }
    return skills;
  }
}

/**
 * The devices with one device's new status, or the same list when none changed, so the screen
 * holding them keeps it and does not redraw.
 */
export function withDeviceStatus(
  devices: readonly Device[],
  { deviceId, status }: { deviceId: string; status: string },
): readonly Device[] {
  if (!devices.some((device) => device.id === deviceId && device.status !== status)) return devices;
  return devices.map((device) => (device.id === deviceId ? device.withStatus(status) : device));
}
