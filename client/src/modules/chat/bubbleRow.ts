import { AppI18n } from "../../core/i18n/AppI18n";
import type { TranslationKey } from "../../core/i18n/translations";
import { AgentMode } from "../../shared/models/AgentMode";
import type { DateTime } from "../../shared/models/DateTime";
import type { MessageModel, MessageQuoteModel } from "../../shared/models/MessageModel";
import { formatSystemText } from "./formatSystemText";

/** Whether the other member of a private chat has read an own message yet. */
export type Receipt = "sent" | "read";

/** What one row of the message list shows. */
export type BubbleRow =
  | { readonly kind: "system"; readonly id: string; readonly text: string }
  | {
      readonly kind: "message";
      readonly id: string;
      readonly text: string;
      readonly mine: boolean;
      /** Only for others' messages. */
      readonly senderName: string | null;
      readonly time: DateTime;
      readonly aiGenerated: boolean;
      /** Written by the server's built-in assistant rather than a model. */
      readonly builtIn: boolean;
      /** Whether the "✨" mark asks for a draft of the answer. */
      readonly canGenerate: boolean;
      /** Own messages of private chats only. */
      readonly receipt: Receipt | null;
      /** Deleted for everyone by its sender: drawn as such, with no text. */
      readonly deleted: boolean;
      /** The message this one answers. */
      readonly quote: MessageQuoteModel | null;
    };

export interface BubbleContext {
  /** The signed-in user; when unknown, every message of a user counts as the user's own. */
  readonly currentUserId: string | null;
  readonly mode: AgentMode;
  /** The texts of notices; English when not given. */
  readonly tr?: (key: TranslationKey) => string;
  /** The receipt of the row when it is an own message of a private chat. */
  readonly receipt?: Receipt | null;
  /** The name of the group the notices speak of; "" or absent outside a group's chat. */
  readonly group?: string;
}

const english = (key: TranslationKey) => AppI18n.text("en", key);

export function isSystemMessage(message: MessageModel): boolean {
  return message.messageType === "system" || message.senderType === "system";
}

export function bubbleRow(message: MessageModel, context: BubbleContext): BubbleRow {
  if (isSystemMessage(message)) {
    return {
      kind: "system",
      id: message.id,
      text: formatSystemText(message.contentJson, context.tr ?? english, context.group),
    };
  }
  const mine =
    context.currentUserId === null ? message.senderType === "user" : message.isSentBy(context.currentUserId);
  return {
    kind: "message",
    id: message.id,
    text: message.textContent,
    mine,
    senderName: mine ? null : message.senderName,
    time: message.createdAt,
    aiGenerated: message.aiGenerated,
    builtIn: message.writtenByBuiltIn,
    receipt: mine ? (context.receipt ?? null) : null,
    canGenerate: !mine && !message.isDeleted && context.mode === AgentMode.semiAuto,
    deleted: message.isDeleted,
    quote: message.replyTo,
  };
}
