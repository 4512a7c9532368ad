import { paramFaults, type ParamFault } from "@corvane/protocol/skillParams";
import type { SkillParameters } from "@corvane/protocol/device";

export type ParamsCheck = { ok: true; params: Record<string, unknown> } | { ok: false; error: string };

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function describeValue(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** A fault as the device reports it back in the task's error. */
function faultText(fault: ParamFault): string {
  switch (fault.kind) {
    case "notObject":
      return `Parameters must be a JSON object, got ${fault.got}`;
    case "missing":
      return `Missing required parameter "${fault.param}"`;
    case "type":
      return `Parameter "${fault.param}" must be ${fault.expected.join(" or ")}, got ${fault.got}`;
    case "enum":
      return `Parameter "${fault.param}" must be one of: ${fault.allowed.map(describeValue).join(", ")}`;
    case "minimum":
      return `Parameter "${fault.param}" must be at least ${fault.limit}, got ${fault.got}`;
    case "maximum":
      return `Parameter "${fault.param}" must be at most ${fault.limit}, got ${fault.got}`;
    case "minLength":
      return `Parameter "${fault.param}" must be at least ${fault.limit} characters, got ${fault.got}`;
    case "maxLength":
      return `Parameter "${fault.param}" must be at most ${fault.limit} characters, got ${fault.got}`;
  }
}

/**
 * Checks run parameters against a skill's schema and fills the defaults of the parameters left
 * out. Every fault is listed, so the user fixes them in one go. Unknown keys pass, as in JSON
 * Schema; the skill ignores them.
 */
export function checkParams(schema: SkillParameters | undefined, input: unknown): ParamsCheck {
  const faults = paramFaults(schema, input);
  if (faults.length > 0) return { ok: false, error: faults.map(faultText).join("; ") };
  const params: Record<string, unknown> = isJsonObject(input) ? { ...input } : {};
  for (const [name, property] of Object.entries(schema?.properties ?? {})) {
    if (!Object.hasOwn(params, name) && "default" in property)
      params[name] = structuredClone(property.default);
  }
  return { ok: true, params };
}
