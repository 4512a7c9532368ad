/*
 * Checks the JSON member readers both at run time and at compile time. The first group sets the
 * lenient date reader against the required one on the same kinds of input. The second shows that a
 * reader given a wire type accepts only that type's names, and only for members of the type it
 * reads.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "./FormatError";
import {
  expectObject,
  lenientDateTime,
  optionalNumber,
  optionalString,
  requiredDateTime,
  requiredString,
  type JsonObject,
} from "./json";

describe("date-time members", () => {
  // 30 February must give null and not roll over into March.
  it.each<[string, JsonObject, string | null]>([
    ["a zoned value", { at: "2024-05-01T08:30:00Z" }, "2024-05-01T08:30:00.000Z"],
    ["an absent value", {}, null],
    ["a null value", { at: null }, null],
    ["a text that is no date", { at: "soon" }, null],
    ["an impossible date", { at: "2024-02-30T00:00:00Z" }, null],
  ])("lenient: %s gives %j", (_, json, written) => {
    // For a null date the optional call gives undefined, and `?? null` turns that back into the
    // null the table expects.
    expect(lenientDateTime(json, "at")?.toIsoString() ?? null).toBe(written);
  });

  // A number is refused even though it could be a timestamp, because only text is tried as a date.
  it.each<[string, JsonObject]>([
    ["a number", { at: 1714552200 }],
    ["an object", { at: {} }],
  ])("lenient: %s is not text and fails", (_, json) => {
    expect(() => lenientDateTime(json, "at")).toThrow(FormatError);
  });

  it.each<[string, JsonObject]>([
    ["absent", {}],
    ["null", { at: null }],
    ["no date", { at: "soon" }],
  ])("required: %s fails", (_, json) => {
    expect(() => requiredDateTime(json, "at")).toThrow(FormatError);
  });
});

describe("members of a wire type", () => {
  interface Wire {
    id: string;
    count: number | null;
    note?: string;
  }
  // `expectObject` checks only that the value is an object, not that it matches `Wire`. Here
  // `note` is missing and `name` is surplus, and both pass.
  const object = expectObject<Wire>(JSON.parse('{"id": "a", "count": 2, "name": "x"}'), "A wire object");

  it("reads the wire type's members of the type each reader reads", () => {
    expect([
      requiredString(object, "id"),
      optionalNumber(object, "count"),
      optionalString(object, "note"),
    ]).toEqual(["a", 2, null]);
  });

  // Each directive makes type checking fail if the line below it stops being an error, while the
  // expectations check what happens at run time when the types are bypassed.
  it("refuses, at compile time, a name the wire type lacks or a member of another type", () => {
    // @ts-expect-error: not a member of the wire type, even though this object has it
    expect(requiredString(object, "name")).toBe("x");
    // @ts-expect-error: a number member is not read as text
    expect(() => requiredString(object, "count")).toThrow(FormatError);
    // @ts-expect-error: a text member is not read as a number
    expect(() => optionalNumber(object, "id")).toThrow(FormatError);
  });
});
