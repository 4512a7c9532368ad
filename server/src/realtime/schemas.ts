import { Type, type Static } from "typebox";
import type { RealtimeTicket } from "@corvane/protocol/realtime";
import type { AssertTrue, SameType } from "../http/schemas";

export const RealtimeTicketSchema = Type.Object({
  ticket: Type.String(),
  expires_in: Type.Integer(),
});

export type RealtimeTicketSchemaMatchesWire = AssertTrue<
  SameType<Static<typeof RealtimeTicketSchema>, RealtimeTicket>
>;
