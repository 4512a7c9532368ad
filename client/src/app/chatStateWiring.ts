import type { Session } from "../core/auth/Session";
import { debugLog } from "../core/platform/debugLog";
import type { SecureStore } from "../core/platform/SecureStore";
import type { WSClient } from "../core/websocket/WSClient";
import type { ChatProvider } from "../modules/chat/state/ChatProvider";
import { userApiKeyStorageKey } from "../modules/settings/userApiKey";

export interface ChatStateWiringParts {
  chat: Pick<ChatProvider, "reset" | "resync" | "setUserApiKey">;
  /** Resolves once the chat state exists, e.g. after its code has loaded; at once by default. */
  chatReady?: () => Promise<void>;
  realtime: Pick<WSClient, "onReconnected">;
  session: Pick<Session, "isAuthenticated" | "onStart" | "onEnd">;
  storage: Pick<SecureStore, "read" | "delete">;
}

/**
 * Keeps the one chat state in step with the session and the realtime connection. A session that
 * starts or is restored hands the stored AI key to the chat state, so drafts use it before
 * Settings was ever opened. Every end of a session forgets the user's conversations, messages,
 * modes, generation and AI key, stored copy included, so the next user on this device sees none of
 * them. Every open of the connection fetches what the chat missed while none was open. Returns
 * the release.
 */
export function wireChatState({
  chat,
  chatReady = () => Promise.resolve(),
  realtime,
  session,
  storage,
}: ChatStateWiringParts): () => void {
  // Bumped by every start and end: a key read for an earlier session is not handed on.
  let sessions = 0;
  const loadApiKey = async (started: number) => {
    try {
      const key = await storage.read(userApiKeyStorageKey);
      if (key === null) return;
      await chatReady();
      if (started === sessions) chat.setUserApiKey(key);
    } catch (error) {
      debugLog(
        `[chatState] loading the AI key failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  };
  const unfollowStart = session.onStart(() => {
    void loadApiKey(++sessions);
  });
  const unfollowEnd = session.onEnd(async () => {
    sessions++;
    chat.reset();
    await storage.delete(userApiKeyStorageKey);
  });
  const unfollowRealtime = realtime.onReconnected(() => {
    // Signed out, the requests could only fail, and their 401 would report an expired session.
    if (!session.isAuthenticated.value) return;
    void chat.resync();
  });
  return () => {
    unfollowStart();
    unfollowEnd();
    unfollowRealtime();
  };
}
