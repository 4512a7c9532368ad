import type { Message } from "./messages";

// The edge-device protocol. A device binds itself over plain REST under /api/v1/device-api/
// (no user token), then holds one WebSocket at /ws/device carrying JSON text frames, each with a
// `type`. The device token travels in the handshake's `Authorization: Bearer <device_token>`
// header, never in the URL, so no proxy or access log ever holds it.

// ---------------------------------------------------------------------------------------------
// Skills and their parameters

/** JSON-Schema type names a parameter may declare. */
export type ParamType = "string" | "integer" | "number" | "boolean" | "array" | "object" | "null";

/** The schema of one parameter: the JSON-Schema keys devices use and the app reads. */
export interface ParamSchema {
  type?: ParamType | ParamType[];
  description?: string;
  /** The allowed values; the app pre-fills the first when there is no `default`. */
  enum?: unknown[];
  /** The value the app pre-fills, and the device uses when the parameter is left out. */
  default?: unknown;
  /** Inclusive bounds of a `number` or `integer` parameter. */
  minimum?: number;
  maximum?: number;
  /** Inclusive bounds of a `string` parameter's length, in characters (not UTF-16 units). */
  minLength?: number;
  maxLength?: number;
}

/** The parameters of a skill: always an object schema. */
export interface SkillParameters {
  type: "object";
  /** Listed in the order the app shows them. */
  properties: Record<string, ParamSchema>;
  required?: string[];
}

/** One skill a device can run; `name` comes back verbatim as a task's `skill_name`. */
export interface SkillDescriptor {
  name: string;
  description?: string;
  parameters?: SkillParameters;
}

/** What a device says it can do; stored as the device's `capabilities_json`. */
export interface DeviceCapabilities {
  skills: SkillDescriptor[];
}

/** The skill every device obeys: a `critical` task that halts every running task. */
export type EmergencyStopSkillName = "emergency_stop";

/** `output_json` of a completed `emergency_stop`. */
export interface EmergencyStopOutput {
  halted_tasks: { task_id: string; skill_name: string | null }[];
  halted_count: number;
  /** ISO-8601 UTC with `Z`. */
  stopped_at: string;
}

// ---------------------------------------------------------------------------------------------
// Tasks as the device receives them

export type TaskStatus = "pending" | "in_progress" | "completed" | "failed" | "cancelled";

export type TaskPriority = "low" | "normal" | "medium" | "high" | "critical";

/** A task object as the server sends it (REST, `task.created`/`task.updated`, `task.assigned`). */
export interface Task {
  id: string;
  conversation_id: string | null;
  creator_user_id: string;
  assignee_agent_id: string | null;
  target_device_id: string | null;
  title: string;
  description: string | null;
  status: TaskStatus;
  priority: TaskPriority | null;
  trace_id: string | null;
  skill_name: string | null;
  /** For a skill run from the app `{skill_name, params}`; `payload_json` holds the same object. */
  input_json: Record<string, unknown> | null;
  payload_json: Record<string, unknown> | null;
  /** The device's result; `result_json` holds the same object. */
  output_json: Record<string, unknown> | null;
  result_json: Record<string, unknown> | null;
  error_message: string | null;
  /** Last progress the device reported, 0–100. */
  progress?: number | null;
  /** ISO-8601 UTC with `Z`. */
  created_at: string;
  started_at: string | null;
  finished_at: string | null;
}

// ---------------------------------------------------------------------------------------------
// Device -> server frames on /ws/device

/** First frame after every (re)connection: the skills, stored as `capabilities_json`. */
export interface HelloFrame {
  type: "hello";
  capabilities: DeviceCapabilities;
  firmware?: string;
  /**
   * Every task the device still holds: running, waiting, or ended with its final update not yet
   * sent. A task the server has in progress on this device and not in the list was cut off by
   * the disconnect, and the server ends it as failed. Without the list the server judges nothing.
   */
  tasks?: string[];
}

export type DeviceReportedStatus = "online" | "busy" | "error";

/** The device's own state; sent after `hello` and on every change. */
export interface StatusFrame {
  type: "status";
  status: DeviceReportedStatus;
}

/** A task's progress or end; the same final update may arrive twice after a reconnect. */
export interface TaskUpdateFrame {
  type: "task.update";
  task_id: string;
  status: Exclude<TaskStatus, "pending">;
  /** 0–100. */
  progress?: number;
  /** Only with `completed`. */
  output_json?: Record<string, unknown>;
  /** Only with `failed` or `cancelled`. */
  error_message?: string;
}

/** A text the device posts in one of its conversations, as itself. */
export interface DeviceMessageFrame {
  type: "message";
  conversation_id: string;
  text: string;
}

/** The answer to one `agent.reply_request`, posted as the owner with `ai_generated: true`. */
export interface AgentReplyFrame {
  type: "agent.reply";
  request_id: string;
  text: string;
}

export type DeviceFrame = HelloFrame | StatusFrame | TaskUpdateFrame | DeviceMessageFrame | AgentReplyFrame;

// ---------------------------------------------------------------------------------------------
// Server -> device frames on /ws/device

/** Sent once the token is accepted, before anything else. */
export interface WelcomeFrame {
  type: "welcome";
  device_id: string;
  name: string;
  /** The device's identity code (`cvd_…`): shown as a QR code, it leads whoever scans it to the owner. */
  identity_payload: string;
}

/** A task for this device; pending tasks are sent again after every reconnection. */
export interface TaskAssignedFrame {
  type: "task.assigned";
  task: Task;
}

/** The user cancelled this task (already ended as `cancelled` on the server): stop it, report nothing. */
export interface TaskCancelFrame {
  type: "task.cancel";
  task_id: string;
}

/** A message stored in one of the device's conversations, the device's own included. */
export interface MessageCreatedFrame {
  type: "message.created";
  payload: Message;
}

/** The owner's `auto_global` mode names this device: answer `message` on the owner's behalf. */
export interface AgentReplyRequestFrame {
  type: "agent.reply_request";
  request_id: string;
  conversation_id: string;
  message: Message;
}

/**
 * The device went over one of its allowances (frames, messages): what it sent since is dropped
 * unread. It should send nothing more of the kind for `retry_after` seconds; a device that keeps
 * going is closed with `DeviceRateLimitedCloseCode`.
 */
export interface RateLimitedFrame {
  type: "rate_limited";
  retry_after: number;
  /** Which allowance: every frame, or chat messages. */
  limit: "frames" | "messages";
}

export type ServerDeviceFrame =
  | WelcomeFrame
  | TaskAssignedFrame
  | TaskCancelFrame
  | MessageCreatedFrame
  | AgentReplyRequestFrame
  | RateLimitedFrame;

/** Close code for a missing, unknown or revoked device token: the device stops reconnecting. */
export type DeviceTokenRefusedCloseCode = 4401;

/**
 * Close code of a device that kept sending past its allowance after being told: reconnect no
 * sooner than the seconds the close reason names ("retry after N s").
 */
export type DeviceRateLimitedCloseCode = 4429;

/**
 * Close code when the owner removed the device (now, or while it was away): its token is gone for
 * good, and the device forgets it.
 */
export type DeviceUnboundCloseCode = 4410;

// ---------------------------------------------------------------------------------------------
// Device-side REST under /api/v1/device-api/ (no user token; errors are `{"detail": "..."}`)

/** POST /api/v1/device-api/claim: present a bind code a user made in the app. 400 when unknown, used or expired. */
export interface ClaimRequest {
  bind_code: string;
  name: string;
  device_type: string;
  serial_number: string;
  capabilities: DeviceCapabilities;
}

/** The answer to a claim; the token opens /ws/device until it is revoked. */
export interface ClaimResponse {
  device_id: string;
  device_token: string;
}

/** POST /api/v1/device-api/bind-codes: ask for a code of the device's own, for a user to claim. */
export interface DeviceBindCodeRequest {
  name: string;
  device_type: string;
  serial_number: string;
  capabilities: DeviceCapabilities;
}

/** The device shows `bind_code` (QR text `{"type":"device_bind","bind_code":"…"}`) and keeps `poll_token` secret. */
export interface DeviceBindCodeResponse {
  bind_code: string;
  /** ISO-8601 UTC with `Z`. */
  expires_at: string;
  poll_token: string;
}

export type DeviceBindCodeState = "pending" | "claimed" | "expired";

/**
 * GET /api/v1/device-api/bind-codes/{code} with `Authorization: Bearer <poll_token>`; 404 for an
 * unknown code or a wrong poll token. `device_id` and `device_token` come with `claimed`, only
 * to the first poll that sees it; later polls hear `claimed` alone.
 */
export interface DeviceBindCodePollResponse {
  status: DeviceBindCodeState;
  device_id?: string;
  device_token?: string;
}
