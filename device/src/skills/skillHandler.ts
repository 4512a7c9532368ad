import type { SkillDescriptor, Task } from "@corvane/protocol/device";

/** What a running skill may use: progress reports and the signal that stops it. */
export interface SkillContext {
  /** 0–100; lower or repeated values are dropped. */
  progress(percent: number): void;
  /** Aborted by an emergency stop or a shutdown; the skill should stop moving at once. */
  signal: AbortSignal;
  task: Task;
}

/** Runs one skill with parameters already checked against its schema and completed with defaults. */
export type SkillHandler = (
  input: Record<string, unknown>,
  context: SkillContext,
) => Promise<Record<string, unknown>>;

export const emergencyStopSkill: SkillDescriptor = {
  name: "emergency_stop",
  description: "Halt every running task at once",
  parameters: { type: "object", properties: {} },
};
