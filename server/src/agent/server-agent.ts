import { replySourceMember } from "@corvane/protocol/agent";
import type { Message } from "@corvane/protocol/messages";
import { replySystemPrompt, type ReplyProviders } from "../ai/providers";
import { collectReply, pause } from "../ai/reply-provider";
import type { Database } from "../db/database";
import type { AgentModeRow } from "../db/schema";
import { findAgentMode } from "./queries";
import type { MessageService } from "../conversations/messages-service";
import type { ConversationService } from "../conversations/service";
import type { Presence } from "../realtime/presence";
import type { AutoReplyStrategy } from "./auto-replier";

export interface ServerAgentDeps {
  db: Database;
  /** Whether one of the member's clients shows the conversation, on whichever process holds it. */
  presence: Pick<Presence, "isConversationShown">;
  providers: ReplyProviders;
  conversations: ConversationService;
  messages: MessageService;
  /** Pause before answering, so a reply does not land before the message it answers is read. */
  replyDelayMs: number;
}

/**
 * `auto_current`: while the member has the conversation open on one of their clients, the
 * server's agent answers as them; it stops when they leave the chat or close the app.
 */
export class ServerAgentReplies implements AutoReplyStrategy {
  readonly mode = "auto_current";

  constructor(private readonly deps: ServerAgentDeps) {}

  async answer(message: Message, setting: AgentModeRow, signal: AbortSignal): Promise<void> {
    const { presence, providers, messages, replyDelayMs } = this.deps;
    const memberId = setting.user_id;
    if (!(await presence.isConversationShown(memberId, message.conversation_id))) return;
    const text = typeof message.content_json.text === "string" ? message.content_json.text : "";
    if (text.trim() === "") return;
    if (replyDelayMs > 0) await pause(replyDelayMs, signal);
    const provider = providers.forAgent();
    const reply = await collectReply(
      provider,
      [
        { role: "system", content: replySystemPrompt },
        { role: "user", content: text },
      ],
      signal,
    );
    // The member may have switched the mode off, left the chat or the conversation meanwhile.
    if (reply === "" || !(await this.stillAnswering(message.conversation_id, memberId))) return;
    await messages.store({
      conversationId: message.conversation_id,
      senderType: "user",
      senderId: memberId,
      messageType: "text",
      content: { text: reply, [replySourceMember]: provider.source },
      replyToMessageId: message.id,
      aiGenerated: true,
    });
  }

  private async stillAnswering(conversationId: string, memberId: string): Promise<boolean> {
    if (!(await this.deps.presence.isConversationShown(memberId, conversationId))) return false;
    const setting = await findAgentMode(this.deps.db, conversationId, memberId);
    return setting?.mode === this.mode && (await this.deps.conversations.isMember(memberId, conversationId));
  }
}
