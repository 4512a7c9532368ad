import type { AuthSessionState } from "../core/auth/AuthSession";
import type { SecureStore } from "../core/platform/SecureStore";
import { debugLog } from "../core/platform/debugLog";
import type { WSClient } from "../core/websocket/WSClient";
import type { ChatProvider } from "../modules/chat/state/ChatProvider";
import { userApiKeyStorageKey } from "../modules/settings/userApiKey";

export interface ChatStateWiringParts {
  chat: Pick<ChatProvider, "reset" | "resync">;
  realtime: Pick<WSClient, "onReconnected" | "disconnect">;
  session: Pick<AuthSessionState, "isAuthenticated">;
  storage: Pick<SecureStore, "delete">;
}

/**
 * Keeps the one chat state in step with the session and the realtime connection. Every end of a
 * session (sign-out in settings, a failed token refresh) forgets the user's conversations,
 * messages, modes, generation and AI key, stored copy included, so the next user on this device
 * sees none of them, and the realtime connection closes: left open, its reconnects would ask for
 * tickets without a session and report the expired session again and again. A connection that
 * opens again after a loss fetches what it missed.
 * Returns the release.
 */
export function wireChatState({ chat, realtime, session, storage }: ChatStateWiringParts): () => void {
  const unfollowSession = session.isAuthenticated.subscribe(() => {
    if (session.isAuthenticated.value) return;
    realtime.disconnect();
    chat.reset();
    storage.delete(userApiKeyStorageKey).catch((error: unknown) => {
      debugLog(`[chatStateWiring] deleting the stored AI key failed: ${String(error)}`);
    });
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
