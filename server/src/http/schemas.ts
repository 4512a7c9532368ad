import { Type } from "typebox";

/** Both directions agree: a schema's static type and its wire type in protocol/ must match exactly. */
export type SameType<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
export type AssertTrue<T extends true> = T;

export const ErrorBodySchema = Type.Object({ detail: Type.String() });
