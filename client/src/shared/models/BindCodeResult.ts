import type { BindCodeResult as BindCodeResultWire } from "@corvane/protocol/devices";
import type { DateTime } from "./DateTime";
import { expectObject, requiredDateTime, requiredString } from "./json";

/** The server's answer to creating a bind code. */
export class BindCodeResult {
  /** The device entry the server reserved for the code. */
  readonly deviceId: string;
  /** What the device must present. */
  readonly bindCode: string;
  readonly bindCodeExpiresAt: DateTime;
  readonly status: string;

  constructor(fields: { deviceId: string; bindCode: string; bindCodeExpiresAt: DateTime; status: string }) {
    this.deviceId = fields.deviceId;
    this.bindCode = fields.bindCode;
    this.bindCodeExpiresAt = fields.bindCodeExpiresAt;
    this.status = fields.status;
    Object.freeze(this);
  }

  /** Fails with `FormatError` when `json` is not a bind-code answer. */
  static fromJson(json: unknown): BindCodeResult {
    const object = expectObject<BindCodeResultWire>(json, "A bind code");
    return new BindCodeResult({
      deviceId: requiredString(object, "device_id"),
      bindCode: requiredString(object, "bind_code"),
      bindCodeExpiresAt: requiredDateTime(object, "bind_code_expires_at"),
      status: requiredString(object, "status"),
    });
  }
}
