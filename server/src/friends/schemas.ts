/*
 * Describes the bodies, queries, parameters and answers of the friend endpoints as TypeBox
 * schemas. The routes use them at run time, and their static types are compared with the shared
 * protocol types at the end. A change to a wire shape therefore has to be made on both sides.
 */
import { Type, type Static } from "typebox";
import type {
  CreateFriendRequestBody,
  FriendRequest,
  FriendRequestListQuery,
  PersonalQr,
  RelationState,
  ScanDeviceQrResult,
  ScanQrBody,
  ScanUserQrResult,
  UserSearchResult,
} from "@corvane/protocol/friends";
import { UserSummarySchema } from "../contacts/schemas";
import { IdSchema, type AssertTrue, type SameType } from "../http/schemas";

const NullableString = Type.Union([Type.String(), Type.Null()]);

/**
 * The same six states that `RelationStates.of` can return; a new state there has to be added here
 * as well.
 */
export const RelationStateSchema = Type.Union([
  Type.Literal("self"),
  Type.Literal("friend"),
  Type.Literal("request_pending"),
  Type.Literal("request_incoming"),
  Type.Literal("rate_limited"),
  Type.Literal("none"),
]);

/**
 * Applies to the text as sent, before the service trims it: 199 characters followed by two spaces
 * are refused, though only 199 would be stored.
 */
export const messageMaxLength = 200;

/**
 * Accepts seven `source` values where `FriendRequestSchema` knows four; the service passes this
 * one through `storedSource` before it is stored.
 */
export const CreateFriendRequestBodySchema = Type.Object({
  to_user_id: IdSchema,
  source: Type.Union([
    Type.Literal("email"),
    Type.Literal("qr"),
    Type.Literal("device"),
    Type.Literal("group"),
    Type.Literal("qrcode"),
    Type.Literal("device_scan"),
    Type.Literal("group_longpress"),
  ]),
  message: Type.Optional(Type.String({ maxLength: messageMaxLength })),
});

export const FriendRequestSchema = Type.Object({
  id: Type.String(),
  from_user: UserSummarySchema,
  to_user: UserSummarySchema,
  source: Type.Union([
    Type.Literal("email"),
    Type.Literal("qrcode"),
    Type.Literal("device_scan"),
    Type.Literal("group_longpress"),
  ]),
  message: NullableString,
  status: Type.Union([
    Type.Literal("pending"),
    Type.Literal("accepted"),
    Type.Literal("rejected"),
    Type.Literal("cancelled"),
  ]),
  created_at: Type.String(),
  responded_at: NullableString,
});

export const FriendRequestListQuerySchema = Type.Object({
  box: Type.Union([Type.Literal("inbox"), Type.Literal("sent")]),
});

export const FriendRequestParamsSchema = Type.Object({ id: IdSchema });

/** Longer than any code this server makes; a scan of anything longer is not one of ours. */
export const ScanQrBodySchema = Type.Object({ payload: Type.String({ maxLength: 1024 }) });

export const ScanUserQrResultSchema = Type.Object({
  user: UserSummarySchema,
  relation_state: RelationStateSchema,
});

/**
 * The same schema object as the scan result, so editing that one changes the search answer too.
 */
export const UserSearchResultSchema = ScanUserQrResultSchema;

export const PersonalQrSchema = Type.Object({ payload: Type.String() });

/**
 * The fields depend on `mode`, which the schema itself does not enforce: `bind` comes with null
 * everywhere else, `add_owner_friend` leaves only `device_id` null, and `owned` fills every field,
 * with `relation_state` being `self`.
 */
export const ScanDeviceQrResultSchema = Type.Object({
  mode: Type.Union([Type.Literal("bind"), Type.Literal("add_owner_friend"), Type.Literal("owned")]),
  device_id: NullableString,
  owner_user_id: NullableString,
  owner: Type.Union([UserSummarySchema, Type.Null()]),
  relation_state: Type.Union([RelationStateSchema, Type.Null()]),
});

/**
 * Used by the type checker alone and gone at run time: a schema whose static type differs from its
 * protocol type should fail to compile here.
 */
export type FriendSchemasMatchWire = [
  AssertTrue<SameType<Static<typeof RelationStateSchema>, RelationState>>,
  AssertTrue<SameType<Static<typeof CreateFriendRequestBodySchema>, CreateFriendRequestBody>>,
  AssertTrue<SameType<Static<typeof FriendRequestSchema>, FriendRequest>>,
  AssertTrue<SameType<Static<typeof FriendRequestListQuerySchema>, FriendRequestListQuery>>,
  AssertTrue<SameType<Static<typeof ScanQrBodySchema>, ScanQrBody>>,
  AssertTrue<SameType<Static<typeof ScanUserQrResultSchema>, ScanUserQrResult>>,
  AssertTrue<SameType<Static<typeof UserSearchResultSchema>, UserSearchResult>>,
  AssertTrue<SameType<Static<typeof PersonalQrSchema>, PersonalQr>>,
  AssertTrue<SameType<Static<typeof ScanDeviceQrResultSchema>, ScanDeviceQrResult>>,
];
