/*
 * Describes what a device sends and receives while it is being bound, as TypeBox schemas that the
 * routes validate with at run time. The same schemas yield static types, which are compared with
 * the protocol's types at compile time. Both request bodies share one set of device fields, so a
 * change there alters claiming and code creation alike.
 */
import { Type, type Static } from "typebox";
import type {
  ClaimRequest,
  ClaimResponse,
  DeviceBindCodePollResponse,
  DeviceBindCodeRequest,
  DeviceBindCodeResponse,
} from "@corvane/protocol/device";
import type { AssertTrue, SameType } from "../http/schemas";
import { BindCodeSchema } from "../devices/schemas";
import { maxSkills } from "../devices/device-texts";

/** Every request body a device sends must fit the server's schema. */
type Fits<Wire, Schema> = [Wire] extends [Schema] ? true : false;

/**
 * Only the number of skills is limited; their contents and any other keys pass unchecked.
 */
export const CapabilitiesSchema = Type.Object(
  { skills: Type.Optional(Type.Array(Type.Unknown(), { maxItems: maxSkills })) },
  { additionalProperties: true },
);

/**
 * The pattern `\S` is not anchored: it asks for one character that is not white space. Three
 * spaces are refused, while " a " passes with its spaces kept.
 */
const deviceFields = {
  name: Type.String({ minLength: 1, maxLength: 64, pattern: "\\S" }),
  device_type: Type.String({ minLength: 1, maxLength: 32, pattern: "\\S" }),
  // Optional here although the SDK always sends it: hand-made devices may have none.
  serial_number: Type.Optional(Type.Union([Type.String({ maxLength: 128 }), Type.Null()])),
  capabilities: Type.Optional(Type.Union([CapabilitiesSchema, Type.Null()])),
};

export const ClaimBodySchema = Type.Object({
  // Checked loosely here: a mistyped code is an unknown code (400 with a sentence), not a schema error.
  bind_code: Type.String({ minLength: 1, maxLength: 64 }),
  ...deviceFields,
});

export const DeviceBindCodeBodySchema = Type.Object(deviceFields);

export const ClaimResponseSchema = Type.Object({ device_id: Type.String(), device_token: Type.String() });

export const DeviceBindCodeResponseSchema = Type.Object({
  bind_code: Type.String(),
  expires_at: Type.String(),
  poll_token: Type.String(),
});

/**
 * The schema does not tie the optional fields to the status, so `claimed` without a token is valid
 * too.
 */
export const DeviceBindCodePollResponseSchema = Type.Object({
  status: Type.Union([Type.Literal("pending"), Type.Literal("claimed"), Type.Literal("expired")]),
  device_id: Type.Optional(Type.String()),
  device_token: Type.Optional(Type.String()),
});

export const DeviceBindCodeParamsSchema = Type.Object({ code: BindCodeSchema });

/**
 * Requests are compared one way, so a schema may accept more than the protocol sends; responses
 * must match exactly. Lengths and patterns are absent from static types, so a changed limit goes
 * unnoticed here.
 */
export type DeviceApiSchemasMatchWire = [
  AssertTrue<Fits<ClaimRequest, Static<typeof ClaimBodySchema>>>,
  AssertTrue<Fits<DeviceBindCodeRequest, Static<typeof DeviceBindCodeBodySchema>>>,
  AssertTrue<SameType<Static<typeof ClaimResponseSchema>, ClaimResponse>>,
  AssertTrue<SameType<Static<typeof DeviceBindCodeResponseSchema>, DeviceBindCodeResponse>>,
  AssertTrue<SameType<Static<typeof DeviceBindCodePollResponseSchema>, DeviceBindCodePollResponse>>,
];
