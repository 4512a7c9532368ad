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
  /** The quoted message, for a reply; null otherwise (also when the quoted one is gone). */
  reply_to: MessageQuote | null;
  trace_id: string | null;
  /** True when an AI wrote the message on its sender's behalf. */
  ai_generated: boolean;
  /** The device whose agent wrote it, for replies in `auto_global` mode. */
  ai_device_id: string | null;
  /** ISO-8601 UTC with `Z`, milliseconds; a conversation's messages never go back in time. */
  created_at: string;
  /** When its sender deleted it for everyone; its text is then "". */
  deleted_at: string | null;
}

/** What a reply shows of the message it answers. */
export interface MessageQuote {
  id: string;
  sender_name: string | null;
  /** The first 100 characters of its text; "" once it was deleted. */
  text: string;
  deleted: boolean;
}

/** The length of a quote's text, in characters. */
export const QUOTE_TEXT_LENGTH = 100;

/** POST /conversations/{id}/messages */
export interface SendMessageRequest {
  message_type: "text";
  content_json: {
    /** At most 4000 characters, not only white space; stored trimmed. */
    text: string;
  };
  /** A message of the same conversation that this one answers. */
  reply_to_message_id?: string;
}

/** Payload of `message.deleted`: sent to every member when a sender deletes a message. */
export interface MessageDeleted {
  conversation_id: string;
  message_id: string;
  deleted_at: string;
}

export type MessageDeletedEvent = RealtimeEvent<MessageDeleted> & { event_type: "message.deleted" };

/** Sent to every open connection of every member when a message is stored. */
export type MessageCreatedEvent = RealtimeEvent<Message> & { event_type: "message.created" };
