/*
 * Builds JSON records from an id and default members; `fields` is spread last, so a test's values
 * win, null included.
 */
import type { JsonObject } from "../shared/models/json";

// Records as the server sends them, with what a test does not care about filled in.

export function messageJson(id: string, fields: JsonObject = {}): JsonObject {
  // The merge is shallow: a `content_json` in `fields` replaces the whole default object, text
  // included.
  return {
    id,
    conversation_id: "c-1",
    sender_type: "user",
    sender_id: "u-2",
    message_type: "text",
    content_json: { text: id },
    created_at: "2024-05-01T08:30:00Z",
    ...fields,
  };
}

/**
 * `conversationJson("c-1")` gives the conversation that `messageJson` points to by default.
 */
export function conversationJson(id: string, fields: JsonObject = {}): JsonObject {
  return {
    id,
    type: "private",
    title: null,
    created_by: "u-1",
    created_at: "2024-05-01T08:30:00Z",
    ...fields,
  };
}

export function deviceJson(id: string, fields: JsonObject = {}): JsonObject {
  // Id "d-1" gives "Device d-1" and "SN-d-1"; an `id` passed in `fields` does not change these.
  return {
    id,
    owner_user_id: "u-me",
    name: `Device ${id}`,
    alias: null,
    device_type: "robot_arm",
    serial_number: `SN-${id}`,
    status: "online",
    last_seen_at: null,
    capabilities_json: null,
    created_at: "2024-04-01T00:00:00Z",
    identity_payload: `cvd_identity-${id}`,
    ...fields,
  };
}

export function taskJson(id: string, fields: JsonObject = {}): JsonObject {
  // The default target matches `deviceJson("d-1")`, whose owner is also this creator.
  return {
    id,
    creator_user_id: "u-me",
    target_device_id: "d-1",
    title: `Task ${id}`,
    status: "pending",
    created_at: "2024-05-01T08:30:00Z",
    ...fields,
  };
}
