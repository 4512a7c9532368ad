import type { TaskPriority, TaskStatus } from "./device";

// The user's side of tasks under /api/v1/tasks; the task object itself is `Task` in `device.ts`.

/** POST /tasks: a task for one of the caller's devices; the skill to run is `input_json.skill_name`. */
export interface CreateTaskRequest {
  target_device_id: string;
  /** 1 to 200 characters. */
  title: string;
  /** At most 2000 characters. */
  description?: string | null;
  priority?: TaskPriority | null;
  /** For a skill run `{skill_name, params}`. */
  input_json?: Record<string, unknown> | null;
}

/** Query of GET /tasks: the caller's tasks, newest first. */
export interface TaskListQuery {
  status?: TaskStatus;
  target_device_id?: string;
  /** 1 to 200; 50 when absent. */
  limit?: number;
}

/**
 * POST /tasks/{id}/cancel (no body): a pending or running task ends as `cancelled` with this
 * error, and its device is told to stop it; 409 once the task has ended.
 */
export type TaskCancelledByUserError = "Cancelled by the user";

/** The error of a task its device was cut off from: it came back without it, or stayed away too long. */
export type TaskCutOffError = "Device disconnected during the task";
