/*
 * Pins down the text side of running a skill: the starting text built from a schema, the list of
 * parameters shown for it, and the parsing of what the user typed. Fixed examples hold exact
 * strings and messages, then random schemas and texts go through the same functions to show that
 * none of them throws. The halves meet in a round trip, where the text from `defaultJson` goes
 * through `validateAndParse` and must give the object that `prefilledParams` built.
 */
import { prefilledParams } from "@corvane/protocol/skillParams";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { AppI18n } from "../../core/i18n/AppI18n";
import type { TranslationKey } from "../../core/i18n/translations";
import { isJsonObject, type JsonObject } from "../../shared/models/json";
import { anyJson, anyJsonObject, hostileKeys, wireText } from "../../testing/jsonArbitraries";
import { SkillDescriptor } from "../../shared/models/SkillDescriptor";
import { defaultJson, paramSpecs, validateAndParse } from "./skillParams";

/**
 * Only the schema varies between tests; null stands for a skill that has none.
 */
const skill = (parameters: JsonObject | null) =>
  new SkillDescriptor({ name: "s", description: null, parameters });
/**
 * Uses the real English texts, so the messages expected below change when those translations do.
 */
const tr = (key: TranslationKey) => AppI18n.text("en", key);

describe("defaultJson", () => {
  it("writes the editor's text indented, and an empty object as {}", () => {
    expect(defaultJson(skill(null))).toBe("{}");
    // Arrays are broken over lines too, so the element sits four spaces in, two for each level.
    expect(defaultJson(skill({ properties: { a: { default: [1] } } }))).toBe('{\n  "a": [\n    1\n  ]\n}');
  });
});

describe("paramSpecs", () => {
  it("lists each object property with its type label, requirement, description and allowed values", () => {
    const specs = paramSpecs(
      skill({
        properties: {
          a: { type: "integer", description: "Count" },
          b: { type: ["string", "null"], enum: ["x", 2] },
          c: {},
          d: 5,
        },
        required: ["a"],
      }),
    );
    // `d` is missing because its schema, 5, is not an object, while the empty schema of `c` still
    // counts and gets the label "any". The number 2 in the enum of `b` becomes the text "2", and
    // the string "x" gets no quotes.
    expect(specs).toEqual([
      { name: "a", typeLabel: "integer", required: true, description: "Count", allowedValues: null },
      {
        name: "b",
        typeLabel: "[string, null]",
        required: false,
        description: null,
        allowedValues: ["x", "2"],
      },
      { name: "c", typeLabel: "any", required: false, description: null, allowedValues: null },
    ]);
  });
});

/** The result with its kept text read back as JSON, to compare with objects. */
function parsed(result: ReturnType<typeof validateAndParse>) {
  // The null check comes first because a refused text has no `text` to read.
  return {
    params: result.params === null ? null : (JSON.parse(result.params.text) as unknown),
    error: result.error,
  };
}

describe("validateAndParse", () => {
  it.each<[string, string, JsonObject]>([
    ["an object", '{"x": 1}', { x: 1 }],
    ["an object among white space", '  \n{"a": [true]}\t', { a: [true] }],
    ["an empty object", "{}", {}],
  ])("accepts %s, keeping its text without the surrounding white space", (_, text, params) => {
    expect(parsed(validateAndParse(text, tr))).toEqual({ params, error: null });
    // Comparing parsed objects would not notice reformatting. Here the space after the colon in
    // `{"x": 1}` has to survive as well.
    expect(validateAndParse(text, tr).params?.text).toBe(text.trim());
  });

  it.each([
    ["integer-like keys after others", '{"b": 1, "10": 2, "a": {"2": true, "z": null}}'],
    ["integers past 2^53", '{"id": 12345678901234567890, "n": -9007199254740993}'],
  ])("keeps %s exactly as typed", (_, text) => {
    // Written out again from a parsed value, the first text would start with "10" instead of "b",
    // and in the second -9007199254740993 would end in 2.
    expect(validateAndParse(text, tr).params?.text).toBe(text);
  });

  it.each<[string, string]>([
    ["an empty editor", ""],
    ["white space only", "  \n\t "],
    ["an array", "[1, 2]"],
    ["a bare number", "42"],
    ["a string", '"go"'],
    ["null", "null"],
    ["a boolean", "true"],
  ])("refuses %s as not an object", (_, text) => {
    // Empty and blank texts are refused before `JSON.parse` runs, so they get this message and not
    // a syntax error. The other texts parse well and fail only on the kind of their root.
    expect(validateAndParse(text, tr)).toEqual({ params: null, error: "Root must be a JSON object {}" });
  });

  it.each([
    ["an unclosed brace", '{"x": 1'],
    ["a trailing comma", '{"x": 1,}'],
    ["single quotes", "{'x': 1}"],
  ])("refuses %s as invalid JSON with the decoder's message", (_, text) => {
    // The wording of a syntax error depends on the JavaScript engine, so it is taken from a real
    // failure and not written down. The samples have no outer white space, so trimming leaves both
    // parsers the same input.
    let decoderMessage = "";
    try {
      JSON.parse(text);
    } catch (error) {
      decoderMessage = (error as Error).message;
    }
    expect(validateAndParse(text, tr)).toEqual({ params: null, error: `Invalid JSON: ${decoderMessage}` });
  });
});

describe("skill parameters from any schema a device reports", () => {
  const propertyName = fc.oneof(fc.constantFrom(...hostileKeys), fc.string({ maxLength: 8 }));
  // Plain `anyJson` covers property schemas that are not objects. In the record each key may be
  // missing or hold a value of the wrong kind, such as a number for `enum`.
  const propertySchema = fc.oneof(
    anyJson,
    fc.record(
      {
        type: fc.oneof(fc.constantFrom("string", "integer", "number", "boolean", "array", "object"), anyJson),
        default: anyJson,
        enum: fc.oneof(fc.array(anyJson, { maxLength: 3 }), anyJson),
        description: anyJson,
      },
      { requiredKeys: [] },
    ),
  );
  // Mixes arbitrary objects, which seldom look like a schema, with ones shaped like one. Every
  // second entry of the joined list ends up in `required`: names a, b, c followed by 5 leave a and
  // c. So some properties are required, others are not, and entries that are no strings can occur.
  const schema = fc.oneof(
    anyJsonObject,
    fc
      .tuple(
        fc.array(fc.tuple(propertyName, propertySchema), { maxLength: 5 }),
        fc.array(anyJson, { maxLength: 4 }),
      )
      .map(([properties, required]) => ({
        properties: JSON.parse(wireText(properties)) as JsonObject,
        required: [...properties.map(([name]) => name), ...required].filter((_, i) => i % 2 === 0),
      })),
  );
  // Passes a value through JSON text, so the tests see only what a device could send; -0 turns
  // into 0, for example.
  const wire = (value: JsonObject) => JSON.parse(JSON.stringify(value)) as JsonObject;

  it("lists the specs and builds defaults without failing, for the schema's own property names", () => {
    fc.assert(
      fc.property(schema.map(wire), (parameters) => {
        const s = skill(parameters);
        // Without an object under `properties` this list is empty, so both loops below then demand
        // that nothing is listed or prefilled.
        const names = Object.keys(isJsonObject(parameters.properties) ? parameters.properties : {});
        // Checks only that no name is invented, as properties whose schema is not an object are
        // rightly skipped.
        for (const spec of paramSpecs(s)) expect(names).toContain(spec.name);
        for (const name of Object.keys(prefilledParams(s.parameters))) expect(names).toContain(name);
      }),
      { numRuns: 300 },
    );
  });

  it("hands the editor's starting text back as exactly the defaults it was made from", () => {
    fc.assert(
      fc.property(schema.map(wire), (parameters) => {
        const s = skill(parameters);
        // Holds for any schema only if the defaults are always an object, since any other root
        // would be refused.
        expect(parsed(validateAndParse(defaultJson(s), tr))).toEqual({
          params: prefilledParams(s.parameters),
          error: null,
        });
      }),
      { numRuns: 300 },
    );
  });

  it("keeps a required parameter named like an object member", () => {
    // `JSON.parse` makes `__proto__` an ordinary own key. In an object literal the same key would
    // set the prototype, and the case would test nothing.
    const parameters = JSON.parse(
      '{"properties":{"__proto__":{"type":"object"},"constructor":{"default":1}},"required":["__proto__"]}',
    ) as JsonObject;
    // The required `__proto__` has no default and gets an empty object for its type; `constructor`
    // is not required but is kept for its default of 1.
    expect(defaultJson(skill(parameters))).toBe('{\n  "__proto__": {},\n  "constructor": 1\n}');
  });

  it("parses any editor text without failing, and any JSON object text as that object", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: "binary" }),
          anyJson.map((v) => JSON.stringify(v)),
        ),
        (text) => {
          const result = validateAndParse(text, tr);
          // Exactly one of the two is null, whether the text parses or not.
          expect(result.params === null).toBe(result.error !== null);
        },
      ),
      { numRuns: 300 },
    );
    fc.assert(
      fc.property(anyJsonObject.map(wire), (params) => {
        // The added space and line break make the trimming part of each run.
        expect(parsed(validateAndParse(` ${JSON.stringify(params, null, 2)}\n`, tr))).toEqual({
          params,
          error: null,
        });
      }),
    );
  });
});
