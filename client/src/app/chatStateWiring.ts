import type { Session } from "../core/auth/Session";
import type { SecureStore } from "../core/platform/SecureStore";
import type { WSClient } from "../core/websocket/WSClient";
import type { ChatProvider } from "../modules/chat/state/ChatProvider";
import { userApiKeyStorageKey } from "../modules/settings/userApiKey";

export interface ChatStateWiringParts {
  chat: Pick<ChatProvider, "reset" | "resync">;
  realtime: Pick<WSClient, "onReconnected">;
  session: Pick<Session, "isAuthenticated" | "onEnd">;
  storage: Pick<SecureStore, "delete">;
}

/**
 * Keeps the one chat state in step with the session and the realtime connection. Every end of a
 * session forgets the user's conversations, messages, modes, generation and AI key, stored copy
 * included, so the next user on this device sees none of them. A connection that opens again
 * after a loss fetches what it missed. Returns the release.
 */
export function wireChatState({ chat, realtime, session, storage }: ChatStateWiringParts): () => void {
  const unfollowSession = session.onEnd(async () => {
    chat.reset();
    await storage.delete(userApiKeyStorageKey);
  });
  const unfollowRealtime = realtime.onReconnected(() => {
    // Signed out, the requests could only fail, and their 401 would report an expired session.
    if (!session.isAuthenticated.value) return;
    void chat.resync();
  });
  return () => {
    unfollowSession();
    unfollowRealtime();
  };
}
