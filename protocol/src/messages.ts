import type { RealtimeEvent } from "./realtime";

/** Who wrote a message: a person, the server (event notices) or an agent. */
export type SenderType = "user" | "system" | "agent" | "device";

/** One stored message (GET/POST /conversations/{id}/messages, `message.created` events). */
export interface Message {
  id: string;
  conversation_id: string;
  sender_type: SenderType;
  sender_id: string;
  sender_name: string | null;
  /** `text` for ordinary messages, `system` for event notices. */
  message_type: string;
  /** `text` for every message; system notices add `event` and its fields. */
  content_json: Record<string, unknown>;
  reply_to_message_id: string | null;
  trace_id: string | null;
  /** True when an AI wrote the message on its sender's behalf. */
  ai_generated: boolean;
  /** The device whose agent wrote it, for replies in `auto_global` mode. */
  ai_device_id: string | null;
  /** ISO-8601 UTC with `Z`, milliseconds; a conversation's messages never go back in time. */
  created_at: string;
}

/** POST /conversations/{id}/messages */
export interface SendMessageRequest {
  message_type: "text";
  content_json: {
    /** At most 4000 characters, not only white space; stored trimmed. */
    text: string;
  };
}

/** Sent to every open connection of every member when a message is stored. */
export type MessageCreatedEvent = RealtimeEvent<Message> & { event_type: "message.created" };
