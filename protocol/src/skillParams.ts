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
