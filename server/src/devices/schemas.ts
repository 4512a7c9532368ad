import { Type, type Static } from "typebox";
import type {
  BindCodeResult,
  BindCodeStatus,
  ClaimBindCodeRequest,
  Device,
  RenameDeviceRequest,
} from "@corvane/protocol/devices";
import type { AssertTrue, SameType } from "../http/schemas";

const NullableString = Type.Union([Type.String(), Type.Null()]);
const NullableNumber = Type.Union([Type.Number(), Type.Null()]);

/** One bound device as its owner reads it (GET /devices, GET /devices/{id}, alias and claim answers). */
export const DeviceSchema = Type.Object({
  id: Type.String(),
  owner_user_id: Type.String(),
  name: Type.String(),
  alias: NullableString,
  device_type: Type.String(),
  serial_number: NullableString,
  status: Type.String(),
  last_seen_at: NullableString,
  location_lat: NullableNumber,
  location_lng: NullableNumber,
  capabilities_json: Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]),
  created_at: Type.String(),
  identity_payload: Type.String(),
});

/** Answer of POST /devices/bind-codes. */
export const BindCodeResultSchema = Type.Object({
  device_id: Type.String(),
  bind_code: Type.String(),
  bind_code_expires_at: Type.String(),
  status: Type.String(),
});

/** Answer of GET /devices/bind-codes/{code}: `pending`, `active`, `expired` or `revoked`. */
export const BindCodeStatusSchema = Type.Object({
  device_id: Type.String(),
  status: Type.String(),
  bind_code_expires_at: NullableString,
  claimed_at: NullableString,
});

export const aliasMaxLength = 20;

/** What the user who claims a device's own code may name it; both optional. */
export const ClaimBindCodeBodySchema = Type.Object({
  device_name: Type.Optional(Type.String({ maxLength: 200 })),
  alias: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
});

export const RenameDeviceBodySchema = Type.Object({
  // The real limit (20 characters after trimming) is checked in the service; this only bounds the body.
  alias: Type.Union([Type.String({ maxLength: 200 }), Type.Null()]),
});

/**
 * Bind codes are 8 characters of an alphabet without look-alikes; lower case is accepted, since
 * people type them. Anything else cannot be a code.
 */
export const BindCodeSchema = Type.String({ pattern: "^[2-9A-HJKMNP-Za-hjkmnp-z]{8}$" });

export const BindCodeParamsSchema = Type.Object({ code: BindCodeSchema });

export type DeviceSchemasMatchWire = [
  AssertTrue<SameType<Static<typeof DeviceSchema>, Device>>,
  AssertTrue<SameType<Static<typeof BindCodeResultSchema>, BindCodeResult>>,
  AssertTrue<SameType<Static<typeof BindCodeStatusSchema>, BindCodeStatus>>,
  AssertTrue<SameType<Static<typeof ClaimBindCodeBodySchema>, ClaimBindCodeRequest>>,
  AssertTrue<SameType<Static<typeof RenameDeviceBodySchema>, RenameDeviceRequest>>,
];
