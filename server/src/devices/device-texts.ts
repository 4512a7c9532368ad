import { holdsControlCharacters, longerThan } from "../text-checks";

/** As many skills as a claim may list; `hello` keeps to the same. */
export const maxSkills = 200;
const skillNameMaxLength = 100;
const skillDescriptionMaxLength = 2000;
const firmwareMaxLength = 64;

export interface DeviceTexts {
  name?: string;
  device_type?: string;
  serial_number?: string | null;
  firmware?: string;
  capabilities?: Record<string, unknown> | null;
}

function textProblem(field: string, value: unknown, maxLength: number | null): string | null {
  if (typeof value !== "string") return null;
  if (holdsControlCharacters(value)) return `Field '${field}' must not contain control characters.`;
  if (maxLength !== null && longerThan(value, maxLength)) {
    return `Field '${field}' must be at most ${maxLength} characters long.`;
  }
  return null;
}

function skillProblem(skill: unknown, index: number): string | null {
  if (typeof skill !== "object" || skill === null) return null;
  const { name, description } = skill as Record<string, unknown>;
  return (
    textProblem(`capabilities.skills.${index}.name`, name, skillNameMaxLength) ??
    textProblem(`capabilities.skills.${index}.description`, description, skillDescriptionMaxLength)
  );
}

/**
 * The first problem with the names and texts a device gives about itself (shown to its owner and
 * others: one line each, no control characters or bidirectional controls), or null. Lengths the
 * schema already bounds are only checked for what it does not see: skills and firmware.
 */
export function deviceTextProblem(texts: DeviceTexts): string | null {
  const skills = texts.capabilities?.skills;
  if (Array.isArray(skills) && skills.length > maxSkills) {
    return `Field 'capabilities.skills' must have at most ${maxSkills} items.`;
  }
  const fields = [
    textProblem("name", texts.name, null),
    textProblem("device_type", texts.device_type, null),
    textProblem("serial_number", texts.serial_number, null),
    textProblem("firmware", texts.firmware, firmwareMaxLength),
  ];
  const first = fields.find((problem) => problem !== null);
  if (first !== undefined) return first;
  if (!Array.isArray(skills)) return null;
  for (const [index, skill] of skills.entries()) {
    const problem = skillProblem(skill, index);
    if (problem !== null) return problem;
  }
  return null;
}
