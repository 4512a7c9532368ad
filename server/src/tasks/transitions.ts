import type { TaskStatus } from "@corvane/protocol/device";

/**
 * Where a task may go from each status. A device may accept and finish in one step, or refuse a
 * task it cannot run; a finished task never changes again, so a repeated final update is ignored.
 */
const allowed: Record<TaskStatus, readonly TaskStatus[]> = {
  pending: ["in_progress", "completed", "failed", "cancelled"],
  in_progress: ["in_progress", "completed", "failed", "cancelled"],
  completed: [],
  failed: [],
  cancelled: [],
};

export function canMove(from: TaskStatus, to: TaskStatus): boolean {
  return allowed[from].includes(to);
}

export function isTaskStatus(value: string): value is TaskStatus {
  return value in allowed;
}
