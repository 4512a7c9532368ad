import { describe, expect, it } from "vitest";
import { prefilledParams } from "./skillParams";

describe("prefilledParams", () => {
  it.each<[string, unknown, Record<string, unknown>]>([
    ["nothing without parameters", undefined, {}],
    ["nothing for null parameters", null, {}],
    ["nothing for parameters that are not an object", ["x"], {}],
    ["nothing when properties is not an object", { properties: ["x"] }, {}],
    [
      "required values by type, enums and defaults in schema order, optional ones without default left out",
      {
        type: "object",
        properties: {
          height: { type: "number" },
          side: { type: "string", enum: ["left", "right"] },
          note: { type: "string" },
          repeat: { type: "integer", default: 3 },
          flag: { type: "boolean" },
        },
        required: ["height", "side", "flag"],
      },
      { height: 0, side: "left", repeat: 3, flag: false },
    ],
    [
      "a required null default kept as null",
      { properties: { n: { type: "integer", default: null } }, required: ["n"] },
      { n: null },
    ],
    [
      "the default before the enum",
      { properties: { mode: { enum: ["a", "b"], default: "b" } }, required: ["mode"] },
      { mode: "b" },
    ],
    [
      "every type's empty value",
      {
        properties: {
          s: { type: "string" },
          i: { type: "integer" },
          b: { type: "boolean" },
          a: { type: "array" },
          o: { type: "object" },
          u: { type: "uuid" },
          none: {},
          e: { type: "string", enum: [] },
        },
        required: ["s", "i", "b", "a", "o", "u", "none", "e"],
      },
      { s: "", i: 0, b: false, a: [], o: {}, u: null, none: null, e: "" },
    ],
    [
      "property schemas that are not objects skipped",
      { properties: { bad: "number", good: { type: "boolean" } }, required: ["bad", "good"] },
      { good: false },
    ],
    [
      "a required list that is not an array ignored",
      { properties: { x: { type: "string" } }, required: "x" },
      {},
    ],
    [
      "required names that are not text ignored",
      { properties: { x: { type: "string" } }, required: [1, null] },
      {},
    ],
    [
      "parameters named like object members kept as own members",
      JSON.parse(
        '{"properties":{"__proto__":{"type":"object"},"constructor":{"default":1}},"required":["__proto__"]}',
      ),
      JSON.parse('{"__proto__":{},"constructor":1}'),
    ],
  ])("gives %s", (_, parameters, expected) => {
    const params = prefilledParams(parameters);
    expect(params).toEqual(expected);
    expect(Object.keys(params)).toEqual(Object.keys(expected));
    expect(Object.getPrototypeOf(params)).toBe(Object.prototype);
  });
});
