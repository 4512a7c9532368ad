import { paramFaults, prefilledParams, type ParamFault } from "@corvane/protocol/skillParams";
import { fillPlaceholders } from "../../core/i18n/AppI18n";
import type { TranslationKey } from "../../core/i18n/translations";
import { isJsonObject, type JsonObject, type JsonValue } from "../../shared/models/json";

interface FieldBase {
  name: string;
  required: boolean;
  description: string | null;
}

/** One input of a skill's run form, chosen by its parameter's schema. */
export type FormField =
  | (FieldBase & { kind: "number"; integer: boolean; minimum: number | null; maximum: number | null })
  | (FieldBase & { kind: "text"; minLength: number | null; maxLength: number | null })
  | (FieldBase & { kind: "choice"; choices: JsonValue[] })
  | (FieldBase & { kind: "switch" });

/** What each input holds: typed text, the index of a choice ("" for none), or a switch. */
export type FormValues = Readonly<Record<string, string | boolean>>;

/** Per parameter, why its value cannot be sent. */
export type FieldErrors = ReadonlyMap<string, string>;

type Tr = (key: TranslationKey) => string;

function finite(schema: Readonly<JsonObject>, key: string): number | null {
  const value = schema[key];
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function fieldOf(name: string, schema: Readonly<JsonObject>, required: boolean): FormField | null {
  const described = schema["description"];
  const base = { name, required, description: typeof described === "string" ? described : null };
  const choices = schema["enum"];
  if (Array.isArray(choices) && choices.length > 0) return { ...base, kind: "choice", choices };
  switch (schema["type"]) {
    case "integer":
    case "number":
      return {
        ...base,
        kind: "number",
        integer: schema["type"] === "integer",
        minimum: finite(schema, "minimum"),
        maximum: finite(schema, "maximum"),
      };
    case "string":
      return {
        ...base,
        kind: "text",
        minLength: finite(schema, "minLength"),
        maxLength: finite(schema, "maxLength"),
      };
    case "boolean":
      return { ...base, kind: "switch" };
    default:
      // Objects, arrays, unions and untyped values have no input of their own.
      return null;
  }
}

/**
 * The form for a skill's parameters, in schema order; null when one of them has no input of its
 * own (an object, an array, a union of types), so only the JSON editor can say it.
 */
export function formFields(parameters: Readonly<JsonObject> | null): FormField[] | null {
  if (parameters === null) return [];
  const properties = parameters["properties"];
  if (properties === undefined) return [];
  if (!isJsonObject(properties)) return null;
  const requiredList = parameters["required"];
  const required = new Set(Array.isArray(requiredList) ? requiredList : []);
  const fields: FormField[] = [];
  for (const [name, schema] of Object.entries(properties)) {
    const field = isJsonObject(schema) ? fieldOf(name, schema, required.has(name)) : null;
    if (field === null) return null;
    fields.push(field);
  }
  return fields;
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The inputs holding `params` (the schema's pre-fill when left out); unknown members are dropped. */
export function formValues(
  fields: readonly FormField[],
  parameters: Readonly<JsonObject> | null,
  params: Readonly<Record<string, unknown>> = prefilledParams(parameters),
): FormValues {
  const values: Record<string, string | boolean> = {};
  for (const field of fields) {
    const value = Object.hasOwn(params, field.name) ? params[field.name] : undefined;
    switch (field.kind) {
      case "number":
        values[field.name] = typeof value === "number" ? String(value) : "";
        break;
      case "text":
        values[field.name] = typeof value === "string" ? value : "";
        break;
      case "choice": {
        const index = field.choices.findIndex((choice) => sameJson(choice, value));
        values[field.name] = index < 0 ? "" : String(index);
        break;
      }
      case "switch":
        values[field.name] = value === true;
        break;
    }
  }
  return values;
}

/**
 * The run parameters the inputs say: an empty optional input is left out, a switch is always
 * sent. Values that are not numbers where numbers are asked are left out and reported.
 */
export function paramsOf(
  fields: readonly FormField[],
  values: FormValues,
): { params: JsonObject; unreadable: string[] } {
  const params: JsonObject = {};
  const unreadable: string[] = [];
  for (const field of fields) {
    const value = values[field.name];
    if (field.kind === "switch") {
      params[field.name] = value === true;
      continue;
    }
    const text = typeof value === "string" ? value : "";
    if (field.kind === "text") {
      if (text !== "" || field.required) params[field.name] = text;
    } else if (field.kind === "choice") {
      const choice = text === "" ? undefined : field.choices[Number(text)];
      if (choice !== undefined) params[field.name] = choice;
    } else if (text.trim() !== "") {
      const number = Number(text);
      if (Number.isFinite(number)) params[field.name] = number;
      else unreadable.push(field.name);
    }
  }
  return { params, unreadable };
}

/** A fault as a short line under its input. */
export function faultText(tr: Tr, fault: ParamFault): string {
  switch (fault.kind) {
    case "notObject":
      return tr("skillRunRequiredRoot");
    case "missing":
      return tr("skillFieldRequired");
    case "type":
      if (fault.expected.length === 1 && fault.expected[0] === "integer") return tr("skillFieldInteger");
      if (fault.expected.length === 1 && fault.expected[0] === "number") return tr("skillFieldNumber");
      return `${tr("skillFieldType")}: ${fault.expected.join(" | ")}`;
    case "enum":
      return `${tr("skillFieldChoice")}: ${fault.allowed.map((choice) => choiceLabel(choice as JsonValue)).join(", ")}`;
    case "minimum":
      return fillPlaceholders(tr("skillFieldMinimum"), { n: fault.limit });
    case "maximum":
      return fillPlaceholders(tr("skillFieldMaximum"), { n: fault.limit });
    case "minLength":
      return fillPlaceholders(tr("skillFieldMinLength"), { n: fault.limit });
    case "maxLength":
      return fillPlaceholders(tr("skillFieldMaxLength"), { n: fault.limit });
  }
}

/** How a choice reads in its list: a string as it is, anything else as JSON. */
export function choiceLabel(choice: JsonValue): string {
  return typeof choice === "string" ? choice : JSON.stringify(choice);
}

export type FormCheck = { params: JsonObject; errors: null } | { params: null; errors: FieldErrors };

/** The inputs as run parameters, or per input the first reason the schema refuses them. */
export function checkForm(
  tr: Tr,
  fields: readonly FormField[],
  parameters: Readonly<JsonObject> | null,
  values: FormValues,
): FormCheck {
  const { params, unreadable } = paramsOf(fields, values);
  const errors = new Map<string, string>();
  for (const name of unreadable) errors.set(name, tr("skillFieldNumber"));
  for (const fault of paramFaults(parameters, params)) {
    if (fault.param !== null && !errors.has(fault.param)) errors.set(fault.param, faultText(tr, fault));
  }
  return errors.size === 0 ? { params, errors: null } : { params: null, errors };
}

/** The faults of parameters typed as JSON, one line each, named by parameter. */
export function jsonFaults(tr: Tr, parameters: Readonly<JsonObject> | null, params: unknown): string | null {
  const faults = paramFaults(parameters, params);
  if (faults.length === 0) return null;
  return faults
    .map((fault) => (fault.param === null ? faultText(tr, fault) : `${fault.param}: ${faultText(tr, fault)}`))
    .join("\n");
}

/** The hint under a number or text input: its range or length limits. */
export function limitsText(tr: Tr, field: FormField): string | null {
  const range = (low: number | null, high: number | null, unit: TranslationKey | null) => {
    if (low === null && high === null) return null;
    const text =
      low !== null && high !== null
        ? `${low} – ${high}`
        : low !== null
          ? fillPlaceholders(tr("skillFieldMinimum"), { n: low })
          : fillPlaceholders(tr("skillFieldMaximum"), { n: high ?? 0 });
    return unit === null || low === null || high === null ? text : `${text} ${tr(unit)}`;
  };
  if (field.kind === "number") return range(field.minimum, field.maximum, null);
  if (field.kind === "text") {
    if (field.minLength === null && field.maxLength === null) return null;
    if (field.minLength !== null && field.maxLength !== null)
      return range(field.minLength, field.maxLength, "skillFieldCharacters");
    return field.minLength !== null
      ? fillPlaceholders(tr("skillFieldMinLength"), { n: field.minLength })
      : fillPlaceholders(tr("skillFieldMaxLength"), { n: field.maxLength ?? 0 });
  }
  return null;
}
