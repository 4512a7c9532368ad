import type { ClientActionDispatcher } from "../realtime/client-actions";
import type { ReadMarkers } from "./read-markers";

/** `typing {conversation_id}`: relayed to the other member of a private chat, never stored. */
export function handleTyping(actions: ClientActionDispatcher, reads: ReadMarkers): void {
  actions.on("typing", async (connection, message) => {
    const conversationId = message.conversation_id;
    if (typeof conversationId === "string") await reads.typing(connection.userId, conversationId);
  });
}
