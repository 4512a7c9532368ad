import { groupMembersChangedEvent } from "@corvane/protocol/groups";
import type { Session } from "../core/auth/Session";
import type { RealtimeHandler, WSClient } from "../core/websocket/WSClient";
import type { ChatProvider } from "../modules/chat/state/ChatProvider";
import { membersChange } from "../shared/models/groupMembersChange";

export interface GroupChatsWiringParts {
  chat: Pick<ChatProvider, "loadConversations">;
  realtime: Pick<WSClient, "on" | "off">;
  session: Pick<Session, "currentUserId">;
}

/**
 * The conversation list gains a group's chat when the user is invited to the group and loses it
 * when they leave or are removed, without waiting for the next visit to the list. Returns the
 * release.
 */
export function followGroupChats({ chat, realtime, session }: GroupChatsWiringParts): () => void {
  const listener: RealtimeHandler = (event) => {
    const change = membersChange(event);
    if (change !== null && change.memberId === session.currentUserId) void chat.loadConversations();
  };
  realtime.on(groupMembersChangedEvent, listener);
  return () => {
    realtime.off(groupMembersChangedEvent, listener);
  };
}
