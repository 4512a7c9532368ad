import type { Task } from "@corvane/protocol/device";
import { isJsonObject } from "./paramsSchema";

export interface SkillRequest {
  skillName: string | null;
  /** Unchecked: whatever the task carries. */
  params: unknown;
}

/**
 * The skill a task asks for and its parameters. A run from the app carries
 * `input_json: {skill_name, params}`; a task written by hand may hold the parameters directly.
 */
export function skillRequestOf(task: Task): SkillRequest {
  const input = task.input_json ?? task.payload_json;
  const named = isJsonObject(input) && typeof input.skill_name === "string" ? input.skill_name : null;
  const skillName = task.skill_name ?? named;
  if (input === null) return { skillName, params: {} };
  if (!isJsonObject(input)) return { skillName, params: input };
  if (Object.hasOwn(input, "params")) return { skillName, params: input.params };
  const params = Object.fromEntries(Object.entries(input).filter(([key]) => key !== "skill_name"));
  return { skillName, params };
}
