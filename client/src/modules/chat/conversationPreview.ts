import { fillPlaceholders } from "../../core/i18n/AppI18n";
import type { TranslationKey } from "../../core/i18n/translations";
import type { ConversationModel } from "../../shared/models/ConversationModel";
import { isSystemMessage } from "./bubbleRow";
import { formatSystemText } from "./formatSystemText";

/**
 * The line under a conversation's title: its last message, "You: " before the user's own, the
 * sender's name before others' in a group, notices in words and an AI reply marked. Empty while
 * the conversation holds no message.
 */
export function conversationPreview(
  conversation: ConversationModel,
  ownUserId: string | null,
  tr: (key: TranslationKey) => string,
): string {
  const message = conversation.lastMessage;
  if (!message) return "";
  if (isSystemMessage(message)) return formatSystemText(message.contentJson, tr);
  // One line: the row has no room for the message's own line breaks.
  const flat = message.textContent.replace(/\s+/g, " ").trim();
  const text =
    message.aiGenerated || message.senderType === "agent"
      ? fillPlaceholders(tr("chatPreviewAi"), { text: flat })
      : flat;
  if (message.senderType === "user" && message.isSentBy(ownUserId)) {
    return fillPlaceholders(tr("chatPreviewYou"), { text });
  }
  if (conversation.type === "group" && message.senderName) {
    return fillPlaceholders(tr("chatPreviewSender"), { name: message.senderName, text });
  }
  return text;
}
