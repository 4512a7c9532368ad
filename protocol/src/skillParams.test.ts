/*
 * Checks the two functions the app and device use around a skill's parameter schema: one builds
 * starting values from the schema, the other lists how given values break it. Both suites are
 * tables, where each row holds a title, the inputs and the exact expected result, and one shared
 * body runs every row. Many rows pass malformed schemas on purpose, because such input has to
 * yield an empty or partial result instead of an exception.
 */
import { describe, expect, it } from "vitest";
import { paramFaults, prefilledParams } from "./skillParams";

describe("prefilledParams", () => {
  // The `__proto__` row goes through `JSON.parse` because that creates an own property of that
  // name, while an object literal would set the prototype and leave nothing to compare. In the
  // schema-order row, `note` is absent from the result since it is neither required nor has a
  // default, while `repeat` appears through its default of 3 alone.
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
    // `toEqual` ignores key order and keys whose value is undefined, so the key lists are compared
    // separately to pin the schema's order.
    expect(Object.keys(params)).toEqual(Object.keys(expected));
    // Fails if a parameter named `__proto__` was assigned as a property, which would replace the
    // result's prototype.
    expect(Object.getPrototypeOf(params)).toBe(Object.prototype);
  });
});

describe("paramFaults", () => {
  // `odd` has a string where a schema belongs; it must be passed over without disturbing the
  // checks of its neighbours.
  const schema = {
    type: "object",
    properties: {
      height: { type: "number", minimum: 1, maximum: 120 },
      side: { type: "string", enum: ["left", "right"] },
      label: { type: "string", minLength: 1, maxLength: 3 },
      fast: { type: "boolean" },
      odd: "not a schema",
    },
    required: ["height"],
  };

  // Limits are inclusive, so a height of 120 passes a maximum of 120. The three emoji are 6 UTF-16
  // units but 3 code points, which just fits `maxLength` 3. The string "121" yields a type fault
  // only, as bounds are not tried after a wrong type, and the 1 given for `fast` is reported as
  // `integer` because it is whole.
  it.each<[string, unknown, unknown, unknown[]]>([
    ["nothing for a valid run", schema, { height: 120, side: "left", label: "😀😀😀", fast: true }, []],
    ["nothing for a schema that is not an object", "x", { height: "x" }, []],
    ["the whole object when it is not one", schema, [1], [{ param: null, kind: "notObject", got: "array" }]],
    ["a required name left out", schema, {}, [{ param: "height", kind: "missing" }]],
    [
      "bounds with their limit and the value",
      schema,
      { height: 0.5, label: "" },
      [
        { param: "height", kind: "minimum", limit: 1, got: 0.5 },
        { param: "label", kind: "minLength", limit: 1, got: 0 },
      ],
    ],
    [
      "a type before any bound",
      schema,
      { height: "121", fast: 1 },
      [
        { param: "height", kind: "type", expected: ["number"], got: "string" },
        { param: "fast", kind: "type", expected: ["boolean"], got: "integer" },
      ],
    ],
    [
      "a value outside the enum",
      schema,
      { height: 2, side: "up" },
      [{ param: "side", kind: "enum", allowed: ["left", "right"] }],
    ],
    [
      "a length counted in characters",
      schema,
      { height: 2, label: "abcd" },
      [{ param: "label", kind: "maxLength", limit: 3, got: 4 }],
    ],
  ])("lists %s", (_case, parameters, input, faults) => {
    // Array comparison is ordered, so a row with two faults also fixes that `height` is reported
    // before the property listed after it.
    expect(paramFaults(parameters, input)).toEqual(faults);
  });
});
