import { describe, expect, it } from "vitest";
import { FormatError } from "./FormatError";
import { lenientDateTime, requiredDateTime, type JsonObject } from "./json";

describe("date-time members", () => {
  it.each<[string, JsonObject, string | null]>([
    ["a zoned value", { at: "2024-05-01T08:30:00Z" }, "2024-05-01T08:30:00.000Z"],
    ["an absent value", {}, null],
    ["a null value", { at: null }, null],
    ["a text that is no date", { at: "soon" }, null],
    ["an impossible date", { at: "2024-02-30T00:00:00Z" }, null],
  ])("lenient: %s gives %j", (_, json, written) => {
    expect(lenientDateTime(json, "at")?.toIsoString() ?? null).toBe(written);
  });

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
