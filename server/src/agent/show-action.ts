import type { ClientActionDispatcher, ClientConnection } from "../realtime/client-actions";
import type { Presence } from "../realtime/presence";
import type { ConversationService } from "../conversations/service";

/**
 * `show_conversation`: records which conversation each client socket shows, for `auto_current`,
 * which answers only while one does. An id the sender is no member of counts as showing none. A
 * socket's frames are applied in the order they came, however long each membership check takes.
 */
export function handleShowConversation(
  actions: ClientActionDispatcher,
  conversations: Pick<ConversationService, "isMember">,
  presence: Pick<Presence, "showConversation">,
): void {
  const latest = new WeakMap<ClientConnection, number>();
  actions.on("show_conversation", async (connection, message) => {
    const turn = (latest.get(connection) ?? 0) + 1;
    latest.set(connection, turn);
    const wanted = message.conversation_id;
    const shown =
      typeof wanted === "string" && (await conversations.isMember(connection.userId, wanted)) ? wanted : null;
    if (latest.get(connection) === turn) presence.showConversation(connection.userId, connection.id, shown);
  });
}
