/*
 * Turns text received from the server into typed frames, and reads the wait out of a close reason
 * and the text out of a message. readServerFrame parses the JSON, branches on its type and hands
 * nested tasks and messages to their own readers; a null from a reader makes the whole frame null,
 * so malformed input gives no exception. The readers check only the fields they name and cast the
 * rest.
 */
import type { Message } from "@corvane/protocol/messages";
import type { ServerDeviceFrame, Task } from "@corvane/protocol/device";
import { isJsonObject } from "./skills/paramsSchema";

function isStringOrNull(value: unknown): value is string | null {
  return value === null || value === undefined || typeof value === "string";
}

function readTask(value: unknown): Task | null {
  if (!isJsonObject(value) || typeof value.id !== "string" || typeof value.status !== "string") return null;
  if (!isStringOrNull(value.skill_name)) return null;
  // The spread makes a new object, so a missing skill_name becomes null without altering the
  // parsed value.
  return { ...(value as unknown as Task), skill_name: value.skill_name ?? null };
}

function readMessage(value: unknown): Message | null {
  if (!isJsonObject(value) || typeof value.id !== "string" || typeof value.conversation_id !== "string") {
    return null;
  }
  // content_json must be an object because messageText reads its text property without checking
  // again.
  if (typeof value.sender_type !== "string" || !isJsonObject(value.content_json)) return null;
  return value as unknown as Message;
}

/** Decodes one text frame from the server; null for anything this device cannot act on. */
export function readServerFrame(text: string): ServerDeviceFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  switch (value.type) {
    case "welcome":
      // Rebuilding the frame from the checked fields drops extra properties the server sent.
      return typeof value.device_id === "string" &&
        typeof value.name === "string" &&
        typeof value.identity_payload === "string"
        ? {
            type: "welcome",
            device_id: value.device_id,
            name: value.name,
            identity_payload: value.identity_payload,
          }
        : null;
    case "task.assigned": {
      const task = readTask(value.task);
      return task === null ? null : { type: "task.assigned", task };
    }
    case "task.cancel":
      return typeof value.task_id === "string" ? { type: "task.cancel", task_id: value.task_id } : null;
    case "message.created": {
      const message = readMessage(value.payload);
      return message === null ? null : { type: "message.created", payload: message };
    }
    case "agent.reply_request": {
      const message = readMessage(value.message);
      if (message === null || typeof value.request_id !== "string") return null;
      // The frame's own conversation_id wins; otherwise the message's is used, which readMessage
      // has already checked to be a string.
      const conversationId =
        typeof value.conversation_id === "string" ? value.conversation_id : message.conversation_id;
      return {
        type: "agent.reply_request",
        request_id: value.request_id,
        conversation_id: conversationId,
        message,
      };
    }
    case "rate_limited":
      // JSON such as 1e999 parses to Infinity, which is a number, so the finite check keeps out an
      // endless wait.
      return typeof value.retry_after === "number" &&
        Number.isFinite(value.retry_after) &&
        (value.limit === "frames" || value.limit === "messages")
        ? { type: "rate_limited", retry_after: value.retry_after, limit: value.limit }
        : null;
    default:
      return null;
  }
}

/** The wait a 4429 close names ("… retry after N s"), in milliseconds; 0 when it names none. */
export function retryAfterOfClose(reason: string): number {
  // "retry after 12 s" gives 12000. Only whole seconds match, so "retry after 1.5 s" gives 0.
  const seconds = /retry after (\d+) s/.exec(reason)?.[1];
  return seconds === undefined ? 0 : Number(seconds) * 1000;
}

/** The text of a chat message, or "" for one without text. */
export function messageText(message: Message): string {
  const text = message.content_json.text;
  return typeof text === "string" ? text : "";
}
