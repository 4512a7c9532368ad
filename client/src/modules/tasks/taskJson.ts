import type { Task } from "@corvane/protocol/device";
import { FormatError } from "../../shared/models/FormatError";
import {
  expectObject,
  isJsonObject,
  optionalString,
  type JsonValue,
  type WireKey,
  type WireObject,
} from "../../shared/models/json";

/** What one card of the task list shows. */
export interface TaskCardData {
  /** The tap target; empty when the task has none. */
  id: string;
  title: string;
  status: string;
  /** The second line: the payload's description, or the title again. */
  summary: string;
  priority: string;
  /** How far the device says it is, 0 to 100. */
  progress: number;
  /** The device the task is for; null when it names none. */
  deviceId: string | null;
}

/** The task's progress as a whole percentage; anything but a number counts as 0. */
export function progressOf(value: JsonValue | undefined): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.round(Math.min(100, Math.max(0, value)));
}

/** Any JSON value as text: a string as it is, anything else in its JSON form. */
export function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** A member of a task object; inherited keys count as absent. */
export function taskMember<W>(json: WireObject<W>, key: WireKey<W, unknown>): JsonValue | undefined {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/** A task object of the list as its card; fails when a member the card reads has the wrong type. */
export function taskCardData(json: WireObject<Task>): TaskCardData {
  const title = optionalString(json, "skill_name") ?? "-";
  const payload = taskMember(json, "payload_json");
  const description = isJsonObject(payload) ? taskMember(payload, "description") : undefined;
  return {
    id: optionalString(json, "id") ?? "",
    title,
    status: optionalString(json, "status") ?? "pending",
    summary: description === undefined || description === null ? title : textOf(description),
    priority: optionalString(json, "priority") ?? "Normal",
    progress: progressOf(taskMember(json, "progress")),
    deviceId: optionalString(json, "target_device_id"),
  };
}

/** The list answer: an array of task objects, each readable as a card. */
export function taskCards(data: unknown): TaskCardData[] {
  if (!Array.isArray(data)) throw new FormatError("The task list must be a JSON array");
  return data.map((element: unknown) => taskCardData(expectObject<Task>(element, "A task")));
}

/** A detail row's value: the member as text, "-" when absent or null. */
export function fieldText<W>(json: WireObject<W>, key: WireKey<W, unknown>): string {
  const value = taskMember(json, key);
  return value === undefined || value === null ? "-" : textOf(value);
}

/** A section's content: "—" for nothing, a string unquoted, anything else as indented JSON. */
export function prettyJson(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "—";
  if (typeof value === "string") return value;
  // A decoded JSON value has no cycles and no other types, so encoding it cannot fail.
  return JSON.stringify(value, null, 2);
}

/**
 * The cards after a task event: a listed task is redrawn in place; a new one comes first when
 * `filter` (a status, or null for every task) lets it in. Null when the event changes nothing.
 */
export function applyTaskCardEvent(
  cards: readonly TaskCardData[],
  event: Readonly<Record<string, unknown>>,
  filter: string | null,
): TaskCardData[] | null {
  const payload = event["payload"];
  if (!isJsonObject(payload)) return null;
  let card: TaskCardData;
  try {
    card = taskCardData(payload);
  } catch {
    // An event that does not carry a readable task cannot be shown.
    return null;
  }
  if (card.id === "") return null;
  const index = cards.findIndex((held) => held.id === card.id);
  if (index >= 0) return cards.map((held, at) => (at === index ? card : held));
  if (filter !== null && card.status !== filter) return null;
  return [card, ...cards];
}
