import type { ScanDeviceQrResult as ScanDeviceQrResultWire } from "@corvane/protocol/friends";
import {
  expectObject,
  frozenCopy,
  optionalObject,
  optionalString,
  type JsonObject,
} from "../../shared/models/json";

/** What a scanned device QR code stands for: a device to bind, another user's device, or the user's own. */
export class ScanDeviceQrResult {
  constructor(
    /** `add_owner_friend` for another user's device, `owned` for the user's own; else not activated yet. */
    readonly mode: string,
    readonly ownerUserId: string | null,
    readonly owner: Readonly<JsonObject> | null,
    /** Told to the device's owner only. */
    readonly deviceId: string | null = null,
  ) {
    Object.freeze(this);
  }

  get isOwnedByAnother(): boolean {
    return this.mode === "add_owner_friend";
  }

  /** The id of the scanning user's own device, or null for anyone else's. */
  get ownDeviceId(): string | null {
    return this.mode === "owned" ? this.deviceId : null;
  }

  static fromJson(json: unknown): ScanDeviceQrResult {
    const object = expectObject<ScanDeviceQrResultWire>(json, "The device scan answer");
    const deviceId = optionalString(object, "device_id");
    const owner = optionalObject(object, "owner");
    return new ScanDeviceQrResult(
      optionalString(object, "mode") ?? "bind",
      optionalString(object, "owner_user_id"),
      owner === null ? null : frozenCopy(owner),
      deviceId,
    );
  }
}
