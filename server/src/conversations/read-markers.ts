import type { MarkReadResponse } from "@corvane/protocol/conversations";
import type { ConversationReadPayload, ConversationTypingPayload } from "@corvane/protocol/realtime";
import type { Database } from "../db/database";
import { HttpError } from "../http/errors";
import type { EventBus } from "../realtime/event-bus";
import { findMessageSeq } from "./message-queries";
import { findMemberConversation } from "./queries";
import { advanceReadMarker, listConversationsWithReads } from "./read-queries";
import type { ConversationService } from "./service";

export const CONVERSATION_READ = "conversation.read";
export const CONVERSATION_TYPING = "conversation.typing";

/**
 * Members' read markers and typing. A marker only moves forward; each move is told to the reader's
 * own clients and, in a private chat, to the other member for the read ticks. Typing is only relayed.
 */
export class ReadMarkers {
  constructor(private readonly deps: { db: Database; bus: EventBus; conversations: ConversationService }) {}

  async markRead(callerId: string, conversationId: string, messageId: string): Promise<MarkReadResponse> {
    const { db, bus, conversations } = this.deps;
    const conversation = await conversations.requireMember(callerId, conversationId);
    const seq = await findMessageSeq(db, conversationId, messageId);
    if (seq === undefined) throw new HttpError(404, "Message not found");
    const moved = await advanceReadMarker(db, { conversationId, userId: callerId, seq, messageId });
    const [state] = await listConversationsWithReads(db, callerId, conversationId);
    // Left the conversation in between: nothing to tell.
    if (!state) throw new HttpError(404, "Message not found");
    const answer = { last_read_message_id: state.last_read_message_id, unread_count: state.unread_count };
    if (moved) {
      const payload: ConversationReadPayload = {
        conversation_id: conversationId,
        user_id: callerId,
        ...answer,
      };
      const told =
        conversation.type === "private" ? await conversations.memberIds(conversationId) : [callerId];
      bus.publish(told, { event_type: CONVERSATION_READ, payload: { ...payload } });
    }
    return answer;
  }

  /** Relays that the caller types to the other member of a private chat; anything else is dropped. */
  async typing(callerId: string, conversationId: string): Promise<void> {
    const { bus, conversations } = this.deps;
    const conversation = await findMemberConversation(this.deps.db, conversationId, callerId);
    if (conversation?.type !== "private") return;
    const others = (await conversations.memberIds(conversationId)).filter((id) => id !== callerId);
    const payload: ConversationTypingPayload = { conversation_id: conversationId, user_id: callerId };
    bus.publish(others, { event_type: CONVERSATION_TYPING, payload: { ...payload } });
  }
}
