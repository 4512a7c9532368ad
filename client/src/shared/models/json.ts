import { DateTime } from "./DateTime";
import { FormatError } from "./FormatError";

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

declare const wireType: unique symbol;

/**
 * A JSON object decoded as the wire type `W` from `@corvane/protocol`: the readers below then take
 * only `W`'s member names, and only for members of the type they read, so a change of the contract
 * is a type error in the decoder. An object without `W` takes any name.
 */
export type WireObject<W = unknown> = JsonObject & { readonly [wireType]?: W };

/** The member names of `W` whose value, null and absence aside, is a `V`. */
export type WireKey<W, V> = unknown extends W
  ? string
  : { [K in keyof W & string]-?: [NonNullable<W[K]>] extends [V] ? K : never }[keyof W & string];

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The object itself, read as a `W`; fails for null, arrays and scalars. */
export function expectObject<W = unknown>(value: unknown, what: string): WireObject<W> {
  if (!isJsonObject(value)) throw new FormatError(`${what} must be a JSON object, got ${describe(value)}`);
  return value;
}

/** Decodes every element; one element that fails fails the whole list. */
export function decodeList<T>(value: unknown, decode: (element: unknown) => T, what: string): T[] {
  if (!Array.isArray(value)) throw new FormatError(`${what} must be a JSON array, got ${describe(value)}`);
  return value.map((element: unknown) => decode(element));
}

// Only own keys count: a key inherited from Object.prototype is as absent as any other.
function read(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

export function requiredString<W>(json: WireObject<W>, key: WireKey<W, string>): string {
  const value = read(json, key);
  if (typeof value !== "string") throw new FormatError(`"${key}" must be a string, got ${describe(value)}`);
  return value;
}

/** Null and absence give null. */
export function optionalString<W>(json: WireObject<W>, key: WireKey<W, string>): string | null {
  const value = read(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") {
    throw new FormatError(`"${key}" must be a string or null, got ${describe(value)}`);
  }
  return value;
}

/** Null and absence give null. */
export function optionalBoolean<W>(json: WireObject<W>, key: WireKey<W, boolean>): boolean | null {
  const value = read(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "boolean") {
    throw new FormatError(`"${key}" must be a boolean or null, got ${describe(value)}`);
  }
  return value;
}

/** Null and absence give null. */
export function optionalNumber<W>(json: WireObject<W>, key: WireKey<W, number>): number | null {
  const value = read(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "number") throw new FormatError(`"${key}" must be a number or null`);
  return value;
}

/** Null and absence give null. */
export function optionalObject<W>(json: WireObject<W>, key: WireKey<W, object>): JsonObject | null {
  const value = read(json, key);
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value))
    throw new FormatError(`"${key}" must be an object or null, got ${describe(value)}`);
  return value;
}

export function requiredDateTime<W>(json: WireObject<W>, key: WireKey<W, string>): DateTime {
  return DateTime.parse(requiredString(json, key));
}

/** Absence, null and a text that is no date-time give null; a value that is not text fails. */
export function lenientDateTime<W>(json: WireObject<W>, key: WireKey<W, string>): DateTime | null {
  const text = optionalString(json, key);
  return text === null ? null : DateTime.tryParse(text);
}

/** A frozen deep copy, so a record's JSON member cannot change after decoding. */
export function frozenCopy(json: JsonObject): Readonly<JsonObject> {
  return deepFreeze(structuredClone(json));
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return `a ${typeof value}`;
}
