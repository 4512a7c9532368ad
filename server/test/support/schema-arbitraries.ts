/*
 * Turns JSON schemas into fast-check arbitraries for request bodies, query strings and path
 * parameters, both fitting and spoilt. valueOf walks a schema recursively, with stringOf and
 * objectOf handling strings and objects. bodyOf and queryOf start from an objectOf value, change
 * it in one way and return the serialised text with a label naming the change. Wrong values are
 * drawn without looking at the schema, so a spoilt input can still happen to fit it, and a test
 * should not demand a rejection from the label alone.
 */
import fc from "fast-check";

/** The JSON-Schema subset the server's TypeBox schemas use. */
export interface JsonSchema {
  type?: string;
  const?: unknown;
  anyOf?: JsonSchema[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  patternProperties?: Record<string, JsonSchema>;
  additionalProperties?: boolean | JsonSchema;
  items?: JsonSchema;
  minItems?: number;
  maxItems?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  minimum?: number;
  maximum?: number;
}

/** Generated strings stay short; the mutations make the huge ones. */
const longestGenerated = 40;

function stringOf(schema: JsonSchema): fc.Arbitrary<string> {
  const minLength = schema.minLength ?? 0;
  // The inner min caps the length at 40 and the outer max lifts it back to minLength when that is
  // larger. For minLength 64 and maxLength 128 this gives min(128, 40) = 40, then max(64, 40) =
  // 64, so the range never turns upside down.
  const maxLength = Math.max(minLength, Math.min(schema.maxLength ?? longestGenerated, longestGenerated));
  if (schema.pattern !== undefined) {
    const pattern = new RegExp(schema.pattern);
    // Cutting to maxLength can break the match, so the pattern is tested again afterwards. With
    // ^[a-z]+[0-9]$ and maxLength 3, "abcd1" is cut to "abc" and discarded. The cap of 40 does not
    // apply to this branch.
    return fc
      .stringMatching(pattern)
      .map((text) => text.slice(0, schema.maxLength ?? text.length))
      .filter((text) => text.length >= minLength && pattern.test(text));
  }
  return fc.string({ minLength, maxLength, unit: "grapheme" });
}

/** Values that fit `schema`. */
export function valueOf(schema: JsonSchema): fc.Arbitrary<unknown> {
  // Tested with "in" so that a const of null or false counts too, and before the type switch,
  // because a schema with both const and type would otherwise yield arbitrary values of that type.
  if ("const" in schema) return fc.constant(schema.const);
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map(valueOf));
  switch (schema.type) {
    case "string":
      return stringOf(schema);
    case "integer":
      return fc.integer({ min: schema.minimum ?? -1_000_000, max: schema.maximum ?? 1_000_000 });
    case "number":
      // JSON has no NaN or infinity: JSON.stringify writes them as null, which would spoil a value
      // meant to fit.
      return fc.double({ noNaN: true, noDefaultInfinity: true });
    case "boolean":
      return fc.boolean();
    case "null":
      return fc.constant(null);
    case "array":
      // Arrays stop at 4 items unless minItems asks for more: minItems 6 gives exactly 6.
      return fc.array(schema.items ? valueOf(schema.items) : fc.jsonValue({ maxDepth: 2 }), {
        minLength: schema.minItems ?? 0,
        maxLength: Math.max(schema.minItems ?? 0, Math.min(schema.maxItems ?? 4, 4)),
      });
    case "object":
      return objectOf(schema);
    default:
      return fc.jsonValue({ maxDepth: 2 });
  }
}

function objectOf(schema: JsonSchema): fc.Arbitrary<Record<string, unknown>> {
  if (schema.patternProperties) {
    const [valueSchema] = Object.values(schema.patternProperties);
    return fc.dictionary(fc.string({ maxLength: 12 }), valueSchema ? valueOf(valueSchema) : fc.jsonValue(), {
      maxKeys: 4,
    });
  }
  const properties = schema.properties ?? {};
  const shape = Object.fromEntries(Object.entries(properties).map(([key, value]) => [key, valueOf(value)]));
  // Properties outside requiredKeys are left out at random, so optional fields are tried both
  // present and absent.
  return fc.record(shape, { requiredKeys: schema.required ?? [] });
}

/** A value of another JSON type than the schema's, or of none a schema would take. */
export const wrongValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.string({ unit: "binary", maxLength: 30 }),
  fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }),
);

/** Keys that pollute prototypes in code that copies objects naively. */
export const prototypeKeys = ["__proto__", "constructor", "prototype"] as const;

/** The text of a JSON body, a valid one or a mutation of it. */
export type BodyText = string;

/**
 * The text is JSON when it comes from bodyOf and an encoded query string when it comes from
 * queryOf.
 */
export interface Mutation {
  /** Human-readable, shown in a counterexample. */
  what: string;
  text: BodyText;
}

/** Inserts `"key": value` as the first member of the JSON object `text` (works for `__proto__` too). */
function withMember(text: string, key: string, value: unknown): string {
  const member = `${JSON.stringify(key)}:${JSON.stringify(value)}`;
  // slice(1) drops the opening brace: {"a":1} with key "b" and value 2 becomes {"b":2,"a":1}. The
  // empty object needs its own case, or a trailing comma would make the JSON invalid.
  return text === "{}" ? `{${member}}` : `{${member},${text.slice(1)}`;
}

const hugeLength = 300_000;

/** A valid body of `schema` and ways of spoiling it: wrong types, missing or extra fields, huge or odd strings. */
export function bodyOf(schema: JsonSchema): fc.Arbitrary<Mutation> {
  const valid = objectOf(schema);
  const keys = Object.keys(schema.properties ?? {});
  const required = schema.required ?? [];
  // constantFrom needs at least one choice, so a schema without named properties falls back to a
  // fixed key.
  const key = keys.length > 0 ? fc.constantFrom(...keys) : fc.constant("field");
  // In the spread variants the computed key comes last and therefore overrides the valid value of
  // the same name. The second variant replaces the whole body instead of one field.
  const spoilt: fc.Arbitrary<Mutation>[] = [
    valid.map((value) => ({ what: "valid", text: JSON.stringify(value) })),
    wrongValue.map((value) => ({ what: "another JSON type", text: JSON.stringify(value) })),
    fc.tuple(valid, key, wrongValue).map(([value, name, wrong]) => ({
      what: `wrong type of ${name}`,
      text: JSON.stringify({ ...value, [name]: wrong }),
    })),
    fc
      .tuple(valid, fc.string({ maxLength: 20 }), fc.jsonValue({ maxDepth: 2 }))
      .map(([value, name, extra]) => ({
        what: `extra field ${name}`,
        text: JSON.stringify({ ...value, [name]: extra }),
      })),
    fc.tuple(valid, key).map(([value, name]) => ({
      what: `huge ${name}`,
      text: JSON.stringify({ ...value, [name]: "x".repeat(hugeLength) }),
    })),
    fc
      .tuple(valid, key, fc.string({ unit: "binary", minLength: 1, maxLength: 60 }))
      .map(([value, name, text]) => ({
        what: `odd characters in ${name}`,
        text: JSON.stringify({ ...value, [name]: text }),
      })),
    fc
      .tuple(
        valid,
        fc.constantFrom(...prototypeKeys),
        fc.constantFrom<unknown>({ polluted: "yes" }, { prototype: { polluted: "yes" } }),
      )
      .map(([value, name, payload]) => ({
        what: `a ${name} key`,
        text: withMember(JSON.stringify(value), name, payload),
      })),
  ];
  // Without required fields there is nothing to remove, and constantFrom would throw on the empty
  // list.
  if (required.length > 0) {
    spoilt.push(
      fc.tuple(valid, fc.constantFrom(...required)).map(([value, name]) => {
        // Builds a new object without the field, leaving the generated value untouched.
        const rest = Object.fromEntries(Object.entries(value).filter(([other]) => other !== name));
        return { what: `without ${name}`, text: JSON.stringify(rest) };
      }),
    );
  }
  // Each variant is equally likely, so a valid body is about one in eight, or one in seven when
  // nothing is required.
  return fc.oneof(...spoilt);
}

/** A query string from `schema`, valid or spoilt, without the leading "?". */
export function queryOf(schema: JsonSchema | undefined): fc.Arbitrary<Mutation> {
  const valid = schema ? objectOf(schema) : fc.constant({});
  const keys = Object.keys(schema?.properties ?? {});
  const key = keys.length > 0 ? fc.constantFrom(...keys) : fc.string({ maxLength: 10 });
  // Takes pairs rather than an object so that a name can occur more than once. Strings go in as
  // they are and other values as JSON text, so 5 and "5" both become "5".
  const encode = (entries: [string, unknown][]) =>
    new URLSearchParams(
      entries.map(([name, value]): [string, string] => [
        name,
        typeof value === "string" ? value : JSON.stringify(value),
      ]),
    ).toString();
  // The wrong variant removes the valid entry first, while the repeated and huge ones keep it, so
  // a repeated name can occur up to four times. The prototype variant appends its keys unencoded,
  // in bracket and dotted form.
  return fc.oneof(
    valid.map((value) => ({ what: "valid", text: encode(Object.entries(value)) })),
    fc.tuple(valid, key, wrongValue).map(([value, name, wrong]) => ({
      what: `wrong ${name}`,
      text: encode([...Object.entries(value).filter(([other]) => other !== name), [name, wrong]]),
    })),
    fc
      .tuple(valid, key, fc.array(fc.string({ maxLength: 10 }), { minLength: 2, maxLength: 3 }))
      .map(([value, name, many]) => ({
        what: `repeated ${name}`,
        text: encode([...Object.entries(value), ...many.map((one): [string, unknown] => [name, one])]),
      })),
    fc.tuple(valid, key).map(([value, name]) => ({
      what: `huge ${name}`,
      text: encode([...Object.entries(value), [name, "x".repeat(6000)]]),
    })),
    fc.tuple(valid, fc.constantFrom(...prototypeKeys)).map(([value, name]) => ({
      what: `a ${name} key`,
      text: `${encode(Object.entries(value))}&${name}[polluted]=yes&${name}.polluted=yes`,
    })),
  );
}

/** Path parameter values from `schema` (by name), valid or odd. */
export function paramsOf(schema: JsonSchema | undefined): fc.Arbitrary<Record<string, string>> {
  const names = Object.keys(schema?.properties ?? {});
  // These segments are raw text, not percent-encoded, so whoever builds the path decides whether
  // ".." or "%2e%2e" is escaped.
  const oddSegment = fc.oneof(
    fc.string({ unit: "binary", minLength: 1, maxLength: 40 }),
    fc.constantFrom(
      "..",
      "%2e%2e",
      "null",
      "undefined",
      "0",
      "-1",
      "__proto__",
      "constructor",
      "x".repeat(300),
    ),
  );
  // Without requiredKeys, fc.record includes every key, so no path parameter is ever absent.
  return fc.record(
    Object.fromEntries(
      names.map((name) => {
        const property = schema?.properties?.[name];
        // The cast is not checked at run time: it relies on path parameter schemas describing
        // strings.
        const valid = property ? (valueOf(property) as fc.Arbitrary<string>) : fc.string();
        return [name, fc.oneof(valid, oddSegment)];
      }),
    ),
  );
}
