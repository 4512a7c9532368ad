import type { ScanDeviceQrResult as ScanDeviceQrResultWire } from "@corvane/protocol/friends";
import {
  expectObject,
  frozenCopy,
  optionalObject,
  optionalString,
  type JsonObject,
} from "../../shared/models/json";

/** What a scanned device QR code stands for: a device to bind, or another user's device. */
export class ScanDeviceQrResult {
  constructor(
    /** `add_owner_friend` for another user's device; anything else means not activated yet. */
    readonly mode: string,
    readonly ownerUserId: string | null,
    readonly owner: Readonly<JsonObject> | null,
  ) {
    Object.freeze(this);
  }

  get isOwnedByAnother(): boolean {
    return this.mode === "add_owner_friend";
  }

  static fromJson(json: unknown): ScanDeviceQrResult {
    const object = expectObject<ScanDeviceQrResultWire>(json, "The device scan answer");
    // Not held, but a device id of the wrong type means the answer is not what we think it is.
    optionalString(object, "device_id");
    const owner = optionalObject(object, "owner");
    return new ScanDeviceQrResult(
      optionalString(object, "mode") ?? "bind",
      optionalString(object, "owner_user_id"),
      owner === null ? null : frozenCopy(owner),
    );
  }
}
