import type { ClientActionDispatcher } from "../realtime/client-actions";
import type { ConversationService } from "./service";

/**
 * `subscribe_conversation` needs no bookkeeping, since every member's connections receive its
 * messages anyway; it is accepted so the client's frames are not reported as unknown, and an id the
 * sender is no member of is only noted.
 */
export function handleSubscribeConversation(
  actions: ClientActionDispatcher,
  conversations: ConversationService,
  log: { debug(fields: object, message: string): void },
): void {
  actions.on("subscribe_conversation", async (connection, message) => {
    const conversationId = message.conversation_id;
    const isMember =
      typeof conversationId === "string" && (await conversations.isMember(connection.userId, conversationId));
    if (!isMember) log.debug({ userId: connection.userId }, "subscribe to a conversation the user is not in");
  });
}
