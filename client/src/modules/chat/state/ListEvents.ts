import type { ConversationReadPayload, ConversationTypingPayload } from "@corvane/protocol/realtime";
import { ANY_EVENT, type RealtimeHandler } from "../../../core/websocket/WSClient";
import { expectObject, requiredString } from "../../../shared/models/json";
import { MessageModel } from "../../../shared/models/MessageModel";
import { readStateOf, type ReadState } from "../../../shared/services/ChatService";
import type { ChatRealtime } from "./MessageTimelines";

export const CONVERSATION_READ = "conversation.read";
export const CONVERSATION_TYPING = "conversation.typing";

export interface ListEventHandlers {
  message(message: MessageModel): void;
  read(conversationId: string, readerId: string, state: ReadState): void;
  typing(conversationId: string, userId: string): void;
}

/**
 * The events of every conversation, followed or not, that the list and the chat's header show:
 * new messages, moved read markers and typing. One handler for all of them, so the handlers of
 * the followed conversations stay one per conversation. A malformed payload throws, and the
 * realtime client drops it.
 */
export function followListEvents(realtime: Pick<ChatRealtime, "on" | "off">, handlers: ListEventHandlers) {
  const handler: RealtimeHandler = (event) => {
    const type = event["event_type"];
    if (type !== "message.created" && type !== CONVERSATION_READ && type !== CONVERSATION_TYPING) return;
    const payload = Object.hasOwn(event, "payload") ? event["payload"] : undefined;
    if (type === "message.created") {
      handlers.message(MessageModel.fromJson(payload));
    } else if (type === CONVERSATION_READ) {
      const read = expectObject<ConversationReadPayload>(payload, "A read marker event");
      handlers.read(
        requiredString(read, "conversation_id"),
        requiredString(read, "user_id"),
        readStateOf(read),
      );
    } else {
      const typing = expectObject<ConversationTypingPayload>(payload, "A typing event");
      handlers.typing(requiredString(typing, "conversation_id"), requiredString(typing, "user_id"));
    }
  };
  realtime.on(ANY_EVENT, handler);
  return () => {
    realtime.off(ANY_EVENT, handler);
  };
}
