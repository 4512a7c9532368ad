/*
 * Runtime schemas for the ticket response and the client socket's query, each compared with the
 * protocol package's type.
 */
import { Type, type Static } from "typebox";
import type { ClientSocketQuery, RealtimeTicket } from "@corvane/protocol/realtime";
import type { AssertTrue, SameType } from "../http/schemas";

export const RealtimeTicketSchema = Type.Object({
  ticket: Type.String(),
  expires_in: Type.Integer(),
});

/**
 * `token` may be absent and still pass, so readers must handle undefined.
 */
export const ClientSocketQuerySchema = Type.Object({ token: Type.Optional(Type.String()) });

export type RealtimeSchemasMatchWire = [
  AssertTrue<SameType<Static<typeof RealtimeTicketSchema>, RealtimeTicket>>,
  AssertTrue<SameType<Static<typeof ClientSocketQuerySchema>, ClientSocketQuery>>,
];
