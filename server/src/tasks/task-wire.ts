/*
 * Turns a stored task row into the task sent over the wire. JSON columns are parsed back into
 * objects and each is placed under both of its key names, while status and priority texts are
 * narrowed to the protocol's values. An unknown status throws, but an unknown priority becomes
 * null.
 */
import type { Task, TaskPriority, TaskStatus } from "@corvane/protocol/device";
import type { TaskRow } from "../db/schema";
import { isTaskStatus } from "./transitions";

const priorities: readonly TaskPriority[] = ["low", "normal", "medium", "high", "critical"];

/**
 * Valid JSON that is not an object gives null, as "[1]" and "5" do; malformed text makes
 * JSON.parse throw.
 */
function objectOf(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function statusOf(value: string): TaskStatus {
  if (!isTaskStatus(value)) throw new Error(`Stored task has an unknown status "${value}"`);
  return value;
}

/** A stored task as the app and the device read it. */
export function toTask(row: TaskRow): Task {
  // Parsed once and shared: `input_json` and `payload_json` are the same object, so changing one
  // in place changes the other.
  const input = objectOf(row.input_json);
  const output = objectOf(row.output_json);
  return {
    id: row.id,
    conversation_id: row.conversation_id,
    creator_user_id: row.creator_user_id,
    assignee_agent_id: null,
    target_device_id: row.target_device_id,
    title: row.title,
    description: row.description,
    status: statusOf(row.status),
    priority: priorities.find((priority) => priority === row.priority) ?? null,
    trace_id: row.trace_id,
    skill_name: row.skill_name,
    input_json: input,
    payload_json: input,
    output_json: output,
    result_json: output,
    error_message: row.error_message,
    progress: row.progress,
    created_at: row.created_at,
    started_at: row.started_at,
    finished_at: row.finished_at,
  };
}
