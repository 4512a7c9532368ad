import {
  QUOTE_TEXT_LENGTH,
  type Message,
  type MessageQuote,
  type SenderType,
} from "@corvane/protocol/messages";
import type { Database } from "../db/database";
import { findMessagesByIds, type MessageWithSenderRow } from "./message-queries";

const senderTypes: readonly SenderType[] = ["user", "system", "agent", "device"];

function senderTypeOf(value: string): SenderType {
  const known = senderTypes.find((type) => type === value);
  if (known === undefined) throw new Error(`Stored message has an unknown sender type "${value}"`);
  return known;
}

/** The stored content object; anything else reads as an empty one. */
export function contentOf(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** A user's current nickname (else e-mail) names them; other senders keep the stored name. */
function senderNameOf(row: MessageWithSenderRow): string | null {
  const userName = row.user_nickname?.trim() ? row.user_nickname : row.user_email;
  return userName ?? row.sender_name;
}

function quoteOf(row: MessageWithSenderRow): MessageQuote {
  const deleted = row.deleted_at !== null;
  const text = contentOf(row.content_json)["text"];
  return {
    id: row.id,
    sender_name: senderNameOf(row),
    text: deleted || typeof text !== "string" ? "" : Array.from(text).slice(0, QUOTE_TEXT_LENGTH).join(""),
    deleted,
  };
}

/**
 * A stored message as the client reads it. `quoted` holds the messages replies answer, by id;
 * a reply whose original is not among them (gone with its conversation) quotes nothing.
 */
export function toMessage(
  row: MessageWithSenderRow,
  quoted: ReadonlyMap<string, MessageWithSenderRow> = new Map(),
): Message {
  const original = row.reply_to_message_id === null ? undefined : quoted.get(row.reply_to_message_id);
  return {
    id: row.id,
    conversation_id: row.conversation_id,
    sender_type: senderTypeOf(row.sender_type),
    sender_id: row.sender_id,
    sender_name: senderNameOf(row),
    message_type: row.message_type,
    content_json: contentOf(row.content_json),
    reply_to_message_id: row.reply_to_message_id,
    reply_to: original && original.conversation_id === row.conversation_id ? quoteOf(original) : null,
    trace_id: row.trace_id,
    ai_generated: row.ai_generated !== 0,
    ai_device_id: row.ai_device_id,
    created_at: row.created_at,
    deleted_at: row.deleted_at,
  };
}

/** The rows as wire messages, with one more query for the originals their replies quote. */
export async function toMessages(db: Database, rows: readonly MessageWithSenderRow[]): Promise<Message[]> {
  const replyIds = new Set<string>();
  for (const row of rows) if (row.reply_to_message_id !== null) replyIds.add(row.reply_to_message_id);
  const quoted = new Map<string, MessageWithSenderRow>(rows.map((row) => [row.id, row]));
  const missing = [...replyIds].filter((id) => !quoted.has(id));
  for (const row of await findMessagesByIds(db, missing)) quoted.set(row.id, row);
  return rows.map((row) => toMessage(row, quoted));
}
