import type { DeviceFrame, DeviceReportedStatus, TaskStatus } from "@corvane/protocol/device";
import { nestsDeeperThan } from "../json-nesting";
import { jsonHoldsNul } from "../nul-characters";
import { deviceTextProblem } from "../devices/device-texts";

const reportedStatuses: readonly string[] = ["online", "busy", "error"] satisfies DeviceReportedStatus[];
const updateStatuses: readonly string[] = [
  "in_progress",
  "completed",
  "failed",
  "cancelled",
] satisfies Exclude<TaskStatus, "pending">[];

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

// Far more than a device queues; the list is read into a set on every connection.
const heldTasksMax = 5000;

function isTaskIdList(value: unknown): value is string[] {
  return Array.isArray(value) && value.length <= heldTasksMax && value.every(isText);
}

function optional(value: unknown, check: (value: unknown) => boolean): boolean {
  return value === undefined || check(value);
}

/**
 * One frame a device sent, checked field by field; null when it is not JSON (or nests too deep),
 * has an unknown `type`, or lacks what its type needs. Fields a frame does not define are dropped.
 */
export function parseDeviceFrame(text: string): DeviceFrame | null {
  // Capabilities are stored with JSON.stringify, which a deep enough frame would overflow.
  if (nestsDeeperThan(text) || jsonHoldsNul(text)) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const frame = value;
  switch (frame.type) {
    case "hello": {
      const capabilities = frame.capabilities;
      if (!isObject(capabilities) || !Array.isArray(capabilities.skills)) return null;
      if (!optional(frame.firmware, isText) || !optional(frame.tasks, isTaskIdList)) return null;
      // The same rules as the claim's: a device cannot slip past them by saying it again later.
      const texts = isText(frame.firmware) ? { capabilities, firmware: frame.firmware } : { capabilities };
      if (deviceTextProblem(texts) !== null) return null;
      return {
        type: "hello",
        capabilities: capabilities as unknown as Extract<DeviceFrame, { type: "hello" }>["capabilities"],
        ...(isText(frame.firmware) ? { firmware: frame.firmware } : {}),
        ...(isTaskIdList(frame.tasks) ? { tasks: frame.tasks } : {}),
      };
    }
    case "status":
      return isText(frame.status) && reportedStatuses.includes(frame.status)
        ? { type: "status", status: frame.status as DeviceReportedStatus }
        : null;
    case "task.update": {
      const { task_id: taskId, status, progress, output_json: output, error_message: error } = frame;
      if (!isText(taskId) || !isText(status) || !updateStatuses.includes(status)) return null;
      const progressOk = optional(progress, (p) => typeof p === "number" && Number.isFinite(p));
      if (!progressOk || !optional(output, isObject) || !optional(error, isText)) return null;
      return {
        type: "task.update",
        task_id: taskId,
        status: status as Exclude<TaskStatus, "pending">,
        ...(typeof progress === "number" ? { progress } : {}),
        ...(isObject(output) ? { output_json: output } : {}),
        ...(isText(error) ? { error_message: error } : {}),
      };
    }
    case "message":
      return isText(frame.conversation_id) && isText(frame.text)
        ? { type: "message", conversation_id: frame.conversation_id, text: frame.text }
        : null;
    case "agent.reply":
      return isText(frame.request_id) && isText(frame.text)
        ? { type: "agent.reply", request_id: frame.request_id, text: frame.text }
        : null;
    default:
      return null;
  }
}
