import { isJsonObject } from "../../shared/models/json";
import { Task } from "../../shared/models/Task";

/** How many tasks a device screen keeps after adding one. */
export const MAX_DEVICE_TASKS = 50;

/** The task first, the list cut to its newest 50. */
export function prependTask(tasks: readonly Task[], task: Task): Task[] {
  return [task, ...tasks].slice(0, MAX_DEVICE_TASKS);
}

/**
 * The list after the answer to a run. The task's own events may have come first and already hold
 * a later state of it, so a listed task is kept as it is rather than listed twice.
 */
export function addCreatedTask(tasks: readonly Task[], task: Task): readonly Task[] {
  return tasks.some((held) => held.id === task.id) ? tasks : prependTask(tasks, task);
}

/**
 * The list after a task event for `deviceId`: an update in place when the task is listed, else
 * the task first. Null when the event is not a whole task of this device, which changes nothing.
 */
export function applyTaskEvent(
  tasks: readonly Task[],
  event: Readonly<Record<string, unknown>>,
  deviceId: string,
): Task[] | null {
  const payload = event["payload"];
  const json = isJsonObject(payload) ? payload : event;
  if (json["target_device_id"] !== deviceId) return null;
  let task: Task;
  try {
    task = Task.fromJson(json);
  } catch {
    // An event that does not carry the whole task cannot be shown.
    return null;
  }
  const index = tasks.findIndex((held) => held.id === task.id);
  if (index < 0) return prependTask(tasks, task);
  return tasks.map((held, at) => (at === index ? task : held));
}
