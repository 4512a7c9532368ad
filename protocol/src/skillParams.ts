import { characterCount } from "./text";

/**
 * What the app's run sheet starts from for a skill: the required parameters and those with a
 * default, in the order the schema lists them. A parameter's `default` comes first, then the first
 * of its `enum`, then the empty value of its `type`. `parameters` is read as the device reported
 * it, so anything that is not an object schema is skipped rather than trusted.
 */
export function prefilledParams(parameters: unknown): Record<string, unknown> {
  if (!isObject(parameters)) return {};
  const properties = parameters["properties"];
  if (!isObject(properties)) return {};
  const required = requiredNames(parameters);
  const entries: [string, unknown][] = [];
  for (const [name, schema] of Object.entries(properties)) {
    if (!isObject(schema)) continue;
    const hasDefault = Object.hasOwn(schema, "default");
    if (!required.has(name) && !hasDefault) continue;
    const choices = schema["enum"];
    if (hasDefault) entries.push([name, schema["default"] ?? null]);
    else if (Array.isArray(choices) && choices.length > 0) entries.push([name, choices[0] ?? null]);
    else entries.push([name, emptyValueOf(schema["type"])]);
  }
  // Built as own members: assigning a property named "__proto__" would set the prototype instead.
  return Object.fromEntries(entries);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function requiredNames(parameters: Record<string, unknown>): Set<string> {
  const required = parameters["required"];
  if (!Array.isArray(required)) return new Set();
  return new Set(required.filter((name): name is string => typeof name === "string"));
}

function emptyValueOf(type: unknown): unknown {
  switch (type) {
    case "string":
      return "";
    case "integer":
    case "number":
      return 0;
    case "boolean":
      return false;
    case "array":
      return [];
    case "object":
      return {};
    default:
      return null;
  }
}

/** The JSON type of a value as a schema names it; a whole number is an `integer`. */
export type JsonTypeName = "string" | "integer" | "number" | "boolean" | "array" | "object" | "null";

/** One way run parameters break their skill's schema; `param` is null for the whole object. */
export type ParamFault =
  | { param: null; kind: "notObject"; got: JsonTypeName | "undefined" }
  | { param: string; kind: "missing" }
  | { param: string; kind: "type"; expected: string[]; got: JsonTypeName | "undefined" }
  | { param: string; kind: "enum"; allowed: unknown[] }
  | { param: string; kind: "minimum" | "maximum"; limit: number; got: number }
  | { param: string; kind: "minLength" | "maxLength"; limit: number; got: number };

export function jsonTypeOf(value: unknown): JsonTypeName | "undefined" {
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

function matchesType(value: unknown, type: string): boolean {
  const actual = jsonTypeOf(value);
  if (type === "number") return actual === "number" || actual === "integer";
  return actual === type;
}

function sameJson(a: unknown, b: unknown): boolean {
  return a === b || (typeof a === "object" && JSON.stringify(a) === JSON.stringify(b));
}

function declaredTypes(schema: Record<string, unknown>): string[] {
  const type = schema["type"];
  if (typeof type === "string") return [type];
  return Array.isArray(type) ? type.filter((item): item is string => typeof item === "string") : [];
}

function numberKey(schema: Record<string, unknown>, key: string): number | undefined {
  const value = schema[key];
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function paramFaultsOf(param: string, schema: Record<string, unknown>, value: unknown): ParamFault[] {
  const types = declaredTypes(schema);
  if (types.length > 0 && !types.some((type) => matchesType(value, type))) {
    return [{ param, kind: "type", expected: types, got: jsonTypeOf(value) }];
  }
  const allowed = schema["enum"];
  if (Array.isArray(allowed) && !allowed.some((choice) => sameJson(choice, value))) {
    return [{ param, kind: "enum", allowed }];
  }
  const faults: ParamFault[] = [];
  const bound = (kind: "minimum" | "maximum" | "minLength" | "maxLength", got: number) => {
    const limit = numberKey(schema, kind);
    if (limit === undefined) return;
    const below = kind === "minimum" || kind === "minLength";
    if (below ? got < limit : got > limit) faults.push({ param, kind, limit, got });
  };
  if (typeof value === "number") {
    bound("minimum", value);
    bound("maximum", value);
  }
  if (typeof value === "string") {
    const length = characterCount(value);
    bound("minLength", length);
    bound("maxLength", length);
  }
  return faults;
}

/**
 * Every way `input` breaks the parameter schema `parameters` (as a device reported it, so read
 * without trusting its shape): required names left out, then each named parameter's type, enum and
 * bounds, in schema order. Unknown keys pass, as in JSON Schema. The device refuses a run with
 * faults, and the app checks the same before sending.
 */
export function paramFaults(parameters: unknown, input: unknown): ParamFault[] {
  if (!isObject(input)) return [{ param: null, kind: "notObject", got: jsonTypeOf(input) }];
  if (!isObject(parameters)) return [];
  const faults: ParamFault[] = [];
  for (const name of requiredNames(parameters)) {
    if (!Object.hasOwn(input, name)) faults.push({ param: name, kind: "missing" });
  }
  const properties = parameters["properties"];
  if (!isObject(properties)) return faults;
  for (const [name, schema] of Object.entries(properties)) {
    if (isObject(schema) && Object.hasOwn(input, name))
      faults.push(...paramFaultsOf(name, schema, input[name]));
  }
  return faults;
}
