import type { BindCodeStatus as BindCodeStatusWire } from "@corvane/protocol/devices";
import type { DateTime } from "./DateTime";
import { expectObject, lenientDateTime, requiredString } from "./json";

/** The state of a bind code: `active` once a device claimed it, `expired`, `revoked`, or still waiting. */
export class BindCodeStatus {
  readonly deviceId: string;
  readonly status: string;
  readonly bindCodeExpiresAt: DateTime | null;
  readonly claimedAt: DateTime | null;

  constructor(fields: {
    deviceId: string;
    status: string;
    bindCodeExpiresAt: DateTime | null;
    claimedAt: DateTime | null;
  }) {
    this.deviceId = fields.deviceId;
    this.status = fields.status;
    this.bindCodeExpiresAt = fields.bindCodeExpiresAt;
    this.claimedAt = fields.claimedAt;
    Object.freeze(this);
  }

  /** Fails with `FormatError` when `json` is not a bind-code status. */
  static fromJson(json: unknown): BindCodeStatus {
    const object = expectObject<BindCodeStatusWire>(json, "A bind code status");
    return new BindCodeStatus({
      deviceId: requiredString(object, "device_id"),
      status: requiredString(object, "status"),
      bindCodeExpiresAt: lenientDateTime(object, "bind_code_expires_at"),
      claimedAt: lenientDateTime(object, "claimed_at"),
    });
  }
}
