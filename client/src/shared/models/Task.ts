/*
 * Decodes a device job from its wire JSON into a frozen record. `fromJson` reads the members one
 * after another, throws at the first one of the wrong type, and passes the result to the
 * constructor, which copies the two JSON members and freezes the instance. There is no method that
 * changes a task, so a new state means a new `Task`.
 */
import type { Task as TaskWire } from "@corvane/protocol/device";
import type { DateTime } from "./DateTime";
import {
  expectObject,
  frozenCopy,
  lenientDateTime,
  optionalObject,
  optionalString,
  requiredDateTime,
  requiredString,
  type JsonObject,
} from "./json";

/**
 * No member may be left out: null has to be given explicitly where there is no value.
 */
export interface TaskFields {
  id: string;
  conversationId: string | null;
  creatorUserId: string;
  assigneeAgentId: string | null;
  targetDeviceId: string | null;
  title: string;
  description: string | null;
  status: string;
  priority: string | null;
  traceId: string | null;
  inputJson: JsonObject | null;
  outputJson: JsonObject | null;
  createdAt: DateTime;
  startedAt: DateTime | null;
  finishedAt: DateTime | null;
}

/** One job addressed to a device, typically one run of one skill. */
export class Task {
  readonly id: string;
  readonly conversationId: string | null;
  readonly creatorUserId: string;
  readonly assigneeAgentId: string | null;
  readonly targetDeviceId: string | null;
  readonly title: string;
  readonly description: string | null;
  /** `pending`, `in_progress`, `running`, `completed`, `done`, `failed`, `error`, `cancelled` or another. */
  readonly status: string;
  readonly priority: string | null;
  readonly traceId: string | null;
  /**
   * Only known to be a JSON object. Its members are not checked when decoding, so a reader has to
   * test their types itself.
   */
  readonly inputJson: Readonly<JsonObject> | null;
  readonly outputJson: Readonly<JsonObject> | null;
  readonly createdAt: DateTime;
  readonly startedAt: DateTime | null;
  readonly finishedAt: DateTime | null;

  /**
   * Does no checks of its own; wrong types are caught in `fromJson`, before this runs.
   */
  constructor(fields: TaskFields) {
    this.id = fields.id;
    this.conversationId = fields.conversationId;
    this.creatorUserId = fields.creatorUserId;
    this.assigneeAgentId = fields.assigneeAgentId;
    this.targetDeviceId = fields.targetDeviceId;
    this.title = fields.title;
    this.description = fields.description;
    this.status = fields.status;
    this.priority = fields.priority;
    this.traceId = fields.traceId;
    // Null is handled first because `frozenCopy` takes objects only. The deep copy cuts the tie to
    // the decoded JSON, so editing that later does not change the task.
    this.inputJson = fields.inputJson === null ? null : frozenCopy(fields.inputJson);
    this.outputJson = fields.outputJson === null ? null : frozenCopy(fields.outputJson);
    this.createdAt = fields.createdAt;
    this.startedAt = fields.startedAt;
    this.finishedAt = fields.finishedAt;
    // Must stay the last statement, as no field can be assigned after it.
    Object.freeze(this);
  }

  /** Fails with `FormatError` when `json` is not a task object. */
  static fromJson(json: unknown): Task {
    const object = expectObject<TaskWire>(json, "A task");
    // `status` may be any string, so code that branches on it needs a case for unknown values. The
    // two lenient dates turn a text such as "soon" into null, while the same text in `created_at`
    // throws.
    return new Task({
      id: requiredString(object, "id"),
      conversationId: optionalString(object, "conversation_id"),
      creatorUserId: requiredString(object, "creator_user_id"),
      assigneeAgentId: optionalString(object, "assignee_agent_id"),
      targetDeviceId: optionalString(object, "target_device_id"),
      title: requiredString(object, "title"),
      description: optionalString(object, "description"),
      status: requiredString(object, "status"),
      priority: optionalString(object, "priority"),
      traceId: optionalString(object, "trace_id"),
      inputJson: optionalObject(object, "input_json"),
      outputJson: optionalObject(object, "output_json"),
      createdAt: requiredDateTime(object, "created_at"),
      startedAt: lenientDateTime(object, "started_at"),
      finishedAt: lenientDateTime(object, "finished_at"),
    });
  }
}
