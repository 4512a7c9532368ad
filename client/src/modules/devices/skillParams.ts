import { prefilledParams } from "@corvane/protocol/skillParams";
import { RawJson } from "../../core/api/RawJson";
import type { TranslationKey } from "../../core/i18n/translations";
import { isJsonObject, type JsonObject, type JsonValue } from "../../shared/models/json";
import type { SkillDescriptor } from "../../shared/models/SkillDescriptor";

/** One parameter of a skill's schema, in the order the schema lists it. */
export interface ParamSpec {
  name: string;
  /** The `type` as written: "any" without one, an array of types as "[a, b]". */
  typeLabel: string;
  required: boolean;
  description: string | null;
  /** The allowed values as text, when the schema lists any. */
  allowedValues: string[] | null;
}

function propertiesOf(skill: SkillDescriptor): Readonly<JsonObject> | null {
  const properties = skill.parameters?.["properties"];
  return isJsonObject(properties) ? properties : null;
}

function requiredNames(skill: SkillDescriptor): Set<string> {
  const required = skill.parameters?.["required"];
  if (!Array.isArray(required)) return new Set();
  return new Set(required.filter((name): name is string => typeof name === "string"));
}

/** The editor's starting text: the defaults indented by two spaces. */
export function defaultJson(skill: SkillDescriptor): string {
  return JSON.stringify(prefilledParams(skill.parameters), null, 2);
}

function asText(value: JsonValue): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

function typeLabelOf(type: JsonValue | undefined): string {
  if (type === undefined || type === null) return "any";
  if (Array.isArray(type)) return `[${type.map(asText).join(", ")}]`;
  return asText(type);
}

/** The parameters `ParamsSpec` lists; property schemas that are not objects are left out. */
export function paramSpecs(skill: SkillDescriptor): ParamSpec[] {
  const properties = propertiesOf(skill);
  if (properties === null) return [];
  const required = requiredNames(skill);
  const specs: ParamSpec[] = [];
  for (const [name, schema] of Object.entries(properties)) {
    if (!isJsonObject(schema)) continue;
    const description = schema["description"];
    const choices = schema["enum"];
    specs.push({
      name,
      typeLabel: typeLabelOf(schema["type"]),
      required: required.has(name),
      description: description === undefined || description === null ? null : asText(description),
      allowedValues: Array.isArray(choices) && choices.length > 0 ? choices.map(asText) : null,
    });
  }
  return specs;
}

export type ParseResult = { params: RawJson; error: null } | { params: null; error: string };

/**
 * The editor text as run parameters, kept as typed (parsing it again would move integer-like
 * keys first and round integers past 2^53), or the message saying why it cannot be sent.
 */
export function validateAndParse(text: string, tr: (key: TranslationKey) => string): ParseResult {
  const trimmed = text.trim();
  if (trimmed === "") return { params: null, error: tr("skillRunRequiredRoot") };
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { params: null, error: `${tr("skillRunInvalidJson")}: ${reason}` };
  }
  if (isJsonObject(value)) return { params: new RawJson(trimmed), error: null };
  return { params: null, error: tr("skillRunRequiredRoot") };
}
