/*
 * Pins down how checkParams treats run parameters: which inputs pass, the exact error text for
 * those that do not, and which defaults are filled in. One shared schema covers the accepting and
 * refusing tables, so each row isolates a single rule by giving a valid x and varying something
 * else, or by breaking x itself. The last tests cover default copying and skills without a schema.
 */
import { describe, expect, it } from "vitest";
import type { SkillParameters } from "@corvane/protocol/device";
import { checkParams } from "./paramsSchema";

/**
 * Only x is required, and only count and mode have defaults; the other properties may be absent
 * and then stay absent from the result.
 */
const schema: SkillParameters = {
  type: "object",
  properties: {
    x: { type: "number", minimum: -5, maximum: 5 },
    count: { type: "integer", default: 1 },
    mode: { type: "string", enum: ["a", "b"], default: "a" },
    tags: { type: "array" },
    options: { type: "object" },
    label: { type: ["string", "null"] },
    name: { type: "string", minLength: 2, maxLength: 4 },
  },
  required: ["x"],
};

describe("checkParams", () => {
  // Four emoji are eight UTF-16 units, so the name row would break the maximum of 4 if length were
  // used instead of a count of characters.
  it.each([
    ["an integer where a number is asked", { x: 2 }],
    ["a fraction", { x: -4.5 }],
    ["both bounds exactly", { x: 5, count: -3 }],
    ["one of several allowed types", { x: 0, label: null }],
    ["keys the schema does not name", { x: 0, colour: "red" }],
    ["a string at both length bounds, counted in characters", { x: 0, name: "😀😀😀😀" }],
  ])("accepts %s", (_case, input) => {
    expect(checkParams(schema, input).ok).toBe(true);
  });

  // The whole message is compared, so rewording faultText breaks these rows. Faults are joined
  // with "; ", the missing parameter first. The toString row lists only x as missing: a key that
  // objects inherit counts as an unknown key and passes.
  it.each([
    ["nothing required given", {}, 'Missing required parameter "x"'],
    ["a string for a number", { x: "1" }, 'Parameter "x" must be number, got string'],
    ["a boolean for a number", { x: true }, 'Parameter "x" must be number, got boolean'],
    ["null for a number", { x: null }, 'Parameter "x" must be number, got null'],
    ["a fraction for an integer", { x: 0, count: 0.5 }, 'Parameter "count" must be integer, got number'],
    ["an object for an array", { x: 0, tags: {} }, 'Parameter "tags" must be array, got object'],
    ["an array for an object", { x: 0, options: [] }, 'Parameter "options" must be object, got array'],
    ["a type outside the list", { x: 0, label: 3 }, 'Parameter "label" must be string or null, got integer'],
    ["a value outside the enum", { x: 0, mode: "c" }, 'Parameter "mode" must be one of: a, b'],
    ["a value below the minimum", { x: -6 }, 'Parameter "x" must be at least -5, got -6'],
    ["a value above the maximum", { x: 5.5 }, 'Parameter "x" must be at most 5, got 5.5'],
    ["a string too short", { x: 0, name: "a" }, 'Parameter "name" must be at least 2 characters, got 1'],
    ["a string too long", { x: 0, name: "abcde" }, 'Parameter "name" must be at most 4 characters, got 5'],
    ["a key inherited by every object", { toString: 1 }, 'Missing required parameter "x"'],
    [
      "every fault at once",
      { count: "2", mode: "z" },
      'Missing required parameter "x"; Parameter "count" must be integer, got string; Parameter "mode" must be one of: a, b',
    ],
    ["an array instead of an object", [], "Parameters must be a JSON object, got array"],
    ["null instead of an object", null, "Parameters must be a JSON object, got null"],
    ["a number instead of an object", 3, "Parameters must be a JSON object, got integer"],
  ])("refuses %s", (_case, input, error) => {
    expect(checkParams(schema, input)).toEqual({ ok: false, error });
  });

  it("fills the defaults of parameters left out, and only those", () => {
    // The given mode "b" wins over its default "a", while count is added as 1.
    expect(checkParams(schema, { x: 1, mode: "b" })).toEqual({
      ok: true,
      params: { x: 1, mode: "b", count: 1 },
    });
  });

  it("gives each run its own copy of an object default", () => {
    const withList: SkillParameters = {
      type: "object",
      properties: { list: { type: "array", default: [] } },
    };
    const first = checkParams(withList, {});
    if (!first.ok) throw new Error(first.error);
    // Changes the first result in place. Without structuredClone in checkParams this would alter
    // the array in the schema, and the second call would return ["changed"] instead of an empty
    // list.
    (first.params.list as unknown[]).push("changed");
    expect(checkParams(withList, {})).toEqual({ ok: true, params: { list: [] } });
  });

  it("accepts any object for a skill without parameters", () => {
    // With no schema there are no properties to check or fill, so the input comes back with its
    // keys unchanged.
    expect(checkParams(undefined, { any: 1 })).toEqual({ ok: true, params: { any: 1 } });
  });
});
