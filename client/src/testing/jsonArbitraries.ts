import fc from "fast-check";
import type { JsonObject, JsonValue } from "../shared/models/json";

/** Keys that reach inherited object members when a decoder indexes carelessly. */
export const hostileKeys = ["__proto__", "constructor", "prototype", "toString", "hasOwnProperty", "valueOf"];

/** Any JSON value, hostile keys included, as the wire can carry it. */
export const anyJson: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.integer(),
    fc.string({ unit: "binary" }),
    fc.constantFrom("", "online", "2024-05-01T08:30:00Z", "not a date", "device_bind"),
    fc.array(tie("value"), { maxLength: 4 }),
    fc.dictionary(fc.oneof(fc.constantFrom(...hostileKeys), fc.string()), tie("value"), {
      maxKeys: 4,
    }),
  ),
})).value;

/**
 * A valid record with some members replaced by any JSON value, or dropped, and some hostile keys
 * added; passed through JSON text so the decoder sees exactly what `JSON.parse` makes.
 */
export function mangled(valid: fc.Arbitrary<JsonObject>): fc.Arbitrary<unknown> {
  return fc
    .tuple(
      valid,
      fc.dictionary(fc.oneof(fc.constantFrom(...hostileKeys), fc.string()), anyJson, { maxKeys: 3 }),
      fc.func(fc.constantFrom<"keep" | "drop" | "replace">("keep", "keep", "drop", "replace")),
      anyJson,
    )
    .map(([record, extra, fate, replacement]) => {
      const entries: [string, JsonValue][] = [];
      for (const [key, value] of Object.entries(record)) {
        const chosen = fate(key);
        if (chosen === "keep") entries.push([key, value]);
        else if (chosen === "replace") entries.push([key, replacement]);
      }
      return JSON.parse(wireText([...entries, ...Object.entries(extra)])) as unknown;
    });
}

/** The JSON text of an object with these members, `__proto__` written as an ordinary key. */
export function wireText(entries: readonly (readonly [string, JsonValue])[]): string {
  return `{${entries.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(",")}}`;
}

/** Anything at all a server or a peer could send where a record is expected. */
export function hostileInput(valid: fc.Arbitrary<JsonObject>): fc.Arbitrary<unknown> {
  return fc.oneof(anyJson, mangled(valid));
}

/** An id as the server writes them: opaque, non-empty text. */
export const anId = fc.string({ minLength: 1, maxLength: 12, unit: "binary" });

/** A date-time with a zone designator, in the forms servers write. */
export const aZonedDateTime = fc
  .date({ min: new Date("1971-01-01T00:00:00Z"), max: new Date("2099-12-31T23:59:59Z"), noInvalidDate: true })
  .chain((date) =>
    fc.constantFrom(
      date.toISOString(),
      date.toISOString().replace("Z", "+00:00"),
      `${date.toISOString().slice(0, 19)}Z`,
      `${date.toISOString().slice(0, 23)}123+02:30`,
    ),
  );

/** A date-time without a zone: a local reading. */
export const aLocalDateTime = fc
  .date({ min: new Date("1971-01-01T00:00:00Z"), max: new Date("2099-12-31T23:59:59Z"), noInvalidDate: true })
  .map((date) => date.toISOString().slice(0, 23));

export const aDateTime = fc.oneof(aZonedDateTime, aLocalDateTime);

export const optional = <T>(value: fc.Arbitrary<T>): fc.Arbitrary<T | null> =>
  fc.option(value, { nil: null });

/** A JSON object member value such as content or capabilities. */
export const anyJsonObject: fc.Arbitrary<JsonObject> = fc.dictionary(
  fc.oneof(fc.constantFrom(...hostileKeys), fc.string()),
  anyJson,
  { maxKeys: 4 },
);
