import type { ParamSchema, ParamType, SkillParameters } from "@corvane/protocol/device";

export type ParamsCheck = { ok: true; params: Record<string, unknown> } | { ok: false; error: string };

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The JSON type name of a value, as the error messages say it. */
export function jsonTypeOf(value: unknown): ParamType | "undefined" {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  switch (typeof value) {
    case "string":
      return "string";
    case "boolean":
      return "boolean";
    case "number":
      return Number.isInteger(value) ? "integer" : "number";
    case "object":
      return "object";
    default:
      return "undefined";
  }
}

function matchesType(value: unknown, type: ParamType): boolean {
  const actual = jsonTypeOf(value);
  if (type === "number") return actual === "number" || actual === "integer";
  return actual === type;
}

function sameJson(a: unknown, b: unknown): boolean {
  return a === b || (typeof a === "object" && JSON.stringify(a) === JSON.stringify(b));
}

function describeValue(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

function checkParam(name: string, schema: ParamSchema, value: unknown): string[] {
  const types = schema.type === undefined ? [] : Array.isArray(schema.type) ? schema.type : [schema.type];
  if (types.length > 0 && !types.some((type) => matchesType(value, type))) {
    return [`Parameter "${name}" must be ${types.join(" or ")}, got ${jsonTypeOf(value)}`];
  }
  if (schema.enum !== undefined && !schema.enum.some((allowed) => sameJson(allowed, value))) {
    return [`Parameter "${name}" must be one of: ${schema.enum.map(describeValue).join(", ")}`];
  }
  const errors: string[] = [];
  if (typeof value === "number") {
    if (schema.minimum !== undefined && value < schema.minimum) {
      errors.push(`Parameter "${name}" must be at least ${schema.minimum}, got ${value}`);
    }
    if (schema.maximum !== undefined && value > schema.maximum) {
      errors.push(`Parameter "${name}" must be at most ${schema.maximum}, got ${value}`);
    }
  }
  return errors;
}

/**
 * Checks run parameters against a skill's schema and fills the defaults of the parameters left
 * out. Every fault is listed, so the user fixes them in one go. Unknown keys pass, as in JSON
 * Schema; the skill ignores them.
 */
export function checkParams(schema: SkillParameters | undefined, input: unknown): ParamsCheck {
  if (!isJsonObject(input)) {
    return { ok: false, error: `Parameters must be a JSON object, got ${jsonTypeOf(input)}` };
  }
  if (schema === undefined) return { ok: true, params: { ...input } };
  const errors: string[] = [];
  const params: Record<string, unknown> = { ...input };
  for (const name of schema.required ?? []) {
    if (!Object.hasOwn(input, name)) errors.push(`Missing required parameter "${name}"`);
  }
  for (const [name, property] of Object.entries(schema.properties)) {
    if (Object.hasOwn(input, name)) {
      errors.push(...checkParam(name, property, input[name]));
    } else if ("default" in property) {
      params[name] = structuredClone(property.default);
    }
  }
  return errors.length > 0 ? { ok: false, error: errors.join("; ") } : { ok: true, params };
}
