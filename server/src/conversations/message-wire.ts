import type { Message, SenderType } from "@corvane/protocol/messages";
import type { MessageWithSenderRow } from "./message-queries";

const senderTypes: readonly SenderType[] = ["user", "system", "agent", "device"];

function senderTypeOf(value: string): SenderType {
  const known = senderTypes.find((type) => type === value);
  if (known === undefined) throw new Error(`Stored message has an unknown sender type "${value}"`);
  return known;
}

function contentOf(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** A stored message as the client reads it; a user's current nickname (else e-mail) names them. */
export function toMessage(row: MessageWithSenderRow): Message {
  const userName = row.user_nickname?.trim() ? row.user_nickname : row.user_email;
  return {
    id: row.id,
    conversation_id: row.conversation_id,
    sender_type: senderTypeOf(row.sender_type),
    sender_id: row.sender_id,
    sender_name: userName ?? row.sender_name,
    message_type: row.message_type,
    content_json: contentOf(row.content_json),
    reply_to_message_id: row.reply_to_message_id,
    trace_id: row.trace_id,
    ai_generated: row.ai_generated !== 0,
    ai_device_id: row.ai_device_id,
    created_at: row.created_at,
  };
}
