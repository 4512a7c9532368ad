import type { SkillDescriptor as SkillDescriptorWire } from "@corvane/protocol/device";
import {
  expectObject,
  frozenCopy,
  optionalObject,
  optionalString,
  requiredString,
  type JsonObject,
} from "./json";

export interface SkillDescriptorFields {
  name: string;
  description: string | null;
  parameters: JsonObject | null;
}

/** One skill a device reports it can run. */
export class SkillDescriptor {
  /** Sent back verbatim as `skill_name` when the skill is run. */
  readonly name: string;
  readonly description: string | null;
  /** A JSON-Schema-style object schema of the run parameters. */
  readonly parameters: Readonly<JsonObject> | null;

  constructor(fields: SkillDescriptorFields) {
    this.name = fields.name;
    this.description = fields.description;
    this.parameters = fields.parameters === null ? null : frozenCopy(fields.parameters);
    Object.freeze(this);
  }

  /** Fails with `FormatError` when `json` is not a skill object. */
  static fromJson(json: unknown): SkillDescriptor {
    const object = expectObject<SkillDescriptorWire>(json, "A skill");
    return new SkillDescriptor({
      name: requiredString(object, "name"),
      description: optionalString(object, "description"),
      parameters: optionalObject(object, "parameters"),
    });
  }

  /** A skill reported by its bare name. */
  static named(name: string): SkillDescriptor {
    return new SkillDescriptor({ name, description: null, parameters: null });
  }
}
